import { normalizeSuiObjectId } from '@mysten/sui/utils';
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import { fetchBlocklist, type BlocklistRecord } from './blocklist-client.ts';

export type { BlocklistRecord } from './blocklist-client.ts';

export const blocklistKey = 'blocklist';
export const blocklistRefreshMs = 86_400_000;
export const blocklistWaitMs = 4000;
/** A new copy is refused when the stored one had more than this many entries and the new one is under half. */
export const shrinkGuardMin = 20;
export const maxEntryLength = 300;

export const refreshWarning = 'Kova: no se pudo actualizar la lista de bloqueo (se usa la última copia)';

/** The lists in memory, indexed for lookups; always replaced whole. */
export interface BlocklistSets {
  at: number;
  domains: Set<string>;
  allowDomains: Set<string>;
  coins: Set<string>;
  packages: Set<string>;
}

export interface BlocklistCounts { at: number; domains: number; coins: number; packages: number }

interface BlocklistMemory {
  /** Indexed on the first check: building the sets of the published lists takes tens of ms. */
  lists: BlocklistSets | null;
  /** The record the sets are built from; its `at` is read at once. */
  record: Partial<BlocklistRecord> | null;
  at: number;
  counts: BlocklistCounts | null;
  run: Promise<void> | null;
  abort: AbortController | null;
  /** Loading of the stored copy by the current run, so counts asked at start-up see it. */
  storedLoad: Promise<unknown> | null;
}

const emptySets = (): BlocklistSets => ({
  at: 0, domains: new Set(), allowDomains: new Set(), coins: new Set(), packages: new Set(),
});

const blocklistState = perContext<BlocklistMemory>(() => ({
  lists: emptySets(), record: null, at: 0, counts: null, run: null, abort: null, storedLoad: null,
}));

/** The local key beside "blocklist" holding its counts, written in the same write, so the wallet state need not read the lists. */
export const blocklistCountsKey = 'blocklistCounts';

const recordAt = (record: Partial<BlocklistRecord>) => (typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : 0);

function sets(mem: BlocklistMemory): BlocklistSets {
  if (!mem.lists) {
    mem.lists = indexBlocklist(mem.record ?? {});
    mem.record = null;
  }
  return mem.lists;
}

const countsOf = (l: BlocklistSets): BlocklistCounts => ({ at: l.at, domains: l.domains.size, coins: l.coins.size, packages: l.packages.size });

export function stringEntries(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const e of list) if (typeof e === 'string' && e.length < maxEntryLength) out.push(e);
  return out;
}

/** Lower case, 64 hex digits, "0x" in front; longer text is kept whole. */
export function normalizeObjectId(id: string): string {
  return normalizeSuiObjectId(id);
}

/** Only the address is normalised: module and type names keep their case. */
export function normalizeCoinType(type: string): string {
  const i = type.indexOf('::');
  return i < 0 ? normalizeObjectId(type) : normalizeObjectId(type.slice(0, i)) + type.slice(i);
}

const isEdgeJunk = (c: number) => c <= 32 || c === 46 /* . */ || c === 44 /* , */;

/**
 * A host name as URLs give it: lower case, without the root's trailing dot. The published list
 * also carries stray spaces and commas after some names; neither can be part of a host.
 */
export function normalizeDomain(name: string): string {
  const s = name.toLowerCase();
  const n = s.length;
  if (n > 0 && s.charCodeAt(0) > 32 && !isEdgeJunk(s.charCodeAt(n - 1))) return s;
  let end = n;
  while (end > 0 && isEdgeJunk(s.charCodeAt(end - 1))) end--;
  return s.slice(0, end).trim();
}

/**
 * List entries are nearly all written in full form already; for those the lower-cased text is
 * exactly what `normalizeObjectId` would give, without its rewrite.
 */
function listObjectId(s: string): string {
  const l = s.toLowerCase();
  return l.length === 66 && l.startsWith('0x') ? l : normalizeObjectId(l.trim());
}

function listCoinType(s: string): string {
  if (s.indexOf('::') === 66) {
    const head = s.slice(0, 66);
    const low = head.toLowerCase();
    if (low.startsWith('0x')) return low === head ? s : low + s.slice(66);
  }
  return normalizeCoinType(s.trim());
}

export function blocklistSize(record: Partial<BlocklistRecord> | null | undefined): number {
  if (!record) return 0;
  return stringEntries(record.domains).length + stringEntries(record.coins).length + stringEntries(record.packages).length;
}

// One loop per list rather than one loop taking a normaliser: each call site stays monomorphic
// and inlines, which the 70,000 entries of the published lists notice.
const nonAscii = /[^\x00-\x7f]/;

/** A name written in Unicode as page addresses carry it (punycode), by the URL parser's own rules. */
function asciiHost(name: string): string {
  try {
    const host = new URL(`https://${name}/`).hostname;
    return host.endsWith('.') ? host.replace(/\.+$/, '') : host;
  } catch {
    return name;
  }
}

function domainSet(list: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(list)) return out;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (typeof e === 'string' && e.length < maxEntryLength) {
      const name = normalizeDomain(e);
      if (name) out.add(nonAscii.test(name) ? asciiHost(name) : name);
    }
  }
  return out;
}

/** Text entries of a published list, each in its normal form. */
function entrySet(list: unknown, normalize: (entry: string) => string): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(list)) return out;
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (typeof e === 'string' && e.length < maxEntryLength) out.add(normalize(e));
  }
  return out;
}

/** Builds the lookup sets of a record (pure; the record may come from storage in any shape). */
export function indexBlocklist(record: Partial<BlocklistRecord>): BlocklistSets {
  return {
    at: recordAt(record),
    domains: domainSet(record.domains),
    allowDomains: domainSet(record.allowDomains),
    coins: entrySet(record.coins, listCoinType),
    packages: entrySet(record.packages, listObjectId),
  };
}

/** Takes a record into memory; its sets are built when first looked at. */
export function applyBlocklist(ctx: ServiceContext, record: Partial<BlocklistRecord>): void {
  const mem = blocklistState(ctx);
  mem.record = record;
  mem.lists = null;
  mem.at = recordAt(record);
  mem.counts = null;
}

/** A time ahead of the clock (the clock was set back) counts as due, or the lists could freeze for good. */
function isFresh(at: number, now: number): boolean {
  return at !== 0 && now >= at && now - at < blocklistRefreshMs;
}

async function readStored(ctx: ServiceContext): Promise<Partial<BlocklistRecord> | null> {
  const got = await ctx.local.get(blocklistKey);
  const rec = got[blocklistKey];
  return rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as Partial<BlocklistRecord>) : null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface RefreshOptions {
  /** Time limit of each request of the fetch. */
  timeoutMs?: number;
}

async function runRefresh(ctx: ServiceContext, mem: BlocklistMemory, signal: AbortSignal, opts: RefreshOptions): Promise<void> {
  if (mem.at === 0) {
    const load = readStored(ctx).then((stored) => { if (stored) applyBlocklist(ctx, stored); });
    mem.storedLoad = load;
    await load;
  }
  if (isFresh(mem.at, ctx.now())) return;
  const fresh = await fetchBlocklist(ctx, { signal, timeoutMs: opts.timeoutMs });
  // The guard compares with the stored copy: it is what a restart would fall back to.
  const before = blocklistSize(await readStored(ctx));
  const after = blocklistSize(fresh);
  if (before > shrinkGuardMin && after < before / 2) {
    throw new Error(`lista sospechosa: ${after} entradas, antes ${before}`);
  }
  if (signal.aborted) throw new Error('cancelado');
  applyBlocklist(ctx, fresh);
  const counts = countsOf(sets(mem));
  mem.counts = counts;
  await ctx.local.set({ [blocklistKey]: fresh, [blocklistCountsKey]: counts });
}

/** Ends when the lists are fresh or a refresh attempt has ended; never fails. One run at a time. */
export function refreshBlocklist(ctx: ServiceContext, opts: RefreshOptions = {}): Promise<void> {
  const mem = blocklistState(ctx);
  if (isFresh(mem.at, ctx.now())) return Promise.resolve();
  if (mem.run) return mem.run;
  const abort = new AbortController();
  const run: Promise<void> = runRefresh(ctx, mem, abort.signal, opts)
    .catch((err) => ctx.warn(`${refreshWarning}: ${errorText(err)}`))
    .finally(() => {
      if (mem.run === run) { mem.run = null; mem.abort = null; mem.storedLoad = null; }
    });
  mem.run = run;
  mem.abort = abort;
  return run;
}

/** Abandons the refresh in progress, if any; it ends as a failed attempt and the next call tries again. */
export function cancelBlocklistRefresh(ctx: ServiceContext): void {
  blocklistState(ctx).abort?.abort(new Error('cancelado'));
}

/** Waits for the refresh or the limit, whichever comes first; a slow fetch goes on in the background. */
export async function awaitBlocklist(ctx: ServiceContext, limitMs = blocklistWaitMs): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => { timer = setTimeout(resolve, limitMs); });
  try {
    await Promise.race([refreshBlocklist(ctx), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The host name of a URL text as the lists write it, or null when the text is not a URL. */
export function siteHost(url: string): string | null {
  let host: string;
  try { host = new URL(url).hostname; } catch { return null; }
  host = host.toLowerCase();
  let end = host.length;
  while (end > 0 && host.charCodeAt(end - 1) === 46) end--;
  return end < host.length ? host.slice(0, end) : host;
}

/**
 * The most specific listed name decides: the whole host first, then each parent down to the
 * last two labels; at each, the allowlist wins over the blocklist.
 */
export function isBlockedSite(ctx: ServiceContext, url: string): boolean {
  if (typeof url !== 'string') return false;
  const host = siteHost(url);
  if (!host || host === 'localhost' || host === '127.0.0.1') return false;
  const lastDot = host.lastIndexOf('.');
  if (lastDot <= 0) return false;
  const lastTwo = host.lastIndexOf('.', lastDot - 1) + 1;
  const { domains, allowDomains } = sets(blocklistState(ctx));
  let start = 0;
  for (;;) {
    const name = start === 0 ? host : host.slice(start);
    if (allowDomains.has(name)) return false;
    if (domains.has(name)) return true;
    if (start >= lastTwo) return false;
    start = host.indexOf('.', start) + 1;
  }
}

export function isBlockedCoin(ctx: ServiceContext, coinType: string): boolean {
  if (typeof coinType !== 'string') return false;
  return sets(blocklistState(ctx)).coins.has(normalizeCoinType(coinType));
}

/** For an object's Move type (an NFT's): is the package that defines it blocked? */
export function isBlockedTypePackage(ctx: ServiceContext, type: string): boolean {
  if (typeof type !== 'string') return false;
  const i = type.indexOf('::');
  const pkg = i < 0 ? type : type.slice(0, i);
  if (!pkg.startsWith('0x')) return false;
  return sets(blocklistState(ctx)).packages.has(normalizeObjectId(pkg));
}

export function isBlockedPackage(ctx: ServiceContext, packageId: string): boolean {
  if (typeof packageId !== 'string') return false;
  return sets(blocklistState(ctx)).packages.has(normalizeObjectId(packageId));
}

export function blocklistStats(ctx: ServiceContext): BlocklistCounts {
  const mem = blocklistState(ctx);
  if (!mem.counts) mem.counts = countsOf(sets(mem));
  return mem.counts;
}

function storedCounts(v: unknown): BlocklistCounts | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as Record<string, unknown>;
  const ok = ['at', 'domains', 'coins', 'packages'].every((k) => typeof c[k] === 'number' && Number.isFinite(c[k]));
  return ok ? { at: c.at as number, domains: c.domains as number, coins: c.coins as number, packages: c.packages as number } : null;
}

/**
 * The counts for the wallet state, never waiting for the network: those in memory; before the
 * lists are in memory, those written beside the stored copy; else the stored copy's own.
 */
/** `read` holds the stored "blocklistCounts" (absent or not) when the caller has read it already. */
export async function blocklistCounts(ctx: ServiceContext, read?: { stored: unknown }): Promise<BlocklistCounts> {
  const mem = blocklistState(ctx);
  if (mem.at === 0 && !mem.counts) {
    const kept = storedCounts(read ? read.stored : (await ctx.local.get(blocklistCountsKey))[blocklistCountsKey]);
    if (kept && mem.at === 0) return kept;
    if (mem.storedLoad) await mem.storedLoad.catch(() => {});
    else if (mem.at === 0) {
      // a copy stored without its counts (by an older version): counted once, and the counts kept
      const stored = await readStored(ctx).catch(() => null);
      if (stored && mem.at === 0) {
        applyBlocklist(ctx, stored);
        await ctx.local.set({ [blocklistCountsKey]: blocklistStats(ctx) }).catch(() => {});
      }
    }
  }
  return blocklistStats(ctx);
}

export function startBlocklists(ctx: ServiceContext): void {
  void refreshBlocklist(ctx);
}
