/**
 * Transaction review: every transaction the wallet signs is built for its sender, simulated on
 * the node and condensed into a `TxSummary`. The bytes returned with the summary are the
 * bytes that were simulated; callers sign exactly those and never rebuild in between.
 */
import { Transaction } from '@mysten/sui/transactions';
import type { SuiClientTypes } from '@mysten/sui/client';
import type { ServiceContext } from '../core/context.ts';
import { suiClient, type NodeClient } from '../network/network.ts';
import { canonicalType, coinInfo, typeSymbol, type CoinMetadata } from '../network/coin-metadata.ts';
import { knownCoinTypes } from '../network/known-coins.ts';
import { awaitBlocklist, isBlockedPackage } from '../clients/blocklist.ts';
import { resolveRecipientInput } from '../recipients/recipients.ts';
import { translate } from '../text/translate.ts';
import { formatAmount } from '../text/format.ts';
import { i18nError } from '../text/errors.ts';
import { stripInvisibleChars } from '../text/invisible.ts';
import {
  addressesToLabel, describeCalls, describePtb, drainObjectCount, effectsView, kioskRisksOf, maxRecipients,
  normalAddress, objectChangesOf, objectsLeaving, shortText,
  type BalanceChangeView, type CoinRecipient, type DrainWarning, type LookalikeCoin, type ObjectOut, type TxDataView, type TxSummary,
} from './review-summary.ts';

export * from './review-summary.ts';

/** A transaction to review: the kit's builder, a dApp's serialised JSON, or base64 or raw BCS bytes. */
export type ReviewInput = Transaction | string | Uint8Array;

export interface Reviewed {
  bytes: Uint8Array;
  /**
   * Filled in even when the simulated transaction fails on chain, with `ok` false and the error
   * text; only a call that throws, such as the build or the simulation request itself, leaves the
   * caller without a result.
   */
  summary: TxSummary;
}

type BalanceChange = SuiClientTypes.BalanceChange;
type InfoOf = (coinType: string) => Promise<CoinMetadata>;

/**
 * Turns whatever a failure carries into one line of text, trying a non-empty `message`, then
 * `$kind`, then `kind`, then the value as JSON.
 */
export function txErrorText(error: unknown): string {
  if (error === null || error === undefined) return translate('err.unknown');
  const e = error as { message?: unknown; $kind?: unknown; kind?: unknown };
  if (typeof e.message === 'string' && e.message) return e.message;
  if (typeof e.$kind === 'string' && e.$kind) return e.$kind;
  if (typeof e.kind === 'string' && e.kind) return e.kind;
  try {
    // `JSON.stringify` gives undefined for a function, hence the fallback here, and throws on a
    // bigint or a cycle, which the catch turns into the same text.
    return JSON.stringify(error) ?? translate('err.unknown');
  } catch {
    return translate('err.unknown');
  }
}

/** The name the wallet knows an address by: an own account's name, or "@" and a contact's name. */
export async function labelForRecipient(ctx: ServiceContext, address: string): Promise<string | null> {
  try {
    return (await resolveRecipientInput(ctx, address)).label ?? null;
  } catch {
    // A failed lookup counts as no label. The labels are fetched together in one `Promise.all`,
    // where a single rejection would otherwise end the whole review.
    return null;
  }
}

function rawAmount(text: unknown): bigint {
  // Only whole decimal digits with an optional minus are accepted, because `BigInt` throws on text
  // such as "1.5". "-1500" becomes -1500n; "1.5", "" and non-strings become 0n.
  return typeof text === 'string' && /^-?[0-9]+$/.test(text) ? BigInt(text) : 0n;
}

function changeText(amount: bigint, decimals: number): string {
  // The sign is written here and only the magnitude is formatted: -1500n is passed on as 1500n
  // behind a "-". Zero gets a "+".
  return `${amount < 0n ? '-' : '+'}${formatAmount(amount < 0n ? -amount : amount, decimals)}`;
}

async function describeWith(changes: readonly BalanceChange[], infoOf: InfoOf): Promise<BalanceChangeView[]> {
  return Promise.all(changes.map(async (c) => {
    const info = await infoOf(c.coinType);
    return { symbol: info.symbol, amount: changeText(rawAmount(c.amount), info.decimals), coinType: canonicalType(c.coinType) };
  }));
}

/**
 * For callers outside a review: it asks `coinInfo` for each change, without the per-review map of
 * lookups that `buildAndSimulate` keeps.
 */
export function describeBalanceChanges(ctx: ServiceContext, client: NodeClient, network: string, changes: readonly BalanceChange[]): Promise<BalanceChangeView[]> {
  return describeWith(changes, (t) => coinInfo(ctx, client, network, t));
}

/** Net gas of the simulation in SUI; null when it reports no gas use. */
export function netFee(gas: SuiClientTypes.GasCostSummary | null | undefined): string | null {
  if (!gas) return null;
  const parts = [gas.computationCost, gas.storageCost, gas.storageRebate];
  // The three parts must be strings of digits before `BigInt` sees them; if one is not, the fee is
  // reported as unknown instead of being computed from a partial sum.
  if (!parts.every((p) => typeof p === 'string' && /^[0-9]+$/.test(p))) return null;
  const net = BigInt(gas.computationCost) + BigInt(gas.storageCost) - BigInt(gas.storageRebate);
  // SUI has 9 decimals. Costs of 1000000 and 2000000 with a rebate of 978120 leave 2021880 base
  // units, or 0.00202188 SUI before rounding. A rebate larger than the costs would make the net
  // negative, so it is shown as zero.
  return formatAmount(net > 0n ? net : 0n, 9, 4);
}

type Simulation = Awaited<ReturnType<NodeClient['core']['simulateTransaction']>>;

export interface SimulationSummary {
  ok: boolean;
  error: string | null;
  fee: string | null;
  /** Every balance change, addresses normalised, in the simulation's order. */
  balanceChanges: BalanceChange[];
  effects: SuiClientTypes.TransactionEffects | null;
  objectTypes: Record<string, string>;
}

export function summarizeSimulation(sim: Simulation): SimulationSummary {
  // A failed run still carries a result, so its effects, fee and balance changes are read in the
  // same way as those of a successful one.
  const result = sim.$kind === 'Transaction' ? sim.Transaction : sim.FailedTransaction;
  const ok = sim.$kind === 'Transaction' && result?.status?.success === true;
  const effects = (result?.effects ?? null) as SuiClientTypes.TransactionEffects | null;
  const balanceChanges: BalanceChange[] = [];
  for (const c of (result?.balanceChanges ?? []) as BalanceChange[]) {
    const address = normalAddress(c.address);
    // Addresses are stored in normalised form because `buildAndSimulate` tells the sender's
    // changes from others' by plain string equality. A change whose address does not normalise is
    // left out.
    if (address) balanceChanges.push({ ...c, address });
  }
  return {
    ok,
    error: ok ? null : txErrorText(result?.status?.error),
    fee: netFee(effects?.gasUsed),
    balanceChanges,
    effects,
    objectTypes: (result?.objectTypes ?? {}) as Record<string, string>,
  };
}

/** A builder from another copy of the kit counts too: it is used as it is, like our own. */
function isBuilder(input: unknown): input is Transaction {
  const t = input as Partial<Record<'getData' | 'build' | 'setSender', unknown>> | null;
  return !!t && typeof t === 'object' && typeof t.getData === 'function' && typeof t.build === 'function' && typeof t.setSender === 'function';
}

function toTransaction(input: ReviewInput): Transaction {
  // The builder is returned as the same object, not a copy, so the sender set later by
  // `buildAndSimulate` is also set on the caller's builder.
  if (input instanceof Transaction || isBuilder(input)) return input;
  // The declared type does not hold at run time, so any other kind of value is turned away here
  // before the parser gets it.
  if (typeof input !== 'string' && !(input instanceof Uint8Array)) throw i18nError('err.badRequest');
  try {
    return Transaction.from(input);
  } catch {
    throw i18nError('err.badRequest');
  }
}

/** Coins the sender would keep 1 % or less of, then many objects leaving. */
async function detectDrain(losses: readonly BalanceChange[], balances: readonly (bigint | null)[], infoOf: InfoOf, objectsOut: readonly ObjectOut[]): Promise<DrainWarning[]> {
  const drain: DrainWarning[] = [];
  for (let i = 0; i < losses.length; i++) {
    const before = balances[i];
    // A balance that could not be read (null) gives no warning, and neither does one of zero,
    // where a share kept has no meaning.
    if (before === null || before <= 0n) continue;
    // The loss amount is negative, so adding it gives what remains.
    const left = before + rawAmount(losses[i].amount);
    // Multiplying keeps the 1 % test in whole numbers. From 1000, a loss of 990 leaves 10, and 10
    // * 100 <= 1000 warns; a loss of 989 leaves 11, and 1100 does not.
    if (left * 100n <= before) drain.push({ kind: 'coin', symbol: (await infoOf(losses[i].coinType)).symbol, coinType: canonicalType(losses[i].coinType) });
  }
  if (objectsOut.length >= drainObjectCount) drain.push({ kind: 'objects', n: objectsOut.length });
  return drain;
}

/** Symbols as a reader compares them: without what does not show, in any case. */
function symbolKey(symbol: string): string {
  return stripInvisibleChars(symbol).toLowerCase();
}

/** Coins named like SUI or like a coin the wallet knows (its type's last part or its own symbol), of another type. */
async function findLookalikeCoins(network: string, coinTypes: readonly string[], infoOf: InfoOf): Promise<LookalikeCoin[]> {
  const known = knownCoinTypes(network);
  const isKnown = new Set(known);
  const foreign = new Map<string, string>();
  for (const t of coinTypes) {
    const canonical = canonicalType(t);
    // Keyed by canonical type, so two spellings of one coin are reported once. The value keeps the
    // first spelling given, which is the key under which `infoOf` already holds that coin's
    // information.
    if (!isKnown.has(canonical) && !foreign.has(canonical)) foreign.set(canonical, t);
  }
  // With no unfamiliar coin there is nothing to compare, which spares the lookups for the whole
  // known list.
  if (!foreign.size) return [];
  const knownInfo = await Promise.all(known.map(infoOf));
  // Empty keys are dropped, since a symbol with nothing visible in it would otherwise match any
  // other such symbol.
  const taken = new Set([...known.map(typeSymbol), ...knownInfo.map((i) => i.symbol)].map(symbolKey).filter((k) => k !== ''));
  const found: LookalikeCoin[] = [];
  for (const [coinType, asGiven] of foreign) {
    const { symbol } = await infoOf(asGiven);
    if (taken.has(symbolKey(symbol))) found.push({ symbol, coinType });
  }
  return found;
}

async function currentBalance(client: NodeClient, owner: string, coinType: string): Promise<bigint | null> {
  try {
    const { balance } = await client.core.getBalance({ owner, coinType });
    return rawAmount(balance.balance);
  } catch {
    // Null means "not known" and stays distinct from a real balance of zero; the review goes on
    // without it.
    return null;
  }
}

/**
 * Builds the bytes, simulates them, gathers names and coin details in parallel, then assembles the
 * summary. The order matters: labels depend on the effects, and the object and recipient lists
 * depend on the labels.
 */
export async function buildAndSimulate(ctx: ServiceContext, transaction: ReviewInput, sender: string, network: string): Promise<Reviewed> {
  const client = suiClient(ctx, network, 'tx');
  const me = normalAddress(sender);
  if (!me) throw i18nError('err.badRequest');
  const tx = toTransaction(transaction);
  const named = tx.getData().sender;
  // A sender already named in the transaction must be this wallet's address once both are
  // normalised; setting ours over another one would silently change what was asked for.
  if (named !== null && named !== undefined && normalAddress(named) !== me) throw i18nError('err.otherSender');
  tx.setSender(me);
  // the package check waits for the blocklist at most 4 seconds; that wait overlaps the node work
  const blocklist = awaitBlocklist(ctx);

  const bytes = await tx.build({ client });
  // The three includes feed the balance lists, the fee and effects view, and the object types; a
  // part not requested here would be missing from the summary.
  const sim = await client.core.simulateTransaction({ transaction: bytes, include: { balanceChanges: true, effects: true, objectTypes: true } });
  const base = summarizeSimulation(sim);

  // the listing shows the transaction as it will be signed
  let data: TxDataView;
  try {
    data = Transaction.from(bytes).getData() as unknown as TxDataView;
  } catch {
    data = tx.getData() as unknown as TxDataView;
  }
  const view = effectsView(base.effects, base.objectTypes);
  const mine = base.balanceChanges.filter((c) => c.address === me);
  // Anything not negative that belongs to another address counts as received, so a zero change is
  // listed too.
  const received = base.balanceChanges.filter((c) => c.address !== me && !c.amount.startsWith('-'));
  const shown = received.slice(0, maxRecipients);
  const losses = mine.filter((c) => c.amount.startsWith('-'));

  // independent reads all at once: coin information per coin type, labels, current balances
  const infos = new Map<string, Promise<CoinMetadata>>();
  // Stores the promise rather than its result, so calls made at the same moment share one lookup
  // per type string. A rejected lookup is shared as well and fails every caller waiting on it.
  const infoOf: InfoOf = (t) => {
    let p = infos.get(t);
    if (!p) infos.set(t, (p = coinInfo(ctx, client, network, t)));
    return p;
  };
  const toLabel = addressesToLabel(view, data, me);
  for (const r of shown) toLabel.add(r.address);
  const labelList = [...toLabel];
  // The results keep the order of their inputs: `labelTexts` pairs with `labelList`, and
  // `balances` with `losses`, by index. The fourth list is not kept; it only fills `infos`, so the
  // recipient loop below does not fetch coins one after another.
  const [changes, labelTexts, balances] = await Promise.all([
    describeWith(mine, infoOf),
    Promise.all(labelList.map((a) => labelForRecipient(ctx, a))),
    Promise.all(losses.map((c) => currentBalance(client, me, c.coinType))),
    Promise.all(shown.map((c) => infoOf(c.coinType))),
  ]);
  const labels = new Map(labelList.map((a, i) => [a, labelTexts[i]]));

  const objectsOut = objectsLeaving(view, me, labels);
  const recipients: CoinRecipient[] = [];
  for (const c of shown) {
    const info = await infoOf(c.coinType);
    const amount = rawAmount(c.amount);
    recipients.push({ address: c.address, short: shortText(c.address), label: labels.get(c.address) ?? null, amount: `+${formatAmount(amount, info.decimals)}`, symbol: info.symbol, coinType: canonicalType(c.coinType) });
  }
  const { calls, callGroups, callSpecial, moveCalls } = describeCalls(data, { publish: translate('ap.publish'), upgrade: translate('ap.upgrade') });
  const { objectChanges, objectChangesMore } = objectChangesOf(view, me, labels);

  const summary: TxSummary = {
    ok: base.ok,
    error: base.error,
    fee: base.fee,
    changes,
    objectsOut,
    recipients,
    recipientsMore: Math.max(0, received.length - maxRecipients),
    calls,
    callGroups,
    callSpecial,
    kioskRisks: kioskRisksOf(moveCalls, objectsOut),
    objectChanges,
    objectChangesMore,
    ptb: describePtb(data, me, labels),
    drain: await detectDrain(losses, balances, infoOf, objectsOut),
    lookalikeCoins: await findLookalikeCoins(network, [...mine, ...shown].map((c) => c.coinType), infoOf),
  };

  // `isBlockedPackage` answers at once from what is loaded, so the wait must end before it is
  // asked.
  await blocklist;
  // One blocked package among the calls is enough. An address that does not normalise is checked
  // as written instead of being skipped.
  if (moveCalls.some((c) => isBlockedPackage(ctx, normalAddress(c.package) ?? c.package))) summary.danger = 'package';
  return { bytes, summary };
}
