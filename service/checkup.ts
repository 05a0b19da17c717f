import type { ServiceContext } from './context.ts';

/** Placeholder until the check-up schedule lands. */
export async function ensureCheckup(ctx: ServiceContext): Promise<Record<string, unknown> | null> {
  void ctx;
  return null;
}
