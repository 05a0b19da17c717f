/*
 * Tests the price chart and market details of a coin against local fakes of the price services and
 * a Sui node. A chart is looked for in a source that depends on the coin, cleaned and cut down by
 * `downsample`, then kept for ten minutes in the context, even when it is empty. `getCoinMarket`
 * joins node metadata with price, blocklist flag and chart, and limits how long it waits for the
 * price services. Since the context holds both the kept charts and the clock, tests that need a
 * fresh start build a new one.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { startPriceFakes, hourlyCandles, type PriceFakes } from '../../fakes/prices.ts';
import { startSuiNode, type SuiNodeFake } from '../../fakes/sui-node.ts';
import { suiCoinType } from '../../../service/network/coin-metadata.ts';
import { applyBlocklist } from '../../../service/clients/blocklist.ts';
import { errorKey } from '../../../service/text/errors.ts';
import { handleMessage } from '../../../service/handler/handler.ts';
import { downsample, getCoinMarket, getPriceChart, parseCoinType, shortCoinType } from '../../../service/portfolio/coin-market.ts';

/**
 * `digit` must be a single hexadecimal character, so that repeating it gives a full 64-digit
 * address. `coin('b', 'BRAVO')` ends in `::bravo::BRAVO`. At full length the type equals its
 * normalized form and can be compared directly with results.
 */
const coin = (digit: string, name: string) => `0x${digit.repeat(64)}::${name.toLowerCase()}::${name}`;
const B = coin('b', 'BRAVO');
const D = coin('d', 'DELTA');
/** A type whose address has leading zeros, as GeckoTerminal often writes it. */
const Z = `0x${'0'.repeat(60)}beef::zed::ZED`;
const POOL = `0x${'5'.repeat(64)}`;

/**
 * Points one minute apart with prices rising by 0.01, so each has its own time and can be traced
 * back to its index.
 */
const spread = (n: number, from = 1_700_000_000_000) => Array.from({ length: n }, (_, i) => ({ t: from + i * 60_000, p: 1 + i / 100 }));

describe('down-sampling', () => {
  test('200 points become 48, evenly spread, the first and the last among them', () => {
    const points = spread(200);
    // Reversed input shows that the result is ordered by time and not by the order in which points
    // arrive.
    const shuffled = [...points].reverse();
    const out = downsample(shuffled);
    assert.equal(out.length, 48);
    assert.deepEqual(out[0], points[0]);
    assert.deepEqual(out[47], points[199]);
    // Output i comes from index round(i × 199 / 47): 0 gives 0, 1 gives 4 (from 4.23), 2 gives 8
    // (from 8.47) and 47 gives 199. Both ends are therefore hit exactly.
    assert.deepEqual(out.map((p) => points.indexOf(points.find((q) => q.t === p.t)!)), Array.from({ length: 48 }, (_, i) => Math.round((i * 199) / 47)));
  });

  test('only points with a finite time and a finite price above 0 are kept, by rising time', () => {
    const input = [
      { t: 3, p: 1 }, { t: 1, p: 2 }, { t: NaN, p: 1 }, { t: 4, p: 0 }, { t: 5, p: -1 }, { t: 6, p: Infinity },
      { t: '7', p: 1 }, { t: 8, p: '1' }, { t: 2, p: 0.5 },
    ];
    // Numeric strings such as '7' are dropped, not converted, along with NaN, Infinity, zero and
    // negative prices. The cast is needed because the input breaks the expected types on purpose.
    assert.deepEqual(downsample(input as Array<{ t: unknown; p: unknown }>), [{ t: 1, p: 2 }, { t: 2, p: 0.5 }, { t: 3, p: 1 }]);
  });

  test('the short form of a coin type drops the address\'s leading zeros', () => {
    assert.equal(shortCoinType(Z), '0xbeef::zed::ZED');
    // An address made only of zeros keeps one digit, as `0x` alone would not be an address.
    assert.equal(shortCoinType(`0x${'0'.repeat(64)}::a::B`), '0x0::a::B');
    assert.equal(shortCoinType(suiCoinType), '0x2::sui::SUI');
  });
});

describe('charts', () => {
  let fakes: PriceFakes;
  let ctx: TestContext;

  beforeEach(async () => {
    fakes = await startPriceFakes();
    // A new context for each test starts with no kept charts, so request counts begin at zero.
    ctx = makeTestContext({ config: { services: fakes.services, timeouts: { priceRequestMs: 400 } } });
  });
  afterEach(() => fakes.close());

  test('SUI from CoinGecko\'s market chart, cut to 48 points and kept 10 minutes', async () => {
    const points = spread(200);
    fakes.state.suiChart = points.map(({ t, p }) => [t, p]);
    const chart = await getPriceChart(ctx, '0x2::sui::SUI');
    assert.equal(chart.length, 48);
    assert.deepEqual([chart[0], chart[47]], [points[0], points[199]]);

    // One millisecond before the ten minutes are up the chart is still kept; one more millisecond
    // and it is fetched again. The first request used the short form of the SUI type and this one
    // uses the long form, so both must lead to the same kept chart.
    ctx.clock.advance(10 * 60_000 - 1);
    assert.deepEqual(await getPriceChart(ctx, suiCoinType), chart);
    assert.equal(fakes.http.log.length, 1);
    ctx.clock.advance(1);
    await getPriceChart(ctx, suiCoinType);
    assert.equal(fakes.http.log.length, 2);
  });

  test('a SuiPump coin\'s chart is its list entry\'s sparkline', async () => {
    // Given out of time order, so the sparkline is seen to pass through the same sorting as other
    // charts. Three points are under the limit of 48 and all stay.
    fakes.setPumpList([{ tokenType: B, stats: { sparkline24h: [{ t: 3, p: 0.3 }, { t: 1, p: 0.1 }, { t: 2, p: 0.2 }] } }]);
    assert.deepEqual(await getPriceChart(ctx, B), [{ t: 1, p: 0.1 }, { t: 2, p: 0.2 }, { t: 3, p: 0.3 }]);
    assert.equal(fakes.requests('geckoterminal').length, 0);
  });

  test('otherwise the hourly candles of the coin\'s first GeckoTerminal pool, asked for its side of the pool', async () => {
    // The side asked for depends on whether the pool's base token is the coin: 'base' if it is,
    // otherwise 'quote'. Asking for the wrong side would chart the other token's price.
    const cases: Array<[string, string, 'base' | 'quote']> = [
      ['the coin is the pool\'s base token', Z, 'base'],
      ['the coin is the quote token', suiCoinType.replace(/0x0+2/, '0x2'), 'quote'],
    ];
    for (const [name, base, token] of cases) {
      fakes.http.clearLog();
      // Without a new context the second case would get the first case's kept chart and send no
      // requests.
      ctx = makeTestContext({ config: { services: fakes.services } });
      // Listed only under the short form of the type.
      fakes.state.terminalPools = { [shortCoinType(Z)]: [{ address: POOL, base: shortCoinType(base), quote: '0x2::sui::SUI' }, { address: '0x66', base: Z, quote: Z }] };
      // Candles exist only for the first pool and the expected side, so picking the second pool or
      // the wrong side can't give the chart below.
      fakes.state.ohlcv = { [POOL]: { [token]: hourlyCandles([0.5, 0.6, 0.7], 1_750_000_000) } };
      const chart = await getPriceChart(ctx, Z);
      // The candles are an hour apart and end at 1,750,000,000 seconds. The chart has
      // milliseconds, so the oldest, two hours earlier, becomes 1,749,992,800,000.
      assert.deepEqual(chart, [
        { t: 1_749_992_800_000, p: 0.5 }, { t: 1_749_996_400_000, p: 0.6 }, { t: 1_750_000_000_000, p: 0.7 },
      ], name);
      const paths = fakes.requests('geckoterminal').map((r) => decodeURIComponent(r.path));
      // The order matters: the full type is tried first, the short form only after that finds no
      // pool, and the candles last.
      assert.deepEqual(paths, [
        `/api/v2/networks/sui-network/tokens/${Z}/pools`,
        '/api/v2/networks/sui-network/tokens/0xbeef::zed::ZED/pools',
        `/api/v2/networks/sui-network/pools/${POOL}/ohlcv/hour`,
      ], name);
      // Index 2 is the candle request. 24 candles of one hour each cover one day.
      assert.deepEqual(fakes.requests('geckoterminal')[2].query, { aggregate: '1', limit: '24', currency: 'usd', token }, name);
    }
  });

  test('no chart when fewer than 2 valid points remain; that empty chart is kept too', async () => {
    // The zero price is dropped, which leaves one point, and a single point can't make a line.
    fakes.setPumpList([{ tokenType: B, stats: { sparkline24h: [{ t: 1, p: 0.1 }, { t: 2, p: 0 }] } }]);
    assert.deepEqual(await getPriceChart(ctx, B), []);
    const requests = fakes.http.log.length;
    // Nine minutes is inside the ten the chart is kept. An empty result is kept too, so a coin
    // without a chart does not cause new requests on each view.
    ctx.clock.advance(9 * 60_000);
    assert.deepEqual(await getPriceChart(ctx, B), []);
    assert.equal(fakes.http.log.length, requests);
  });

  test('a pool address that is not hexadecimal gives no chart', async () => {
    // The pool address becomes part of a request path, so anything but hexadecimal stops the
    // search before the candle request is sent.
    fakes.state.terminalPools = { [D]: [{ address: '../../etc', base: D, quote: suiCoinType }] };
    assert.deepEqual(await getPriceChart(ctx, D), []);
    assert.equal(fakes.requests('geckoterminal').some((r) => r.path.includes('ohlcv')), false);
  });

  test('a failing source ends the search with a warning, and the empty chart is kept', async () => {
    fakes.state.terminalPools = { [D]: [{ address: POOL, base: D, quote: suiCoinType }] };
    fakes.routes.terminalOhlcv.set({ status: 500 });
    assert.deepEqual(await getPriceChart(ctx, D), []);
    assert.deepEqual(ctx.warnings, [`Kova: no pude leer el gráfico de ${D}: HTTP 500`]);
    // The source works again, yet no new request goes out: the empty chart left by the failure is
    // kept like any other.
    fakes.routes.terminalOhlcv.set({});
    const requests = fakes.http.log.length;
    await getPriceChart(ctx, D);
    assert.equal(fakes.http.log.length, requests);
  });
});

describe('coin market', () => {
  let fakes: PriceFakes;
  let node: SuiNodeFake;
  let ctx: TestContext;

  // The three networks share one fake node, so switching network changes the wallet's behaviour
  // but not the metadata it reads. `timeouts` is spread last, so a test can shorten or lengthen
  // single limits.
  const marketContext = (timeouts: Record<string, number> = {}) => makeTestContext({
    config: {
      services: fakes.services,
      networks: { mainnet: { grpc: node.url }, testnet: { grpc: node.url }, devnet: { grpc: node.url } },
      nodeProviders: { mysten: { label: 'Fake', grpc: { mainnet: node.url, testnet: node.url, devnet: node.url } } },
      timeouts: { requestMs: 2_000, failoverMs: 2_000, priceRequestMs: 400, ...timeouts },
    } as Record<string, unknown>,
  });

  beforeEach(async () => {
    fakes = await startPriceFakes();
    node = await startSuiNode();
    node.ledger.setCoinMetadata(D, { decimals: 6, name: 'Delta', symbol: 'DLT', iconUrl: 'https://icons.example/d.png' });
    ctx = marketContext();
  });
  afterEach(async () => {
    await fakes.close();
    await node.close();
  });

  test('a bad coin type fails with err.badCoinType and asks nothing', async () => {
    // Covers a missing value, a number, missing parts, digits that aren't hexadecimal, no `0x`, a
    // stray character at the end and an overlong text.
    for (const coinType of [undefined, 42, '', 'abc', '0x2::sui', '0xZZ::a::B', '2::sui::SUI', '0x2::sui::SUI<', 'x'.repeat(2_000)]) {
      await assert.rejects(getCoinMarket(ctx, { coinType }), (e) => errorKey(e) === 'err.badCoinType', String(coinType).slice(0, 20));
    }
    // Both logs are empty, so the type is checked before anything is sent to a price service or
    // the node.
    assert.equal(fakes.http.log.length + node.log.length, 0);
    assert.equal(parseCoinType('  0x2::sui::SUI '), suiCoinType);
  });

  test('off mainnet: metadata only, never blocked, no price and no chart', async () => {
    // The coin is on the blocklist on purpose: on testnet it must still be reported as not
    // blocked.
    applyBlocklist(ctx, { at: ctx.now(), domains: [], allowDomains: [], coins: [D], packages: [] });
    await ctx.local.set({ network: 'testnet' });
    assert.deepEqual(await getCoinMarket(ctx, { coinType: D }), {
      coinType: D, decimals: 6, symbol: 'DLT', name: 'Delta', iconUrl: 'https://icons.example/d.png',
      blocked: false, price: null, change: null, points: [],
    });
    assert.equal(fakes.http.log.length, 0);
  });

  test('on mainnet: price, blocklist flag, chart, and a change from the chart when no source gives one', async () => {
    applyBlocklist(ctx, { at: ctx.now(), domains: [], allowDomains: [], coins: [D], packages: [] });
    fakes.state.terminalPrices[D] = { price: '0.25' };
    fakes.state.terminalPools = { [D]: [{ address: POOL, base: D, quote: '0x2::sui::SUI' }] };
    fakes.state.ohlcv = { [POOL]: { base: hourlyCandles([2, 3]) } };
    // Spaces around the type and capital hexadecimal digits must be normalized, since the
    // metadata, blocklist and prices here are all stored under the lower-case type. The sender
    // carries the wallet's own runtime id.
    const info = await handleMessage(ctx, { type: 'coinMarket', coinType: ` ${D.replace(/d{64}/, 'D'.repeat(64))} ` }, { id: ctx.runtime.id });
    // The change comes from the chart's first and last price: (3 - 2) / 2 × 100 = 50. The price
    // stays the source's 0.25 and is not taken from the last candle.
    assert.deepEqual({ ...(info as object), points: undefined }, {
      coinType: D, decimals: 6, symbol: 'DLT', name: 'Delta', iconUrl: 'https://icons.example/d.png',
      blocked: true, price: 0.25, change: 50, points: undefined,
    });
    assert.equal((info as { points: unknown[] }).points.length, 2);
  });

  test('a change from the price source wins over the chart\'s', async () => {
    // The chart alone would give 50, so -3 can only come from the price source, which sends it as
    // text.
    fakes.state.terminalPrices[D] = { price: '0.25', change: '-3' };
    fakes.state.terminalPools = { [D]: [{ address: POOL, base: D, quote: '0x2::sui::SUI' }] };
    fakes.state.ohlcv = { [POOL]: { base: hourlyCandles([2, 3]) } };
    assert.equal((await getCoinMarket(ctx, { coinType: D })).change, -3);
  });

  test('hung price and chart sources cost at most the market wait; the abandoned chart is asked again next time', { timeout: 5_000 }, async () => {
    // A single request may take 10 seconds, far longer than the 300 ms market wait, so it is the
    // wait that ends this call.
    ctx = marketContext({ priceRequestMs: 10_000, marketWaitMs: 300 });
    fakes.routes.suiPrice.set({ hang: true });
    fakes.routes.terminalPools.set({ hang: true });
    // Measured with the real clock, because the context's clock moves only when a test advances
    // it.
    const t0 = Date.now();
    const info = await getCoinMarket(ctx, { coinType: D });
    assert.ok(Date.now() - t0 < 2_000);
    assert.deepEqual([info.price, info.change, info.points], [null, null, []]);
    // Running out of the market wait is not logged, unlike the HTTP 500 in the chart tests, which
    // leaves a warning.
    assert.deepEqual(ctx.warnings, [], 'abandoned, not failed');

    fakes.routes.suiPrice.set({});
    fakes.routes.terminalPools.set({});
    fakes.state.terminalPrices[D] = { price: '0.25' };
    fakes.state.terminalPools = { [D]: [{ address: POOL, base: D, quote: '0x2::sui::SUI' }] };
    fakes.state.ohlcv = { [POOL]: { base: hourlyCandles([2, 3]) } };
    // The context's clock has not moved, so an empty chart kept from the first call would be
    // returned here. Two points show that giving up on the wait does not store one.
    const again = await getCoinMarket(ctx, { coinType: D });
    assert.deepEqual([again.price, again.change, again.points.length], [0.25, 50, 2]);
  });
});
