/*
 * Shared input checks for the stores; badRequest only builds the error, so callers throw it or
 * reject with it.
 */
import { i18nError } from '../../text/errors.ts';

export const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
export const badRequest = () => i18nError('err.badRequest');

export function parsedUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try { return new URL(text); } catch { return null; }
}
