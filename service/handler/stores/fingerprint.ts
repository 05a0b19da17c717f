/** The fingerprint record ("bio") and when the password was last typed ("bioPwAt"). */
import type { ServiceContext } from '../../core/context.ts';
import { badRequest, isRecord } from './common.ts';

export interface BiometricRecord { ciphertext: string; iv: string; at: number }
export interface BiometricState { enabled: boolean; data: BiometricRecord | null; needsPassword: boolean }

/**
 * Seven days: 7 * 24 * 60 = 10,080 minutes.
 */
export const bioPasswordMinutes = 10_080;
export const bioTextMin = 8;
export const bioTextMax = 4096;

const base64Text = /^[A-Za-z0-9+/=]+$/;

export async function readBiometricState(ctx: ServiceContext): Promise<BiometricState> {
  const { bio, bioPwAt } = await ctx.local.get(['bio', 'bioPwAt']);
  // A missing or damaged time counts as 0, the start of the epoch, so with a present-day clock the
  // password is asked for.
  const since = typeof bioPwAt === 'number' && Number.isFinite(bioPwAt) ? bioPwAt : 0;
  return {
    enabled: isRecord(bio),
    data: isRecord(bio) ? bio as BiometricRecord : null,
    needsPassword: ctx.now() - since > bioPasswordMinutes * 60_000,
  };
}

/**
 * Checks only length and alphabet; nothing here decodes the text.
 */
const bioText = (v: unknown): v is string =>
  typeof v === 'string' && v.length >= bioTextMin && v.length <= bioTextMax && base64Text.test(v);

export async function saveBiometric(ctx: ServiceContext, ciphertext: unknown, iv: unknown): Promise<void> {
  if (!bioText(ciphertext) || !bioText(iv)) throw badRequest();
  const now = ctx.now();
  // One write stores both keys with the same time, so saving a fingerprint also restarts the
  // password period, and no record is kept without its start.
  await ctx.local.set({ bio: { ciphertext, iv, at: now }, bioPwAt: now });
}
