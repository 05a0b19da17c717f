/** Errors meant for users: a catalogue key with variables, or a code naming the key "err." + code. */
import { translate, type TextKey, type TranslateVars } from './translate.ts';

export type TextVars = Record<string, string | number | bigint | boolean | null | undefined>;

export interface I18nError extends Error {
  i18n: { key: string; vars?: TextVars };
}

export interface CodedError extends Error {
  code: string;
  vars?: TextVars;
}

export function i18nError(key: TextKey, vars?: TextVars): I18nError {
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

function field(e: unknown, name: string): unknown {
  return e !== null && (typeof e === 'object' || typeof e === 'function') ? (e as Record<string, unknown>)[name] : undefined;
}

export function isI18nError(e: unknown): e is I18nError {
  return typeof field(field(e, 'i18n'), 'key') === 'string';
}

/** Outside components may carry numeric codes (gRPC statuses); they name keys the same way. */
function codeOf(e: unknown): string | undefined {
  const code = field(e, 'code');
  if (typeof code === 'string') return code || undefined;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return undefined;
}

function messageOf(e: unknown): string {
  const message = field(e, 'message');
  return typeof message === 'string' ? message : '';
}

/** The catalogue key an error will be rendered from, when it has one (for tests and branching). */
export function errorKey(e: unknown): string | undefined {
  try {
    if (isI18nError(e)) return e.i18n.key;
    const code = codeOf(e);
    return code === undefined ? undefined : `err.${code}`;
  } catch {
    return undefined;
  }
}

function plainText(e: unknown): string {
  try {
    return String(e);
  } catch {
    // values without a text form (a null-prototype object, for one)
    return translate('err.unknown');
  }
}

/** The text a failed reply carries; never throws, whatever was thrown. */
export function errorText(error: unknown): string {
  try {
    if (isI18nError(error)) return translate(error.i18n.key, error.i18n.vars ?? {});
    const message = messageOf(error);
    const code = codeOf(error);
    if (code !== undefined) {
      const k = `err.${code}`;
      const t = translate(k, (field(error, 'vars') ?? {}) as TranslateVars);
      if (t !== k) return t;
      if (message && message !== k) return translate('err.network', { msg: message });
    }
    if (message) return message;
    return plainText(error);
  } catch {
    return translate('err.unknown');
  }
}

/**
 * Seconds before the password guard takes another attempt. The failure carries them beside its
 * text, so a screen can count the wait down rather than read a number out of the words.
 */
export function withWait<E extends Error>(error: E, seconds: number): E & { wait: number } {
  return Object.assign(error, { wait: seconds });
}

export function waitOf(error: unknown): number | undefined {
  const wait = field(error, 'wait');
  return typeof wait === 'number' && Number.isInteger(wait) && wait > 0 ? wait : undefined;
}
