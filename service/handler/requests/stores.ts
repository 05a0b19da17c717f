/*
 * Handles the settings and stored records that the screens read and change, along with revealing a
 * secret and deleting the wallet. Entries that write a setting themselves check or normalize it
 * first; the others leave that to the function they call. Writes are awaited before the shared
 * done answer goes out, so a refused write reaches the screen as an error.
 */
import type { NoParams, RequestsOf } from '../request-entry.ts';
import { isKnownNetwork } from '../../network/network.ts';
import { i18nError } from '../../text/errors.ts';
import { applyPanelOnClick } from '../toolbar.ts';
import { readBiometricState, saveBiometric } from '../stores/fingerprint.ts';
import { savePrefs } from '../stores/prefs.ts';
import { markBackupPending, readBackupPending } from '../stores/backup.ts';
import { readDappLists, storeDappFavorites, storeDappIcon } from '../stores/dapps.ts';
import { deleteWallet, exportSecret, resetForgotten } from '../stores/secrets.ts';

/**
 * Shared by the entries that have nothing else to report; as const types ok as true, not boolean.
 */
const done = { ok: true } as const;

export interface StoreParams {
  setPrefs: { lang?: string; theme?: 'light' | 'dark'; sound?: 'full' | 'chime' | 'off' };
  setNetwork: { network: string };
  setPanelOnClick: { on: boolean };
  revealSecret: { password: string };
  deleteWallet: { password: string };
  /**
   * The literal type binds callers at compile time only; resetForgotten receives whatever value
   * arrived.
   */
  resetForgotten: { confirm: true };
  bioState: NoParams;
  bioSave: { ciphertext: string; iv: string };
  bioClear: NoParams;
  backupPending: NoParams;
  setBackupPending: { family: string; pending: boolean };
  getDappFavorites: NoParams;
  setDappIcon: { url: string; data?: string; href?: string };
  setDappFavorites: { favorites: { name?: string; url: string; cat?: string }[]; offered?: string[] };
}

export const storeRequests = {
  setPrefs: {
    run: async (ctx, req) => {
      await savePrefs(ctx, req);
      return done;
    },
  },

  setNetwork: {
    run: async (ctx, req) => {
      // Comes before the write, so an unknown network leaves the stored choice as it was.
      if (!isKnownNetwork(ctx, req.network)) throw i18nError('err.unknownNetwork');
      await ctx.local.set({ network: req.network });
      return done;
    },
  },

  setPanelOnClick: {
    run: async (ctx, req) => {
      // Only a real true turns it on: 1, "true" and a missing field all give false, so storage
      // holds a boolean.
      const on = req.on === true;
      await ctx.local.set({ panelOnClick: on });
      // Applied after the write, so if this step fails the choice is already stored and the screen
      // still gets the error.
      await applyPanelOnClick(ctx, on);
      return done;
    },
  },

  // Not activity: showing a secret must not keep the wallet open longer.
  revealSecret: { run: (ctx, req, sender) => exportSecret(ctx, req.password, sender) },

  deleteWallet: {
    run: async (ctx, req) => {
      await deleteWallet(ctx, req.password);
      return done;
    },
  },

  resetForgotten: {
    run: async (ctx, req) => {
      await resetForgotten(ctx, req.confirm);
      return done;
    },
  },

  bioState: { run: (ctx) => readBiometricState(ctx) },

  bioSave: {
    unlocked: true,
    run: async (ctx, req) => {
      await saveBiometric(ctx, req.ciphertext, req.iv);
      return done;
    },
  },

  bioClear: {
    run: async (ctx) => {
      await ctx.local.remove('bio');
      return done;
    },
  },

  backupPending: { run: async (ctx) => ({ pending: await readBackupPending(ctx) }) },
  setBackupPending: { run: async (ctx, req) => ({ pending: await markBackupPending(ctx, req.family, req.pending) }) },

  getDappFavorites: { run: (ctx) => readDappLists(ctx) },

  setDappIcon: {
    run: async (ctx, req) => {
      await storeDappIcon(ctx, req);
      return done;
    },
  },

  setDappFavorites: { run: async (ctx, req) => ({ favorites: await storeDappFavorites(ctx, req.favorites, req.offered) }) },
} satisfies RequestsOf<StoreParams>;
