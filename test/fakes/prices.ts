/**
 * Loopback fakes of the price services in their real response shapes: CoinGecko (simple price,
 * Sui token prices, SUI market chart), GeckoTerminal (token prices, token pools, hourly OHLCV)
 * and the SuiPump token list with ETag revalidation. One server; each service under its own
 * base path, as the configuration names them.
 */
import { startHttpFake, type FakeReply, type HttpFake, type LoggedRequest, type RouteControl } from './http.ts';

/** [time in s, open, high, low, close, volume] */
export type Candle = [number, number, number, number, number, number];

export interface TerminalPoolFake {
  address: string;
  /** Coin types as GeckoTerminal writes them (without the "sui-network_" prefix). */
  base: string;
  quote: string;
}

export interface PriceFakeState {
  /** CoinGecko's SUI quote; null answers `{}` as the service does for an unknown id. */
  sui: { usd: number; usd_24h_change?: number } | null;
  /** CoinGecko token prices by coin type (the answer writes keys in lower case, as the service does). */
  geckoTokens: Record<string, { usd: number; usd_24h_change?: number }>;
  /** SUI market chart: [time in ms, price]. */
  suiChart: Array<[number, number]>;
  /** GeckoTerminal prices by coin type: decimal texts, as the service writes them. */
  terminalPrices: Record<string, { price: string; change?: string }>;
  /** GeckoTerminal pools by the coin type exactly as asked in the path; unknown types answer 404. */
  terminalPools: Record<string, TerminalPoolFake[]>;
  /** Hourly candles by pool address and priced token. */
  ohlcv: Record<string, { base?: Candle[]; quote?: Candle[] }>;
}

export interface PriceFakes {
  http: HttpFake;
  state: PriceFakeState;
  /** The `services` section that points the configuration here. */
  services: { coingecko: string; geckoterminal: string; suipump: string };
  routes: {
    suiPrice: RouteControl;
    tokenPrice: RouteControl;
    marketChart: RouteControl;
    terminalPrices: RouteControl;
    terminalPools: RouteControl;
    terminalOhlcv: RouteControl;
    pumpList: RouteControl;
  };
  /** Replaces the SuiPump list; its ETag changes with it. */
  setPumpList(entries: unknown[]): void;
  pumpEtag(): string;
  /** Logged requests of one service: "coingecko", "geckoterminal" or "suipump". */
  requests(service: 'coingecko' | 'geckoterminal' | 'suipump'): LoggedRequest[];
  close(): Promise<void>;
}

const gecko = '/api/v3';
const terminal = '/api/v2';
const pump = '/suipump/api';
const terminalNet = `${terminal}/networks/sui-network`;
const terminalPricePath = `${terminal}/simple/networks/sui-network/token_price/`;

/** GeckoTerminal's error body. */
const notFound = { status: 404, body: { errors: [{ status: '404', title: 'Not Found' }] } };

export async function startPriceFakes(): Promise<PriceFakes> {
  const http = await startHttpFake();
  const state: PriceFakeState = { sui: null, geckoTokens: {}, suiChart: [], terminalPrices: {}, terminalPools: {}, ohlcv: {} };
  let pumpEntries: unknown[] = [];
  let pumpVersion = 1;
  const pumpEtag = () => `W/"tokens-${pumpVersion}"`;

  const suiPrice = http.route('GET', `${gecko}/simple/price`, (req) => {
    if (req.query.ids !== 'sui' || req.query.vs_currencies !== 'usd') return { status: 400, body: { error: 'bad query' } };
    if (!state.sui) return { body: {} };
    const entry: Record<string, number> = { usd: state.sui.usd };
    if (req.query.include_24hr_change === 'true' && state.sui.usd_24h_change !== undefined) entry.usd_24h_change = state.sui.usd_24h_change;
    return { body: { sui: entry } };
  });

  const tokenPrice = http.route('GET', `${gecko}/simple/token_price/sui`, (req) => {
    const asked = (req.query.contract_addresses ?? '').split(',').filter(Boolean).map((a) => a.toLowerCase());
    const body: Record<string, Record<string, number>> = {};
    for (const [type, q] of Object.entries(state.geckoTokens)) {
      const key = type.toLowerCase();
      if (!asked.includes(key)) continue;
      body[key] = { usd: q.usd, ...(req.query.include_24hr_change === 'true' && q.usd_24h_change !== undefined ? { usd_24h_change: q.usd_24h_change } : {}) };
    }
    return { body };
  });

  const marketChart = http.route('GET', `${gecko}/coins/sui/market_chart`, (req) => {
    if (req.query.vs_currency !== 'usd' || req.query.days !== '1') return { status: 400, body: { error: 'bad query' } };
    return { body: { prices: state.suiChart, market_caps: state.suiChart.map(([t, p]) => [t, p * 3e9]), total_volumes: state.suiChart.map(([t]) => [t, 1e8]) } };
  });

  const terminalPrices = http.route('GET', (r) => r.path.startsWith(terminalPricePath), (req) => {
    const asked = req.path.slice(terminalPricePath.length).split(',').map(decodeURIComponent);
    if (asked.length > 30) return { status: 400, body: { errors: [{ status: '400', title: 'Too many addresses' }] } };
    const prices: Record<string, string> = {};
    const changes: Record<string, string> = {};
    for (const type of asked) {
      const q = state.terminalPrices[type];
      if (!q) continue;
      prices[type] = q.price;
      if (req.query.include_24hr_price_change === 'true' && q.change !== undefined) changes[type] = q.change;
    }
    return {
      body: {
        data: {
          id: 'f3b0c2a4-0000-4000-8000-000000000000',
          type: 'simple_token_price',
          attributes: { token_prices: prices, ...(req.query.include_24hr_price_change === 'true' ? { h24_price_change_percentage: changes } : {}) },
        },
      },
    };
  });

  const poolsPattern = new RegExp(`^${terminalNet}/tokens/([^/]+)/pools$`);
  const terminalPools = http.route('GET', (r) => poolsPattern.test(r.path), (req) => {
    const asked = decodeURIComponent(poolsPattern.exec(req.path)![1]);
    const pools = state.terminalPools[asked];
    if (!pools) return notFound;
    return {
      body: {
        data: pools.map((p) => ({
          id: `sui-network_${p.address}`,
          type: 'pool',
          attributes: { address: p.address, name: 'COIN / SUI', base_token_price_usd: '1.0', reserve_in_usd: '10000.0' },
          relationships: {
            base_token: { data: { id: `sui-network_${p.base}`, type: 'token' } },
            quote_token: { data: { id: `sui-network_${p.quote}`, type: 'token' } },
            dex: { data: { id: 'cetus', type: 'dex' } },
          },
        })),
      },
    };
  });

  const ohlcvPattern = new RegExp(`^${terminalNet}/pools/([^/]+)/ohlcv/hour$`);
  const terminalOhlcv = http.route('GET', (r) => ohlcvPattern.test(r.path), (req) => {
    const address = decodeURIComponent(ohlcvPattern.exec(req.path)![1]);
    const token = req.query.token === 'quote' ? 'quote' : 'base';
    const rows = state.ohlcv[address]?.[token];
    if (!rows) return notFound;
    const limit = Number(req.query.limit ?? 100);
    // The service lists the newest candle first.
    const list = [...rows].sort((a, b) => b[0] - a[0]).slice(0, limit);
    return {
      body: {
        data: { id: 'ohlcv', type: 'ohlcv_request_response', attributes: { ohlcv_list: list } },
        meta: { base: { address: 'base', symbol: 'BASE' }, quote: { address: 'quote', symbol: 'QUOTE' } },
      },
    };
  });

  const pumpList = http.route('GET', `${pump}/tokens`, (req): FakeReply => {
    if (req.headers['if-none-match'] === pumpEtag()) return { status: 304, headers: { etag: pumpEtag() } };
    return { headers: { etag: pumpEtag(), 'cache-control': 'no-cache' }, body: pumpEntries };
  });

  return {
    http,
    state,
    services: { coingecko: `${http.url}${gecko}`, geckoterminal: `${http.url}${terminal}`, suipump: `${http.url}${pump}` },
    routes: { suiPrice, tokenPrice, marketChart, terminalPrices, terminalPools, terminalOhlcv, pumpList },
    setPumpList(entries) {
      pumpEntries = entries;
      pumpVersion++;
    },
    pumpEtag,
    requests(service) {
      const prefix = service === 'coingecko' ? `${gecko}/` : service === 'geckoterminal' ? `${terminal}/` : `${pump}/`;
      return http.log.filter((r) => r.path.startsWith(prefix));
    },
    close: () => http.close(),
  };
}

/** Hourly candles closing at the given prices, the last one at `endSec`. */
export function hourlyCandles(closes: number[], endSec = 1_750_000_000): Candle[] {
  return closes.map((c, i) => [endSec - (closes.length - 1 - i) * 3600, c, c, c, c, 1000]);
}
