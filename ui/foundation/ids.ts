/** Ids arrive as numbers or as text; they are compared by their text form everywhere. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

export function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
