/** Errors meant for users: a catalogue key with variables, or a code naming the key "err." + code. */

export type TextVars = Record<string, string | number | bigint | boolean | null | undefined>;

export interface I18nError extends Error {
  i18n: { key: string; vars?: TextVars };
}

export interface CodedError extends Error {
  code: string;
  vars?: TextVars;
}

export function i18nError(key: string, vars?: TextVars): I18nError {
  const e = new Error(key) as I18nError;
  e.i18n = vars === undefined ? { key } : { key, vars };
  return e;
}

export function codedError(message: string, code: string, vars?: TextVars): CodedError {
  const e = new Error(message) as CodedError;
  e.code = code;
  if (vars !== undefined) e.vars = vars;
  return e;
}

export function isI18nError(e: unknown): e is I18nError {
  return e instanceof Error && typeof (e as I18nError).i18n?.key === 'string';
}

/** The catalogue key an error will be rendered from, when it has one (for tests and branching). */
export function errorKey(e: unknown): string | undefined {
  if (isI18nError(e)) return e.i18n.key;
  const code = (e as CodedError | undefined)?.code;
  return typeof code === 'string' && code ? `err.${code}` : undefined;
}

import { translate } from './translate.ts';

/** The text a failed reply carries. */
export function errorText(error: unknown): string {
  if (isI18nError(error)) return translate(error.i18n.key, error.i18n.vars ?? {});
  const code = (error as CodedError | undefined)?.code;
  const message = error instanceof Error ? error.message : '';
  if (typeof code === 'string' && code) {
    const k = `err.${code}`;
    const t = translate(k, (error as CodedError).vars ?? {});
    if (t !== k) return t;
    if (message && message !== k) return translate('err.network', { msg: message });
  }
  if (message) return message;
  return String(error);
}
