import type { Signer } from '@mysten/sui/cryptography';
import type { ServiceContext } from './context.ts';
import { activeAddress, bumpLockGeneration, listAccounts, openVaultHeld, withWalletLock } from './accounts.ts';
import { pushAccountsToSites } from './sites.ts';
import { i18nError } from './text/errors.ts';
import { keypairFromSecret, passwordStrength } from './vault.ts';
import { zkSigner } from './zklogin.ts';

export const defaultAutoLockMinutes = 15;
export const autolockAlarm = 'autolock';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

async function readSecrets(ctx: ServiceContext): Promise<Record<string, unknown> | null> {
  const { secrets } = await ctx.session.get('secrets');
  return isRecord(secrets) ? secrets : null;
}

/** The wallet is unlocked exactly while the session holds "secrets" (an empty record included). */
export async function isUnlocked(ctx: ServiceContext): Promise<boolean> {
  return (await readSecrets(ctx)) !== null;
}

export async function autolockMinutes(ctx: ServiceContext): Promise<number> {
  const { autolockMinutes: m } = await ctx.local.get('autolockMinutes');
  return typeof m === 'number' && ctx.config.autolockChoices.includes(m) ? m : defaultAutoLockMinutes;
}
export const readAutoLockMinutes = autolockMinutes;

/** (Re)starts the one-shot "autolock" alarm for the full period in force. */
export async function restartAutolock(ctx: ServiceContext): Promise<void> {
  await ctx.alarms.create(autolockAlarm, { delayInMinutes: await autolockMinutes(ctx) });
}
export const armAutoLock = restartAutolock;

/** Arms the alarm only when none runs, so an opening that does not count as activity never extends it. */
export async function ensureAutolock(ctx: ServiceContext): Promise<void> {
  if (!await ctx.alarms.get(autolockAlarm)) await restartAutolock(ctx);
}

function pushInBackground(ctx: ServiceContext): Promise<void> {
  return Promise.resolve()
    .then(() => pushAccountsToSites(ctx))
    .catch((e) => ctx.warn(`Kova: no se pudieron avisar las cuentas a los sitios: ${e instanceof Error ? e.message : String(e)}`));
}

export async function lockWallet(ctx: ServiceContext): Promise<void> {
  bumpLockGeneration(ctx);
  // The alarm goes first: an opening that writes the secrets meanwhile then finds no alarm and
  // arms its own, so the wallet is never left unlocked without one. A failing alarm never keeps it unlocked.
  try {
    await ctx.alarms.clear(autolockAlarm);
  } finally {
    await ctx.session.remove(['secrets', 'secret', 'zk', 'pwLevel']);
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
  if (account?.source === 'zklogin') return zkSigner(ctx, account);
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
  restartAutolock(ctx).catch(() => ctx.warn('Kova: no se pudo reiniciar el bloqueo automático'));
  return signer;
}

export async function unlockWallet(ctx: ServiceContext, password: unknown): Promise<string | null> {
  if (typeof password !== 'string') throw i18nError('err.badRequest');
  const { accounts } = await withWalletLock(ctx, () => openVaultHeld(ctx, password));
  // a lock that landed meanwhile wins: no secrets were stored, and no countdown starts
  if (await isUnlocked(ctx)) {
    await ctx.session.set({ pwLevel: passwordStrength(password) });
    restartAutolock(ctx).catch(() => ctx.warn('Kova: no se pudo reiniciar el bloqueo automático'));
  }
  void pushInBackground(ctx);
  return activeAddress(ctx, accounts);
}
