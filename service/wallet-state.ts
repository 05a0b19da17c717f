/*
 * Gathers the wallet's settings, accounts and status values into one plain object. walletState
 * reads nine stored keys in a single call, asks the lock, account, blocklist, checkup and
 * integrity modules for the rest, and lets orFallback fill gaps with defaults. Stored account
 * records are reshaped by accountView on the way out. WalletState is inferred from the returned
 * literal, so a field added there changes the type as well.
 */
import type { ServiceContext } from './context.ts';
import { accountColors } from './text/colors.ts';
import { activeAddress, listAccounts } from './accounts.ts';
import { isUnlocked, autolockMinutes } from './lock.ts';
import { blocklistCounts } from './blocklist.ts';
import { ensureCheckup } from './checkup.ts';
import { integrityResult } from './startup-state.ts';
import { stablecoinTypes } from './send.ts';

/** A stored setting counts as missing when absent or null; empty text and false are values. */
export function orFallback<T>(value: unknown, fallback: T): T {
  return value === undefined || value === null ? fallback : (value as T);
}

/**
 * T is asserted, not checked: a stored value of another type comes back as it is.
 */
export async function readSetting<T>(ctx: ServiceContext, key: string, fallback: T): Promise<T> {
  const got = await ctx.local.get(key);
  return orFallback(got[key], fallback);
}

export interface AccountView {
  name: string;
  address: string;
  source: string;
  mega: boolean;
  email: string | null;
  index: number;
  n: number;
  color: string;
  avatar: unknown;
}

/**
 * Copies named fields, so anything else in the stored record stays behind. An email that is not a
 * string falls back to rec.zk?.email and then to null. A missing or empty colour is picked by
 * position modulo the palette length: with 8 colours, position 9 would take entry 1.
 */
export function accountView(rec: Record<string, any>, i: number): AccountView {
  return {
    name: rec.name,
    address: rec.address,
    source: rec.source,
    mega: rec.mega === true,
    email: typeof rec.email === 'string' ? rec.email : rec.zk?.email ?? null,
    index: rec.index,
    n: typeof rec.n === 'number' ? rec.n : 0,
    color: typeof rec.color === 'string' && rec.color ? rec.color : accountColors[i % accountColors.length],
    avatar: rec.avatar ?? null,
  };
}

export async function walletState(ctx: ServiceContext) {
  const stored = await ctx.local.get([
    'vault', 'accounts', 'active', 'network', 'backupPending', 'lang', 'theme', 'panelOnClick', 'sound',
  ]);
  const unlocked = await isUnlocked(ctx);
  const accounts = Array.isArray(stored.accounts) ? stored.accounts : [];
  const networks: Record<string, string> = {};
  const explorers: Record<string, string> = {};
  for (const [k, n] of Object.entries(ctx.config.networks)) {
    networks[k] = n.label;
    explorers[k] = n.explorer;
  }
  const network = orFallback(stored.network, 'mainnet');
  // The raw "active" may be missing or stale; the address must be the one that signs.
  const address = await activeAddress(ctx, await listAccounts(ctx));
  // None of these calls needs another's result, so they run together; if one rejects, the whole
  // state rejects. While the wallet is locked, checkup is null and ensureCheckup is not called.
  const [checkup, autolock, blocklist, integrity] = await Promise.all([
    unlocked ? ensureCheckup(ctx) : Promise.resolve(null),
    autolockMinutes(ctx),
    blocklistCounts(ctx),
    integrityResult(ctx),
  ]);
  return {
    hasVault: stored.vault !== undefined && stored.vault !== null,
    unlocked,
    address,
    // A damaged entry is left out rather than failing every getState; colours keep their positions.
    accounts: accounts.flatMap((a: any, i: number) => (a && typeof a === 'object' && !Array.isArray(a) ? [accountView(a, i)] : [])),
    network,
    backupPending: orFallback<string[]>(stored.backupPending, []),
    checkup,
    autolock,
    lang: orFallback(stored.lang, 'en'),
    theme: orFallback(stored.theme, 'light'),
    panelOnClick: orFallback(stored.panelOnClick, false),
    sound: orFallback(stored.sound, 'full'),
    blocklist,
    integrity,
    networks,
    // the screens show explorer links and the free-send note without reading the configuration themselves
    explorers,
    freeSendCoins: Object.hasOwn(stablecoinTypes, network) ? [...stablecoinTypes[network]] : [],
  };
}

export type WalletState = Awaited<ReturnType<typeof walletState>>;
