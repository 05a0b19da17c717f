import { catalogues, type MessageCatalogue } from '../../catalogues/index.ts';
import type { walletEn } from '../../catalogues/wallet-en.ts';
import type { TxKey } from '../../catalogues/tx-en.ts';

/** A key of the English catalogue (phone variants aside): a misspelt one fails the build. */
export type TextKey = Exclude<keyof typeof walletEn | TxKey, `${string}@m`>;

export type LanguageCode = 'en' | 'es' | 'pt' | 'zh';

export interface LanguageEntry {
  code: LanguageCode;
  label: string;
  locale: string;
  group: string;
  decimal: string;
}

export interface NumberSeparators {
  group: string;
  decimal: string;
}

/** Also the order of the language picker. */
export const languages: readonly Readonly<LanguageEntry>[] = Object.freeze([
  Object.freeze({ code: 'en', label: 'English', locale: 'en-US', group: ',', decimal: '.' }),
  Object.freeze({ code: 'es', label: 'Español', locale: 'es-CL', group: '.', decimal: ',' }),
  Object.freeze({ code: 'pt', label: 'Português', locale: 'pt-BR', group: '.', decimal: ',' }),
  Object.freeze({ code: 'zh', label: '中文', locale: 'zh-CN', group: ',', decimal: '.' }),
]);

export const defaultLanguage: LanguageCode = 'en';

export type TranslateVars = Readonly<Record<string, unknown>>;

export type CatalogueSet = Readonly<Record<LanguageCode, Readonly<MessageCatalogue>>>;

interface PageLike {
  body?: { classList?: { contains(name: string): boolean } } | null;
  documentElement?: { lang: string } | null;
}

function page(scope: object = globalThis): PageLike | undefined {
  const doc = (scope as { document?: unknown }).document;
  return doc && typeof doc === 'object' ? (doc as PageLike) : undefined;
}

/** True only in a page whose body carries the class "mobile"; a worker has no page. */
export function detectPhoneBuild(scope: object = globalThis): boolean {
  try {
    return page(scope)?.body?.classList?.contains('mobile') === true;
  } catch {
    return false;
  }
}

// Both are per page by design: on the phone the service and the screens share one page and one language.
let phoneBuild = detectPhoneBuild();
let current: LanguageCode = defaultLanguage;

export function isPhoneBuild(): boolean {
  return phoneBuild;
}

/** Tests only: the real value is fixed when the module loads. */
export function setPhoneBuildForTests(flag: boolean): void {
  phoneBuild = flag;
}

export function isLanguageCode(code: unknown): code is LanguageCode {
  return languages.some((l) => l.code === code);
}

function entryOf(code: LanguageCode): Readonly<LanguageEntry> {
  return languages.find((l) => l.code === code) ?? languages[0];
}

export function setLanguage(code: unknown): void {
  current = isLanguageCode(code) ? code : defaultLanguage;
  try {
    const root = page()?.documentElement;
    if (root) root.lang = current;
  } catch {
    // a page that refuses the attribute keeps its old one; the lookup still follows `current`
  }
}

export function currentLanguage(): LanguageCode {
  return current;
}

export function currentLocale(): string {
  return entryOf(current).locale;
}

export function numberSeparators(): NumberSeparators {
  const { group, decimal } = entryOf(current);
  return { group, decimal };
}

function own(table: Readonly<MessageCatalogue> | undefined, key: string): string | undefined {
  if (!table || !Object.hasOwn(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' ? text : undefined;
}

const placeholder = /\{([A-Za-z0-9_]+)\}/g;

/** Fills "{name}" in one pass; absent names keep their placeholder. */
export function fillPlaceholders(template: string, vars: unknown): string {
  if (!vars || typeof vars !== 'object') return template;
  return template.replace(placeholder, (whole, name: string) => {
    if (!Object.hasOwn(vars, name)) return whole;
    const value = (vars as Record<string, unknown>)[name];
    if (value === undefined || value === null) return whole;
    try {
      return String(value);
    } catch {
      return whole;
    }
  });
}

/** The lookup over any set of catalogues; `translate` runs it over the shipped ones. */
export function translateWith(
  tables: CatalogueSet,
  language: LanguageCode,
  phone: boolean,
  key: string,
  vars: unknown = {},
): string {
  const k = typeof key === 'string' ? key : String(key);
  const mine = Object.hasOwn(tables, language) ? tables[language] : undefined;
  const english = tables.en;
  let template: string | undefined;
  if (phone) {
    const variant = own(mine, `${k}@m`) ?? own(english, `${k}@m`);
    if (variant) template = variant;
  }
  if (template === undefined) template = own(mine, k) ?? own(english, k) ?? k;
  return fillPlaceholders(template, vars);
}

export function translate(key: string, vars: TranslateVars = {}): string {
  return translateWith(catalogues, current, phoneBuild, key, vars);
}
