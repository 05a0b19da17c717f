/**
 * Reviewed transactions waiting for the user's confirmation. They live in memory only, under a
 * random id, for at most two minutes; a confirmation takes its entry out before anything else
 * happens, so one id can be signed at most once.
 */
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import { i18nError } from '../text/errors.ts';

export const preparedTxLife = 2 * 60_000;

/** What the contact book gets after a successful send. */
export interface SaveAs {
  /** Trimmed, at most 32 characters. */
  name: string;
  /** The recipient exactly as the user typed it. */
  input: string;
}

export interface PreparedTx {
  /** The reviewed bytes: exactly what gets signed. */
  bytes: Uint8Array;
  network: string;
  sender: string;
  created: number;
  /** Whether the review's simulation succeeded; a failed one is never signed. */
  ok: boolean;
  /** The simulation's failure text (null when `ok`). */
  error: string | null;
  /** Sends only: the resolved recipient, recorded in the sent book after success. */
  recipient?: string;
  /** Sends only. */
  saveAs?: SaveAs | null;
}

export type NewPreparedTx = Omit<PreparedTx, 'created'>;

const store = perContext<Map<string, PreparedTx>>(() => new Map());

/**
 * The ways the node and the client kit say the sender holds too little: the execution status
 * "InsufficientCoinBalance" (or "InsufficientBalanceForWithdraw") while resolving or simulating,
 * the kit's coin selection ("Insufficient balance of …") and gas selection ("insufficient SUI balance").
 */
const shortfall = /insufficient ?(?:sui ?|address ?|coin ?)?balance/i;

export function isShortfall(failure: unknown): boolean {
  if (typeof failure === 'string') return shortfall.test(failure);
  if (!failure || typeof failure !== 'object') return false;
  const f = failure as { message?: unknown; executionError?: { message?: unknown } };
  return [f.message, f.executionError?.message].some((m) => typeof m === 'string' && shortfall.test(m));
}

type Status = { status?: { error?: unknown } };

/** A trade's own simulation (or the error it threw) failed: a shortfall in the user's words, anything else "err.noRoute". */
export function tradeFailure(failed: unknown): Error {
  const sim = failed as { Transaction?: Status; FailedTransaction?: Status } | null;
  const failure = sim?.FailedTransaction?.status?.error ?? sim?.Transaction?.status?.error ?? failed;
  return i18nError(isShortfall(failure) ? 'err.insufficientBalance' : 'err.noRoute');
}

/**
 * Runs the building and review of the user's own send or swap. A balance that falls short, met
 * while building or in the review's simulation, is answered in the user's language; a reviewed
 * transaction that could only fail for that reason is not offered for confirmation.
 */
export async function reviewWithin<T extends { summary: { ok: boolean; error?: string | null } }>(work: () => Promise<T>): Promise<T> {
  let reviewed: T;
  try {
    reviewed = await work();
  } catch (e) {
    throw isShortfall(e) ? i18nError('err.insufficientBalance') : e;
  }
  if (!reviewed.summary.ok && isShortfall(reviewed.summary.error)) throw i18nError('err.insufficientBalance');
  return reviewed;
}

/** Keeps a reviewed transaction and answers its new id. */
export function keepPrepared(ctx: ServiceContext, record: NewPreparedTx): string {
  const map = store(ctx);
  let id = ctx.randomId();
  while (map.has(id)) id = ctx.randomId();
  map.set(id, { ...record, bytes: Uint8Array.from(record.bytes), created: ctx.now() });
  return id;
}

/** Keeps a reviewed transaction, with its simulation's outcome. */
export function keepReviewed(
  ctx: ServiceContext,
  reviewed: { bytes: Uint8Array; summary: { ok: boolean; error?: string | null } },
  network: string,
  sender: string,
  extra: Pick<NewPreparedTx, 'recipient' | 'saveAs'> = {},
): string {
  const { bytes, summary } = reviewed;
  return keepPrepared(ctx, {
    bytes, network, sender, ok: summary.ok === true, error: summary.ok ? null : (summary.error ?? null), ...extra,
  });
}

/**
 * Removes and answers the entry (null when there is none). Synchronous on purpose: callers take
 * it before their first await, so two confirmations of one id never both get it.
 */
export function takePrepared(ctx: ServiceContext, id: unknown): PreparedTx | null {
  if (typeof id !== 'string') return null;
  const map = store(ctx);
  const entry = map.get(id);
  if (!entry) return null;
  map.delete(id);
  return entry;
}

export function isPreparedExpired(ctx: ServiceContext, entry: Pick<PreparedTx, 'created'>): boolean {
  return ctx.now() - entry.created > preparedTxLife;
}

/** Drops prepared transactions older than two minutes. */
export function sweepPrepared(ctx: ServiceContext): void {
  const map = store(ctx);
  for (const [id, entry] of map) if (isPreparedExpired(ctx, entry)) map.delete(id);
}

/** How many entries are kept (for tests and diagnostics). */
export function preparedCount(ctx: ServiceContext): number {
  return store(ctx).size;
}
