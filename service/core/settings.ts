import type { ServiceContext } from './context.ts';

/** A stored setting counts as missing when absent or null; empty text and false are values. */
export function orFallback<T>(value: unknown, fallback: T): T {
  return value === undefined || value === null ? fallback : (value as T);
}

export async function readSetting<T>(ctx: ServiceContext, key: string, fallback: T): Promise<T> {
  const got = await ctx.local.get(key);
  return orFallback(got[key], fallback);
}
