/*
 * Exercises the wallet's swap feature end to end, from fee settings and route choice to the
 * reviewed transaction and its confirmation, with loopback fakes for the aggregator, the price
 * service and the node. Pools and routes are registered at module level and shared by the tests,
 * so a test that changes one puts it back in a finally block. A typical test makes a wallet
 * context, funds account A, sends a request through ask, then decodes the last reviewed bytes to
 * compare the built calls with the preview. Pure helpers such as readFeeConfig, verifyOverlayFee
 * and grossBeforeFee are also called directly, where edge values are easier to supply.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { bcs } from '@mysten/sui/bcs';
import { normalizeStructTag, normalizeSuiAddress } from '@mysten/sui/utils';
import {
  A, B, BLOCKED_PACKAGE, RECEIVER, SCAM, SUI, TOK, TUSDC, USDC, agg, ask, callNames, dataOf, fund, holding,
  emptyAccount, lastReviewedBytes, moveCalls, node, objectIdOf, outgoing, prices, pureBytes, pyth, rejectsWith, sim, walletContext,
  type Data,
} from '../swap-support.ts';
import { AGGREGATOR_PACKAGE, EXCHANGE_PACKAGES, errorBody } from '../../fakes/aggregator.ts';
import { PYTH_PACKAGE, WORMHOLE_PACKAGE } from '../../fakes/pyth.ts';
import { preparedCount } from '../../../service/trade/prepared.ts';
import { errorKey } from '../../../service/text/errors.ts';
import { packageIds } from '../../../service/review/package-map-data.ts';
import { lookupPackage } from '../../../service/review/package-map.ts';
import { getCoinPrices } from '../../../service/portfolio/prices.ts';
import { aggregatorSuiQuote, findRoute, grossBeforeFee, makeAggregator, parseCoinType, prepareSwapTx, quoteSwap, readFeeConfig, swapTargets, verifyOverlayFee } from '../../../service/trade/swap.ts';
import { installPriceProbes } from '../../../service/trade/probes.ts';

/**
 * Pool ids are short hex values padded to full length, so they compare equal to the ids read back
 * from a decoded transaction.
 */
const SUI_USDC = normalizeSuiAddress('0x9001');
const USDC_SUI = normalizeSuiAddress('0x9002');
const SUI_TOK_ORACLE = normalizeSuiAddress('0x9003');
const TSUI_TUSDC = normalizeSuiAddress('0x9004');
const SUI_SCAM = normalizeSuiAddress('0x9005');
const TOK_BAD = normalizeSuiAddress('0x9006');
const SUI_TOK_V2 = normalizeSuiAddress('0x9007');
const SUI_TOK = normalizeSuiAddress('0x9008');
const USDC_TOK_BAD = normalizeSuiAddress('0x9009');
/**
 * Feed ids are 32 bytes written as 64 hex digits without a 0x prefix, the form in which the price
 * service's log is compared later.
 */
const BASE_FEED = '1a'.repeat(32);
const QUOTE_FEED = '2b'.repeat(32);

// 1 SUI = 3.2 USDC (6 decimals): 10^9 base units of SUI give 3.2 * 10^6
agg.addPool({ id: SUI_USDC, provider: 'CETUS', coinA: SUI, coinB: USDC, rate: [32n, 10_000n] });
// A rate is output over input in base units: 5 USDC is 5,000,000 units, and 5,000,000 * 10,000 /
// 33 gives 1,515,151,515 base units of SUI. The uneven division makes rounding visible in the
// tests that use this pool.
agg.addPool({ id: USDC_SUI, provider: 'KRIYA', coinA: USDC, coinB: SUI, rate: [10_000n, 33n] });
// The three pools for SUI to TOK on known exchanges pay 5, 6 and 4 to 1, so the amount received
// reveals which one a route went through. This one names two price feeds, which the swap must
// refresh before it can run.
agg.addPool({ id: SUI_TOK_ORACLE, provider: 'HAEDALPMM', coinA: SUI, coinB: TOK, rate: [5n, 1n], priceSeeds: [BASE_FEED, QUOTE_FEED] });
agg.addPool({ id: TSUI_TUSDC, provider: 'CETUS', coinA: SUI, coinB: TUSDC, rate: [3n, 1000n] });
agg.addPool({ id: SUI_SCAM, provider: 'CETUS', coinA: SUI, coinB: SCAM, rate: [1n, 1n] });
// This pool claims a blocklisted package as its exchange code, which the review is expected to
// flag. It pays the same 4 to 1 as the plain pool, so the package is what sets it apart.
agg.addPool({ id: TOK_BAD, provider: 'CETUS', coinA: SUI, coinB: TOK, rate: [4n, 1n], publishedAt: BLOCKED_PACKAGE });
agg.addPool({ id: SUI_TOK_V2, provider: 'HAEDALPROPAMM', coinA: SUI, coinB: TOK, rate: [6n, 1n], oracleMode: 'pyth_core_v2' });
agg.addPool({ id: SUI_TOK, provider: 'CETUS', coinA: SUI, coinB: TOK, rate: [4n, 1n] });
agg.addPool({ id: USDC_TOK_BAD, provider: 'KRIYA', coinA: USDC, coinB: TOK, rate: [1000n, 1n], publishedAt: BLOCKED_PACKAGE });
// A route gives the pools to pass through in hop order for one direction of a pair. The reverse
// direction needs its own entry, as SUI and USDC have here, while TUSDC to SUI has none and the
// last test depends on that.
agg.route(SUI, USDC, [SUI_USDC]);
agg.route(USDC, SUI, [USDC_SUI]);
agg.route(SUI, TUSDC, [TSUI_TUSDC]);
agg.route(SUI, SCAM, [SUI_SCAM]);
agg.route(SUI, TOK, [SUI_TOK]);
pyth.addFeed(BASE_FEED);
pyth.addFeed(QUOTE_FEED);
agg.install(node, sim);
pyth.install(node, sim);

const ONE_SUI = 1_000_000_000n;

/**
 * Finds the first Move call whose module and function match, and returns the whole call rather
 * than just its arguments. The package is not compared, so tests that care about it check it
 * separately. A missing call fails here with its name instead of as a property access on undefined
 * further on.
 */
function callArgs(data: Data, name: string) {
  const call = moveCalls(data).find((c) => `${c.module}::${c.function}` === name);
  assert.ok(call, `a call to ${name}`);
  return call!;
}
/**
 * The bcs library parses a u64 to a decimal string, since a number cannot hold the full range, so
 * the result is turned into a bigint for comparison. A u32 fits a number and needs no such step.
 */
const u64At = (data: Data, arg: unknown) => BigInt(bcs.u64().parse(pureBytes(data, arg)));
const u32At = (data: Data, arg: unknown) => bcs.u32().parse(pureBytes(data, arg));
const addressAt = (data: Data, arg: unknown) => bcs.Address.parse(pureBytes(data, arg));
const onLoopback = (url: string) => new URL(url).hostname === '127.0.0.1';

describe('the fee setting', () => {
  test('a fee that is 0, absent, negative or not whole means no fee; 1 to 100 basis points are taken', () => {
    const receiver = `0x${'Ab'.repeat(32)}`;
    // Text that is a whole number is accepted, as the '33' case below shows, so 'abc' is turned
    // down for its content and not for being a string. All these values fall back to no fee
    // instead of throwing.
    for (const swapBps of [0, undefined, null, -5, 2.5, 'abc', Number.NaN]) {
      assert.equal(readFeeConfig({ swapBps, receiver }), null, String(swapBps));
    }
    assert.equal(readFeeConfig(undefined), null);
    // One basis point is 1/10,000, so 100 gives a rate of 0.01 and is the highest value taken. The
    // receiver comes back in lower case, which lets it be compared with addresses decoded from a
    // transaction.
    assert.deepEqual(readFeeConfig({ swapBps: 100, receiver }), { bps: 100, receiver: receiver.toLowerCase(), rate: 0.01 });
    assert.deepEqual(readFeeConfig({ swapBps: '33', receiver }), { bps: 33, receiver: receiver.toLowerCase(), rate: 0.0033 });
  });

  test('above 100 basis points or without a full receiver address the setting is refused with its own text', () => {
    assert.throws(() => readFeeConfig({ swapBps: 101, receiver: `0x${'a'.repeat(64)}` }), { message: 'Comisión de swap demasiado alta: 101 bps (máximo 100)' });
    // The receiver must be 0x and exactly 64 hex digits: the cases are one digit short, one too
    // many, no prefix, a non-hex letter and no value. A short address is refused rather than
    // padded, because padding would send the fee to a different account.
    for (const receiver of [`0x${'a'.repeat(63)}`, `0x${'a'.repeat(65)}`, 'a'.repeat(64), `0x${'g'.repeat(64)}`, undefined]) {
      assert.throws(() => readFeeConfig({ swapBps: 33, receiver }), { message: 'Falta una dirección válida para recibir la comisión (KOVA_FEES.receiver)' }, String(receiver));
    }
  });

  test('a bad setting stops swaps with "err.feeConfig", logs why, and builds nothing', async () => {
    // The second case gives a bad receiver and no rate. An absent rate alone would mean no fee, so
    // this case relies on walletContext keeping its usual rate beside the overridden receiver.
    for (const fees of [{ swapBps: 101 }, { receiver: `0x${'a'.repeat(63)}` }]) {
      const ctx = await walletContext({ fees });
      fund(A, 5n * ONE_SUI);
      await rejectsWith(ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1' }), 'err.feeConfig');
      await rejectsWith(ask(ctx, 'swapQuote', { from: SUI, target: USDC, amount: '1' }), 'err.feeConfig');
      assert.ok(ctx.warnings.some((w) => w.startsWith('Kova: configuración de Kova Gas inválida')), ctx.warnings.join('\n'));
      // The setting is checked before any network request, so a bad one leaves no query at the
      // aggregator and no prepared swap that could be confirmed later.
      assert.equal(agg.queries().length, 0);
      assert.equal(preparedCount(ctx), 0);
    }
  });

  test('without a fee the route has no overlay fee and the contract pays nobody', async () => {
    const ctx = await walletContext({ fees: { swapBps: 0 } });
    fund(A, 5n * ONE_SUI);
    const preview = await ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1' });
    assert.equal(preview.kovaFee, null);
    assert.equal(preview.receive, '3.2 USDC');
    const data = dataOf(lastReviewedBytes());
    // The positions read from this call throughout the tests are: 2 the input amount, 3 the
    // expected output, 4 the slippage, 6 the fee and 7 the fee receiver. Slippage and fee are both
    // in parts per million, so a change in the argument order of the router call breaks these
    // checks first.
    const open = callArgs(data, 'router::new_swap_context_v3');
    assert.equal(u64At(data, open.arguments[3]), 3_200_000n);
    assert.equal(u32At(data, open.arguments[6]), 0);
    // With no fee the receiver argument still has to be filled, and the zero address goes there
    // together with a fee of 0.
    assert.equal(addressAt(data, open.arguments[7]), normalizeSuiAddress('0x0'));
    assert.deepEqual(preview.recipients, []);
  });

  test('a rate whose floating-point product is not whole (79 bps) still builds with 7900 parts per million', async () => {
    const ctx = await walletContext({ fees: { swapBps: 79, receiver: RECEIVER } });
    fund(A, 5n * ONE_SUI);
    const preview = await ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1' });
    const data = dataOf(lastReviewedBytes());
    // 79 basis points is a rate of 0.0079, and multiplying that by 1,000,000 in floating point
    // leaves a tiny fraction. The argument is a u32, so the product has to be made whole before it
    // is written.
    assert.equal(u32At(data, callArgs(data, 'router::new_swap_context_v3').arguments[6]), 7900);
    // The preview gives the fee in percent, not as a fraction: 79 basis points is 0.79.
    assert.deepEqual(preview.kovaFee, { pct: 0.79 });
    assert.equal(preview.ok, true);
  });
});

describe('the fee check against the route', () => {
  const fee = { bps: 33, receiver: RECEIVER, rate: 0.0033 };
  // Builds the three route fields the fee check reads. The amounts are objects whose value is
  // reachable through toString, as with a big-number class, so the check has to convert them
  // before doing arithmetic.
  const route = (amountIn: number, amountOut: number, overlayFee: number | undefined) =>
    ({ amountIn: { toString: () => String(amountIn) }, amountOut: { toString: () => String(amountOut) }, overlayFee }) as any;

  test('the fee passes within 15 % of the input, net or gross figure and fails outside', () => {
    const gross = 1_000_000;
    const expected = gross * 0.0033; // 3300
    // The input is 500,000, the net output 996,700 and the gross 1,000,000, so the fee expected on
    // them is 1650, about 3289 and 3300. With 15 % of tolerance the gross figure accepts 2805 to
    // 3795. The failing 3861 lies above all three ranges, and the failing 2739 falls in the gap
    // between the input's top of 1897.5 and the net's bottom of about 2796.
    const cases: Array<[string, number | undefined, boolean]> = [
      ['exact', expected, true],
      ['15 % above', expected * 1.15, true],
      ['15 % below', expected * 0.85, true],
      ['16 % above every figure', expected * 1.17, false],
      ['16 % below every figure', expected * 0.83, false],
      ['zero', 0, false],
      ['absent', undefined, false],
      ['not a number', Number.NaN, false],
    ];
    for (const [name, overlayFee, ok] of cases) {
      assert.equal(verifyOverlayFee(route(500_000, gross - 3300, overlayFee), fee), ok, name);
    }
    // a fee measured on the input passes too
    assert.equal(verifyOverlayFee(route(1_000_000, 10, 3300), fee), true);
    // With no fee configured there is nothing to compare, so a route without an overlay fee
    // passes.
    assert.equal(verifyOverlayFee(route(1, 1, undefined), null), true);
  });

  test('a route whose fee rounds to nothing is refused with "err.feeMismatch" and nothing is kept', async () => {
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    // 10 base units of SUI give 40 of TOK, whose 0.33 % rounds down to 0
    await rejectsWith(ask(ctx, 'prepareSwap', { from: SUI, target: TOK, amount: '0.00000001' }), 'err.feeMismatch');
    // The refusal comes before the swap is stored, so there is no id that confirmSend could be
    // given.
    assert.equal(preparedCount(ctx), 0);
  });
});

describe('an aggregator swap', () => {
  test('SUI to USDC: the route is built for the sender, reviewed, kept, and confirmed as reviewed', async () => {
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    // The short form of the SUI type is given on purpose. The preview, the route query and the
    // type arguments below must all carry the full-length form.
    const preview = await ask(ctx, 'prepareSwap', { from: '0x2::sui::SUI', target: USDC, amount: '1', slippage: 0.02 });
    // 3.2 USDC before the fee; 0.33 % of it is 10560 base units
    assert.equal(preview.pay, '1 SUI');
    // 3,200,000 less the fee of 10,560 is 3,189,440 base units, or 3.18944 at 6 decimals.
    assert.equal(preview.receive, '3.18944 USDC');
    assert.deepEqual(preview.kovaFee, { pct: 0.33 });
    assert.equal(preview.slippage, 0.02);
    assert.equal(preview.network, 'mainnet');
    assert.equal(preview.via, undefined);
    assert.equal(preview.ok, true);
    // Balance changes are shown with four decimals and cut, not rounded. The fee of 0.01056
    // appears as +0.0105 among the recipients below, where rounding would give 0.0106.
    assert.deepEqual(preview.changes.find((c: any) => c.symbol === 'USDC'), { symbol: 'USDC', amount: '+3.1894', coinType: normalizeStructTag(USDC) });
    assert.deepEqual([preview.payType, preview.receiveType], [normalizeStructTag('0x2::sui::SUI'), normalizeStructTag(USDC)]);
    assert.deepEqual(preview.lookalikeCoins, []);
    assert.deepEqual(preview.recipients.map((r: any) => [r.address, r.amount, r.symbol]), [[RECEIVER, '+0.0105', 'USDC']]);

    const [q] = agg.queries();
    // The aggregator is asked for the full input amount, and null providers means the request does
    // not limit which exchanges may be used.
    assert.deepEqual(q, { from: SUI, target: USDC, amount: ONE_SUI, byAmountIn: true, providers: null });

    const data = dataOf(lastReviewedBytes());
    assert.equal(data.sender, A);
    // The account holds no USDC yet, so the output goes out through transfer_or_destroy_coin. When
    // there is a coin to join, the transaction ends with a merge instead.
    assert.deepEqual(callNames(data), ['router::new_swap_context_v3', 'cetus::swap', 'router::confirm_swap_v3', 'router::transfer_or_destroy_coin']);
    // SUI input is split off the gas coin, so the same coin pays both the swap and the network
    // fee.
    assert.deepEqual(data.commands[0].SplitCoins && { coin: data.commands[0].SplitCoins.coin.$kind, amount: u64At(data, data.commands[0].SplitCoins.amounts[0]) }, { coin: 'GasCoin', amount: ONE_SUI });
    const open = callArgs(data, 'router::new_swap_context_v3');
    assert.equal(normalizeSuiAddress(open.package), AGGREGATOR_PACKAGE);
    assert.deepEqual(open.typeArguments, [SUI, USDC]);
    assert.equal(u64At(data, open.arguments[2]), ONE_SUI);
    // the expected output is the net the user was quoted, not the net with the fee taken off again
    assert.equal(u64At(data, open.arguments[3]), 3_189_440n);
    // A slippage of 0.02 is 20,000 parts per million, and below, the fee of 33 basis points is
    // 3300.
    assert.equal(u64At(data, open.arguments[4]), 20_000n);
    assert.equal(u32At(data, open.arguments[6]), 3300);
    assert.equal(addressAt(data, open.arguments[7]), RECEIVER);
    const swap = callArgs(data, 'cetus::swap');
    assert.equal(normalizeSuiAddress(swap.package), EXCHANGE_PACKAGES.CETUS);
    assert.equal(objectIdOf(data, swap.arguments[2]), SUI_USDC);

    // Confirming takes just the id from the preview, so what is executed is the transaction kept
    // at review time. The two holdings add up to the full 3,200,000 the pool paid, and the entry
    // is gone afterwards, so the same id cannot be used twice.
    const done = await ask(ctx, 'confirmSend', { id: preview.id });
    assert.match(done.digest, /\w+/);
    assert.equal(holding(A, USDC), 3_189_440n);
    assert.equal(holding(RECEIVER, USDC), 10_560n);
    assert.equal(preparedCount(ctx), 0);
  });

  test('USDC to SUI: the coins are drawn from the account and the output joins the gas coin', async () => {
    const ctx = await walletContext({ network: 'mainnet' });
    fund(A, 5n * ONE_SUI);
    // Neither USDC coin covers the 5 USDC asked for, so the swap has to combine the two.
    fund(A, 4_000_000n, USDC);
    fund(A, 3_000_000n, USDC);
    const preview = await ask(ctx, 'prepareSwap', { from: USDC, target: SUI, amount: '5' });
    assert.equal(preview.ok, true);
    const data = dataOf(lastReviewedBytes());
    // There is no transfer call here because a coin of the output type is always at hand: the gas
    // coin takes the SUI in a final merge.
    assert.deepEqual(callNames(data), ['router::new_swap_context_v3', 'kriya_amm::swap', 'router::confirm_swap_v3']);
    assert.equal(data.commands.at(-1)!.$kind, 'MergeCoins');
    assert.equal(data.commands.at(-1)!.MergeCoins!.destination.$kind, 'GasCoin');
    // 1.515151515 SUI before the fee of 0.004999999
    assert.equal(preview.receive, '1.510151 SUI');
    assert.equal(preview.pay, '5 USDC');
  });

  test('a slippage outside the four choices is replaced by 1 %, and the floor applies to the quoted net', async () => {
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    // The accepted choices are 0.005, 0.01, 0.02 and 0.05. A value in between such as 0.03 is not
    // moved to its nearest neighbour but becomes 0.01, and a choice given as text still counts.
    const cases: Array<[unknown, number]> = [[0.03, 0.01], [0.005, 0.005], ['0.05', 0.05], [undefined, 0.01], [-1, 0.01]];
    for (const [given, used] of cases) {
      const preview = await ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1', slippage: given });
      assert.equal(preview.slippage, used, String(given));
      const data = dataOf(lastReviewedBytes());
      // The expected figure is rounded because the floating-point product may not be whole, and
      // BigInt throws on a fraction.
      assert.equal(u64At(data, callArgs(data, 'router::new_swap_context_v3').arguments[4]), BigInt(Math.round(used * 1e6)));
    }
  });

  test('the floor and the receive follow the simulated output, whatever the route quotes', async () => {
    // the pool pays 3.178 USDC per SUI: 3_167_513 after the fee of 0.33 %
    const delivered = 3_178_000n - (3_178_000n * 3300n) / 1_000_000n;
    const cases: Array<[string, [bigint, bigint]]> = [
      ['a route quoting a tenth of the output', [3178n, 10_000_000n]],
      ['a route quoting more than the pool pays', [32n, 10_000n]],
    ];
    // A pool can quote one rate and pay another: rate is what a swap delivers, quotedRate what the
    // route claims. The cases claim 317,800 and 3,200,000 for a pool that pays 3,178,000.
    const pool = agg.pools.get(SUI_USDC)!;
    pool.rate = [3178n, 1_000_000n];
    try {
      for (const [name, quoted] of cases) {
        pool.quotedRate = quoted;
        const ctx = await walletContext();
        fund(A, 5n * ONE_SUI);
        const preview = await ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1', slippage: 0.005 });
        assert.equal(preview.ok, true, name);
        assert.equal(preview.receive, '3.167513 USDC', name);
        const data = dataOf(lastReviewedBytes());
        const open = callArgs(data, 'router::new_swap_context_v3');
        // The floor has to come from the measured output. Based on the high quote it would be
        // 3,189,440 * 0.995, about 3,173,492, and the swap delivering 3,167,513 would fail. Based
        // on the low quote it would let through a loss of about nine tenths.
        assert.equal(u64At(data, open.arguments[3]), delivered, name);
        assert.equal(u64At(data, open.arguments[4]), 5_000n, name);
        await ask(ctx, 'confirmSend', { id: preview.id });
        assert.equal(holding(A, USDC), delivered, name);
        // The account is emptied so that the holding checked in the next round is that round's
        // output alone.
        emptyAccount(A);
      }
    } finally {
      // The pool object is shared with later tests, so its rate is restored and the quote override
      // removed even when an assertion fails.
      pool.rate = [32n, 10_000n];
      delete pool.quotedRate;
    }
  });

  test('a pool that pays less after the review than the floor allows fails on chain', async () => {
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    const preview = await ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1', slippage: 0.005 });
    const pool = agg.pools.get(SUI_USDC)!;
    // 0.6 % less than reviewed: below the floor at 0.5 %
    pool.rate = [31_808n, 10_000_000n];
    try {
      await assert.rejects(ask(ctx, 'confirmSend', { id: preview.id }));
      // A failed transaction is undone as a whole, so none of the USDC the pool paid out stays in
      // the account.
      assert.equal(holding(A, USDC), 0n);
    } finally {
      pool.rate = [32n, 10_000n];
    }
  });

  test('a route through a router or an exchange package the wallet does not know, or a known package that is no exchange, is refused before anything is built', async () => {
    const stranger = normalizeSuiAddress('0x5eed');
    // Looks up a real entry of the package map by kind and role, so the cases follow the map's
    // data instead of fixed addresses. At least one entry must match each pair used below, or
    // reading its id throws while the case list is being built.
    const mapped = (kind: string, role: string) => packageIds.find((e) => {
      const found = lookupPackage(e.id);
      return found.known && !found.sys && found.kind === kind && found.role === role;
    })!.id;
    // Returns a function rather than changing the pool at once, since the whole case list is built
    // before the first case runs.
    const hop = (id: string) => () => { agg.pools.get(SUI_USDC)!.publishedAt = id; };
    const cases: Array<[string, () => void]> = [
      ['a stranger router package', () => { agg.routerPackage = stranger; }],
      ['a hop whose package is unknown', hop(stranger)],
      ['a hop naming a coin package', hop(normalizeSuiAddress(USDC.split('::')[0]))],
      ['a hop naming a known main contract that is no exchange', hop(mapped('other', ''))],
      ['a hop naming an exchange\'s coin package', hop(mapped('dex', 'coin'))],
      ['a hop naming an exchange\'s test package on mainnet', hop(mapped('dex', 'test'))],
    ];
    for (const [name, spoil] of cases) {
      spoil();
      try {
        const ctx = await walletContext();
        fund(A, 5n * ONE_SUI);
        // The node's log is emptied after the account is set up, so the count below covers just
        // this request. A simulation would mean that a transaction had already been built around
        // the unknown package.
        node.log.length = 0;
        // The error is thrown again with the case name in front, because rejectsWith is not told
        // which case is running.
        await rejectsWith(ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1' }), 'err.noRoute').catch((e) => { throw new Error(`${name}: ${e.message}`); });
        assert.equal(node.calls('SimulateTransaction').length, 0, name);
        assert.equal(preparedCount(ctx), 0, name);
      } finally {
        // Both settings are restored whichever of them the case changed, so the next case starts
        // with a single fault.
        agg.routerPackage = AGGREGATOR_PACKAGE;
        agg.pools.get(SUI_USDC)!.publishedAt = EXCHANGE_PACKAGES.CETUS;
      }
    }
  });

  test('the builder is handed the gross output that leaves exactly the quoted net', () => {
    // grossBeforeFee undoes a fee that is rounded down. For a net of 3,189,440 at 3300 it can give
    // 3,200,000, since 3,200,000 less 10,560 is that net; for 999 at 100,000 it can give 1110,
    // whose fee is 111. The last net is far beyond what a number holds exactly, so the calculation
    // must stay in bigint.
    for (const net of [0n, 1n, 999n, 3_189_440n, 123_456_789_012_345_678_901n]) {
      for (const ppm of [3300n, 7900n, 10_000n, 100_000n]) {
        const g = grossBeforeFee(net, ppm);
        assert.equal(g - (g * ppm) / 1_000_000n, net, `${net} at ${ppm}`);
      }
    }
  });

  test('a swap to a coin the account already holds joins that coin', async () => {
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    // One base unit is enough to give the account a USDC coin, and the merge must name that coin's
    // id as its destination.
    const mine = fund(A, 1n, USDC);
    await ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1' });
    const data = dataOf(lastReviewedBytes());
    const merge = data.commands.at(-1)!;
    assert.equal(merge.$kind, 'MergeCoins');
    assert.equal(objectIdOf(data, merge.MergeCoins!.destination), mine.objectId);
  });
});

describe('a balance that falls short', () => {
  test('paying more than the account holds is "err.insufficientBalance", not the node\'s text nor "no route", and nothing is kept', async () => {
    const ctx = await walletContext();
    fund(A, ONE_SUI);
    fund(A, 2_000_000n, USDC);
    // The second case asks for exactly the 1 SUI held. The amount itself is covered, but the gas
    // comes from the same coin, so it counts as falling short too.
    const cases: Array<[string, string, string, string]> = [
      ['SUI above the balance', SUI, USDC, '3'],
      ['all the SUI, with nothing left for the fee', SUI, USDC, '1'],
      ['USDC above the balance', USDC, SUI, '2.5'],
    ];
    for (const [name, from, target, amount] of cases) {
      await assert.rejects(ask(ctx, 'prepareSwap', { from, target, amount }), (e: unknown) => {
        assert.equal(errorKey(e), 'err.insufficientBalance', name);
        return true;
      });
    }
    assert.equal(preparedCount(ctx), 0);
    // USDC can be spent to the last unit because gas is paid in SUI, which the swap leaves alone.
    assert.equal((await ask(ctx, 'prepareSwap', { from: USDC, target: SUI, amount: '2' })).ok, true, 'the whole USDC balance still swaps');
  });
});

describe('routes the wallet does not use', () => {
  test('a service that is down, slow, or finds no route or liquidity answers "err.noRoute"', async () => {
    // The first two cases fail at the HTTP level, the next two carry an error code in the body,
    // and the last three report success with content the wallet must refuse: the wrong pair, 2 SUI
    // drawn where 1 was asked, and no paths at all.
    const cases: Array<[string, () => void]> = [
      ['HTTP 503', () => agg.routes.set({ status: 503 })],
      ['slow past the time limit', () => agg.routes.set({ delayMs: 600 })],
      ['insufficient liquidity', () => agg.override(() => errorBody(5000, 'Insufficient liquidity'))],
      ['no route', () => agg.override(() => errorBody(5001, 'Not found route'))],
      ['a route from another coin', () => agg.override(() => ({ body: routeBody(USDC, SUI, ONE_SUI, 3_000_000n) }))],
      ['a route drawing more than asked', () => agg.override(() => ({ body: routeBody(SUI, USDC, 2n * ONE_SUI, 3_000_000n) }))],
      ['empty paths', () => agg.override(() => ({ body: { code: 200, msg: 'Success', data: { request_id: 'x', amount_in: 1, amount_out: 1, deviation_ratio: '0', paths: [], packages: {} } } }))],
    ];
    for (const [name, arrange] of cases) {
      // Both kinds of override are cleared before the next one is arranged; otherwise a case could
      // pass because of the fault set by the one before it.
      agg.override(null);
      agg.routes.set({});
      arrange();
      // The limit of 300 ms is half the 600 ms delay of the slow case, so that case runs into the
      // timeout and the test stays quick.
      const ctx = await walletContext({ timeouts: { aggregatorMs: 300 } });
      fund(A, 5n * ONE_SUI);
      await rejectsWith(ask(ctx, 'swapQuote', { from: SUI, target: USDC, amount: '1' }), 'err.noRoute').catch((e) => { throw new Error(`${name}: ${e.message}`); });
      await rejectsWith(ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1' }), 'err.noRoute');
      assert.equal(preparedCount(ctx), 0, name);
    }
  });

  test('a service that cannot be reached at all answers "err.noRoute"', async () => {
    const ctx = await walletContext();
    // The address is replaced after the context is made, so the service address has to be read
    // from the configuration at request time. Nothing is expected to answer on that port, which
    // gives a failed connection rather than an error status.
    ctx.config.services.aggregator = 'http://127.0.0.1:9/router_v3';
    fund(A, 5n * ONE_SUI);
    await rejectsWith(ask(ctx, 'swapQuote', { from: SUI, target: USDC, amount: '1' }), 'err.noRoute');
  });
});

/**
 * Builds a successful one-hop answer in which just the pair and the amounts vary. The router and
 * exchange packages are known ones, so a refusal comes from the pair or the amount and not from
 * the package check. Amounts are turned into numbers because JSON cannot carry a bigint.
 */
function routeBody(from: string, target: string, amountIn: bigint, amountOut: bigint) {
  return {
    code: 200,
    msg: 'Success',
    data: {
      request_id: 'odd',
      amount_in: Number(amountIn),
      amount_out: Number(amountOut),
      deviation_ratio: '0',
      paths: [{ id: SUI_USDC, direction: true, provider: 'CETUS', from, target, fee_rate: '0.0025', amount_in: Number(amountIn), amount_out: Number(amountOut), version: 'v3', published_at: EXCHANGE_PACKAGES.CETUS }],
      packages: { aggregator_v3: AGGREGATOR_PACKAGE },
    },
  };
}

describe('the request checks', () => {
  test('coin types, amounts and networks are checked in order before any route is asked', async () => {
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    // A third element holds the values that fill in the error text. The pair 0x2::sui::SUI and
    // padded, full-length SUI shows that sameness is judged after both are brought to one form.
    // The amount 99999999999999 SUI is about 10^23 base units, past the u64 limit of about 1.8 *
    // 10^19. The blocked coin is tried on both sides.
    const cases: Array<[Record<string, unknown>, string, Record<string, unknown>?]> = [
      [{ from: 'sui', target: USDC, amount: '1' }, 'err.badCoinType'],
      [{ from: SUI, target: '0x2::sui', amount: '1' }, 'err.badCoinType'],
      [{ from: SUI, target: '0xZZ::a::B', amount: '1' }, 'err.badCoinType'],
      [{ from: SUI, target: `${USDC}<<`, amount: '1' }, 'err.badCoinType'],
      [{ from: 42, target: USDC, amount: '1' }, 'err.badCoinType'],
      [{ from: '0x2::sui::SUI', target: ` ${SUI} `, amount: '1' }, 'err.sameCoin'],
      [{ from: SUI, target: USDC, amount: '0' }, 'err.amountZero'],
      [{ from: SUI, target: USDC, amount: 'abc' }, 'err.badAmount'],
      [{ from: SUI, target: USDC, amount: '99999999999999' }, 'err.badAmount'],
      [{ from: USDC, target: SUI, amount: '1.1234567' }, 'err.maxDecimals', { n: 6 }],
      [{ from: SUI, target: SCAM, amount: '1' }, 'err.blockedCoin'],
      [{ from: SCAM, target: SUI, amount: '1' }, 'err.blockedCoin'],
    ];
    for (const [req, key, vars] of cases) await rejectsWith(ask(ctx, 'swapQuote', req), key, vars);
    // The count covers the whole loop, so not one of the cases reached the aggregator.
    assert.equal(agg.queries().length, 0);
  });

  test('devnet has no swaps, after the coin and amount checks', async () => {
    const ctx = await walletContext({ network: 'devnet' });
    // A zero amount is reported before the missing network support, which fixes the order of the
    // two checks. With a valid amount the network error shows.
    await rejectsWith(ask(ctx, 'swapQuote', { from: SUI, target: USDC, amount: '0' }), 'err.amountZero');
    await rejectsWith(ask(ctx, 'swapQuote', { from: SUI, target: USDC, amount: '1' }), 'err.swapNetwork');
    await rejectsWith(ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1' }), 'err.swapNetwork');
  });

  test('the coin blocklist applies on mainnet only: a listed coin swaps on testnet', async () => {
    agg.route(SUI, SCAM, [SUI_SCAM]);
    const ctx = await walletContext({ network: 'testnet' });
    fund(A, 5n * ONE_SUI);
    const estimate = await ask(ctx, 'swapQuote', { from: SUI, target: SCAM, amount: '1' });
    // The pool pays 1 to 1, so 1,000,000,000 less the fee of 3,300,000 leaves 996,700,000.
    assert.equal(estimate.outRaw, String(ONE_SUI - (ONE_SUI * 3300n) / 1_000_000n));
  });

  test('the canonical form of a coin type is what the route is asked for', () => {
    // Surrounding spaces go, addresses are padded and lower-cased, and type parameters get the
    // same treatment. Module and type names keep their case, since Move tells usdc from USDC.
    assert.equal(parseCoinType(' 0x2::sui::SUI '), SUI);
    assert.equal(parseCoinType('0xDBA34672E30CB065B1F93E3AB55318768FD6FEF66C15942C9F7CB846E2F900E7::usdc::USDC'), USDC);
    assert.equal(parseCoinType('0x2::coin::Coin<0x2::sui::SUI>'), `${normalizeSuiAddress('0x2')}::coin::Coin<${SUI}>`);
  });
});

describe('quotes and the lock', () => {
  test('a quote answers the net output at 6 fraction digits without counting as activity', async () => {
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    const estimate = await ask(ctx, 'swapQuote', { from: SUI, target: USDC, amount: '1.5' });
    // 1.5 SUI gives 4,800,000; the fee of 15,840 leaves 4,784,160. Unlike the preview's receive,
    // amountOut has no symbol attached, and outRaw is text so that it keeps its precision.
    assert.deepEqual(estimate, { amountOut: '4.78416', outRaw: '4784160', decimals: 6, symbol: 'USDC' });
    // Quotes may be asked repeatedly while the user types or waits, so they must not push the lock
    // back. Preparing a swap does set the alarm.
    assert.equal(await ctx.alarms.get('autolock'), undefined);
    await ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1.5' });
    // The short wait lets the alarm be written, which may still be under way when the answer
    // arrives.
    await new Promise((r) => setTimeout(r, 5));
    assert.ok(await ctx.alarms.get('autolock'));
  });

  test('a locked wallet neither quotes nor prepares', async () => {
    const ctx = await walletContext();
    // Removing the secrets from the session is what locks the wallet in this test.
    await ctx.session.remove('secrets');
    await rejectsWith(ask(ctx, 'swapQuote', { from: SUI, target: USDC, amount: '1' }), 'err.locked');
    await rejectsWith(ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1' }), 'err.locked');
    // The two functions are also called directly, so the lock has to be checked inside them and
    // not just where requests come in.
    await rejectsWith(quoteSwap(ctx, { from: SUI, target: USDC, amount: '1' }), 'err.locked');
    await rejectsWith(prepareSwapTx(ctx, { from: SUI, target: USDC, amount: '1' }), 'err.locked');
  });

  test('a swap prepared for one account is not signed once another is active', async () => {
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    const preview = await ask(ctx, 'prepareSwap', { from: SUI, target: USDC, amount: '1' });
    // The active account changes between review and confirmation. The kept transaction has A as
    // its sender, so confirming it while B is active must be refused rather than signed with
    // either key.
    await ctx.local.set({ active: B });
    await rejectsWith(ask(ctx, 'confirmSend', { id: preview.id }), 'err.accountChanged');
  });

  test('the swap targets are the network\'s USDC and SUI, and devnet has none', async () => {
    // Support follows from whether the network has a USDC type, while the SUI type is given on all
    // three networks, devnet included.
    for (const [network, usdc] of [['mainnet', USDC], ['testnet', TUSDC], ['devnet', null]] as const) {
      const ctx = await walletContext({ network });
      assert.deepEqual(await ask(ctx, 'swapTargets'), { usdc, sui: SUI, supported: usdc !== null });
      assert.deepEqual(await swapTargets(ctx), { usdc, sui: SUI, supported: usdc !== null });
    }
  });
});

describe('what a route calls', () => {
  test('a route over an oracle exchange refreshes its prices from the configured price service only', async () => {
    agg.route(SUI, TOK, [SUI_TOK_ORACLE]);
    try {
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    // The log of requested feeds is emptied in place, so the comparison below counts just the
    // requests of this swap.
    pyth.asked.length = 0;
    const preview = await ask(ctx, 'prepareSwap', { from: SUI, target: TOK, amount: '1' });
    assert.equal(preview.ok, true, preview.error);
    const data = dataOf(lastReviewedBytes());
    // The price calls come first: the signed message is verified, the price data unpacked, each of
    // the two feeds refreshed and the leftover value destroyed. The pool reads the price objects
    // during its swap, so updating them afterwards would leave it with old prices.
    assert.deepEqual(callNames(data), [
      'vaa::parse_and_verify', 'pyth::create_authenticated_price_infos_using_accumulator',
      'pyth::update_single_price_feed', 'pyth::update_single_price_feed', 'hot_potato_vector::destroy',
      'router::new_swap_context_v3', 'haedal_hmm::swap', 'router::confirm_swap_v3', 'router::transfer_or_destroy_coin',
    ]);
    assert.equal(normalizeSuiAddress(moveCalls(data)[0].package), WORMHOLE_PACKAGE);
    assert.equal(normalizeSuiAddress(moveCalls(data)[1].package), PYTH_PACKAGE);
    const swap = callArgs(data, 'haedal_hmm::swap');
    // The pool must be handed the price objects of its own base and quote feeds, in that order.
    assert.deepEqual([objectIdOf(data, swap.arguments[2]), objectIdOf(data, swap.arguments[3])], [pyth.feeds.get(BASE_FEED), pyth.feeds.get(QUOTE_FEED)]);
    // once for the simulation that measures the output, once for the transaction kept
    assert.deepEqual(pyth.asked.map((ids) => [...ids].sort()), [[BASE_FEED, QUOTE_FEED].sort(), [BASE_FEED, QUOTE_FEED].sort()]);
    // every request went to a loopback fake, the price service's through the configured address
    assert.ok(outgoing.some((u) => u.startsWith(`${pyth.url}/v2/updates/price/latest`)));
    assert.ok(outgoing.every(onLoopback), outgoing.join('\n'));
    } finally {
      agg.route(SUI, TOK, [SUI_TOK]);
    }
  });

  test('the client is given only our price service: its own public fallback is taken out', async () => {
    const ctx = await walletContext();
    // The cast gives access to the client's inner adapters, which its type does not expose. No
    // request is sent; the addresses it would use are read directly.
    const client = makeAggregator(ctx, 'mainnet', A, null) as any;
    assert.deepEqual(client.pythAdapter.getHermesUrls(), [pyth.url]);
    assert.deepEqual(client.pythAdapterV2.getHermesUrls(), []);
    assert.equal(client.endpoint, agg.url);
    // Strict equality on objects means the very same instance, so the aggregator shares the
    // wallet's own transaction client instead of opening a separate connection.
    assert.equal(client.client, (await import('../../../service/network/network.ts')).suiClient(ctx, 'mainnet', 'tx'));
  });

  test('a price service that fails fails the swap, with no other service asked', async () => {
    agg.route(SUI, TOK, [SUI_TOK_ORACLE]);
    pyth.route.set({ status: 500 });
    try {
      const ctx = await walletContext();
      fund(A, 5n * ONE_SUI);
      // Any rejection will do here. What matters is that nothing is kept and that the failure does
      // not send the client to an address outside loopback.
      await assert.rejects(ask(ctx, 'prepareSwap', { from: SUI, target: TOK, amount: '1' }));
      assert.equal(preparedCount(ctx), 0);
      assert.ok(outgoing.every(onLoopback), outgoing.join('\n'));
    } finally {
      pyth.route.set({});
      agg.route(SUI, TOK, [SUI_TOK]);
    }
  });

  test('a route needing the second price deployment is asked again without that exchange', async () => {
    // the service offers the route over that exchange unless the request leaves it out
    agg.route(SUI, TOK, [SUI_TOK_V2], [SUI_TOK]);
    try {
      const ctx = await walletContext({ fees: { swapBps: 0 } });
      fund(A, 5n * ONE_SUI);
      const preview = await ask(ctx, 'prepareSwap', { from: SUI, target: TOK, amount: '1' });
      assert.equal(preview.ok, true);
      // 4 TOK for 1 SUI is the plain pool's rate with the fee set to 0; the left-out exchange
      // would have given 6.
      assert.equal(preview.receive, '4 TOK');
      const [first, second] = agg.queries();
      assert.equal(first.providers, null);
      // Leaving an exchange out is expressed as a list of all the others to use. The length check
      // guards against a list cut down to a few names, which would lose good routes.
      assert.ok(second.providers!.length > 10 && !second.providers!.includes('HAEDALPROPAMM'));
      assert.deepEqual(callNames(dataOf(lastReviewedBytes())), ['router::new_swap_context_v3', 'cetus::swap', 'router::confirm_swap_v3', 'router::transfer_or_destroy_coin']);
    } finally {
      agg.route(SUI, TOK, [SUI_TOK]);
    }
  });

  test('where price updates cannot be decoded, a route over an oracle exchange is asked again without such exchanges', async () => {
    agg.route(SUI, TOK, [SUI_TOK_ORACLE], [SUI_TOK]);
    try {
      const ctx = await walletContext();
      // The final false tells findRoute that price updates cannot be decoded here. It must then
      // avoid every exchange that depends on them, not just the one that appeared in the first
      // route.
      const route = await findRoute(ctx, makeAggregator(ctx, 'mainnet', A, null), SUI, TOK, ONE_SUI, undefined, false);
      assert.deepEqual(route!.paths.map((p) => p.provider), ['CETUS']);
      const [first, second] = agg.queries();
      assert.equal(first.providers, null);
      assert.ok(second.providers!.includes('CETUS'));
      for (const oracle of ['HAEDALPMM', 'OBRIC', 'SEVENK', 'METASTABLE', 'HAEDALPROPAMM']) assert.ok(!second.providers!.includes(oracle), oracle);
      // with only the oracle route on offer there is none to use
      agg.route(SUI, TOK, [SUI_TOK_ORACLE]);
      // The retry again yields an oracle route, and the answer is null instead of a route whose
      // prices could not be refreshed.
      assert.equal(await findRoute(ctx, makeAggregator(ctx, 'mainnet', A, null), SUI, TOK, ONE_SUI, undefined, false), null);
    } finally {
      agg.route(SUI, TOK, [SUI_TOK]);
    }
  });

  test('a route through a blocklisted package is reviewed as dangerous and its calls are grouped by package, whichever hop it is', async () => {
    // the second hop of a two-hop route is as much a call of the route as the first
    const cases: Array<[string, string[], string[]]> = [
      ['one hop', [TOK_BAD], [AGGREGATOR_PACKAGE, BLOCKED_PACKAGE]],
      ['the second of two hops', [SUI_USDC, USDC_TOK_BAD], [AGGREGATOR_PACKAGE, EXCHANGE_PACKAGES.CETUS, BLOCKED_PACKAGE]],
    ];
    try {
      for (const [name, hops, packages] of cases) {
        agg.route(SUI, TOK, hops);
        const ctx = await walletContext({ fees: { swapBps: 0 } });
        fund(A, 5n * ONE_SUI);
        const preview = await ask(ctx, 'prepareSwap', { from: SUI, target: TOK, amount: '1' });
        // The swap is still previewed with a danger mark instead of being refused as having no
        // route, which is what happens with an unknown package.
        assert.equal(preview.danger, 'package', name);
        const pkgs = preview.callGroups.map((g: any) => normalizeSuiAddress(g.pkg));
        assert.deepEqual([...pkgs].sort(), [...packages].sort(), name);
        const grouped = preview.callGroups.flatMap((g: any) => g.fns).sort();
        // The functions of all groups together must match the calls in the transaction. Repeated
        // calls are reduced to one name first, because a group lists a function once.
        assert.deepEqual(grouped, [...new Set(callNames(dataOf(lastReviewedBytes())))].sort(), name);
      }
    } finally {
      agg.route(SUI, TOK, [SUI_TOK]);
    }
  });
});

describe('the price probe', () => {
  test('a coin priced by no other source takes the aggregator\'s SUI quote, without the wallet\'s fee', async () => {
    const ctx = await walletContext();
    installPriceProbes(ctx);
    // SUI is set to 2 dollars and the other price list is emptied, so the probe is the one source
    // left for USDC.
    prices.state.sui = { usd: 2 };
    prices.setPumpList([]);
    // The value is the pool's gross 1,515,151,515. A user's swap would show 1,510,151,516 after
    // the fee, which would put the coin's price 0.33 % too low.
    assert.equal(await aggregatorSuiQuote(ctx, USDC, 5_000_000n), (5_000_000n * 10_000n) / 33n);
    assert.equal(agg.queries()[0].from, USDC);
    const map = await getCoinPrices(ctx, [{ coinType: USDC, raw: '5000000', decimals: 6 }]);
    const usdc = map.get(USDC)!;
    // The label stays 'cetus' even though the pool behind this quote is registered under KRIYA, so
    // it names the kind of source and not the exchange used.
    assert.equal(usdc.source, 'cetus');
    // 5 USDC are worth about 1.515 SUI, so one is 1 / 3.3 SUI, and at 2 dollars per SUI about
    // 0.606 dollars. The small tolerance absorbs the base units lost to integer division.
    assert.ok(Math.abs(usdc.usd! - (1 / 3.3) * 2) < 1e-6, String(usdc.usd));
    // No route leads from TUSDC to SUI, and the probe answers null instead of throwing, so a coin
    // without a price does not break the lookup.
    assert.equal(await aggregatorSuiQuote(ctx, TUSDC, 1n), null);
  });
});
