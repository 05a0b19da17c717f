// Placeholder: the full lookup (catalogues, phone variants, placeholders) replaces this.
export type LanguageCode = 'en' | 'es' | 'pt' | 'zh';
let current: LanguageCode = 'en';
export function setLanguage(code: unknown): void {
  current = code === 'es' || code === 'pt' || code === 'zh' ? code : 'en';
}
export function currentLanguage(): LanguageCode { return current; }
export function translate(key: string, vars: Record<string, unknown> = {}): string {
  return key.replace(/\{([A-Za-z0-9_]+)\}/g, (m, n) => (vars[n] === undefined || vars[n] === null ? m : String(vars[n])));
}
