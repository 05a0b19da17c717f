/*
 * Holds start-up results for each context: the defaults are already settled, so a request that
 * arrives before startService has put the running work in their place does not hang.
 */
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import type { IntegrityReport } from '../checkup/integrity.ts';

interface StartupState {
  languageReady: Promise<void>;
  integrityCheck: Promise<IntegrityReport>;
  ownOrigin: string;
}

export const startupState = perContext<StartupState>((ctx) => ({
  languageReady: Promise.resolve(),
  integrityCheck: Promise.resolve({ status: 'dev' }),
  ownOrigin: new URL(ctx.runtime.getURL('')).origin,
}));

/** The first integrity report; waits while the start-up check still runs. */
export function integrityResult(ctx: ServiceContext): Promise<IntegrityReport> {
  // Reads the field at call time, so a later call sees a replaced promise.
  return startupState(ctx).integrityCheck;
}
