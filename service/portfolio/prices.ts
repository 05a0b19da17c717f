/**
 * USD prices, 24-hour change and launchpad curve state of Sui coins. No single service prices
 * every coin, so the sources are asked in a fixed order and each coin keeps the first answer:
 * CoinGecko, the SuiPump token list, a blast launch object's reserves, GeckoTerminal, and last a
 * DEX-aggregator quote. Prices only decorate the screens: every failure is logged and the coin
 * simply has no price.
 */
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import { priceProbes } from './price-probes.ts';
import { timeoutOf } from '../core/config.ts';
import { canonicalType, isSuiType, suiCoinType, suiDecimals } from '../network/coin-metadata.ts';
import { fetchJson, withinLimit, type RequestOptions } from '../clients/http.ts';
import { suiSimplePrice, suiTokenPrices } from '../clients/coingecko.ts';
import { terminalTokenPrices } from '../clients/geckoterminal.ts';
import { pumpTokenList } from '../clients/suipump.ts';

export { fetchJson };

export type PriceSource = 'coingecko' | 'suipump' | 'blast' | 'geckoterminal' | 'cetus';

/** A launchpad coin's bonding curve, from its SuiPump list entry. */
export interface CurveInfo {
  curveId: string | null;
  graduated: boolean;
  /** Graduated, and the list names no pool yet. */
  poolPending: boolean;
  /** Share of the graduation threshold reached (1 = 100 %); null once graduated or when unknown. */
  progress: number | null;
}

export interface PriceInfo {
  usd: number | null;
  change: number | null;
  /** Null when only a curve is known. */
  source: PriceSource | null;
  curve?: CurveInfo;
}

export interface PriceRow {
  coinType: string;
  /** Balance in base units, decimal text. */
  raw: string;
  decimals: number;
}

/** A SuiPump token-list entry; only the fields read here are typed. */
export interface PumpEntry {
  tokenType: string;
  curveId?: unknown;
  graduated?: unknown;
  poolId?: unknown;
  priceUsd?: unknown;
  priceQ?: unknown;
  qInSui?: unknown;
  firstPriceQ24h?: unknown;
  progress?: unknown;
  quoteType?: unknown;
  quote?: { type?: unknown; symbol?: unknown } | unknown;
  quoteSymbol?: unknown;
  packageId?: unknown;
  stats?: {
    live_price_sui?: unknown;
    last_price?: unknown;
    sparkline24h?: unknown;
    reserve_sui?: unknown;
    grad_threshold_sui?: unknown;
  } | unknown;
  [field: string]: unknown;
}

export interface PumpPrice {
  priceSui: number | null;
  priceUsd: number | null;
  change: number | null;
  quoted: boolean;
  curve: CurveInfo;
}

export interface LookupOptions {
  /** Cancels the lookup: it answers at once with what it has and caches nothing it did not finish. */
  signal?: AbortSignal;
}

export const priceTtlMs = 60_000;
export const pumpListTtlMs = 60_000;
export const terminalBatchSize = 30;
export const zeroAddress = `0x${'0'.repeat(64)}`;

const warnings = {
  sui: 'Kova: no pude leer el precio de SUI',
  others: 'Kova: no pude leer precios de otras monedas',
  pump: 'Kova: no pude leer la lista de SuiPump',
  terminal: 'Kova: no pude leer precios de GeckoTerminal',
} as const;

/** How long the blast and aggregator probes may take. */
export const priceProbeMs = (ctx: ServiceContext): number => timeoutOf(ctx.config, 'priceProbeMs');

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Logs a source failure, unless the caller itself gave up on the request. */
export function warnFailure(ctx: ServiceContext, text: string, e: unknown, signal?: AbortSignal): void {
  if (signal?.aborted) return;
  ctx.warn(`${text}: ${errorMessage(e)}`);
}

// ---------- helpers ----------

/** The integer divided by 10^decimals, as a floating-point number, without passing through a lossy integer. */
export function unitsToNumber(raw: string | bigint | number, decimals: number): number {
  const n = BigInt(raw);
  const neg = n < 0n;
  const digits = (neg ? -n : n).toString();
  const d = Math.max(0, Math.trunc(decimals));
  const whole = d >= digits.length ? '0' : digits.slice(0, digits.length - d);
  const frac = d === 0 ? '' : digits.padStart(d, '0').slice(-d);
  const v = Number(frac ? `${whole}.${frac}` : whole);
  return neg ? -v : v;
}

/** The task's result, or null when it fails or has not finished in time; a late task is cancelled. */
export function settleWithin<T>(
  task: Promise<T> | ((signal: AbortSignal) => Promise<T>),
  ms: number,
  outer?: AbortSignal,
): Promise<T | null> {
  const work = typeof task === 'function' ? task : () => task;
  return withinLimit(work, { timeoutMs: ms, signal: outer }).catch(() => null);
}

/** A finite number above 0, from a number or a decimal text; anything else counts as absent. */
export function positive(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

function finite(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

const hasPrice = (info: PriceInfo | null | undefined) => typeof info?.usd === 'number';

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
}

// ---------- caches ----------

interface PriceCacheEntry { at: number; data: PriceInfo | null }
interface PumpListCache { at: number; etag: string | null; map: Map<string, PumpEntry> }
/** The last SUI price CoinGecko gave: other sources convert with it when CoinGecko is down. */
interface KeptSuiPrice { at: number; usd: number }

export const priceCache = perContext(() => new Map<string, PriceCacheEntry>());
export const pumpListCache = perContext<PumpListCache>(() => ({ at: 0, etag: null, map: new Map() }));
const keptSui = perContext<{ last: KeptSuiPrice | null }>(() => ({ last: null }));

/** The SUI price from the last good CoinGecko answer, however old; null before the first. */
export function lastSuiPrice(ctx: ServiceContext): KeptSuiPrice | null {
  return keptSui(ctx).last;
}

// ---------- CoinGecko ----------

function rememberSuiPrice(ctx: ServiceContext, usd: number): void {
  keptSui(ctx).last = { at: ctx.now(), usd };
}

/** CoinGecko's prices for the types; SUI is always asked, the others in one request. */
export async function fetchCoingeckoPrices(ctx: ServiceContext, coinTypes: string[], opts: LookupOptions = {}): Promise<Map<string, PriceInfo>> {
  const out = new Map<string, PriceInfo>();
  const others = [...new Set(coinTypes.filter((t) => !isSuiType(t)))];
  const suiTask = suiSimplePrice(ctx, opts).then((q) => {
    const usd = positive(q?.usd);
    if (usd === null) return;
    out.set(suiCoinType, { usd, change: finite(q?.usd_24h_change), source: 'coingecko' });
    rememberSuiPrice(ctx, usd);
  }, (e) => warnFailure(ctx, warnings.sui, e, opts.signal));
  const otherTask = others.length === 0 ? null : suiTokenPrices(ctx, others, opts).then((lookup) => {
    for (const t of others) {
      const q = lookup(t);
      const usd = positive(q?.usd);
      if (usd !== null) out.set(t, { usd, change: finite(q?.usd_24h_change), source: 'coingecko' });
    }
  }, (e) => warnFailure(ctx, warnings.others, e, opts.signal));
  await Promise.all([suiTask, otherTask]);
  return out;
}

// ---------- SuiPump ----------

/** The SuiPump list by normalised coin type; kept 60 seconds, then revalidated by its ETag. Never fails. */
export async function fetchPumpTokenList(ctx: ServiceContext, opts: LookupOptions = {}): Promise<Map<string, PumpEntry>> {
  const cache = pumpListCache(ctx);
  if (cache.map.size > 0 && ctx.now() - cache.at < pumpListTtlMs) return cache.map;
  try {
    const reply = await pumpTokenList(ctx, cache.etag, opts);
    if (reply.notModified) {
      cache.at = ctx.now();
      return cache.map;
    }
    const map = new Map<string, PumpEntry>();
    for (const entry of reply.entries) {
      const type = (entry as { tokenType?: unknown } | null)?.tokenType;
      if (typeof type !== 'string' || !entry || typeof entry !== 'object') continue;
      map.set(canonicalType(type), entry as PumpEntry);
    }
    cache.at = ctx.now();
    cache.etag = reply.etag;
    cache.map = map;
    return map;
  } catch (e) {
    warnFailure(ctx, warnings.pump, e, opts.signal);
    return cache.map;
  }
}

/** True when the entry names a quote coin other than SUI. */
export function quotedInOtherCoin(entry: PumpEntry): boolean {
  const quote = typeof entry.quoteType === 'string' ? entry.quoteType : record(entry.quote).type;
  return typeof quote === 'string' && quote !== '' && !isSuiType(quote);
}

export function readPumpTokenPrice(entry: PumpEntry): PumpPrice {
  const stats = record(entry.stats);
  let priceSui = positive(stats.live_price_sui) ?? positive(stats.last_price);
  const spark = Array.isArray(stats.sparkline24h) ? stats.sparkline24h : [];
  const first = spark.length ? positive(record(spark[0]).p) : null;
  const reserve = positive(stats.reserve_sui);
  const threshold = positive(stats.grad_threshold_sui);
  let progress = reserve !== null && threshold !== null ? reserve / threshold : null;
  let change = priceSui !== null && first !== null ? (priceSui / first - 1) * 100 : null;
  const quoted = quotedInOtherCoin(entry);
  const priceQ = positive(entry.priceQ);
  if (priceSui === null && priceQ !== null) {
    const quoteInSui = quoted ? positive(entry.qInSui) : 1;
    if (quoteInSui !== null) priceSui = priceQ * quoteInSui;
    const firstQ = positive(entry.firstPriceQ24h);
    if (firstQ !== null) change = (priceQ / firstQ - 1) * 100;
  }
  if (progress === null) progress = positive(entry.progress);
  const graduated = entry.graduated === true;
  const poolId = entry.poolId;
  return {
    priceSui,
    priceUsd: positive(entry.priceUsd),
    change,
    quoted,
    curve: {
      curveId: typeof entry.curveId === 'string' ? entry.curveId : null,
      graduated,
      poolPending: graduated && !(typeof poolId === 'string' && poolId !== ''),
      progress: graduated ? null : progress,
    },
  };
}

// ---------- blast and the aggregator ----------

function moveNumber(v: unknown): bigint {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  if (typeof v === 'string' && /^\d+$/.test(v)) return BigInt(v);
  return 0n;
}

/** True when a Move enum value (as the node writes it in JSON) is the variant `name`. */
function isVariant(v: unknown, name: string): boolean {
  if (v === name) return true;
  const r = record(v);
  return r['@variant'] === name || r.variant === name || Object.prototype.hasOwnProperty.call(r, name);
}

/** The SUI price of one whole coin from the reserves of its blast launch object, or null. */
export function blastPriceFromLaunch(json: Record<string, unknown>, decimals: number): number | null {
  if (isVariant(json.lifecycle, 'Migrated')) return null;
  const quote = unitsToNumber(moveNumber(json.virtual_quote) + moveNumber(json.real_quote_reserve), suiDecimals);
  const supply = unitsToNumber(moveNumber(json.meme_reserve), decimals);
  return quote > 0 && supply > 0 ? quote / supply : null;
}

export async function readBlastPrice(ctx: ServiceContext, coinType: string, decimals: number, opts: LookupOptions = {}): Promise<number | null> {
  try {
    const json = await priceProbes(ctx).blastReserves(ctx, coinType, opts.signal ?? new AbortController().signal);
    return json ? blastPriceFromLaunch(json, decimals) : null;
  } catch {
    return null;
  }
}

/** The SUI price of one whole coin when selling the whole holding through the aggregator, or null. */
export async function quoteAggregatorPrice(ctx: ServiceContext, row: PriceRow, opts: LookupOptions = {}): Promise<number | null> {
  let raw: bigint;
  try {
    raw = BigInt(row.raw);
  } catch {
    return null;
  }
  if (raw <= 0n) return null;
  try {
    const out = await priceProbes(ctx).aggregatorQuote(ctx, row.coinType, raw, opts.signal ?? new AbortController().signal);
    if (out === null || out === undefined) return null;
    const amountOut = unitsToNumber(BigInt(out), suiDecimals);
    const amountIn = unitsToNumber(raw, row.decimals);
    if (amountIn === 0 || !(amountOut > 0)) return null;
    return amountOut / amountIn;
  } catch {
    return null;
  }
}

// ---------- GeckoTerminal ----------

/** GeckoTerminal's prices, in batches of 30 asked one after another; a failed batch skips only itself. */
export async function fetchGeckoTerminalPrices(ctx: ServiceContext, coinTypes: string[], opts: LookupOptions = {}): Promise<Map<string, PriceInfo>> {
  const out = new Map<string, PriceInfo>();
  const asked = [...new Set(coinTypes)];
  const byNormal = new Map(asked.map((t) => [canonicalType(t), t]));
  for (let i = 0; i < asked.length; i += terminalBatchSize) {
    if (opts.signal?.aborted) break;
    const batch = asked.slice(i, i + terminalBatchSize);
    try {
      for (const answer of await terminalTokenPrices(ctx, batch, opts)) {
        const type = byNormal.get(canonicalType(answer.coinType));
        const usd = positive(answer.price);
        if (type === undefined || usd === null) continue;
        out.set(type, { usd, change: finite(answer.change), source: 'geckoterminal' });
      }
    } catch (e) {
      warnFailure(ctx, warnings.terminal, e, opts.signal);
    }
  }
  return out;
}

// ---------- the lookup ----------

/**
 * Prices of the rows' coins (and SUI), from the cache or the sources. A coin with neither price
 * nor curve has no entry. Never fails.
 */
export async function getCoinPrices(ctx: ServiceContext, rows: PriceRow[], opts: LookupOptions = {}): Promise<Map<string, PriceInfo>> {
  const signal = opts.signal;
  const started = ctx.now();
  const cache = priceCache(ctx);
  const list = rows.map((r) => ({ ...r, coinType: canonicalType(r.coinType) }));
  const types = [...new Set([...list.map((r) => r.coinType), suiCoinType])];
  const map = new Map<string, PriceInfo>();
  const stale = new Set<string>();
  for (const t of types) {
    const hit = cache.get(t);
    if (hit && started - hit.at < priceTtlMs) {
      if (hit.data) map.set(t, { ...hit.data });
    } else {
      stale.add(t);
    }
  }
  if (stale.size === 0) return map;
  const done = () => signal?.aborted === true;
  // A row per stale coin type, for the probes that need an amount.
  const staleRows = [...new Map(list.filter((r) => stale.has(r.coinType)).map((r) => [r.coinType, r])).values()];
  const unpriced = (t: string) => stale.has(t) && !isSuiType(t) && !hasPrice(map.get(t));

  const gecko = await fetchCoingeckoPrices(ctx, [...stale, suiCoinType], { signal });
  for (const [t, info] of gecko) map.set(t, info);
  const freshSui = gecko.get(suiCoinType);
  if (freshSui && !stale.has(suiCoinType)) cache.set(suiCoinType, { at: started, data: freshSui });
  const suiUsd = map.get(suiCoinType)?.usd ?? lastSuiPrice(ctx)?.usd ?? null;

  let pump = new Map<string, PumpEntry>();
  if (!done()) {
    pump = await fetchPumpTokenList(ctx, { signal });
    for (const t of stale) {
      const entry = pump.get(t);
      if (!entry) continue;
      const read = readPumpTokenPrice(entry);
      if (!hasPrice(map.get(t))) {
        const usd = read.priceSui !== null && suiUsd !== null ? read.priceSui * suiUsd : read.priceUsd;
        if (usd !== null) map.set(t, { usd, change: read.change, source: 'suipump' });
      }
      map.set(t, { ...(map.get(t) ?? { usd: null, change: null, source: null }), curve: read.curve });
    }
  }

  const probeLimit = priceProbeMs(ctx);
  if (!done() && suiUsd !== null) {
    const candidates = staleRows.filter((r) => unpriced(r.coinType) && !pump.has(r.coinType));
    await Promise.all(candidates.map(async (r) => {
      const priceSui = await settleWithin((s) => readBlastPrice(ctx, r.coinType, r.decimals, { signal: s }), probeLimit, signal);
      if (priceSui === null || done()) return;
      map.set(r.coinType, { ...map.get(r.coinType), usd: priceSui * suiUsd, change: null, source: 'blast' });
    }));
  }

  if (!done()) {
    const ask = [...stale].filter(unpriced);
    if (ask.length) {
      for (const [t, info] of await fetchGeckoTerminalPrices(ctx, ask, { signal })) {
        const curve = map.get(t)?.curve;
        map.set(t, curve ? { ...info, curve } : info);
      }
    }
  }

  if (!done() && suiUsd !== null) {
    await Promise.all(staleRows.filter((r) => unpriced(r.coinType)).map(async (r) => {
      const priceSui = await settleWithin((s) => quoteAggregatorPrice(ctx, r, { signal: s }), probeLimit, signal);
      if (priceSui === null || done()) return;
      const known = map.get(r.coinType);
      map.set(r.coinType, { ...known, usd: priceSui * suiUsd, change: known?.change ?? null, source: 'cetus' });
    }));
  }

  // A cancelled lookup did not ask every source, so its gaps are not answers worth keeping.
  if (!done()) for (const t of stale) cache.set(t, { at: started, data: map.get(t) ?? null });
  return map;
}
