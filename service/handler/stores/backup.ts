/** Which account families still wait for their phrase to be backed up ("backupPending"). */
import type { ServiceContext } from '../../core/context.ts';
import { withWalletLock } from '../../vault/accounts.ts';
import { badRequest } from './common.ts';

const familyId = /^(?:main|seed:\d+)$/;

const familyList = (v: unknown): string[] =>
  Array.isArray(v) ? [...new Set(v.filter((f): f is string => typeof f === 'string'))] : [];

export async function readBackupPending(ctx: ServiceContext): Promise<string[]> {
  const { backupPending } = await ctx.local.get('backupPending');
  return familyList(backupPending);
}

export function markBackupPending(ctx: ServiceContext, family: unknown, pending: unknown): Promise<string[]> {
  const id = family === undefined || family === null ? '' : family;
  if (typeof id !== 'string' || !familyId.test(id)) return Promise.reject(badRequest());
  // Removing a phrase renumbers this list inside the wallet lock; a change here must not slip between.
  return withWalletLock(ctx, async () => {
    const stored = await readBackupPending(ctx);
    const list = pending ? (stored.includes(id) ? stored : [...stored, id]) : stored.filter((f) => f !== id);
    await ctx.local.set({ backupPending: list });
    return list;
  });
}
