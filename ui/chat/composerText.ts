/** What the composer sends and how long the server lets it be. */

/** The server refuses a message whose trimmed text is longer than this (counted in UTF-16 units, as it counts). */
export const MESSAGE_MAX_LENGTH = 4000;
/** The counter shows from this length on, so it appears only when the limit is near. */
export const COUNTER_FROM_LENGTH = 3600;

// Characters that show nothing; a message of only these (and white space) is empty.
const BLANK_ONLY = /^(?:\s|\u200B|\u200C|\u200D|\u2060|\uFEFF)*$/;

/** The text a send would carry: the input trimmed, or '' when nothing visible is left. */
export function sendableText(input: string): string {
  const text = input.trim();
  return BLANK_ONLY.test(text) ? '' : text;
}

/** The length the server checks: the trimmed text's. */
export function messageLength(input: string): number {
  return input.trim().length;
}

export function isTooLong(input: string): boolean {
  return messageLength(input) > MESSAGE_MAX_LENGTH;
}
