/*
 * Reads or creates the stored schedule of the next check-up and gathers the facts a check-up
 * reports. The schedule lives under local `checkup`; the facts come from a fresh update check plus
 * session and local storage.
 */
import type { ServiceContext } from '../core/context.ts';
import { checkForUpdate, dayMs } from './update.ts';

export interface CheckupRecord { next: number; at?: number }

export const firstCheckupDays = 7;
export const laterDays = 7;
export const doneDays = 182;

/** `stored` holds "checkup" and "vault" when the caller has read them already. */
export async function readCheckup(ctx: ServiceContext, stored?: Record<string, unknown>): Promise<CheckupRecord | null> {
  const { checkup, vault } = stored ?? await ctx.local.get(['checkup', 'vault']);
  const rec = checkup as CheckupRecord | undefined;
  // With a vault but no usable `next`, the first check-up is set seven days from now; without a
  // vault nothing is written and the record comes back as found, or null.
  if ((!rec || typeof rec.next !== 'number' || !Number.isFinite(rec.next)) && vault !== undefined && vault !== null) {
    const fresh = { next: ctx.now() + firstCheckupDays * dayMs };
    await ctx.local.set({ checkup: fresh });
    return fresh;
  }
  return rec ?? null;
}

export async function collectCheckupInfo(ctx: ServiceContext, platform: unknown) {
  // Forced, so the version file is asked for even when the last check is under a day old.
  const version = await checkForUpdate(ctx, platform, true);
  const [{ pwLevel }, { backupPending, sites }] = await Promise.all([
    ctx.session.get('pwLevel'),
    ctx.local.get(['backupPending', 'sites']),
  ]);
  return {
    backupPending: Array.isArray(backupPending) && backupPending.length > 0,
    pwLevel: Number.isInteger(pwLevel) ? pwLevel as number : null,
    sites: sites && typeof sites === 'object' ? Object.keys(sites).length : 0,
    version: { current: version.current, latest: version.latest, update: version.update },
  };
}
