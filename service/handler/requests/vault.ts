/*
 * Carries the screens' requests about the vault, its accounts, its password and the auto-lock time
 * to the vault code. Entries that create a vault first normalize or parse the phrase or secret, so
 * a refused one throws before createVault runs. None sets unlocked or activity, so handleMessage
 * does not refuse them on a locked wallet, and setAutolock restarts the countdown itself.
 */
import type { NoParams, RequestsOf } from '../request-entry.ts';
import {
  addWalletAccount, changeVaultPassword, createVault, deleteAccount, editAccount, setActiveAccount, withWalletLock,
} from '../../vault/accounts.ts';
import { lockWallet, unlockWallet } from '../../vault/lock.ts';
import { isUnlocked, restartAutolock } from '../../vault/session.ts';
import { i18nError } from '../../text/errors.ts';
import {
  badVaultError, checkWord13, decryptVaultQueued, newMnemonic, normalizeMnemonic, parseSecret, type VaultPayload,
} from '../../vault/vault.ts';

/**
 * True for a field the request itself carries, even when its value is null; inherited names do not
 * count.
 */
const given = (req: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(req, key);

export interface VaultParams {
  newMnemonic: NoParams;
  createWallet: { password: string; mnemonic: string };
  createMega: { password: string; mnemonic: string; word13: string };
  importWallet: { password: string; kind: 'privateKey' | 'mnemonic'; secret: string; word13?: string };
  unlock: { password: string; viaBio?: boolean };
  lock: NoParams;
  verifyPassword: { password: string };
  changePassword: { current: string; next: string };
  addAccount: {
    password: string;
    mode: 'new' | 'newMega' | 'newPhrase' | 'import';
    kind?: 'privateKey' | 'mnemonic';
    secret?: string;
    name?: string;
    /** The family id ("main" or "seed:" and a phrase's position) of a further account of that phrase. */
    family?: string | null;
    word13?: string;
  };
  setActive: { address: string };
  renameAccount: { address: string; name: string };
  updateAccount: { address: string; name?: string; color?: string; avatar?: { objectId: string; image: string | null } | null };
  removeAccount: { address: string; password: string };
  setAutolock: { minutes: number };
}

export const vaultRequests = {
  newMnemonic: { run: (ctx) => ({ mnemonic: newMnemonic(ctx) }) },

  createWallet: {
    run: async (ctx, req) => {
      const mnemonic = normalizeMnemonic(req.mnemonic);
      return { address: await createVault(ctx, req.password, { mnemonic }) };
    },
  },

  createMega: {
    run: async (ctx, req) => {
      const m = normalizeMnemonic(req.mnemonic);
      // Runs before createVault, so a word it refuses stops the request with no vault created.
      const p = checkWord13(req.word13);
      return { address: await createVault(ctx, req.password, { seeds: [{ m, p }] }) };
    },
  },

  importWallet: {
    run: async (ctx, req) => {
      const parsed = parseSecret(req.kind, req.secret);
      let payload: Partial<VaultPayload> | { privateKey: string } = parsed;
      // The extra word counts only beside a phrase. With any other kind of secret, or with word13
      // not filled in, the payload stays as parseSecret gave it; otherwise phrase and word form a
      // single seed, the same shape createMega builds.
      if ('mnemonic' in parsed && req.word13 !== undefined && req.word13 !== null && req.word13 !== '') {
        payload = { seeds: [{ m: parsed.mnemonic, p: checkWord13(req.word13) }] };
      }
      return { address: await createVault(ctx, req.password, payload) };
    },
  },

  unlock: {
    run: async (ctx, req) => {
      // If this throws, the time below is not written, so bioPwAt is set only by successful
      // unlocks that did not come with viaBio.
      const address = await unlockWallet(ctx, req.password);
      // a storage that refuses the write must not turn a right password into a failure
      if (!req.viaBio) await ctx.local.set({ bioPwAt: ctx.now() }).catch(() => ctx.warn('Kova: no se pudo guardar la hora de la contraseña'));
      return { address };
    },
  },

  lock: {
    run: async (ctx) => {
      await lockWallet(ctx);
      return { ok: true };
    },
  },

  verifyPassword: {
    run: async (ctx, req) => {
      const password = req.password;
      // Refused before the lock is taken, so a malformed request does not queue behind other
      // wallet work.
      if (typeof password !== 'string') throw i18nError('err.badRequest');
      // Behind any password change under way, so the answer is about the vault it leaves.
      return withWalletLock(ctx, async () => {
        const { vault } = await ctx.local.get('vault');
        // With nothing stored there is nothing to decrypt, and the screen gets the bad-vault
        // error.
        if (vault === undefined || vault === null) throw badVaultError();
        await decryptVaultQueued(ctx, password, vault);
        return { ok: true };
      });
    },
  },

  changePassword: { run: (ctx, req) => changeVaultPassword(ctx, req.current, req.next) },

  addAccount: {
    // Fields are picked by name, so anything else in the request does not reach addWalletAccount.
    run: (ctx, req) => addWalletAccount(ctx, {
      password: req.password, mode: req.mode, kind: req.kind, secret: req.secret,
      name: req.name, family: req.family, word13: req.word13,
    }),
  },

  setActive: {
    run: async (ctx, req) => {
      await setActiveAccount(ctx, req.address);
      return { ok: true };
    },
  },

  renameAccount: {
    run: async (ctx, req) => {
      await editAccount(ctx, { address: req.address, name: req.name });
      return { ok: true };
    },
  },

  updateAccount: {
    run: async (ctx, req) => {
      const edit: Record<string, unknown> = { address: req.address };
      // Copies only the fields that were sent, so an absent one stays distinct from one sent as
      // null: a request with address and avatar null gives an edit with those two keys and no name
      // or color.
      for (const key of ['name', 'color', 'avatar']) if (given(req, key)) edit[key] = req[key];
      await editAccount(ctx, edit);
      return { ok: true };
    },
  },

  removeAccount: {
    run: async (ctx, req) => {
      await deleteAccount(ctx, req.address, req.password);
      return { ok: true };
    },
  },

  setAutolock: {
    run: async (ctx, req) => {
      // Only numbers and numeric texts: turning a record into a number can throw.
      const minutes = typeof req.minutes === 'number' || typeof req.minutes === 'string' ? Number(req.minutes) : NaN;
      // The text "15" becomes 15 and passes only if the choices hold 15. A missing field or a
      // record becomes NaN, which is refused as long as the choices list real numbers.
      if (!ctx.config.autolockChoices.includes(minutes)) throw i18nError('err.badTime');
      await ctx.local.set({ autolockMinutes: minutes });
      // Follows the write, so the restart happens with the new minutes already stored; a locked
      // wallet just keeps them.
      if (await isUnlocked(ctx)) await restartAutolock(ctx);
      return { ok: true };
    },
  },
} satisfies RequestsOf<VaultParams>;
