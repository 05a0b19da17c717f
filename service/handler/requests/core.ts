import type { NoParams, RequestsOf } from '../request-entry.ts';
import { isUnlocked, restartAutolock, restartAutolockLater } from '../../vault/session.ts';
import { walletState } from '../wallet-state.ts';

export interface CoreParams {
  ping: NoParams;
  lockState: NoParams;
  activity: NoParams;
  getState: NoParams;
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
      if (await isUnlocked(ctx)) restartAutolockLater(ctx);
      return walletState(ctx);
    },
  },
} satisfies RequestsOf<CoreParams>;
