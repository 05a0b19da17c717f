import type { ServiceContext } from './context.ts';

export interface IntegrityReport { status: string; [k: string]: unknown }

/** Placeholder until the integrity check lands. */
export async function runIntegrityCheck(ctx: ServiceContext): Promise<IntegrityReport> {
  void ctx;
  return { status: 'dev' };
}
