/** The sign-in screen's number test: the trimmed text must be exactly 10 characters. */
export function phoneToVerify(text: string): string | null {
  const trimmed = text.trim();
  // Only the length is tested; the identity service decides about the characters.
  return trimmed.length === 10 ? `+91${trimmed}` : null;
}
