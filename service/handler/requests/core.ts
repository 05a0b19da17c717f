import type { RequestTable } from '../table.ts';
import { isUnlocked, restartAutolock } from '../../vault/lock.ts';
import { walletState } from '../wallet-state.ts';

export const coreRequests: RequestTable = {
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
      if (await isUnlocked(ctx)) restartAutolock(ctx).catch(() => {});
      return walletState(ctx);
    },
  },
};
