/*
 * Answers the light requests about the service itself: whether it responds, whether it is
 * unlocked, what the wallet's state is and which ids are pending. Both activity and getState
 * restart the auto-lock countdown, but only on an unlocked wallet.
 */
import type { NoParams, RequestsOf } from '../request-entry.ts';
import { autolockMinutesOf, isUnlocked, restartAutolock, restartAutolockLater } from '../../vault/session.ts';
import { readStateSnapshot, walletState } from '../wallet-state.ts';
import { pendingIds } from '../../sites/approvals.ts';

export interface CoreParams {
  ping: NoParams;
  lockState: NoParams;
  activity: NoParams;
  getState: NoParams;
  getPending: NoParams;
}

export const coreRequests = {
  ping: { run: () => ({ ok: true }) },
  lockState: { run: async (ctx) => ({ unlocked: await isUnlocked(ctx) }) },
  activity: {
    run: async (ctx) => {
      if (await isUnlocked(ctx)) await restartAutolock(ctx);
      return { ok: true };
    },
  },
  getState: {
    run: async (ctx) => {
      const snapshot = await readStateSnapshot(ctx);
      // Takes the minutes from the snapshot already read, and is not awaited, so the state's
      // answer does not wait for it.
      if (snapshot.unlocked) restartAutolockLater(ctx, autolockMinutesOf(ctx, snapshot.local.autolockMinutes));
      return walletState(ctx, snapshot);
    },
  },
  // the first request of every page's routing, so it stays in the start-up with the state
  getPending: { run: (ctx) => ({ ids: pendingIds(ctx) }) },
} satisfies RequestsOf<CoreParams>;
