// Web addresses in a message body become links; everything else stays plain text. The text is
// never read as markup: the pieces are rendered as text nodes and anchors only.

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

// An address starts at `http://` or `https://` that does not continue a word, and runs to white
// space, a quote or angle bracket, a control character or a bidirectional control (those would let
// an address draw as another one).
const CANDIDATE = /(?<![\p{L}\p{N}\p{M}_])https?:\/\/[^\s<>"'`\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]+/giu;

// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,;:!?…]+$/u;
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n += 1;
  return n;
}

/** The address without the punctuation that follows it in the sentence. */
function trimTrailing(candidate: string): string {
  let text = candidate;
  for (;;) {
    const trimmed = text.replace(TRAILING, '');
    const last = trimmed.slice(-1);
    const opener = CLOSERS[last];
    // a closing bracket belongs to the address only when the address opened it
    if (opener && count(trimmed, last) > count(trimmed, opener)) {
      text = trimmed.slice(0, -1);
      continue;
    }
    return trimmed;
  }
}

/** The address a link opens, or null when the text is not an http or https address with a host. */
export function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** A message body split into text and links, in order; joined, the pieces give the body back. */
export function linkPieces(body: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plain = '';
  let from = 0;
  for (const match of body.matchAll(CANDIDATE)) {
    const at = match.index ?? 0;
    const text = trimTrailing(match[0]);
    const href = webAddress(text);
    if (!href) continue;
    plain += body.slice(from, at);
    if (plain) pieces.push({ kind: 'text', text: plain });
    plain = '';
    pieces.push({ kind: 'link', text, href });
    from = at + text.length;
  }
  plain += body.slice(from);
  if (plain) pieces.push({ kind: 'text', text: plain });
  return pieces;
}
