/*
 * Tests swaps that trade directly on a launchpad, SuiPump curves and blast launches, and the cases
 * where the aggregator has to take over. Each test sets the list or launches the fakes serve,
 * opens a wallet context, asks for a quote or a prepared swap, and decodes the transaction bytes
 * last handed over for review. Some go on to confirm and compare balances on the simulated chain.
 * The fakes are shared by the whole file, so tests clear request logs before counting and restore
 * what they replaced.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { bcs } from '@mysten/sui/bcs';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import {
  A, MEME, PUMP, RECEIVER, SUI, USDC, agg, ask, callNames, dataOf, fund, gql, holding, lastReviewedBytes, moveCalls,
  node, objectIdOf, pads, prices, pureBytes, rejectsWith, sim, walletContext, type Data,
} from '../swap-support.ts';
import { BLAST, BLAST_RUNTIME, BLAST_VERSION, SUIPUMP, launchType } from '../../fakes/launchpads.ts';
import { preparedCount } from '../../../service/trade/prepared.ts';
import { readBlastPrice } from '../../../service/portfolio/prices.ts';
import { installPriceProbes } from '../../../service/trade/probes.ts';
import { blastLaunchQuery, chooseReferrer, findBlastLaunchId, minimumOut } from '../../../service/trade/launchpad.ts';

const ONE_SUI = 1_000_000_000n;
const SUI_PUMP = normalizeSuiAddress('0x8001');
const SUI_MEME = normalizeSuiAddress('0x8002');
const USDC_PUMP = normalizeSuiAddress('0x8003');
// The aggregator can route the same coins that the launchpads trade, so a swap that no launchpad
// takes still gets a quote. The via field and the aggregator's query log then tell which path
// served it.
agg.addPool({ id: SUI_PUMP, provider: 'CETUS', coinA: SUI, coinB: PUMP, rate: [3n, 1n] });
agg.addPool({ id: SUI_MEME, provider: 'CETUS', coinA: SUI, coinB: MEME, rate: [3n, 1n] });
agg.addPool({ id: USDC_PUMP, provider: 'CETUS', coinA: USDC, coinB: PUMP, rate: [3n, 1n] });
agg.route(SUI, PUMP, [SUI_PUMP]);
agg.route(PUMP, SUI, [SUI_PUMP]);
agg.route(SUI, MEME, [SUI_MEME]);
agg.route(MEME, SUI, [SUI_MEME]);
agg.route(USDC, PUMP, [USDC_PUMP]);
agg.install(node, sim);

// 1 SUI buys 2000 PUMP (6 decimals): 2 base units of PUMP per base unit of SUI
const curve = pads.addCurve({ coinType: PUMP, tokensPerSui: [2n, 1n] });

/**
 * A list entry that passes the checks as it stands. Tests override single fields, so a refusal can
 * be traced to the field that was changed.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  tokenType: PUMP, curveId: curve.curveId, packageId: SUIPUMP[0].curvePackage, graduated: false, symbol: 'PUMP', ...fields,
});

/**
 * Finds the first Move call with this function name. The assertion names the function, which reads
 * better than a later failure on undefined.
 */
function callOf(data: Data, fn: string) {
  const call = moveCalls(data).find((c) => c.function === fn);
  assert.ok(call, `a call to ${fn}`);
  return call!;
}
/**
 * Pure inputs are BCS bytes, so amounts have to be decoded before they can be compared as bigints.
 */
const u64At = (data: Data, arg: unknown) => BigInt(bcs.u64().parse(pureBytes(data, arg)));
/**
 * Gives null when the option is empty, otherwise the address.
 */
const referrerAt = (data: Data, arg: unknown) => bcs.option(bcs.Address).parse(pureBytes(data, arg));
/**
 * Follows an argument to its shared-object input. The id is normalised and the version turned into
 * text, so the comparison does not depend on how the bytes were decoded. An argument that is not a
 * shared object throws here.
 */
const sharedInput = (data: Data, arg: unknown) => {
  const a = arg as { Input: number };
  const s = data.inputs[a.Input].Object!.SharedObject!;
  return { id: normalizeSuiAddress(s.objectId), isv: String(s.initialSharedVersion), mutable: s.mutable };
};
/**
 * Reduces a reference to numbers: [0, 1] is the second result of command 0 and [3] the whole
 * result of command 3. For anything else the kind is returned, so a wrong argument shows up by
 * name.
 */
const resultRef = (arg: any) => (arg.$kind === 'NestedResult' ? arg.NestedResult : arg.$kind === 'Result' ? [arg.Result] : arg.$kind);
const lastCall = () => pads.calls[pads.calls.length - 1];

describe('SuiPump curves', () => {
  test('buying with 1 SUI at 33 bps sends 0.0033 SUI to the fee receiver and pays 0.9967 SUI into the curve', async () => {
    prices.setPumpList([entry()]);
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    const estimate = await ask(ctx, 'swapQuote', { from: SUI, target: PUMP, amount: '1' });
    // The quote is already net of the fee: 996,700,000 base units of SUI at 2 per unit give
    // 1,993,400,000 base units of PUMP, which with 6 decimals is 1,993.4.
    assert.deepEqual(estimate, { amountOut: '1,993.4', outRaw: '1993400000', decimals: 6, symbol: 'PUMP', via: 'suipump' });
    const preview = await ask(ctx, 'prepareSwap', { from: SUI, target: PUMP, amount: '1', slippage: 0.01 });
    assert.equal(preview.via, 'suipump');
    assert.equal(preview.pay, '1 SUI');
    assert.equal(preview.receive, '1,993.4 PUMP');
    assert.deepEqual(preview.kovaFee, { pct: 0.33 });
    assert.equal(preview.ok, true);
    // A trade served by the curve must not ask the aggregator as well.
    assert.equal(agg.queries().length, 0);

    const data = dataOf(lastReviewedBytes());
    // The commands are split, fee transfer, buy, transfer to the owner. The gap in the pattern is
    // the buy, which is looked up by name below.
    const [split, feeOut, , toOwner] = data.commands;
    assert.equal(split.SplitCoins!.coin.$kind, 'GasCoin');
    // The order of the amounts matters, because later commands refer to the coins by position:
    // result 0 pays the curve and result 1 is the fee. 1,000,000,000 * 33 / 10,000 is 3,300,000.
    assert.deepEqual(split.SplitCoins!.amounts.map((a) => u64At(data, a)), [996_700_000n, 3_300_000n]);
    assert.deepEqual(feeOut.TransferObjects!.objects.map(resultRef), [[0, 1]]);
    assert.equal(bcs.Address.parse(pureBytes(data, feeOut.TransferObjects!.address)), RECEIVER);
    const buy = callOf(data, 'buy');
    assert.equal(normalizeSuiAddress(buy.package), SUIPUMP[0].target);
    assert.equal(buy.module, 'curve');
    assert.deepEqual(buy.typeArguments, [PUMP]);
    assert.deepEqual(sharedInput(data, buy.arguments[0]), { id: curve.curveId, isv: '7', mutable: true });
    assert.deepEqual(resultRef(buy.arguments[1]), [0, 0]);
    // The floor is 1% below the quote after the fee: 1,993,400,000 becomes 1,973,466,000.
    assert.equal(u64At(data, buy.arguments[2]), (1_993_400_000n * 9900n) / 10_000n);
    assert.equal(referrerAt(data, buy.arguments[3]), RECEIVER);
    assert.equal(objectIdOf(data, buy.arguments[4]), curve.priceConfig);
    // 0x6 is the address of Sui's shared clock object.
    assert.equal(objectIdOf(data, buy.arguments[5]), normalizeSuiAddress('0x6'));
    // The buy is command 2 and returns two objects. Both have to be sent on, since Sui rejects a
    // transaction that leaves an object result unused.
    assert.deepEqual(toOwner.TransferObjects!.objects.map(resultRef), [[2, 0], [2, 1]]);
    assert.equal(bcs.Address.parse(pureBytes(data, toOwner.TransferObjects!.address)), A);

    // The confirmation names only the preview's id; the balances below show that the prepared
    // transaction is what ran.
    await ask(ctx, 'confirmSend', { id: preview.id });
    assert.equal(holding(RECEIVER, SUI), 3_300_000n);
    assert.equal(holding(A, PUMP), 1_993_400_000n);
    assert.deepEqual({ paid: lastCall().paid, fn: lastCall().fn }, { paid: 996_700_000n, fn: 'buy' });
  });

  test('the fee is rounded down to whole base units, and a fee of nothing is not split off', async () => {
    prices.setPumpList([entry()]);
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    // 1.000000007 SUI has an exact fee of 3,300,000.0231 base units, so the fraction is dropped
    // and the odd 7 units stay with the trade. For 301 base units the fee is 0.9933, which rounds
    // down to nothing.
    const cases: Array<[string, bigint[]]> = [['1.000000007', [996_700_000n + 7n, 3_300_000n]], ['0.000000301', [301n]]];
    for (const [amount, split] of cases) {
      await ask(ctx, 'prepareSwap', { from: SUI, target: PUMP, amount });
      const data = dataOf(lastReviewedBytes());
      assert.deepEqual(data.commands[0].SplitCoins!.amounts.map((a) => u64At(data, a)), split, amount);
      // With a fee there is one transfer to the receiver and one to the owner, without it only the
      // owner's.
      assert.equal(data.commands.filter((c) => c.$kind === 'TransferObjects').length, split.length === 2 ? 2 : 1);
    }
  });

  test('selling takes the coins from the account and splits the fee off the SUI received', async () => {
    prices.setPumpList([entry()]);
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    // Two coins of 600 PUMP each, so a sale of 1000 cannot be paid from one of them alone.
    fund(A, 600_000_000n, PUMP);
    fund(A, 600_000_000n, PUMP);
    // 1000 PUMP give 0.5 SUI from the curve, 0.00165 of it to the receiver
    const estimate = await ask(ctx, 'swapQuote', { from: PUMP, target: SUI, amount: '1000' });
    // 1,000,000,000 base units of PUMP give 500,000,000 of SUI. The fee of 33 bps is 1,650,000,
    // which leaves 498,350,000.
    assert.deepEqual(estimate, { amountOut: '0.49835', outRaw: '498350000', decimals: 9, symbol: 'SUI', via: 'suipump' });
    const preview = await ask(ctx, 'prepareSwap', { from: PUMP, target: SUI, amount: '1000', slippage: 0.02 });
    assert.equal(preview.receive, '0.49835 SUI');
    assert.equal(preview.pay, '1,000 PUMP');
    const data = dataOf(lastReviewedBytes());
    const sell = callOf(data, 'sell');
    // The position is searched for because the commands that gather the coins come before the
    // sale.
    const at = data.commands.findIndex((c) => c.MoveCall?.function === 'sell');
    assert.deepEqual(sell.typeArguments, [PUMP]);
    assert.equal(sell.arguments.length, 4);
    assert.deepEqual(sharedInput(data, sell.arguments[0]), { id: curve.curveId, isv: '7', mutable: true });
    // the floor applies to what the curve delivers, before the wallet's fee
    assert.equal(u64At(data, sell.arguments[2]), 490_000_000n);
    // Right after the sale come the fee split, its transfer to the receiver and the transfer of
    // the rest.
    const [cut, toReceiver, toOwner] = data.commands.slice(at + 1);
    assert.deepEqual(resultRef(cut.SplitCoins!.coin), [at, 0]);
    assert.deepEqual(cut.SplitCoins!.amounts.map((a) => u64At(data, a)), [1_650_000n]);
    assert.equal(bcs.Address.parse(pureBytes(data, toReceiver.TransferObjects!.address)), RECEIVER);
    // The owner gets the very coin the sale returned; the split has already taken the fee out of
    // it.
    assert.deepEqual(toOwner.TransferObjects!.objects.map(resultRef), [[at, 0]]);

    const before = holding(A, SUI);
    await ask(ctx, 'confirmSend', { id: preview.id });
    assert.equal(holding(RECEIVER, SUI), 1_650_000n);
    // 1,200 PUMP were held and 1,000 sold.
    assert.equal(holding(A, PUMP), 200_000_000n);
    // The account also pays gas, so its SUI grows by less than the quoted amount.
    assert.ok(holding(A, SUI) > before && holding(A, SUI) < before + 498_350_000n);
    // The curve is handed the full 1,000 PUMP, because on a sale the fee comes out of the SUI and
    // not out of the coins sold.
    assert.equal(lastCall().paid, 1_000_000_000n);
  });

  test('the minimum output keeps 1 - slippage of the quote, rounded down', async () => {
    // Rounding shows with small amounts: 999 at 0.005 is 994.005 and becomes 994.
    for (const [out, slippage, min] of [[1_000_000n, 0.005, 995_000n], [1_000_000n, 0.05, 950_000n], [999n, 0.005, 994n], [1_993_400_000n, 0.02, 1_953_532_000n]] as const) {
      assert.equal(minimumOut(out, slippage), min, `${out} at ${slippage}`);
    }
    prices.setPumpList([entry()]);
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    // The second number is the kept share in ten-thousandths, so 0.005 of slippage keeps 9,950.
    for (const [slippage, keep] of [[0.005, 9950n], [0.05, 9500n]] as const) {
      await ask(ctx, 'prepareSwap', { from: SUI, target: PUMP, amount: '1', slippage });
      const data = dataOf(lastReviewedBytes());
      assert.equal(u64At(data, callOf(data, 'buy').arguments[2]), (1_993_400_000n * keep) / 10_000n);
    }
  });

  test('the referrer is the wallet\'s address unless the buyer or the creator is that address, or there is no creator', async () => {
    const ctx = await walletContext();
    const other = normalizeSuiAddress('0xc7ea');
    // Columns are the buyer, the curve's creator and the expected referrer. The row with the
    // upper-case address shows that spelling must not matter: it is the same address and still
    // gives null.
    const cases: Array<[string, string | null | undefined, string | null]> = [
      [A, other, RECEIVER],
      [RECEIVER, other, null],
      [RECEIVER.toUpperCase().replace('0X', '0x'), other, null],
      [A, null, null],
      [A, undefined, null],
      [A, RECEIVER, null],
    ];
    for (const [owner, creator, want] of cases) assert.equal(chooseReferrer(ctx, owner, creator), want, `${owner} ${creator}`);

    // A second curve for the same coin, this time without a creator. The list entry has to point
    // to its id, or the first curve would be used.
    const bare = pads.addCurve({ coinType: PUMP, tokensPerSui: [2n, 1n], creator: null });
    prices.setPumpList([entry({ curveId: bare.curveId })]);
    fund(A, 5n * ONE_SUI);
    await ask(ctx, 'prepareSwap', { from: SUI, target: PUMP, amount: '1' });
    const data = dataOf(lastReviewedBytes());
    // An empty BCS option is a single zero byte, so the buy passes "no referrer" instead of
    // leaving the argument out.
    assert.deepEqual([...pureBytes(data, callOf(data, 'buy').arguments[3])], [0]);
  });

  test('a curve that does not pass the checks is no launchpad trade: the aggregator routes the swap', async () => {
    const lookalike = normalizeSuiAddress('0xfa4e');
    // Each row breaks one condition of an otherwise valid curve. The rows are functions, so the
    // altered curve is added to the fake chain only when its row runs.
    const cases: Array<[string, () => Record<string, unknown>]> = [
      ['graduated in the list', () => entry({ graduated: true })],
      ['graduated on chain', () => entry({ curveId: pads.addCurve({ coinType: PUMP, graduated: true }).curveId })],
      ['graduated not exactly false', () => entry({ curveId: pads.addCurve({ coinType: PUMP, graduated: 'false' }).curveId })],
      ['another curve version', () => entry({ curveId: pads.addCurve({ coinType: PUMP, version: '2' }).curveId })],
      ['a curve type from another package', () => entry({ curveId: pads.addCurve({ coinType: PUMP, type: `${lookalike}::curve::Curve<${PUMP}>` }).curveId })],
      ['a curve of another coin', () => entry({ curveId: pads.addCurve({ coinType: MEME }).curveId })],
      ['a curve that is not shared', () => entry({ curveId: pads.addCurve({ coinType: PUMP, owner: { kind: 'address', address: A } }).curveId })],
      ['a package not on the list', () => entry({ packageId: lookalike })],
      ['no curve id', () => entry({ curveId: 7 })],
      ['a curve that does not exist', () => entry({ curveId: normalizeSuiAddress('0xdead') })],
      ['no list entry', () => entry({ tokenType: MEME })],
    ];
    for (const [name, make] of cases) {
      prices.setPumpList([make()]);
      // Cleared for each row, so the count of one below belongs to this quote alone.
      agg.http.clearLog();
      // A new context for each row, so nothing kept from the previous row can answer for the
      // changed list.
      const ctx = await walletContext();
      fund(A, 5n * ONE_SUI);
      const estimate = await ask(ctx, 'swapQuote', { from: SUI, target: PUMP, amount: '1' });
      assert.equal(estimate.via, undefined, name);
      // Exactly one query shows that the swap was passed on to the aggregator and not merely left
      // without a launchpad.
      assert.equal(agg.queries().length, 1, name);
    }
  });

  test('a coin quoted in another coin, or a paused curve, stops the swap, quotes included', async () => {
    fund(A, 5n * ONE_SUI);
    // Columns are the list entry, the error key and its variables. The quote coin is recognised in
    // either place, as quoteType or inside quote. Its symbol is cut to 12 characters, so
    // USDCOINWRAPPED9 reads USDCOINWRAPP, and a missing symbol shows as "?".
    const cases: Array<[Record<string, unknown>, string, Record<string, unknown>?]> = [
      [entry({ quoteType: USDC, quoteSymbol: 'USDCOINWRAPPED9' }), 'err.pumpQuoted', { quote: 'USDCOINWRAPP' }],
      [entry({ quote: { type: USDC } }), 'err.pumpQuoted', { quote: '?' }],
      [entry({ quote: { type: USDC, symbol: 'USDC' } }), 'err.pumpQuoted', { quote: 'USDC' }],
      [entry({ curveId: pads.addCurve({ coinType: PUMP, paused: true }).curveId }), 'err.pumpPaused'],
    ];
    for (const [e, key, vars] of cases) {
      prices.setPumpList([e]);
      const fresh = await walletContext();
      // Unlike a curve that fails the checks, these cases stop the swap instead of handing it to
      // the aggregator. Both directions are tried, one as a quote and one as a prepared swap.
      await rejectsWith(ask(fresh, 'swapQuote', { from: SUI, target: PUMP, amount: '1' }), key, vars);
      await rejectsWith(ask(fresh, 'prepareSwap', { from: PUMP, target: SUI, amount: '1' }), key, vars);
      // A refused swap must leave nothing behind that could still be confirmed.
      assert.equal(preparedCount(fresh), 0);
    }
  });

  test('neither side SUI, or another network than mainnet: no launchpad is looked up at all', async () => {
    prices.setPumpList([entry()]);
    prices.http.clearLog();
    const mainnet = await walletContext();
    fund(A, 5n * ONE_SUI);
    fund(A, 5_000_000n, USDC);
    await ask(mainnet, 'swapQuote', { from: USDC, target: PUMP, amount: '1' });
    assert.equal(prices.requests('suipump').length, 0);
    // Blast launches are looked up through this endpoint, so an empty log shows that the second
    // launchpad was not asked either.
    assert.equal(gql.log.length, 0);
    const testnet = await walletContext({ network: 'testnet' });
    const estimate = await ask(testnet, 'swapQuote', { from: SUI, target: PUMP, amount: '1' });
    assert.equal(estimate.via, undefined);
    assert.equal(prices.requests('suipump').length, 0);
    assert.equal(gql.log.length, 0);
  });

  test('without a fee the SUI is paid in whole and the proceeds are not split', async () => {
    prices.setPumpList([entry()]);
    // A rate of zero is a valid setting. The preview then reports null for the fee, not a fee of 0
    // percent.
    const ctx = await walletContext({ fees: { swapBps: 0 } });
    fund(A, 5n * ONE_SUI);
    fund(A, 1_000_000_000n, PUMP);
    const buy = await ask(ctx, 'prepareSwap', { from: SUI, target: PUMP, amount: '1' });
    assert.equal(buy.kovaFee, null);
    assert.equal(buy.receive, '2,000 PUMP');
    let data = dataOf(lastReviewedBytes());
    // A single amount: the whole SUI goes to the curve, which is why the preview shows 2,000 and
    // not 1,993.4.
    assert.deepEqual(data.commands[0].SplitCoins!.amounts.map((a) => u64At(data, a)), [ONE_SUI]);
    const sell = await ask(ctx, 'prepareSwap', { from: PUMP, target: SUI, amount: '1000' });
    assert.equal(sell.receive, '0.5 SUI');
    data = dataOf(lastReviewedBytes());
    assert.equal(data.commands.at(-1)!.$kind, 'TransferObjects');
    // Counts the splits whose source is the result of the sale. Splits of the gas coin, or those
    // that gather the PUMP to sell, are allowed and have to be left out of the count.
    assert.equal(data.commands.filter((c) => c.$kind === 'SplitCoins' && c.SplitCoins!.coin.$kind !== 'GasCoin' && resultRef(c.SplitCoins!.coin)[0] === data.commands.findIndex((x) => x.MoveCall?.function === 'sell')).length, 0);
  });

  test('a bad fee setting stops launchpad trades too, before any launchpad is asked', async () => {
    prices.setPumpList([entry()]);
    prices.http.clearLog();
    const ctx = await walletContext({ fees: { swapBps: 101 } });
    // The error alone would not show the order of the checks. The request count below does, since
    // a lookup made first would have been logged.
    await rejectsWith(ask(ctx, 'swapQuote', { from: SUI, target: PUMP, amount: '1' }), 'err.feeConfig');
    assert.equal(prices.requests('suipump').length, 0);
  });
});

describe('blast launches', () => {
  // Added while the group is being set up, so it exists before the first test runs and is shared
  // by the tests below. The rate of 500 to 1000 gives half a base unit of MEME for each base unit
  // of SUI.
  const live = pads.addLaunch({ coinType: MEME, tokensPerSui: [500n, 1000n] });

  test('buying on a live launch calls it with the coin and SUI types and the fee split off the SUI', async () => {
    // With an empty SuiPump list no curve can claim the coin, so the lookup goes on to blast.
    prices.setPumpList([]);
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    const preview = await ask(ctx, 'prepareSwap', { from: SUI, target: MEME, amount: '2' });
    assert.equal(preview.via, 'blast');
    // 1.9934 SUI into the launch at 0.5 base units of MEME per base unit of SUI
    assert.equal(preview.receive, '996.7 MEME');
    const data = dataOf(lastReviewedBytes());
    // The fee on 2 SUI is 6,600,000 base units, which leaves 1,993,400,000 for the launch.
    assert.deepEqual(data.commands[0].SplitCoins!.amounts.map((a) => u64At(data, a)), [1_993_400_000n, 6_600_000n]);
    const buy = callOf(data, 'buy');
    assert.equal(normalizeSuiAddress(buy.package), BLAST);
    assert.equal(buy.module, 'launch');
    // A blast launch is generic over both coins, so SUI is passed as the second type, where a
    // SuiPump curve takes only the coin.
    assert.deepEqual(buy.typeArguments, [MEME, SUI]);
    assert.deepEqual(sharedInput(data, buy.arguments[0]), { id: live.launchId, isv: '11', mutable: true });
    // This object and the next are only read. Sui can run transactions that share an object for
    // reading side by side, while a mutable one puts them in sequence; only the launch itself has
    // to be mutable.
    assert.deepEqual(sharedInput(data, buy.arguments[1]), { id: BLAST_VERSION, isv: '2', mutable: false });
    assert.deepEqual(sharedInput(data, buy.arguments[2]), { id: BLAST_RUNTIME, isv: '1', mutable: false });
    assert.deepEqual(resultRef(buy.arguments[3]), [0, 0]);
    // No slippage was given, so this also pins the default of 1%: 996,700,000 becomes 986,733,000.
    assert.equal(u64At(data, buy.arguments[4]), (996_700_000n * 9900n) / 10_000n);
    assert.equal(buy.arguments.length, 5);

    const [asked] = gql.requests('objects(first: 1');
    assert.equal(asked.query, blastLaunchQuery);
    // The type sought names SUI as the second coin, so a launch quoted in another coin does not
    // match.
    assert.deepEqual(asked.variables, { t: `${BLAST}::launch::Launch<${MEME}, ${SUI}>` });
    assert.equal(asked.headers['content-type'], 'application/json');

    await ask(ctx, 'confirmSend', { id: preview.id });
    assert.equal(holding(A, MEME), 996_700_000n);
    assert.equal(holding(RECEIVER, SUI), 6_600_000n);
  });

  test('selling on a live launch passes the coins and the floor in order and splits the fee off the SUI received', async () => {
    prices.setPumpList([]);
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    // Two coins of 300 MEME, so the sale of 500 needs both and 100 are left at the end.
    fund(A, 300_000_000n, MEME);
    fund(A, 300_000_000n, MEME);
    // 500 MEME give 1 SUI from the launch, 0.0033 of it to the receiver
    const preview = await ask(ctx, 'prepareSwap', { from: MEME, target: SUI, amount: '500', slippage: 0.05 });
    assert.equal(preview.via, 'blast');
    assert.equal(preview.pay, '500 MEME');
    assert.equal(preview.receive, '0.9967 SUI');
    const data = dataOf(lastReviewedBytes());
    const sell = callOf(data, 'sell');
    const at = data.commands.findIndex((c) => c.MoveCall?.function === 'sell');
    assert.equal(normalizeSuiAddress(sell.package), BLAST);
    assert.deepEqual(sell.typeArguments, [MEME, SUI]);
    assert.equal(sell.arguments.length, 5);
    assert.deepEqual(sharedInput(data, sell.arguments[0]), { id: live.launchId, isv: '11', mutable: true });
    assert.deepEqual(sharedInput(data, sell.arguments[1]), { id: BLAST_VERSION, isv: '2', mutable: false });
    assert.deepEqual(sharedInput(data, sell.arguments[2]), { id: BLAST_RUNTIME, isv: '1', mutable: false });
    // The floor is the last argument here, after the coins. It is 5% below the 1 SUI the launch
    // delivers, taken before the wallet's fee.
    assert.equal(u64At(data, sell.arguments[4]), 950_000_000n);
    const [cut, toReceiver, toOwner] = data.commands.slice(at + 1);
    // The fee is cut from the first result of the sale, and that same coin then goes to the owner
    // with what is left.
    assert.deepEqual(resultRef(cut.SplitCoins!.coin), [at, 0]);
    assert.deepEqual(cut.SplitCoins!.amounts.map((a) => u64At(data, a)), [3_300_000n]);
    assert.equal(bcs.Address.parse(pureBytes(data, toReceiver.TransferObjects!.address)), RECEIVER);
    assert.deepEqual(toOwner.TransferObjects!.objects.map(resultRef), [[at, 0]]);

    await ask(ctx, 'confirmSend', { id: preview.id });
    assert.equal(holding(RECEIVER, SUI), 3_300_000n);
    assert.equal(holding(A, MEME), 100_000_000n);
    assert.deepEqual({ fn: lastCall().fn, paid: lastCall().paid }, { fn: 'sell', paid: 500_000_000n });
  });

  test('a migrated launch goes to the aggregator; another state, or a sale before the public start, is refused', async () => {
    prices.setPumpList([]);
    // The last column is an error key, "blast" for a trade the launch serves, or null for the
    // aggregator. With publicStartMs at 0 a buy is still served while a sale is refused. The last
    // row has a launch of another type, which counts as no launch.
    const cases: Array<[Parameters<typeof pads.addLaunch>[0], 'buy' | 'sell', string | null]> = [
      [{ coinType: MEME, lifecycle: 'Migrated' }, 'buy', null],
      [{ coinType: MEME, lifecycle: 'Migrated' }, 'sell', null],
      [{ coinType: MEME, lifecycle: 'Presale' }, 'buy', 'err.blastNotTrading'],
      [{ coinType: MEME, publicStartMs: 0 }, 'sell', 'err.blastNotTrading'],
      [{ coinType: MEME, publicStartMs: 0 }, 'buy', 'blast'],
      [{ coinType: MEME, type: launchType(USDC) }, 'buy', null],
    ];
    try {
      for (const [launch, side, want] of cases) {
        pads.addLaunch(launch);
        agg.http.clearLog();
        const ctx = await walletContext();
        fund(A, 5n * ONE_SUI);
        fund(A, 5_000_000n, MEME);
        const req = side === 'buy' ? { from: SUI, target: MEME, amount: '1' } : { from: MEME, target: SUI, amount: '1' };
        const label = `${JSON.stringify(launch)} ${side}`;
        // A refusal ends the row here, since there is no estimate to look at.
        if (want?.startsWith('err.')) {
          await rejectsWith(ask(ctx, 'swapQuote', req), want);
          continue;
        }
        const estimate = await ask(ctx, 'swapQuote', req);
        assert.equal(estimate.via, want ?? undefined, label);
        // Either the launch or the aggregator serves the quote, never both.
        assert.equal(agg.queries().length, want ? 0 : 1, label);
      }
    } finally {
      // The rows add launches for the same coin, so the live one is put back even after a failure;
      // the tests below still trade on it.
      pads.launchIds.set(MEME, live.launchId);
    }
  });

  test('launch ids are kept 10 minutes; with the service down an old id still serves and an unknown coin has none', async () => {
    prices.setPumpList([]);
    const ctx = await walletContext();
    fund(A, 5n * ONE_SUI);
    await ask(ctx, 'swapQuote', { from: SUI, target: MEME, amount: '1' });
    // Another amount for the same coin needs no new lookup, because the id is kept by coin.
    await ask(ctx, 'swapQuote', { from: SUI, target: MEME, amount: '2' });
    assert.equal(gql.requests('objects(first: 1').length, 1);
    // One millisecond past the ten minutes is enough to make the next quote look the id up again.
    ctx.clock.advance(10 * 60_000 + 1);
    await ask(ctx, 'swapQuote', { from: SUI, target: MEME, amount: '1' });
    assert.equal(gql.requests('objects(first: 1').length, 2);

    gql.set({ status: 500 });
    try {
      // The kept id has to be out of date here, or the failing service would not be asked and no
      // warning would appear.
      ctx.clock.advance(20 * 60_000);
      const estimate = await ask(ctx, 'swapQuote', { from: SUI, target: MEME, amount: '1' });
      assert.equal(estimate.via, 'blast');
      assert.ok(ctx.warnings.includes('Kova: could not look up blast.example: HTTP 500'), ctx.warnings.join('\n'));
      // A new context has no earlier id to fall back on. The lookup then gives null instead of
      // throwing, so the swap can still go to the aggregator.
      const fresh = await walletContext();
      assert.equal(await findBlastLaunchId(fresh, MEME), null);
      assert.ok(fresh.warnings.some((w) => w.startsWith('Kova: could not look up blast.example')));
      const viaAggregator = await ask(fresh, 'swapQuote', { from: SUI, target: MEME, amount: '1' });
      assert.equal(viaAggregator.via, undefined);
    } finally {
      // The service is shared with the other tests, so the failing status has to be taken back
      // whatever happens above.
      gql.set({});
    }
    // an answer carrying only errors is a failure too: the known id stays
    const stop = gql.on('objects(first: 1', () => ({ data: null, errors: [{ message: 'query too expensive' }] }));
    try {
      // Time has to pass again, so that this quote really tries the lookup and meets the failing
      // answer.
      ctx.clock.advance(20 * 60_000);
      assert.equal((await ask(ctx, 'swapQuote', { from: SUI, target: MEME, amount: '1' })).via, 'blast');
      // The warning quotes the message from the answer, where the failure above quoted the HTTP
      // status.
      assert.ok(ctx.warnings.includes('Kova: could not look up blast.example: query too expensive'), ctx.warnings.join('\n'));
    } finally {
      stop();
    }
  });

  test('the price service reads a blast coin\'s SUI price from the launch\'s reserves', async () => {
    // Coins of their own, so the launch that the other tests use for MEME stays untouched.
    const coin = normalizeSuiAddress('0x4b1') + '::cat::CAT';
    // Virtual and real SUI are added together: 3,000 plus 1,000 is 4,000 SUI. The reserve of 8 *
    // 10^15 base units is 8 * 10^9 coins, so one coin costs 0.0000005 SUI.
    pads.addLaunch({ coinType: coin, virtualQuote: 3_000_000_000_000n, realQuote: 1_000_000_000_000n, memeReserve: 8_000_000_000_000_000n });
    const gone = normalizeSuiAddress('0x4b2') + '::dog::DOG';
    pads.addLaunch({ coinType: gone, lifecycle: 'Migrated' });
    const ctx = await walletContext();
    installPriceProbes(ctx);
    // 4000 SUI against 8 * 10^9 coins of 6 decimals
    assert.equal(await readBlastPrice(ctx, coin, 6), 4000 / 8e9);
    // A migrated launch gives no price even though it is still found, and a coin without a launch
    // gives none either. Null keeps "unknown" apart from a price of zero.
    assert.equal(await readBlastPrice(ctx, gone, 6), null);
    assert.equal(await readBlastPrice(ctx, USDC, 6), null);
  });
});
