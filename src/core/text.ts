// Small pure text helpers of the terminal's own wording.

/** The text with its first character in upper case; "" for an empty or absent text. */
export function ucFirst(text: string | null | undefined): string {
  if (!text) return '';
  return text.charAt(0).toUpperCase() + text.slice(1);
}
