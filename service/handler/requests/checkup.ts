/*
 * Ties the check-up, update and integrity requests to the code that does the work. The entries
 * that postpone or finish a check-up write the next date to local storage and answer with what
 * readCheckup reads back. Only checkupInfo needs an open wallet.
 */
import type { NoParams, RequestsOf } from '../request-entry.ts';
import { collectCheckupInfo, readCheckup, doneDays, laterDays } from '../../checkup/checkup.ts';
import { checkForUpdate, dayMs, isVersionText } from '../../checkup/update.ts';
import { checkAndKeep } from '../../checkup/integrity.ts';
import { startupState } from '../startup-state.ts';
import { i18nError } from '../../text/errors.ts';

export interface CheckupParams {
  checkupInfo: { platform?: string };
  updateInfo: { platform?: string };
  dismissUpdate: { version: string };
  checkupLater: NoParams;
  checkupDone: NoParams;
  recheckIntegrity: NoParams;
}

export const checkupRequests = {
  checkupInfo: { unlocked: true, run: (ctx, req) => collectCheckupInfo(ctx, req.platform) },
  updateInfo: { run: (ctx, req) => checkForUpdate(ctx, req.platform) },
  dismissUpdate: {
    run: async (ctx, req) => {
      const version = req.version ?? '';
      // Checked ahead of the write, so a text that is no version never reaches storage.
      if (!isVersionText(version)) throw i18nError('err.badRequest');
      await ctx.local.set({ updateDismissed: version });
      return { ok: true };
    },
  },
  checkupLater: {
    run: async (ctx) => {
      await ctx.local.set({ checkup: { next: ctx.now() + laterDays * dayMs } });
      return { checkup: await readCheckup(ctx) };
    },
  },
  checkupDone: {
    run: async (ctx) => {
      const now = ctx.now();
      // One clock reading serves both fields, so next lies exactly doneDays * dayMs after at.
      await ctx.local.set({ checkup: { next: now + doneDays * dayMs, at: now } });
      return { checkup: await readCheckup(ctx) };
    },
  },
  recheckIntegrity: {
    run: async (ctx) => {
      const check = checkAndKeep(ctx);
      // Kept in the shared start-up state as well as returned, so later readers get this run's
      // result.
      startupState(ctx).integrityCheck = check;
      return check;
    },
  },
} satisfies RequestsOf<CheckupParams>;
