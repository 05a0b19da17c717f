import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import type { IntegrityReport } from '../checkup/integrity.ts';

interface StartupState {
  languageReady: Promise<void>;
  integrityCheck: Promise<IntegrityReport>;
  ownOrigin: string;
  /**
   * Settles once the first requests have been answered and none has come for a moment (a page's
   * routing asks a few in a row): work that no early request needs waits for it.
   */
  firstAnswer: Promise<void>;
  admitted(): void;
  answered(): void;
}

/** How long the service must have had nothing to answer before its start counts as over. */
export const startQuietMs = 50;

export const startupState = perContext<StartupState>((ctx) => {
  let over!: () => void;
  const firstAnswer = new Promise<void>((done) => { over = done; });
  let open = 0;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  let done = false;
  const hush = () => {
    if (quiet !== null) clearTimeout(quiet);
    quiet = null;
  };
  return {
    languageReady: Promise.resolve(),
    integrityCheck: Promise.resolve({ status: 'dev' }),
    ownOrigin: new URL(ctx.runtime.getURL('')).origin,
    firstAnswer,
    admitted() {
      open++;
      hush();
    },
    answered() {
      open = Math.max(0, open - 1);
      if (done || open > 0) return;
      hush();
      quiet = setTimeout(() => { done = true; over(); }, startQuietMs);
    },
  };
});

/** The first integrity report; waits while the start-up check still runs. */
export function integrityResult(ctx: ServiceContext): Promise<IntegrityReport> {
  return startupState(ctx).integrityCheck;
}
