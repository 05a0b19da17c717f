/*
 * Runs the price lookup and its helpers against local HTTP fakes of the price services and
 * in-memory probes for blast and the aggregator. A lookup works down a fixed chain of sources, and
 * each stage is offered what the earlier ones left unpriced, so the expected prices and the
 * recorded requests are checked together. Sources that quote in SUI are converted with the SUI
 * price, so nearly every test sets that first. Cache lifetimes follow the context's manual clock,
 * while request and probe limits elapse in real time. The first two suites start new fakes and a
 * new context before each test, so no cache carries over.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { startPriceFakes, type PriceFakes } from '../../fakes/prices.ts';
import { suiCoinType } from '../../../service/network/coin-metadata.ts';
import { fetchJson } from '../../../service/clients/http.ts';
import {
  blastPriceFromLaunch, fetchGeckoTerminalPrices, fetchPumpTokenList, getCoinPrices, lastSuiPrice, quoteAggregatorPrice,
  quotedInOtherCoin, readPumpTokenPrice, settleWithin, unitsToNumber,
  type PriceInfo, type PriceRow, type PumpEntry,
} from '../../../service/portfolio/prices.ts';
import { setPriceProbes } from '../../../service/portfolio/price-probes.ts';

/**
 * Repeating one hex digit 64 times gives a full-length address, so these types are already in
 * normalised form: coin('a', 'ALPHA') is 0xaaa…::alpha::ALPHA.
 */
const coin = (digit: string, name: string) => `0x${digit.repeat(64)}::${name.toLowerCase()}::${name}`;
const A = coin('a', 'ALPHA');
const B = coin('b', 'BRAVO');
const C = coin('c', 'CHARLIE');
const D = coin('d', 'DELTA');
const E = coin('e', 'ECHO');
const F = coin('f', 'FOXTROT');
/**
 * The first argument has to be a hex digit, which is why this coin and USDC take 1 and 2 instead
 * of a letter from their names.
 */
const H = coin('1', 'HOTEL');
const USDC = coin('2', 'USDC');

/**
 * The defaults describe a holding of exactly one whole coin: 1000000 raw units at 6 decimals.
 */
const row = (coinType: string, raw = '1000000', decimals = 6): PriceRow => ({ coinType, raw, decimals });
/**
 * Turns the result into a plain object so that expected prices can be written as literals keyed by
 * coin type.
 */
const asObject = (m: Map<string, PriceInfo>) => Object.fromEntries(m);

/**
 * The given fields are spread last, so they override the defaults. An entry made without fields
 * carries no price at all.
 */
function pumpEntry(tokenType: string, fields: Partial<PumpEntry> = {}): PumpEntry {
  return { tokenType, curveId: `0x${'9'.repeat(64)}`, graduated: false, symbol: 'PUMP', ...fields };
}

/** Probes that answer from tables and record what they were asked. */
function tableProbes(ctx: TestContext, blast: Record<string, Record<string, unknown>>, quotes: Record<string, bigint>) {
  // The probes keep pushing into these arrays after the function returns, so a test reads them
  // once its lookup is done. A coin absent from a table is recorded too and then answered with
  // null.
  const asked = { blast: [] as string[], aggregator: [] as Array<[string, bigint]> };
  setPriceProbes(ctx, {
    blastReserves: async (_ctx, coinType) => { asked.blast.push(coinType); return blast[coinType] ?? null; },
    aggregatorQuote: async (_ctx, coinType, raw) => { asked.aggregator.push([coinType, raw]); return quotes[coinType] ?? null; },
  });
  return asked;
}

describe('price lookup', () => {
  let fakes: PriceFakes;
  let ctx: TestContext;

  beforeEach(async () => {
    fakes = await startPriceFakes();
    // Short limits let the tests with hung sources finish within a fraction of a second of real
    // time.
    ctx = makeTestContext({ config: { services: fakes.services, timeouts: { priceRequestMs: 400, priceProbeMs: 200 } } });
  });
  afterEach(() => fakes.close());

  test('each coin takes the first source that prices it, in the fixed order', async () => {
    // SUI at 3 USD is the factor behind every converted price below.
    fakes.state.sui = { usd: 3, usd_24h_change: 1.5 };
    fakes.state.geckoTokens[A] = { usd: 0.5, usd_24h_change: 2 };
    // A is listed with reserves only, so its price comes from CoinGecko while its curve still
    // shows 50 / 100 = 0.5. B is 0.01 SUI × 3 = 0.03 USD, up 100 % from 0.005. H is 2 × 0.5 = 1
    // SUI, so 3 USD. The last entry has no token type and must be skipped without breaking the
    // list.
    fakes.setPumpList([
      pumpEntry(A, { stats: { reserve_sui: 50, grad_threshold_sui: 100 } }),
      pumpEntry(B, { stats: { live_price_sui: 0.01, sparkline24h: [{ t: 1, p: 0.005 }, { t: 2, p: 0.01 }] } }),
      pumpEntry(H, { priceQ: 2, qInSui: 0.5, quoteType: USDC, graduated: true, poolId: '0x77' }),
      { symbol: 'no type' },
    ]);
    fakes.state.terminalPrices[D] = { price: '0.25', change: '-4.5' };
    // Also on GeckoTerminal, but blast comes first.
    fakes.state.terminalPrices[C] = { price: '99' };
    // For C the reserves hold 2 + 1 = 3 SUI against 3 whole coins, so 1 SUI or 3 USD each. E is
    // quoted 1 SUI for its whole holding of 2 coins, which gives 0.5 SUI or 1.5 USD each. The
    // quote for D is a decoy: GeckoTerminal prices D before the aggregator's turn.
    const asked = tableProbes(ctx,
      { [C]: { virtual_quote: '2000000000', real_quote_reserve: '1000000000', meme_reserve: '3000000', lifecycle: { '@variant': 'Trading' } } },
      { [E]: 1_000_000_000n, [D]: 5n });

    // E holds two coins, so its expected price is right only if the quote is divided by the amount
    // held.
    const rows = [A, B, C, D, E, F, H].map((t) => row(t, t === E ? '2000000' : '1000000'));
    const prices = await getCoinPrices(ctx, rows);

    const curve = { curveId: `0x${'9'.repeat(64)}`, graduated: false, poolPending: false };
    // The SUI price is part of the result although no row asked for it.
    assert.deepEqual(asObject(prices), {
      [suiCoinType]: { usd: 3, change: 1.5, source: 'coingecko' },
      [A]: { usd: 0.5, change: 2, source: 'coingecko', curve: { ...curve, progress: 0.5 } },
      [B]: { usd: 0.03, change: 100, source: 'suipump', curve: { ...curve, progress: null } },
      [H]: { usd: 3, change: null, source: 'suipump', curve: { ...curve, graduated: true, progress: null } },
      [C]: { usd: 3, change: null, source: 'blast' },
      [D]: { usd: 0.25, change: -4.5, source: 'geckoterminal' },
      [E]: { usd: 1.5, change: null, source: 'cetus' },
    });
    // F is in none of the tables. An unpriced coin is left out of the map instead of appearing
    // with a zero or null price.
    assert.equal(prices.has(F), false);

    // Later sources are asked only for what the earlier ones left unpriced.
    const token = fakes.requests('coingecko').filter((r) => r.path.endsWith('/token_price/sui'));
    assert.equal(token.length, 1);
    // CoinGecko is the first source, so it is asked for all seven coins, in one request and in row
    // order.
    assert.deepEqual(token[0].query.contract_addresses.split(','), [A, B, C, D, E, F, H]);
    // A was priced by CoinGecko, B and H by SuiPump. Both sides are sorted because the order of
    // the probe calls is not part of the rule.
    assert.deepEqual(asked.blast.sort(), [C, D, E, F].sort());
    const terminal = fakes.requests('geckoterminal');
    assert.equal(terminal.length, 1);
    // The types are encoded one by one and joined with plain commas, so the path is split first
    // and decoded afterwards. C is missing because blast has already priced it.
    assert.deepEqual(terminal[0].path.split('/token_price/')[1].split(',').map(decodeURIComponent), [D, E, F]);
    // The probe receives the raw holding as a bigint, since its quote depends on the amount sold.
    assert.deepEqual(asked.aggregator.sort(), [[E, 2_000_000n], [F, 1_000_000n]]);
  });

  test('answers and gaps are kept 60 seconds; then every source is asked again', async () => {
    fakes.state.sui = { usd: 3 };
    fakes.state.terminalPrices[D] = { price: '0.25' };
    const asked = tableProbes(ctx, {}, {});
    // D gets a price and F gets none, so this one lookup fills the cache with both an answer and a
    // gap.
    const first = asObject(await getCoinPrices(ctx, [row(D), row(F)]));
    const requests = fakes.http.log.length;
    const probes = asked.blast.length + asked.aggregator.length;

    // This is one millisecond short of the lifetime. The rows are then passed in reverse to show
    // that the cache works per coin and not per list of rows.
    ctx.clock.advance(59_999);
    assert.deepEqual(asObject(await getCoinPrices(ctx, [row(F), row(D)])), first);
    assert.equal(fakes.http.log.length, requests, 'no request within 60 seconds, not even for the unknown coin');
    assert.equal(asked.blast.length + asked.aggregator.length, probes);

    // An entry exactly 60,000 ms old has expired. The new price for D can only be seen if the
    // source is really asked again.
    ctx.clock.advance(1);
    fakes.state.terminalPrices[D] = { price: '0.5' };
    const later = await getCoinPrices(ctx, [row(D), row(F)]);
    assert.equal(later.get(D)?.usd, 0.5);
    // F is asked for again as well, but a second gap is still no entry in the map.
    assert.ok(fakes.http.log.length > requests);
    assert.equal(later.has(F), false);
  });

  test('a coin cached by one lookup is not asked again by a lookup that adds another', async () => {
    fakes.state.sui = { usd: 3 };
    fakes.state.terminalPrices[D] = { price: '0.25' };
    fakes.state.terminalPrices[E] = { price: '0.75' };
    await getCoinPrices(ctx, [row(D)]);
    // Drops the requests of the first lookup, so that the log holds only what adding E caused.
    fakes.http.clearLog();
    const both = await getCoinPrices(ctx, [row(D), row(E)]);
    assert.deepEqual([both.get(D)?.usd, both.get(E)?.usd], [0.25, 0.75]);
    const terminal = fakes.requests('geckoterminal');
    // One request that names E alone: D was served from the cache and still appears in the
    // combined result.
    assert.deepEqual(terminal.map((r) => r.path.split('/token_price/')[1].split(',').map(decodeURIComponent)), [[E]]);
  });

  test('CoinGecko keys in lower case still match the asked types', async () => {
    // The type ends in upper-case USDC, so it differs from a lower-cased key and the lookup has to
    // match the two without regard to case.
    fakes.state.geckoTokens[USDC] = { usd: 1.0001, usd_24h_change: -0.01 };
    const prices = await getCoinPrices(ctx, [row(USDC)]);
    assert.deepEqual(prices.get(USDC), { usd: 1.0001, change: -0.01, source: 'coingecko' });
    // Asks the fake directly to prove that it lower-cases its keys. If it returned them unchanged,
    // the check above would pass without any matching.
    const body = await fetchJson(ctx, `${fakes.services.coingecko}/simple/token_price/sui?contract_addresses=${encodeURIComponent(USDC)}&vs_currencies=usd`);
    assert.deepEqual(Object.keys(body as object), [USDC.toLowerCase()], 'the fake answers as the service does');
  });

  test('the last good SUI price converts the other sources while CoinGecko is down, however long', async () => {
    fakes.state.sui = { usd: 3 };
    fakes.setPumpList([pumpEntry(B, { stats: { live_price_sui: 0.01 } })]);
    assert.equal((await getCoinPrices(ctx, [row(B)])).get(B)?.usd, 0.03);

    // Five minutes is well past the 60-second lifetime, so this lookup has to ask again and meets
    // the 503.
    ctx.clock.advance(5 * 60_000);
    fakes.routes.suiPrice.set({ status: 503 });
    const down = await getCoinPrices(ctx, [row(B)]);
    assert.equal(down.has(suiCoinType), false, 'SUI itself shows no price');
    // B still costs 0.01 SUI, converted with the remembered 3 USD. The old price serves as a
    // factor only and is not shown as the current price of SUI.
    assert.equal(down.get(B)?.usd, 0.03);
    assert.ok(ctx.warnings.includes('Kova: no pude leer el precio de SUI: HTTP 503'));

    // Thirty seconds after the failure the missing SUI price is itself cached, so an outage does
    // not cause a request on each lookup.
    ctx.clock.advance(30_000);
    const requests = fakes.http.log.length;
    assert.equal((await getCoinPrices(ctx, [row(B)])).has(suiCoinType), false);
    assert.equal(fakes.http.log.length, requests);

    // The SUI entry of the price cache is now a failure; the kept price is not.
    ctx.clock.advance(31_000);
    // The failure is now 61 seconds old and SUI is asked for again, still without success. The
    // remembered price has no such lifetime, so B keeps its value.
    const still = await getCoinPrices(ctx, [row(B)]);
    assert.equal(still.get(B)?.usd, 0.03);
    assert.equal(lastSuiPrice(ctx)?.usd, 3);

    // Lets the latest failure expire. The recovered price then replaces the remembered one, and B
    // becomes 0.01 × 4 = 0.04 USD.
    ctx.clock.advance(60_000);
    fakes.routes.suiPrice.set({});
    fakes.state.sui = { usd: 4 };
    const back = await getCoinPrices(ctx, [row(B)]);
    assert.deepEqual([back.get(suiCoinType)?.usd, back.get(B)?.usd], [4, 0.04]);
  });

  test('without any SUI price, blast and the aggregator are not asked, and SuiPump falls back to its USD price', async () => {
    fakes.routes.suiPrice.set({ status: 500 });
    // B has both kinds of price. The one in SUI cannot be converted here, which leaves the 0.02
    // USD given by the entry.
    fakes.setPumpList([pumpEntry(B, { stats: { live_price_sui: 0.01 }, priceUsd: '0.02' })]);
    // Both probes could answer for C, so the empty lists at the end show that they were not
    // called, and not merely that they had nothing to say.
    const asked = tableProbes(ctx, { [C]: { virtual_quote: '1', meme_reserve: '1' } }, { [C]: 1n });
    const prices = await getCoinPrices(ctx, [row(B), row(C)]);
    assert.equal(prices.get(B)?.usd, 0.02);
    assert.equal(prices.has(C), false);
    assert.deepEqual(asked, { blast: [], aggregator: [] });
  });

  test('a hung source is given up after its time limit, and the next refresh works', { timeout: 5_000 }, async () => {
    // Both CoinGecko requests stay open without an answer. GeckoTerminal quotes in USD, so D can
    // be priced without them.
    fakes.routes.suiPrice.set({ hang: true });
    fakes.routes.tokenPrice.set({ hang: true });
    fakes.state.terminalPrices[D] = { price: '0.25' };
    // Uses the real time because the context's clock stands still here. The bound is generous next
    // to the 400 ms limit, to allow for a slow machine.
    const t0 = Date.now();
    const prices = await getCoinPrices(ctx, [row(D)]);
    assert.ok(Date.now() - t0 < 2_000, 'answered within the request time limit');
    assert.equal(prices.get(D)?.usd, 0.25);
    assert.equal(prices.has(suiCoinType), false);
    // Only the start of each warning is compared, because more text may follow it.
    assert.ok(ctx.warnings.some((w) => w.startsWith('Kova: no pude leer el precio de SUI: sin respuesta')));
    assert.ok(ctx.warnings.some((w) => w.startsWith('Kova: no pude leer precios de otras monedas: sin respuesta')));

    fakes.routes.suiPrice.set({});
    fakes.state.sui = { usd: 3 };
    // The timeout was cached like any other failure, so the clock has to pass the lifetime before
    // SUI is asked for again.
    ctx.clock.advance(60_000);
    assert.equal((await getCoinPrices(ctx, [row(D)])).get(suiCoinType)?.usd, 3);
  });

  test('a hung probe is abandoned after its time limit and cancelled', { timeout: 5_000 }, async () => {
    fakes.state.sui = { usd: 3 };
    const signals: AbortSignal[] = [];
    setPriceProbes(ctx, {
      // This probe ignores its signal and never settles, so the lookup must stop waiting on its
      // own. The signal is kept to check afterwards that it was aborted.
      blastReserves: (_ctx, _type, signal) => { signals.push(signal); return new Promise(() => {}); },
      aggregatorQuote: async () => 2_000_000_000n,
    });
    const t0 = Date.now();
    // The holding is one whole coin at 9 decimals and the quote is 2 SUI, so the price is 2 × 3 =
    // 6 USD. The hung blast probe must not keep the lookup from going on to the aggregator.
    const prices = await getCoinPrices(ctx, [row(C, '1000000000', 9)]);
    assert.ok(Date.now() - t0 < 2_000);
    assert.deepEqual(prices.get(C), { usd: 6, change: null, source: 'cetus' });
    assert.equal(signals.length, 1);
    assert.equal(signals[0].aborted, true);
  });

  test('a cancelled lookup answers at once, logs nothing and caches nothing', { timeout: 5_000 }, async () => {
    // The request limit is raised to 10 seconds, so an answer within 2 seconds can only come from
    // the caller's abort.
    ctx = makeTestContext({ config: { services: fakes.services, timeouts: { priceRequestMs: 10_000 } } });
    fakes.state.sui = { usd: 3 };
    fakes.routes.pumpList.set({ hang: true });
    fakes.state.terminalPrices[D] = { price: '0.25' };
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 100);
    const t0 = Date.now();
    const cut = await getCoinPrices(ctx, [row(D)], { signal: ctl.signal });
    assert.ok(Date.now() - t0 < 2_000);
    // D has a price on GeckoTerminal, but the lookup was cut while the SuiPump list, an earlier
    // source, was still hanging.
    assert.equal(cut.has(D), false);
    // A cancellation is the caller's wish and not a failing source, so it must leave no warning.
    assert.deepEqual(ctx.warnings, []);

    fakes.routes.pumpList.set({});
    // The clock has not moved. Had the cut lookup cached D as a gap, the gap would still hold and
    // D would come back without a price.
    const again = await getCoinPrices(ctx, [row(D)]);
    assert.equal(again.get(D)?.usd, 0.25, 'asked again without waiting for the cache lifetime');
  });

  test('GeckoTerminal is asked in batches of 30; a failed batch skips only its own coins', async () => {
    // Numbering the addresses from 1 makes 65 distinct coins: two full batches and a remainder of
    // 5.
    const types = Array.from({ length: 65 }, (_, i) => `0x${(i + 1).toString(16).padStart(64, '0')}::c${i}::C${i}`);
    // A change that is not a number becomes null and does not cost the coin its price.
    for (const t of types) fakes.state.terminalPrices[t] = { price: '2', change: 'n/a' };
    // Index 40 lies in the second batch, which covers 30 to 59. The marker is encoded because the
    // request path carries encoded types.
    const marker = encodeURIComponent(types[40]);
    fakes.http.route('GET', (r) => r.path.includes('/token_price/') && r.path.includes(marker), () => ({ status: 500 }));
    const prices = await fetchGeckoTerminalPrices(ctx, types);
    const batches = fakes.requests('geckoterminal').map((r) => r.path.split('/token_price/')[1].split(',').length);
    assert.deepEqual(batches, [30, 30, 5]);
    // Exactly the coins 30 to 59 are missing. The third batch is still sent after the second one
    // failed.
    assert.deepEqual(types.filter((t) => prices.has(t)), [...types.slice(0, 30), ...types.slice(60)]);
    assert.deepEqual(prices.get(types[0]), { usd: 2, change: null, source: 'geckoterminal' });
    assert.deepEqual(ctx.warnings, ['Kova: no pude leer precios de GeckoTerminal: HTTP 500']);
  });
});

describe('SuiPump token list', () => {
  let fakes: PriceFakes;
  let ctx: TestContext;

  beforeEach(async () => {
    fakes = await startPriceFakes();
    ctx = makeTestContext({ config: { services: fakes.services, timeouts: { priceRequestMs: 400 } } });
  });
  afterEach(() => fakes.close());

  test('kept 60 seconds, then revalidated by its ETag; a changed list replaces it', async () => {
    // The address is shortened to 0x0b, so the key check below shows that the list is keyed by the
    // padded 64-digit form.
    fakes.setPumpList([pumpEntry(B.replace(/0x[b]+/, '0x0b'))]);
    const first = await fetchPumpTokenList(ctx);
    assert.deepEqual([...first.keys()], [B.replace(/0x[b]+/, `0x0${'0'.repeat(62)}b`)], 'keyed by the normalised type');

    ctx.clock.advance(59_000);
    await fetchPumpTokenList(ctx);
    assert.equal(fakes.requests('suipump').length, 1);

    // This completes 60 seconds, so the list is due and is requested with the ETag of the copy
    // already held.
    ctx.clock.advance(1_000);
    const same = await fetchPumpTokenList(ctx);
    const [, second] = fakes.requests('suipump');
    assert.equal(second.headers['if-none-match'], fakes.pumpEtag());
    // For a Map this compares identity: the very same object comes back, not an equal copy.
    assert.equal(same, first, 'a 304 keeps the list');

    // The 304 renewed the list's time.
    ctx.clock.advance(59_000);
    // It is now 119 seconds since the list was downloaded but only 59 since the 304. Without the
    // renewal there would be a third request here.
    await fetchPumpTokenList(ctx);
    assert.equal(fakes.requests('suipump').length, 2);

    ctx.clock.advance(1_000);
    // Changing the list changes its ETag, so the fake sends a full answer. The new list replaces
    // the old one outright and is not merged into it.
    fakes.setPumpList([pumpEntry(A), pumpEntry(C)]);
    assert.deepEqual([...(await fetchPumpTokenList(ctx)).keys()], [A, C]);
  });

  test('an empty list is asked for every time', async () => {
    // The clock stands still between the two calls, so an empty list that was kept would leave a
    // single request.
    await fetchPumpTokenList(ctx);
    await fetchPumpTokenList(ctx);
    assert.equal(fakes.requests('suipump').length, 2);
  });

  test('a failure keeps the previous list and logs why', async () => {
    fakes.setPumpList([pumpEntry(A)]);
    await fetchPumpTokenList(ctx);
    ctx.clock.advance(60_000);
    // With the list on the server now empty, A can only come from the copy fetched earlier.
    fakes.setPumpList([]);
    // The clock does not move between the cases, so the second one reaches the server only because
    // a failure does not renew the kept list's time. Its answer is a successful one whose body is
    // an object instead of an array.
    const cases: Array<[string, () => void, string]> = [
      ['status', () => fakes.routes.pumpList.set({ status: 502 }), 'Kova: no pude leer la lista de SuiPump: HTTP 502'],
      ['not a list', () => { fakes.routes.pumpList.set({}); fakes.http.route('GET', '/suipump/api/tokens', () => ({ body: { tokens: [] } })); }, 'Kova: no pude leer la lista de SuiPump: respuesta inesperada'],
    ];
    for (const [name, breakIt, warning] of cases) {
      breakIt();
      // Empties the shared array in place, so that each case sees only its own warning.
      ctx.warnings.length = 0;
      assert.deepEqual([...(await fetchPumpTokenList(ctx)).keys()], [A], name);
      assert.deepEqual(ctx.warnings, [warning], name);
    }
  });
});

describe('reading a SuiPump entry', () => {
  test('price in SUI, change, quote coin and curve', () => {
    const curveId = `0x${'9'.repeat(64)}`;
    // Each case lists just the fields it is about. From 0.01 to 0.02 is +100 %, and from 4 down to
    // 2 is −50 %. A live price wins over the last price unless it is 0. Graduation sets progress
    // to null even if the entry gives 0.9 or its reserves are full, and the pool counts as pending
    // until there is a pool id.
    const cases: Array<[string, Partial<PumpEntry>, Partial<ReturnType<typeof readPumpTokenPrice>>]> = [
      ['live price, change from the first sparkline point, progress from reserves',
        { stats: { live_price_sui: 0.02, last_price: 0.5, sparkline24h: [{ t: 1, p: 0.01 }], reserve_sui: 25, grad_threshold_sui: 100 } },
        { priceSui: 0.02, change: 100, curve: { curveId, graduated: false, poolPending: false, progress: 0.25 } }],
      ['last price when the live one is 0',
        { stats: { live_price_sui: 0, last_price: '0.03' } },
        { priceSui: 0.03, change: null }],
      ['quoted in another coin: priceQ × qInSui',
        { priceQ: 2, qInSui: 0.5, quoteType: coin('2', 'USDC'), firstPriceQ24h: 4 },
        { priceSui: 1, change: -50, quoted: true }],
      ['quoted in another coin without its SUI value: no price',
        { priceQ: 2, quote: { type: coin('2', 'USDC'), symbol: 'USDC' } },
        { priceSui: null, quoted: true }],
      ['quoted in SUI: priceQ is the SUI price',
        { priceQ: 2, qInSui: 7, quoteType: '0x2::sui::SUI' },
        { priceSui: 2, quoted: false }],
      ['progress given by the entry, USD price as text',
        { progress: 0.4, priceUsd: '0.5' },
        { priceSui: null, priceUsd: 0.5, curve: { curveId, graduated: false, poolPending: false, progress: 0.4 } }],
      ['graduated without a pool yet',
        { graduated: true, progress: 0.9, stats: { reserve_sui: 100, grad_threshold_sui: 100 } },
        { curve: { curveId, graduated: true, poolPending: true, progress: null } }],
      ['graduated with its pool',
        { graduated: true, poolId: '0x55' },
        { curve: { curveId, graduated: true, poolPending: false, progress: null } }],
      ['unusable numbers count as absent',
        { priceUsd: 'abc', priceQ: -1, stats: { live_price_sui: Infinity, sparkline24h: 'x', reserve_sui: 5, grad_threshold_sui: 0 } },
        { priceSui: null, priceUsd: null, change: null, curve: { curveId, graduated: false, poolPending: false, progress: null } }],
    ];
    for (const [name, fields, want] of cases) {
      const got = readPumpTokenPrice(pumpEntry(A, fields));
      // Walks the expected keys only, so fields that a case leaves out are not checked.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${name}: ${k}`);
    }
  });

  test('quoted in another coin: a non-empty quote type that is not SUI', () => {
    // A quoteType that is present wins even when empty, so the USDC in quote.type is then ignored.
    // SUI is recognised in its short and its padded form, and a type that is not text counts as
    // none.
    const cases: Array<[Partial<PumpEntry>, boolean]> = [
      [{}, false],
      [{ quoteType: '0x2::sui::SUI' }, false],
      [{ quoteType: `0x${'0'.repeat(63)}2::sui::SUI` }, false],
      [{ quoteType: USDC }, true],
      [{ quote: { type: USDC } }, true],
      [{ quoteType: '', quote: { type: USDC } }, false],
      [{ quote: { type: 7 } }, false],
    ];
    for (const [fields, want] of cases) assert.equal(quotedInOtherCoin(pumpEntry(A, fields)), want, JSON.stringify(fields));
  });
});

describe('blast reserves and the aggregator quote', () => {
  test('the launch object\'s price in SUI per whole coin', () => {
    // The columns are name, launch JSON, the coin's decimals and the expected price. In the second
    // case 1 SUI against 4 whole coins gives 0.25, with the missing real reserve counting as zero.
    // A migrated launch or a missing side gives null, so no division by an absent supply takes
    // place.
    const cases: Array<[string, Record<string, unknown>, number, number | null]> = [
      ['reserves', { virtual_quote: '2000000000', real_quote_reserve: '1000000000', meme_reserve: '3000000' }, 6, 1],
      ['numbers', { virtual_quote: 1_000_000_000, meme_reserve: 4_000_000_000 }, 9, 0.25],
      ['migrated', { lifecycle: { '@variant': 'Migrated' }, virtual_quote: '1', meme_reserve: '1' }, 0, null],
      ['migrated, other JSON form', { lifecycle: { Migrated: {} }, virtual_quote: '1', meme_reserve: '1' }, 0, null],
      ['no supply', { virtual_quote: '5' }, 6, null],
      ['no quote', { meme_reserve: '5' }, 6, null],
    ];
    for (const [name, json, decimals, want] of cases) assert.equal(blastPriceFromLaunch(json, decimals), want, name);
  });

  test('the aggregator price reflects selling the whole holding, and is skipped without one', async () => {
    const ctx = makeTestContext();
    const asked: bigint[] = [];
    // The quote comes back as text here, where other tests return a bigint; both are accepted. 1.5
    // SUI for 3 coins makes 0.5 SUI per coin, before any conversion to USD.
    setPriceProbes(ctx, { aggregatorQuote: async (_c, _t, raw) => { asked.push(raw); return '1500000000'; } });
    assert.equal(await quoteAggregatorPrice(ctx, row(E, '3000000', 6)), 0.5);
    // A zero, negative, empty or non-numeric holding leaves nothing to sell. The check of the
    // recorded amounts shows that these never reached the probe.
    for (const raw of ['0', '-5', '', 'x']) assert.equal(await quoteAggregatorPrice(ctx, row(E, raw)), null, raw);
    assert.deepEqual(asked, [3_000_000n]);
    // A probe that throws gives null, so the caller does not have to catch anything.
    setPriceProbes(ctx, { aggregatorQuote: async () => { throw new Error('no route'); } });
    assert.equal(await quoteAggregatorPrice(ctx, row(E)), null);
  });

  test('without plugged-in probes there is no blast or aggregator answer', async () => {
    // A new context on which setPriceProbes was never called.
    const ctx = makeTestContext();
    assert.equal(await quoteAggregatorPrice(ctx, row(E)), null);
  });
});

describe('helpers', () => {
  test('unitsToNumber keeps the digits of large balances', () => {
    // The results are compared exactly, so the 30-digit balance must end up on the same double as
    // the literal beside it. A negative amount keeps its sign: -25 at 1 decimal is -2.5.
    const cases: Array<[string | bigint, number, number]> = [
      ['1500000000', 9, 1.5], ['1', 9, 1e-9], ['0', 6, 0], [123n, 0, 123],
      ['123456789012345678901234567890', 18, 123456789012.345678901234567890], ['-25', 1, -2.5],
    ];
    for (const [raw, d, want] of cases) assert.equal(unitsToNumber(raw, d), want, String(raw));
  });

  test('settleWithin: the result, or null on failure or after the time', async () => {
    assert.equal(await settleWithin(Promise.resolve(7), 50), 7);
    assert.equal(await settleWithin(Promise.reject(new Error('x')), 50), null);
    let cancelled = false;
    // settleWithin also takes a function, which it hands an abort signal. This promise never
    // settles, so the null comes from the 20 ms limit and the flag shows that the work was told to
    // stop.
    const slow = (signal: AbortSignal) => new Promise<number>(() => { signal.addEventListener('abort', () => { cancelled = true; }); });
    assert.equal(await settleWithin(slow, 20), null);
    assert.equal(cancelled, true);
  });

  test('fetchJson fails with the status of an unsuccessful answer and sends accept: application/json', async () => {
    const fakes = await startPriceFakes();
    // This suite has no hooks, so the finally block closes the fake server even when an assertion
    // fails.
    try {
      const ctx = makeTestContext();
      await assert.rejects(fetchJson(ctx, `${fakes.http.url}/nothing`), { message: 'HTTP 404' });
      await fetchJson(ctx, `${fakes.services.suipump}/tokens`);
      // The last log entry is the request just made, after the one that failed with 404.
      assert.equal(fakes.http.log.at(-1)?.headers.accept, 'application/json');
    } finally {
      await fakes.close();
    }
  });
});
