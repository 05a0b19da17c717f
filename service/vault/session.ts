import type { ServiceContext } from '../core/context.ts';

// Whether the wallet is unlocked and how long it stays so; what opens and locks it builds on this.
export const defaultAutoLockMinutes = 15;
export const autolockAlarm = 'autolock';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export async function readSecrets(ctx: ServiceContext): Promise<Record<string, unknown> | null> {
  const { secrets } = await ctx.session.get('secrets');
  return isRecord(secrets) ? secrets : null;
}

/** Whether a stored session "secrets" value means unlocked. */
export const unlockedBy = (secrets: unknown): boolean => isRecord(secrets);

/** The wallet is unlocked exactly while the session holds "secrets" (an empty record included). */
export async function isUnlocked(ctx: ServiceContext): Promise<boolean> {
  return (await readSecrets(ctx)) !== null;
}

/** The minutes in force for a stored "autolockMinutes" value. */
export function autolockMinutesOf(ctx: ServiceContext, stored: unknown): number {
  return typeof stored === 'number' && ctx.config.autolockChoices.includes(stored) ? stored : defaultAutoLockMinutes;
}

export async function autolockMinutes(ctx: ServiceContext): Promise<number> {
  const { autolockMinutes: m } = await ctx.local.get('autolockMinutes');
  return autolockMinutesOf(ctx, m);
}

/** (Re)starts the one-shot "autolock" alarm for the full period in force (read unless given). */
export async function restartAutolock(ctx: ServiceContext, minutes?: number): Promise<void> {
  await ctx.alarms.create(autolockAlarm, { delayInMinutes: minutes ?? await autolockMinutes(ctx) });
}

/** Arms the alarm only when none runs, so an opening that does not count as activity never extends it. */
export async function ensureAutolock(ctx: ServiceContext): Promise<void> {
  if (!await ctx.alarms.get(autolockAlarm)) await restartAutolock(ctx);
}

/** Restarts the countdown without holding up the caller. */
export function restartAutolockLater(ctx: ServiceContext, minutes?: number): void {
  ctx.later('Kova: no se pudo reiniciar el bloqueo automático', () => restartAutolock(ctx, minutes));
}

/** Lets the areas that show accounts (the connected sites) hear of a change, without holding up the caller. */
export function announceAccountsLater(ctx: ServiceContext): void {
  ctx.later('Kova: no se pudieron avisar las cuentas a los sitios', () => ctx.events.emit('accountsChanged'));
}
