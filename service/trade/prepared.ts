/**
 * Reviewed transactions waiting for the user's confirmation. They live in memory only, under a
 * random id, for at most two minutes; a confirmation takes its entry out before anything else
 * happens, so one id can be signed at most once.
 */
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';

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
