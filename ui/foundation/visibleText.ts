// Text from other users that the UI shows as a name (user names, file names) must read the way it
// is stored. The bidirectional controls reorder what follows them ("\u202Egnp.exe" draws as
// "exe.png"), so in names each is shown as a visible escape and in names handed to the file system
// it is dropped.

/** The bidirectional embedding, override, isolate and mark characters. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const ANY_BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

export function hasBidiControls(text: string): boolean {
  return ANY_BIDI_CONTROL.test(text);
}

/** The escape a control is shown as: `<U+202E>`. */
export function bidiEscape(char: string): string {
  return `<U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}>`;
}

/** A name as shown: every bidirectional control replaced by its visible escape. */
export function visibleName(text: string): string {
  return text.replace(BIDI_CONTROLS, bidiEscape);
}

/** A name for the file system: the bidirectional controls removed. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
