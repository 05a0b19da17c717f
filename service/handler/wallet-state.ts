/*
 * Builds the single object that describes the wallet to the screens, from stored values, the
 * session and the configuration. walletState works on a snapshot the caller has already read, or
 * takes one through readStateSnapshot, and then waits for the checkup, the blocklist counts and
 * the integrity report together. Missing settings get defaults, so a fresh installation also
 * yields a complete state. Because the integrity report is awaited, an early call lasts until the
 * start-up check has settled.
 */
import type { ServiceContext } from '../core/context.ts';
import { accountColors } from '../text/colors.ts';
import { accountsOf, activeAddressOf } from '../vault/account-list.ts';
import { autolockMinutesOf, unlockedBy } from '../vault/session.ts';
import { blocklistCounts, blocklistCountsKey } from '../clients/blocklist.ts';
import { readCheckup } from '../checkup/checkup.ts';
import { integrityResult } from './startup-state.ts';
import { orFallback } from '../core/settings.ts';
import { stablecoinTypes } from '../network/stablecoin-types.ts';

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
 * Reads a stored record without changing it. i is the account's place in the stored list and picks
 * the colour when the record has none, wrapping round: with 8 colours, place 9 would take colour
 * 1.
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

/** Every stored value the state is made of, read once from each area. */
export interface StateSnapshot { local: Record<string, unknown>; unlocked: boolean }

/**
 * walletState, and the checkup it hands the stored values to, see only the keys listed here. A new
 * setting must be added too, or it reads as undefined and its default is shown.
 */
const stateKeys = [
  'vault', 'accounts', 'active', 'address', 'network', 'backupPending', 'lang', 'theme', 'panelOnClick', 'sound',
  'checkup', 'autolockMinutes', blocklistCountsKey,
];

export async function readStateSnapshot(ctx: ServiceContext): Promise<StateSnapshot> {
  // The session's secrets are reduced to a yes or no here, so the snapshot itself carries none of
  // them.
  const [local, { secrets }] = await Promise.all([ctx.local.get(stateKeys), ctx.session.get('secrets')]);
  return { local, unlocked: unlockedBy(secrets) };
}

export async function walletState(ctx: ServiceContext, snapshot?: StateSnapshot) {
  // A given snapshot is used as it is, with no new read, so it should be fresh when passed in.
  const { local: stored, unlocked } = snapshot ?? await readStateSnapshot(ctx);
  const accounts = Array.isArray(stored.accounts) ? stored.accounts : [];
  const networks: Record<string, string> = {};
  const explorers: Record<string, string> = {};
  for (const [k, n] of Object.entries(ctx.config.networks)) {
    networks[k] = n.label;
    explorers[k] = n.explorer;
  }
  // The default also decides freeSendCoins below, so an unset network lists mainnet's coins.
  const network = orFallback(stored.network, 'mainnet');
  // The raw "active" may be missing or stale; the address must be the one that signs.
  const address = activeAddressOf(accountsOf(stored.accounts), stored.active, stored.address);
  // A locked wallet skips the checkup and reports null. The three run side by side, but a
  // rejection in any of them fails the whole state.
  const [checkup, blocklist, integrity] = await Promise.all([
    unlocked ? readCheckup(ctx, stored) : Promise.resolve(null),
    blocklistCounts(ctx, { stored: stored[blocklistCountsKey] }),
    integrityResult(ctx),
  ]);
  const autolock = autolockMinutesOf(ctx, stored.autolockMinutes);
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
