import type { Signer } from '@mysten/sui/cryptography';
import type { ServiceContext } from '../core/context.ts';
import { sessionKeys } from '../core/storage.ts';
import { activeAddress, bumpLockGeneration, listAccounts, openVaultHeld, withWalletLock } from './accounts.ts';
import { i18nError } from '../text/errors.ts';
import { keypairFromSecret, passwordStrength } from './vault.ts';
import { announceAccountsLater, autolockAlarm, isUnlocked, readSecrets, restartAutolockLater } from './session.ts';

function pushInBackground(ctx: ServiceContext): Promise<void> {
  return Promise.resolve()
    .then(() => ctx.events.emit('accountsChanged'))
    .catch((e) => ctx.warn(`Kova: no se pudieron avisar las cuentas a los sitios: ${e instanceof Error ? e.message : String(e)}`));
}

export async function lockWallet(ctx: ServiceContext): Promise<void> {
  bumpLockGeneration(ctx);
  // The alarm goes first: an opening that writes the secrets meanwhile then finds no alarm and
  // arms its own, so the wallet is never left unlocked without one. A failing alarm never keeps it unlocked.
  try {
    await ctx.alarms.clear(autolockAlarm);
  } finally {
    await ctx.session.remove(Object.keys(sessionKeys));
  }
  await pushInBackground(ctx);
}

/** The signer of the active account, or null when locked. */
export async function currentSigner(ctx: ServiceContext): Promise<Signer | null> {
  const secrets = await readSecrets(ctx);
  if (!secrets) return null;
  const accounts = await listAccounts(ctx);
  const address = await activeAddress(ctx, accounts);
  const account = accounts.find((a) => a.address === address);
  // zkLogin accounts sign through their proof session, which holds no key here.
  if (account?.source === 'zklogin') return (await import('./zklogin.ts')).zkSigner(ctx, account);
  let secret = address ? secrets[address] : undefined;
  if (typeof secret !== 'string') secret = Object.values(secrets).find((v) => typeof v === 'string');
  if (typeof secret !== 'string') return null;
  try {
    return keypairFromSecret(secret);
  } catch {
    return null;
  }
}

export async function requireSigner(ctx: ServiceContext): Promise<Signer> {
  const signer = await currentSigner(ctx);
  if (!signer) throw i18nError('err.locked');
  return signer;
}

export async function requireSignerAndTouch(ctx: ServiceContext): Promise<Signer> {
  const signer = await requireSigner(ctx);
  restartAutolockLater(ctx);
  return signer;
}

export async function unlockWallet(ctx: ServiceContext, password: unknown): Promise<string | null> {
  if (typeof password !== 'string') throw i18nError('err.badRequest');
  const { accounts } = await withWalletLock(ctx, () => openVaultHeld(ctx, password));
  // a lock that landed meanwhile wins: no secrets were stored, and no countdown starts
  if (await isUnlocked(ctx)) {
    await ctx.session.set({ pwLevel: passwordStrength(password) });
    restartAutolockLater(ctx);
  }
  announceAccountsLater(ctx);
  return activeAddress(ctx, accounts);
}
