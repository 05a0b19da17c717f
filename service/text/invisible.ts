/**
 * Characters that change how a text reads without showing themselves: every format character
 * (direction overrides and isolates, zero-width characters, the soft hyphen, word joiner, tags,
 * the byte-order mark…), the line and paragraph separators, the Hangul fillers that render as
 * blank letters, and the carriage return.
 */
const invisibleSource = '[\\p{Cf}\\u2028\\u2029\\u115F\\u1160\\u3164\\uFFA0\\r\\u{E0000}-\\u{E007F}]';

export const invisibleCharsPattern = new RegExp(invisibleSource, 'gu');

export function hasInvisibleChars(text: string): boolean {
  return new RegExp(invisibleSource, 'u').test(text);
}

/** Every invisible character as its visible code, such as ⟨U+200B⟩. */
export function revealInvisibleChars(text: string): string {
  return text.replace(invisibleCharsPattern, (ch) => `⟨U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}⟩`);
}

/** A name a coin gives itself, without the invisible characters nor control characters. */
export function stripInvisibleChars(text: string): string {
  return text.replace(invisibleCharsPattern, '').replace(/\p{Cc}/gu, '');
}
