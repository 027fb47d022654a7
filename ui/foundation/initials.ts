/** What an avatar needs of a person: the display name and, from some lists, the service's initials. */
export interface InitialsSource {
  name?: unknown;
  initials?: unknown;
}

let segmenter: Intl.Segmenter | null = null;

// Grapheme clusters, so an emoji, a flag or a letter with combining marks stays whole.
function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

function words(value: unknown): string[] {
  return typeof value === 'string' ? value.trim().split(/\s+/u).filter(Boolean) : [];
}

/**
 * The avatar text of every person the UI draws: the first letters of the first and the last word
 * of the name ("Boris Ivanov" → "BI"), the first two of a one-word name ("Boris" → "BO"), in
 * upper case. The name decides even where the service sends `initials` of its own, so one person
 * reads the same in chat, lists and tiles; those are used only for a record without a name.
 * Empty when there is neither; each view draws its own placeholder.
 */
export function avatarInitials(person: InitialsSource | null | undefined): string {
  const parts = words(person?.name);
  if (parts.length === 0) return graphemes(words(person?.initials).join('')).slice(0, 2).join('');
  const letters =
    parts.length === 1 ? graphemes(parts[0]).slice(0, 2) : [graphemes(parts[0])[0], graphemes(parts.at(-1) ?? '')[0]];
  return letters.join('').toUpperCase();
}
