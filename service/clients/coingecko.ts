/** CoinGecko's public interface: the SUI price, Sui token prices and the SUI day chart. */
import type { ServiceContext } from '../core/context.ts';
import { fetchJson, serviceUrl, type RequestOptions } from './http.ts';

/** One coin's entry of a simple price answer. */
export interface GeckoQuote {
  usd?: number;
  usd_24h_change?: number | null;
}

const url = (ctx: ServiceContext, path: string) => serviceUrl(ctx.config.services.coingecko, path);

/** The answer's record under `key`, when the answer is a record and that entry one too. */
function recordAt(body: unknown, key: string): Record<string, unknown> | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(body, key)) return undefined;
  const v = (body as Record<string, unknown>)[key];
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : undefined;
}

function quoteOf(entry: Record<string, unknown> | undefined): GeckoQuote | undefined {
  if (!entry) return undefined;
  return {
    usd: typeof entry.usd === 'number' ? entry.usd : undefined,
    usd_24h_change: typeof entry.usd_24h_change === 'number' ? entry.usd_24h_change : null,
  };
}

/** SUI in US dollars with its 24-hour change. */
export async function suiSimplePrice(ctx: ServiceContext, opts?: RequestOptions): Promise<GeckoQuote | undefined> {
  const body = await fetchJson(ctx, url(ctx, '/simple/price?ids=sui&vs_currencies=usd&include_24hr_change=true'), opts);
  return quoteOf(recordAt(body, 'sui'));
}

/**
 * Prices of Sui coins by their type, in one request. The answer's keys are as the service
 * writes them, which may differ in case from what was asked.
 */
export async function suiTokenPrices(ctx: ServiceContext, coinTypes: string[], opts?: RequestOptions): Promise<(coinType: string) => GeckoQuote | undefined> {
  const query = `contract_addresses=${encodeURIComponent(coinTypes.join(','))}&vs_currencies=usd&include_24hr_change=true`;
  const body = await fetchJson(ctx, url(ctx, `/simple/token_price/sui?${query}`), opts);
  return (coinType) => quoteOf(recordAt(body, coinType) ?? recordAt(body, coinType.toLowerCase()));
}

/** SUI's price over the last day as [time in ms, price] pairs, as the service lists them. */
export async function suiMarketChart(ctx: ServiceContext, opts?: RequestOptions): Promise<unknown[]> {
  const body = await fetchJson(ctx, url(ctx, '/coins/sui/market_chart?vs_currency=usd&days=1'), opts);
  const prices = body && typeof body === 'object' ? (body as { prices?: unknown }).prices : undefined;
  return Array.isArray(prices) ? prices : [];
}
