/** The password rule's length and the strength levels, shared by the vault and the screens' meters. */
export const minPasswordLength = 10;

const weakStarts = ['1234', 'abcd', 'qwer', 'pass', 'contra', 'clave', 'senha'];

/** 0 weak, 1 medium, 2 strong; it only informs, the vault enforces the rule. */
export function passwordStrength(password: unknown): 0 | 1 | 2 {
  const text = typeof password === 'string' ? password : '';
  const chars = Array.from(text);
  if (chars.length < minPasswordLength) return 0;
  if (chars.every((c) => c === chars[0])) return 0;
  const lower = text.toLowerCase();
  if (weakStarts.some((s) => lower.startsWith(s))) return 0;
  let classes = 0;
  if (/[a-z]/.test(text)) classes++;
  if (/[A-Z]/.test(text)) classes++;
  if (/[0-9]/.test(text)) classes++;
  if (/[^a-zA-Z0-9]/.test(text)) classes++;
  if (chars.length >= 16 || (chars.length >= 12 && classes >= 3)) return 2;
  return 1;
}
