import type { ServiceContext } from './context.ts';

/** Whether a signer exists for the active account. */
export async function isUnlocked(ctx: ServiceContext): Promise<boolean> {
  const { secrets } = await ctx.session.get('secrets');
  if (!secrets || typeof secrets !== 'object') return false;
  const { active } = await ctx.local.get('active');
  return typeof active === 'string' && Object.prototype.hasOwnProperty.call(secrets, active);
}

/** Restarts the "autolock" alarm with the minutes in force. */
export async function restartAutolock(ctx: ServiceContext): Promise<void> {
  const minutes = await autolockMinutes(ctx);
  await ctx.alarms.create('autolock', { delayInMinutes: minutes });
}

export async function autolockMinutes(ctx: ServiceContext): Promise<number> {
  const { autolockMinutes: m } = await ctx.local.get('autolockMinutes');
  return ctx.config.autolockChoices.includes(Number(m)) ? Number(m) : 15;
}

export async function lockWallet(ctx: ServiceContext): Promise<void> {
  await ctx.session.remove(['secrets', 'secret', 'zk', 'pwLevel']);
  await ctx.alarms.clear('autolock');
}
