import { translate, type TranslateVars } from '../../service/text/translate.ts';

export function escapeMarkup(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Markup that the kit built and vouches for; never made from data. */
export class RawMarkup {
  constructor(readonly text: string) {}
  toString() { return this.text; }
}

export const fallbackColor = '#5fd0ff';

/** The only colour form that may enter a style attribute. */
export function safeColor(value: unknown): string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : fallbackColor;
}

/**
 * Style text the kit vouches for: custom properties and plain properties whose values are
 * colours ("#" and six hex digits, anything else becomes the fallback) or pixel sizes.
 */
export function styleText(props: Readonly<Record<string, string | number>>): RawMarkup {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(props)) {
    if (!/^(--)?[a-z][a-z0-9-]*$/.test(name)) continue;
    if (typeof value === 'number') {
      if (Number.isFinite(value)) parts.push(`${name}:${Math.round(value * 100) / 100}px`);
    } else {
      parts.push(`${name}:${safeColor(value)}`);
    }
  }
  return new RawMarkup(parts.join(';'));
}

const styleDeclaration = /^\s*(--)?[a-z][a-z0-9-]*\s*:\s*(#[0-9a-fA-F]{6}|-?\d+(\.\d+)?(px|%|em|rem)?)\s*$/;

function isSafeStyle(text: string): boolean {
  return text.split(';').every((d) => d.trim() === '' || styleDeclaration.test(d));
}

/** A value inside a style attribute: whole safe declarations, a number or size, or a colour (else the fallback colour). */
function styleValue(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '0';
  const text = String(value ?? '');
  if (/^-?\d+(\.\d+)?(px|%|em|rem|deg)?$/.test(text)) return text;
  if (text.includes(':') && isSafeStyle(text)) return text;
  return safeColor(text);
}

/** The normalised address when the text is an absolute http or https URL; otherwise the empty text. */
export function webUrlOrEmpty(text: unknown): string {
  if (typeof text !== 'string' || !text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

export function shortAddress(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}

function part(value: unknown, before: string): string {
  if (value instanceof RawMarkup) return value.text;
  if (Array.isArray(value)) return value.map((x) => part(x, '')).join('');
  // Data never decides where a link goes or how an element is styled.
  if (/\b(href|src)=["']$/i.test(before)) return escapeMarkup(webUrlOrEmpty(value));
  if (/\bstyle=["'][^"']*$/i.test(before)) return escapeMarkup(styleValue(value));
  return escapeMarkup(value);
}

/**
 * The one template function: every interpolated value is escaped unless it is kit markup
 * (or a list of it); after href=" or src=" only a web address, after style=" only safe style text.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): RawMarkup {
  let out = strings[0];
  values.forEach((v, i) => {
    out += part(v, strings[i]) + strings[i + 1];
  });
  return new RawMarkup(out);
}

/** Catalogue texts that hold markup, and the only tags each may keep. */
export const markupTexts: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'pipo.hello': Object.freeze(['br']),
});

/**
 * A catalogue text as markup: translated, filled, escaped once, then only the tags its key
 * allows are restored (without attributes). Any other key comes out as plain escaped text.
 */
export function catalogueMarkup(key: string, vars?: TranslateVars): RawMarkup {
  let text = escapeMarkup(translate(key, vars));
  for (const tag of markupTexts[key] ?? []) {
    text = text.replace(new RegExp(`&lt;(/?)${tag}\\s*/?&gt;`, 'gi'), (_m, slash: string) => `<${slash}${tag}>`);
  }
  return new RawMarkup(text);
}
