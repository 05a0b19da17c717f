import type { ServiceContext } from '../core/context.ts';
import type { IntegrityReport } from '../checkup/integrity.ts';

interface StartupState {
  languageReady: Promise<void>;
  integrityCheck: Promise<IntegrityReport>;
  ownOrigin: string;
}

export function startupState(ctx: ServiceContext): StartupState {
  return ctx.state<StartupState>('startup', () => ({
    languageReady: Promise.resolve(),
    integrityCheck: Promise.resolve({ status: 'dev' }),
    ownOrigin: new URL(ctx.runtime.getURL('')).origin,
  }));
}

/** The first integrity report; waits while the start-up check still runs. */
export function integrityResult(ctx: ServiceContext): Promise<IntegrityReport> {
  return startupState(ctx).integrityCheck;
}
