import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import type { IntegrityReport } from '../checkup/integrity.ts';

interface StartupState {
  languageReady: Promise<void>;
  integrityCheck: Promise<IntegrityReport>;
  ownOrigin: string;
  /** Settles once the first admitted message has been answered: work no early request needs waits for it. */
  firstAnswer: Promise<void>;
  answered(): void;
}

export const startupState = perContext<StartupState>((ctx) => {
  let answered!: () => void;
  const firstAnswer = new Promise<void>((done) => { answered = done; });
  return {
    languageReady: Promise.resolve(),
    integrityCheck: Promise.resolve({ status: 'dev' }),
    ownOrigin: new URL(ctx.runtime.getURL('')).origin,
    firstAnswer,
    answered,
  };
});

/** The first integrity report; waits while the start-up check still runs. */
export function integrityResult(ctx: ServiceContext): Promise<IntegrityReport> {
  return startupState(ctx).integrityCheck;
}
