/**
 * A coin's detail view: its day chart (cut to at most 48 points) and the "coinMarket" answer
 * with metadata, blocklist flag, price and change.
 */
import { normalizeStructTag } from '@mysten/sui/utils';
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import { timeoutOf } from '../core/config.ts';
import { canonicalType, coinInfo, isSuiType } from '../network/coin-metadata.ts';
import { currentNetwork, suiClient } from '../network/network.ts';
import { isBlockedCoin } from '../clients/blocklist.ts';
import { i18nError } from '../text/errors.ts';
import { suiMarketChart } from '../clients/coingecko.ts';
import { terminalHourlyCandles, terminalTokenPools, type TerminalPool } from '../clients/geckoterminal.ts';
import { abortReason } from '../clients/http.ts';
import { fetchPumpTokenList, getCoinPrices, settleWithin, warnFailure, type LookupOptions } from './prices.ts';

export interface ChartPoint { t: number; p: number }

export interface CoinMarketInfo {
  coinType: string;
  decimals: number;
  symbol: string;
  name: string;
  iconUrl: string | null;
  blocked: boolean;
  price: number | null;
  change: number | null;
  points: ChartPoint[];
}

export const chartTtl = 10 * 60_000;
export const chartMaxPoints = 48;

const chartWarning = 'Kova: no pude leer el gráfico de';

export const chartCache = perContext(() => new Map<string, { at: number; points: ChartPoint[] }>());

const marketWait = (ctx: ServiceContext): number => timeoutOf(ctx.config, 'marketWaitMs');

const validPoint = (pt: { t: unknown; p: unknown }): pt is ChartPoint =>
  typeof pt.t === 'number' && Number.isFinite(pt.t) && typeof pt.p === 'number' && Number.isFinite(pt.p) && pt.p > 0;

/** The valid points by rising time, cut to `max` evenly spread ones that keep the first and the last. */
export function downsample(points: ReadonlyArray<{ t: unknown; p: unknown }>, max = chartMaxPoints): ChartPoint[] {
  const kept = points.filter((pt) => pt && typeof pt === 'object' && validPoint(pt)).map((pt) => ({ t: pt.t as number, p: pt.p as number }));
  kept.sort((a, b) => a.t - b.t);
  if (kept.length <= max) return kept;
  if (max <= 1) return kept.slice(-max);
  const out: ChartPoint[] = [];
  for (let i = 0; i < max; i++) out.push(kept[Math.round((i * (kept.length - 1)) / (max - 1))]);
  return out;
}

/** The coin type with the leading zeros of its address dropped ("0x0" when nothing is left). */
export function shortCoinType(coinType: string): string {
  const m = /^0x([0-9a-fA-F]+)(::[\s\S]*)$/.exec(coinType);
  if (!m) return coinType;
  return `0x${m[1].replace(/^0+/, '') || '0'}${m[2]}`;
}

function point(t: unknown, p: unknown): { t: unknown; p: unknown } {
  return { t, p };
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortReason(signal);
}

/** Hourly points of the coin's top pool on GeckoTerminal, priced in USD. */
export async function fetchGeckoTerminalChart(ctx: ServiceContext, coinType: string, opts: LookupOptions = {}): Promise<Array<{ t: unknown; p: unknown }>> {
  const type = canonicalType(coinType);
  const pools = async (asked: string): Promise<TerminalPool[]> => {
    try {
      return await terminalTokenPools(ctx, asked, opts);
    } catch {
      throwIfAborted(opts.signal);
      return [];
    }
  };
  let found = await pools(type);
  const short = shortCoinType(type);
  if (found.length === 0 && short !== type) found = await pools(short);
  const pool = found[0];
  if (!pool || typeof pool.address !== 'string' || !/^0x[0-9a-fA-F]+$/.test(pool.address)) return [];
  const baseId = typeof pool.baseTokenId === 'string' ? pool.baseTokenId.replace(/^sui-network_/, '') : '';
  const token = baseId !== '' && canonicalType(baseId) === type ? 'base' : 'quote';
  const rows = await terminalHourlyCandles(ctx, pool.address, token, opts);
  return rows.map((r) => (Array.isArray(r) ? point(typeof r[0] === 'number' ? r[0] * 1000 : NaN, typeof r[4] === 'string' ? Number(r[4]) : r[4]) : point(NaN, NaN)));
}

/** The coin's day chart from the first source that has one; kept 10 minutes, an empty chart too. Never fails. */
export async function getPriceChart(ctx: ServiceContext, coinType: string, opts: LookupOptions = {}): Promise<ChartPoint[]> {
  const type = canonicalType(coinType);
  const started = ctx.now();
  const cache = chartCache(ctx);
  const hit = cache.get(type);
  if (hit && started - hit.at < chartTtl) return hit.points.slice();
  let points: Array<{ t: unknown; p: unknown }> = [];
  const enough = () => downsample(points).length >= 2;
  try {
    if (isSuiType(type)) {
      points = (await suiMarketChart(ctx, opts)).map((pair) => (Array.isArray(pair) ? point(pair[0], pair[1]) : point(NaN, NaN)));
    }
    if (!enough()) {
      throwIfAborted(opts.signal);
      const stats = (await fetchPumpTokenList(ctx, opts)).get(type)?.stats as { sparkline24h?: unknown } | undefined;
      const spark = stats && typeof stats === 'object' ? stats.sparkline24h : undefined;
      if (Array.isArray(spark)) points = spark.map((s) => (s && typeof s === 'object' ? point((s as ChartPoint).t, (s as ChartPoint).p) : point(NaN, NaN)));
    }
    if (!enough()) {
      throwIfAborted(opts.signal);
      points = await fetchGeckoTerminalChart(ctx, type, opts);
    }
  } catch (e) {
    warnFailure(ctx, `${chartWarning} ${type}`, e, opts.signal);
  }
  const chart = downsample(points);
  const result = chart.length >= 2 ? chart : [];
  // A chart the caller gave up on is not a chart the coin lacks.
  if (!opts.signal?.aborted) cache.set(type, { at: started, points: result });
  return result;
}

/** "0x" and hex digits, "::", a word, "::", a word (type arguments may follow), in canonical form. */
export function parseCoinType(text: unknown): string {
  if (typeof text !== 'string' || text.length > 1_000) throw i18nError('err.badCoinType');
  const trimmed = text.trim();
  if (!/^0x[0-9a-fA-F]+::\w+::\w+/.test(trimmed)) throw i18nError('err.badCoinType');
  try {
    return normalizeStructTag(trimmed);
  } catch {
    throw i18nError('err.badCoinType');
  }
}

/** The "coinMarket" answer; fails only for a bad coin type or a network not in the table. */
export async function getCoinMarket(ctx: ServiceContext, req: { coinType?: unknown }): Promise<CoinMarketInfo> {
  const coinType = parseCoinType(req?.coinType);
  const network = await currentNetwork(ctx);
  const client = suiClient(ctx, network, 'coins');
  const meta = await coinInfo(ctx, client, network, coinType);
  const mainnet = network === 'mainnet';
  const info: CoinMarketInfo = {
    coinType, ...meta, blocked: mainnet && isBlockedCoin(ctx, coinType), price: null, change: null, points: [],
  };
  if (!mainnet) return info;
  const wait = marketWait(ctx);
  const [prices, points] = await Promise.all([
    // No amount, so the aggregator probe is skipped.
    settleWithin((signal) => getCoinPrices(ctx, [{ coinType, raw: '0', decimals: meta.decimals }], { signal }), wait),
    settleWithin((signal) => getPriceChart(ctx, coinType, { signal }), wait),
  ]);
  const price = prices?.get(coinType);
  info.price = price?.usd ?? null;
  info.change = price?.change ?? null;
  info.points = points ?? [];
  if (info.change === null && info.points.length >= 2) {
    info.change = (info.points[info.points.length - 1].p / info.points[0].p - 1) * 100;
  }
  return info;
}
