/**
 * Trades against the bonding curves of two launchpads (SuiPump and blast, mainnet only). A coin
 * still sold on a curve has no pool the aggregator could route through, so a swap between SUI
 * and such a coin calls the curve directly; the wallet's fee is split off the SUI side.
 *
 * Which curve a coin trades on comes from outside (the SuiPump token list, a GraphQL look-up), so
 * nothing from there is called unchecked: the package must be one of the known ones and the curve
 * or launch object must have exactly the expected type and be shared.
 */
import type { SuiClientTypes } from '@mysten/sui/client';
import { Transaction, type TransactionObjectArgument } from '@mysten/sui/transactions';
import { isValidSuiAddress, normalizeSuiAddress, normalizeSuiObjectId } from '@mysten/sui/utils';
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import { canonicalType, suiCoinType } from '../network/coin-metadata.ts';
import { networkEntry, networkTimeouts, suiClient, type NodeClient } from '../network/network.ts';
import { fetchPumpTokenList, quotedInOtherCoin, type PumpEntry } from '../portfolio/prices.ts';
import { keepReviewed, reviewWithin, tradeFailure } from './prepared.ts';
import { buildAndSimulate } from '../review/review.ts';
import { errorKey, i18nError } from '../text/errors.ts';
import { cutText, formatAmount } from '../text/format.ts';
import type { FeeConfig, PumpTrade, SwapPlan, SwapPreview, TradeSide } from './trade-types.ts';

/**
 * A Move type keeps the address of the package that first defined it, while calls may go to a
 * later upgrade. That is why the table's key, used to check a curve's type, differs from `target`,
 * used for the calls.
 */
export interface SuiPumpPackage {
  /** The package whose functions are called. */
  target: string;
  /**
   * Goes into both the expected curve type and the `buy` and `sell` call targets.
   */
  module: string;
  /** The curve version the calls expect. */
  version: string;
}

/** By the package that defines a coin's curve type, as the token list names it. */
export const suiPumpPackages: Readonly<Record<string, SuiPumpPackage>> = {
  '0x96a8523e464fdb6c1bb267404621cf47fcd3234d168b724b660995a420b439e3': {
    target: '0xe8743d7489cea4ec0397878c0a34d7836796c8d8e11a968e8ff076773588ba39', module: 'curve', version: '3',
  },
  '0xb205fea41ccedac051bc66498e6ca68cb802c4a6ea06da12e524bed09c80d9b0': {
    target: '0x05ebe7aa79d85c493f688015adab3fb4aef310150c21b99d66e100385cb954eb', module: 'bonding_curve', version: '3',
  },
  '0x7b4163d17ce18b386ee50929ba48fa0a2ecb60304df4b07e26835aa18617cda2': {
    target: '0x95176456936f1eae611fb00cb3353b43e7184631e400ff3c1efe446955e245f6', module: 'bonding_curve', version: '2',
  },
};

/**
 * `id` serves both the launch type and the calls. The other two are shared objects that each trade
 * passes read-only, pinned here with their initial shared versions.
 */
export const blastPackage = {
  id: '0x9c2cef371c0e80648136f7ae65378ac9476e3fdb860538d00290e6e4f975b192',
  packageVersion: { id: '0x25b905a97e1c4e66be7b332e0d4e4b37a423f7cfb1dbdbe6e088e561df7d0ee3', isv: '2' },
  runtimeConfig: { id: '0xc0b25b6adc2186c116d5bfa6442194c6cdb09eecc6c6907e98c737662b2c97f1', isv: '1' },
} as const;

/**
 * In milliseconds. It also covers a cached null, so a coin found to have no launch is not asked
 * about again for this long.
 */
export const blastLaunchTtl = 10 * 60_000;

/**
 * The coin type is part of the launch object's type, so filtering by the full type and taking the
 * first node is enough to find the coin's launch.
 */
export const blastLaunchQuery = 'query($t: String!) { objects(first: 1, filter: { type: $t }) { nodes { address } } }';

/**
 * Wants all 64 digits, so a short form such as "0x2" fails. It guards the address in the GraphQL
 * answer and the fee receiver from the settings.
 */
const fullAddress = /^0x[0-9a-fA-F]{64}$/;

type Json = Record<string, unknown>;
/**
 * Anything but a plain object becomes {}, so reads chained through outside JSON end in undefined
 * instead of throwing.
 */
const record = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? v as Json : {});

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The launch object type of a coin on blast. */
export function blastLaunchType(coinType: string): string {
  return `${blastPackage.id}::launch::Launch<${canonicalType(coinType)}, ${suiCoinType}>`;
}

/** Buying when SUI is paid, selling when SUI is received; null when neither side is SUI. */
export function tradeSide(fromType: string, targetType: string): { side: TradeSide; coinType: string } | null {
  // The canonical forms are compared, and the canonical coin type is also what callers get for
  // look-ups and type arguments.
  const from = canonicalType(fromType);
  const target = canonicalType(targetType);
  // Both tests exclude SUI on the other side, so SUI to SUI ends in null just like coin to coin.
  if (from === suiCoinType && target !== suiCoinType) return { side: 'buy', coinType: target };
  if (target === suiCoinType && from !== suiCoinType) return { side: 'sell', coinType: from };
  return null;
}

/**
 * A transaction must name a shared object by its initial shared version. Owned and immutable
 * objects give null, which callers treat as unusable; "12" and 12 both give "12".
 */
function sharedVersion(owner: unknown): string | null {
  const o = owner as { $kind?: unknown; Shared?: { initialSharedVersion?: unknown } } | null;
  if (o?.$kind !== 'Shared') return null;
  const v = o.Shared?.initialSharedVersion;
  return (typeof v === 'string' && /^\d+$/.test(v)) || (typeof v === 'number' && Number.isSafeInteger(v)) ? String(v) : null;
}

/**
 * Outside text that ends up in an error message, hence the cut to 12 and the "?" when there is no
 * symbol.
 */
function quoteSymbol(entry: PumpEntry): string {
  const s = typeof entry.quoteSymbol === 'string' ? entry.quoteSymbol : record(entry.quote).symbol;
  return typeof s === 'string' && s !== '' ? cutText(s, 12) : '?';
}

function objectId(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    // Normalising pads a short id with zeros to 64 digits and lowers its case. The check after it
    // then rejects text that is too long or not hexadecimal.
    const id = normalizeSuiObjectId(text.trim());
    return isValidSuiAddress(id) ? id : null;
  } catch {
    return null;
  }
}

/**
 * Any failure, an abort included, becomes null, so callers cannot tell a missing object from a
 * node that did not answer.
 */
async function fetchObject(client: NodeClient, id: string, signal?: AbortSignal) {
  try {
    const { object } = await client.core.getObject({ objectId: id, include: { json: true }, signal });
    return object;
  } catch {
    return null;
  }
}

// ---------- SuiPump ----------

export async function findSuiPumpCurve(ctx: ServiceContext, client: NodeClient, fromType: string, targetType: string): Promise<PumpTrade | null> {
  // Null means this curve cannot take the swap; a thrown error means the coin was recognised but
  // cannot be traded now, and the user should be told why.
  const trade = tradeSide(fromType, targetType);
  if (!trade) return null;
  const entry = (await fetchPumpTokenList(ctx)).get(trade.coinType);
  // The list is only a first filter: an absent `graduated` passes here, and the curve object
  // itself decides below.
  if (!entry || entry.graduated === true || typeof entry.curveId !== 'string') return null;
  // Trades built here pay and receive SUI, so a curve quoted in another coin is refused by name.
  if (quotedInOtherCoin(entry)) throw i18nError('err.pumpQuoted', { quote: quoteSymbol(entry) });

  // The table's keys are full-length lower-case ids, so the package id has to be normalised before
  // the look-up.
  const curvePackage = objectId(entry.packageId);
  const known = curvePackage && Object.prototype.hasOwnProperty.call(suiPumpPackages, curvePackage) ? suiPumpPackages[curvePackage] : null;
  const curveId = objectId(entry.curveId);
  if (!known || !curveId) return null;

  const curve = await fetchObject(client, curveId);
  if (!curve) return null;
  // Built from the package that defines the type, not from `known.target`; using the target would
  // make the comparison fail wherever the two differ.
  const expected = canonicalType(`${curvePackage}::${known.module}::Curve<${trade.coinType}>`);
  const isv = sharedVersion(curve.owner);
  const json = record(curve.json);
  // `graduated` must be exactly false, so a curve whose JSON lacks the field is refused. The type
  // is settled first, so the fields read below belong to a known kind of object.
  if (canonicalType(curve.type) !== expected || !isv || json.graduated !== false) return null;
  if (json.paused === true) throw i18nError('err.pumpPaused');
  // String() lets the number 3 and the text "3" both match. Another version gives null, because
  // the calls are written for this one.
  if (String(json.version) !== known.version) return null;
  // Taken from the curve object rather than the token list. Buys pass it as an argument; sells do
  // not use it.
  const priceConfig = json.price_config_id;
  if (typeof priceConfig !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(priceConfig)) return null;
  return {
    kind: 'suipump',
    side: trade.side,
    coinType: trade.coinType,
    target: known.target,
    module: known.module,
    curveId,
    isv,
    priceConfig: normalizeSuiObjectId(priceConfig),
    creator: typeof json.creator === 'string' ? json.creator : null,
  };
}

// ---------- blast ----------

interface BlastIdEntry { at: number; id: string | null }
/**
 * One map per context, keyed by canonical coin type. An `id` of null records that the service knew
 * of no launch.
 */
export const blastLaunchCache = perContext(() => new Map<string, BlastIdEntry>());

/**
 * Answers an id, or null when the service lists no launch, and throws when it could not tell. The
 * caller caches the first two and not the third, so the difference must be kept.
 */
async function queryBlastLaunchId(ctx: ServiceContext, coinType: string, signal?: AbortSignal): Promise<string | null> {
  const { graphqlMs } = networkTimeouts(ctx);
  // Runs alongside the caller's signal when there is one; whichever fires first ends the request.
  const limit = AbortSignal.timeout(graphqlMs);
  const res = await ctx.fetch(networkEntry(ctx, 'mainnet').graphql, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: blastLaunchQuery, variables: { t: blastLaunchType(coinType) } }),
    signal: signal ? AbortSignal.any([signal, limit]) : limit,
  });
  if (!res.ok) {
    // The unread body is cancelled to let go of the connection, and a failing cancel is ignored so
    // that the HTTP error below is the one reported.
    res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  const body = record(await res.json());
  const objects = record(body.data).objects;
  // an answer of errors only is a failure, not news that the coin has no launch
  if (!objects && Array.isArray(body.errors) && body.errors.length) throw new Error(String(record(body.errors[0]).message ?? 'GraphQL'));
  // An empty list leaves `nodes[0]` undefined, which `record` turns into {}, so the address check
  // below answers null.
  const nodes = record(objects).nodes;
  const address = Array.isArray(nodes) ? record(nodes[0]).address : undefined;
  return typeof address === 'string' && fullAddress.test(address) ? address.toLowerCase() : null;
}

/** The coin's launch object id, from a 10-minute cache or the mainnet GraphQL service; never fails. */
export async function findBlastLaunchId(ctx: ServiceContext, coinType: string, signal?: AbortSignal): Promise<string | null> {
  const key = canonicalType(coinType);
  const cache = blastLaunchCache(ctx);
  const hit = cache.get(key);
  // An expired entry is not deleted, because the catch below can still fall back on it.
  if (hit && ctx.now() - hit.at < blastLaunchTtl) return hit.id;
  try {
    const id = await queryBlastLaunchId(ctx, key, signal);
    cache.set(key, { at: ctx.now(), id });
    return id;
  } catch (e) {
    // A look-up the caller cancelled is no fault worth a warning.
    if (!signal?.aborted) ctx.warn(`Kova: could not look up ${ctx.config.texts.secondLaunchpadName}: ${messageOf(e)}`);
    // The old id is better than none, and `readBlastLaunch` reads the object itself anew anyway.
    // The entry's time is not renewed: with an entry 11 minutes old and a failed query, the old id
    // is answered and the next call asks again.
    return hit?.id ?? null;
  }
}

export interface BlastLaunch { id: string; isv: string; json: Json }

/**
 * Finds the id, then reads the object from the node. Null covers no launch, a failed read, a wrong
 * type and an object that is not shared.
 */
export async function readBlastLaunch(ctx: ServiceContext, client: NodeClient, coinType: string, signal?: AbortSignal): Promise<BlastLaunch | null> {
  const id = await findBlastLaunchId(ctx, coinType, signal);
  if (!id) return null;
  const launch = await fetchObject(client, id, signal);
  if (!launch) return null;
  const isv = sharedVersion(launch.owner);
  // The id came from the GraphQL service, so the object's own type must confirm that it is this
  // coin's launch.
  if (canonicalType(launch.type) !== canonicalType(blastLaunchType(coinType)) || !isv) return null;
  return { id: normalizeSuiObjectId(id), isv, json: record(launch.json) };
}

/** A Move enum value's variant name, as the node renders it in JSON. */
function variantOf(v: unknown): string | null {
  // The variant may arrive as bare text or as an object carrying its name; both are accepted, and
  // null stands for neither.
  if (typeof v === 'string') return v;
  const r = record(v);
  const name = r['@variant'] ?? r.variant;
  return typeof name === 'string' ? name : null;
}

/**
 * The blast counterpart of `findSuiPumpCurve`, with the same split between null and a thrown
 * error.
 */
export async function findBlastLaunch(ctx: ServiceContext, client: NodeClient, fromType: string, targetType: string): Promise<PumpTrade | null> {
  const trade = tradeSide(fromType, targetType);
  if (!trade) return null;
  const launch = await readBlastLaunch(ctx, client, trade.coinType);
  if (!launch) return null;
  const lifecycle = variantOf(launch.json.lifecycle);
  // a migrated coin trades in a pool, where the aggregator finds it
  if (lifecycle === 'Migrated') return null;
  // An unreadable lifecycle (null) lands here too, so trading needs an explicit "Live".
  if (lifecycle !== 'Live') throw i18nError('err.blastNotTrading');
  const start = Number(launch.json.public_start_ms ?? 0);
  // Selling needs a public start time above 0; buying does not. Writing it as !(start > 0) also
  // refuses NaN, which start <= 0 would let through.
  if (trade.side === 'sell' && !(start > 0)) throw i18nError('err.blastNotTrading');
  return { kind: 'blast', side: trade.side, coinType: trade.coinType, launchId: launch.id, isv: launch.isv };
}

/** The launch object's JSON for the price service (mainnet, "coins" role), or null. */
export async function blastLaunchJson(ctx: ServiceContext, coinType: string, signal?: AbortSignal): Promise<Json | null> {
  // The price service gets null for every failure, including the errors thrown while the client is
  // set up.
  try {
    const launch = await readBlastLaunch(ctx, suiClient(ctx, 'mainnet', 'coins'), coinType, signal);
    return launch ? launch.json : null;
  } catch {
    return null;
  }
}

// ---------- building the trade ----------

/** The wallet's referrer address, or null when the setting holds none. */
export function feeAddress(ctx: ServiceContext): string | null {
  const receiver = (ctx.config.fees as { receiver?: unknown } | undefined)?.receiver;
  return typeof receiver === 'string' && fullAddress.test(receiver) ? normalizeSuiAddress(receiver) : null;
}

/**
 * Compares normalised forms, so "0x2" equals its zero-padded spelling. Text that cannot be
 * normalised counts as different.
 */
function sameAddress(a: string, b: string): boolean {
  try {
    return normalizeSuiAddress(a) === normalizeSuiAddress(b);
  } catch {
    return false;
  }
}

/**
 * The fee receiver is named as referrer unless it is itself the trader or the coin's creator. An
 * unknown creator also gives null, since that second condition could not be checked.
 */
export function chooseReferrer(ctx: ServiceContext, owner: string, creator: string | null | undefined): string | null {
  const a = feeAddress(ctx);
  if (!a || sameAddress(owner, a) || !creator || sameAddress(creator, a)) return null;
  return a;
}

export interface PumpTradeInput {
  pump: PumpTrade;
  /**
   * Base units of what is paid in: SUI for a buy, the coin for a sell.
   */
  raw: bigint;
  /**
   * Base units of what the curve delivers, before any fee is taken off a sell's proceeds.
   */
  minOut: bigint;
  owner: string;
  fee: FeeConfig | null;
  /** Sells: the fee taken off the SUI received. */
  feeOnOut: bigint;
}

/** Splits the SUI to pay off the gas coin, the wallet's fee going to its receiver; answers the coin paid in and the fee. */
function payWithFee(tx: Transaction, raw: bigint, fee: FeeConfig | null): { pay: TransactionObjectArgument; fee: bigint } {
  // bps are ten-thousandths, and the division rounds down: 1,000,000,000 at 50 bps gives
  // 5,000,000, while 199 at 50 bps gives 0.
  const f = fee ? (raw * BigInt(fee.bps)) / 10_000n : 0n;
  // With no fee a single split is enough, and no empty coin is sent to the receiver.
  if (f === 0n) {
    const [pay] = tx.splitCoins(tx.gas, [raw]);
    return { pay, fee: 0n };
  }
  // The two parts add up to exactly `raw`, so the fee comes out of the amount the user entered,
  // not on top of it.
  const [pay, cut] = tx.splitCoins(tx.gas, [raw - f, f]);
  tx.transferObjects([cut], fee!.receiver);
  return { pay, fee: f };
}

/**
 * Takes a fixed amount, not a share computed on chain: if the proceeds turn out smaller than
 * `feeOnOut`, the split fails and the whole transaction with it. The caller still has to transfer
 * what remains.
 */
function takeFeeOffProceeds(tx: Transaction, proceeds: TransactionObjectArgument, fee: FeeConfig | null, feeOnOut: bigint): bigint {
  if (!fee || feeOnOut <= 0n) return 0n;
  const [cut] = tx.splitCoins(proceeds, [feeOnOut]);
  tx.transferObjects([cut], fee.receiver);
  return feeOnOut;
}

export function addSuiPumpTrade(ctx: ServiceContext, tx: Transaction, input: PumpTradeInput): bigint {
  const { pump, raw, minOut, owner, fee, feeOnOut } = input;
  const target = `${pump.target}::${pump.module}`;
  // Mutable because a trade changes the curve's state.
  const curve = tx.sharedObjectRef({ objectId: pump.curveId!, initialSharedVersion: pump.isv, mutable: true });
  // A null referrer becomes an empty Move option.
  const referrer = tx.pure.option('address', chooseReferrer(ctx, owner, pump.creator));
  if (pump.side === 'buy') {
    const paid = payWithFee(tx, raw, fee);
    const out = tx.moveCall({
      target: `${target}::buy`,
      typeArguments: [pump.coinType],
      arguments: [curve, paid.pay, tx.pure.u64(minOut), referrer, tx.object(pump.priceConfig!), tx.object.clock()],
    });
    // Both results must be handed on, as a transaction cannot end with returned objects left
    // unused.
    tx.transferObjects([out[0], out[1]], owner);
    return paid.fee;
  }
  // Resolved into exactly `raw` of the sender's coins when the transaction is built, which is why
  // the sender must be set by then.
  const coin = tx.coin({ type: pump.coinType, balance: raw });
  const [proceeds] = tx.moveCall({
    target: `${target}::sell`,
    typeArguments: [pump.coinType],
    arguments: [curve, coin, tx.pure.u64(minOut), referrer],
  });
  // Must come before the transfer below, which uses up the proceeds.
  const taken = takeFeeOffProceeds(tx, proceeds, fee, feeOnOut);
  tx.transferObjects([proceeds], owner);
  return taken;
}

/**
 * Same shape as `addSuiPumpTrade`, but the calls also take the two fixed shared objects and have
 * no referrer.
 */
export function addBlastTrade(tx: Transaction, input: PumpTradeInput): bigint {
  const { pump, raw, minOut, owner, fee, feeOnOut } = input;
  const target = `${blastPackage.id}::launch`;
  // The same pair, in the same order, as in the launch object's type.
  const typeArguments = [pump.coinType, suiCoinType];
  const launch = tx.sharedObjectRef({ objectId: pump.launchId!, initialSharedVersion: pump.isv, mutable: true });
  // Read-only access, so trades do not queue behind each other over this object.
  const version = tx.sharedObjectRef({ objectId: blastPackage.packageVersion.id, initialSharedVersion: blastPackage.packageVersion.isv, mutable: false });
  const runtime = tx.sharedObjectRef({ objectId: blastPackage.runtimeConfig.id, initialSharedVersion: blastPackage.runtimeConfig.isv, mutable: false });
  if (pump.side === 'buy') {
    const paid = payWithFee(tx, raw, fee);
    const out = tx.moveCall({ target: `${target}::buy`, typeArguments, arguments: [launch, version, runtime, paid.pay, tx.pure.u64(minOut)] });
    tx.transferObjects([out[0], out[1]], owner);
    return paid.fee;
  }
  const coin = tx.coin({ type: pump.coinType, balance: raw });
  const [proceeds] = tx.moveCall({ target: `${target}::sell`, typeArguments, arguments: [launch, version, runtime, coin, tx.pure.u64(minOut)] });
  const taken = takeFeeOffProceeds(tx, proceeds, fee, feeOnOut);
  tx.transferObjects([proceeds], owner);
  return taken;
}

/** Appends the trade to a transaction whose sender is set; answers the fee taken in SUI base units. */
export function addPumpTrade(ctx: ServiceContext, tx: Transaction, input: PumpTradeInput): bigint {
  return input.pump.kind === 'blast' ? addBlastTrade(tx, input) : addSuiPumpTrade(ctx, tx, input);
}

// ---------- quoting and preparing ----------

export interface PumpQuote {
  /** What the curve delivers: coins bought, or SUI received before the wallet's fee. */
  out: bigint;
  /** What the owner keeps after the wallet's fee. */
  net: bigint;
  /**
   * 0 for a buy, whose fee has already left the SUI paid in.
   */
  feeOnOut: bigint;
}

/**
 * Balance changes and gas figures are decimal strings, possibly negative; anything else counts as
 * 0.
 */
const units = (v: unknown): bigint => (typeof v === 'string' && /^-?\d+$/.test(v) ? BigInt(v) : 0n);

/**
 * Gets the quote by simulating the real trade with no minimum and reading the owner's balance
 * changes, so no curve formula is repeated here. A buy includes its fee, so its output already
 * reflects the smaller payment.
 */
export async function simulatePumpTrade(ctx: ServiceContext, plan: SwapPlan, owner: string): Promise<PumpQuote> {
  const pump = plan.pump!;
  const me = normalizeSuiAddress(owner);
  const tx = new Transaction();
  tx.setSender(me);
  // no fee off the proceeds here, so a sell shows the curve's whole output
  addPumpTrade(ctx, tx, { pump, raw: plan.raw, minOut: 0n, owner: me, fee: plan.fee, feeOnOut: 0n });
  const client = suiClient(ctx, plan.network, 'tx');
  let sim: SuiClientTypes.SimulateTransactionResult<{ balanceChanges: true; effects: true }>;
  try {
    const bytes = await tx.build({ client });
    sim = await client.core.simulateTransaction({ transaction: bytes, include: { balanceChanges: true, effects: true } });
  } catch (e) {
    const key = errorKey(e);
    // These two already tell the user the precise reason; other errors become a shortfall or
    // "err.noRoute".
    if (key === 'err.pumpPaused' || key === 'err.blastNotTrading') throw e;
    throw tradeFailure(e);
  }
  if (sim.$kind !== 'Transaction' || sim.Transaction.status?.success !== true) throw tradeFailure(sim);
  // Adds up the owner's changes in one coin. Amounts are signed, so outgoing ones reduce the sum.
  const sum = (coinType: string) => (sim.Transaction.balanceChanges ?? [])
    .filter((c) => sameAddress(c.address, me) && canonicalType(c.coinType) === canonicalType(coinType))
    .reduce((acc, c) => acc + units(c.amount), 0n);

  if (pump.side === 'buy') {
    const out = sum(pump.coinType);
    if (out <= 0n) throw i18nError('err.noRoute');
    return { out, net: out, feeOnOut: 0n };
  }
  // A sell's SUI change is already net of gas, so the gas is added back to get the curve's output.
  // With a change of 990 and gas of 10 + 20 - 5 = 25, `out` is 1015; a 100 bps fee is then 10 and
  // `net` 1005.
  const gas = sim.Transaction.effects?.gasUsed;
  const spent = gas ? units(gas.computationCost) + units(gas.storageCost) - units(gas.storageRebate) : 0n;
  const out = sum(suiCoinType) + spent;
  if (out <= 0n) throw i18nError('err.noRoute');
  const feeOnOut = plan.fee ? (out * BigInt(plan.fee.bps)) / 10_000n : 0n;
  return { out, net: out - feeOnOut, feeOnOut };
}

/** The least the curve may deliver at this slippage, rounded down to whole base units. */
export function minimumOut(out: bigint, slippage: number): bigint {
  // Slippage is a fraction, turned into whole ten-thousandths so that the rest is exact: 0.005
  // keeps 9950, and an output of 12345 gives a minimum of 12283. Rounding removes floating-point
  // error.
  const keep = BigInt(Math.round((1 - slippage) * 10_000));
  return (out * keep) / 10_000n;
}

/**
 * Quotes first, then builds a second transaction with the real minimum and fee, reviews it and
 * keeps its bytes for confirmation.
 */
export async function preparePumpSwap(ctx: ServiceContext, plan: SwapPlan, owner: string, slippage: number): Promise<SwapPreview> {
  const pump = plan.pump!;
  const me = normalizeSuiAddress(owner);
  const quote = await simulatePumpTrade(ctx, plan, me);
  // The quoted transaction cannot be reused: it accepts any output and takes no fee off a sell.
  const tx = new Transaction();
  tx.setSender(me);
  // The minimum comes from `quote.out`, not `quote.net`, because the curve checks it before the
  // wallet's fee is split off.
  addPumpTrade(ctx, tx, { pump, raw: plan.raw, minOut: minimumOut(quote.out, slippage), owner: me, fee: plan.fee, feeOnOut: quote.feeOnOut });
  const reviewed = await reviewWithin(() => buildAndSimulate(ctx, tx, me, plan.network));
  const { summary } = reviewed;
  // Reached only when the review did not throw, so a shortfall leaves nothing waiting. Another
  // failed simulation is kept with `ok` false, and confirming it is refused.
  const id = keepReviewed(ctx, reviewed, plan.network, me);
  return {
    id,
    network: plan.network,
    pay: `${formatAmount(plan.raw, plan.fromMeta.decimals, 6)} ${plan.fromMeta.symbol}`,
    payType: plan.fromType,
    kovaFee: plan.fee ? { pct: plan.fee.bps / 100 } : null,
    receive: `${formatAmount(quote.net, plan.toMeta.decimals, 6)} ${plan.toMeta.symbol}`,
    receiveType: plan.targetType,
    slippage,
    via: pump.kind,
    ...summary,
  };
}
