/** GeckoTerminal's public interface on the Sui network: token prices, a token's pools, hourly candles. */
import type { ServiceContext } from '../core/context.ts';
import { fetchJson, serviceUrl, type RequestOptions } from './http.ts';

export const terminalNetwork = 'sui-network';

/** A token's price and 24-hour change as the service writes them (usually decimal texts). */
export interface TerminalPrice {
  coinType: string;
  price: unknown;
  change: unknown;
}

export interface TerminalPool {
  address: unknown;
  /** The base token's id, e.g. "sui-network_0x2::sui::SUI". */
  baseTokenId: unknown;
}

const url = (ctx: ServiceContext, path: string) => serviceUrl(ctx.config.services.geckoterminal, path);

function field(v: unknown, key: string): unknown {
  return v && typeof v === 'object' && !Array.isArray(v) && Object.prototype.hasOwnProperty.call(v, key)
    ? (v as Record<string, unknown>)[key]
    : undefined;
}

/** Prices of up to 30 tokens in one request. */
export async function terminalTokenPrices(ctx: ServiceContext, coinTypes: string[], opts?: RequestOptions): Promise<TerminalPrice[]> {
  const list = coinTypes.map(encodeURIComponent).join(',');
  const body = await fetchJson(ctx, url(ctx, `/simple/networks/${terminalNetwork}/token_price/${list}?include_24hr_price_change=true`), opts);
  const attributes = field(field(body, 'data'), 'attributes');
  const prices = field(attributes, 'token_prices');
  const changes = field(attributes, 'h24_price_change_percentage');
  if (!prices || typeof prices !== 'object') return [];
  return Object.keys(prices).map((coinType) => ({ coinType, price: field(prices, coinType), change: field(changes, coinType) }));
}

/** The pools that trade a token, most liquid first as the service orders them. */
export async function terminalTokenPools(ctx: ServiceContext, coinType: string, opts?: RequestOptions): Promise<TerminalPool[]> {
  const body = await fetchJson(ctx, url(ctx, `/networks/${terminalNetwork}/tokens/${encodeURIComponent(coinType)}/pools?page=1`), opts);
  const data = field(body, 'data');
  if (!Array.isArray(data)) return [];
  return data.map((pool) => ({
    address: field(field(pool, 'attributes'), 'address'),
    baseTokenId: field(field(field(field(pool, 'relationships'), 'base_token'), 'data'), 'id'),
  }));
}

/** Hourly candles of the last day, each [time in s, open, high, low, close, volume], priced in USD. */
export async function terminalHourlyCandles(ctx: ServiceContext, poolAddress: string, token: 'base' | 'quote', opts?: RequestOptions): Promise<unknown[]> {
  const path = `/networks/${terminalNetwork}/pools/${poolAddress}/ohlcv/hour?aggregate=1&limit=24&currency=usd&token=${token}`;
  const body = await fetchJson(ctx, url(ctx, path), opts);
  const list = field(field(field(body, 'data'), 'attributes'), 'ohlcv_list');
  return Array.isArray(list) ? list : [];
}
