/*
 * Carries the screens' fingerprint requests to a plugin that the phone shell puts on the global
 * object. Each request goes through callBiometric, which turns a missing plugin into an error with
 * the code UNAVAILABLE. The availability check and switching off absorb failures, while enabling
 * and unlocking pass them on, so their callers must handle a rejection.
 */
import { translate } from '../../service/text/translate.ts';

/** The phone shell's fingerprint plugin, as the screens use it. */
export interface Availability { available: boolean; reason: string }
export interface PromptTexts { title: string; subtitle: string; cancel: string }
/**
 * ciphertext and iv come from the same enable call and are only useful as a pair.
 */
export interface BioRecord { ciphertext: string; iv: string; at?: number }

interface NativePlugin { available?: boolean; call(op: string, options?: Record<string, unknown>): Promise<any> }
interface NativeShell { isNative(): boolean; KovaBiometric?: NativePlugin }

function shell(): NativeShell | undefined {
  return (globalThis as { __kovaNative?: NativeShell }).__kovaNative;
}

/**
 * Gives an empty string for anything without a text code, such as a thrown string or a numeric
 * code, so callers can compare without checks.
 */
export function codeOf(e: unknown): string {
  return e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : '';
}

export async function callBiometric(method: string, args: Record<string, unknown> = {}): Promise<any> {
  const plugin = shell()?.KovaBiometric;
  // Only an explicit false rules the plugin out; a plugin that leaves `available` unset is still
  // called.
  if (!plugin || plugin.available === false) {
    const e = new Error('sin huella') as Error & { code: string };
    e.code = 'UNAVAILABLE';
    throw e;
  }
  return await plugin.call(method, args);
}

export function bioPrompt(subtitle: string): PromptTexts {
  return { title: translate('bio.title'), subtitle, cancel: translate('bio.cancel') };
}

export async function biometricAvailability(): Promise<Availability> {
  let native = false;
  // Asked before the plugin, so that a plain browser reports 'no-app' and not a plugin failure.
  try { native = shell()?.isNative() === true; } catch { native = false; }
  if (!native) return { available: false, reason: 'no-app' };
  try {
    const a = await callBiometric('isAvailable');
    // Anything but a literal true means unavailable, so an empty or odd answer never offers the
    // feature.
    return { available: a?.available === true, reason: typeof a?.reason === 'string' ? a.reason : '' };
  } catch {
    return { available: false, reason: 'unavailable' };
  }
}

export async function biometricEnable(secret: string, prompt: PromptTexts): Promise<{ ciphertext: string; iv: string }> {
  // The prompt's title, subtitle and cancel text travel in the same flat object as the secret.
  return await callBiometric('enable', { secret, ...prompt });
}

export async function biometricUnlock(record: BioRecord, prompt: PromptTexts): Promise<{ secret: string }> {
  return await callBiometric('unlock', { ciphertext: record.ciphertext, iv: record.iv, ...prompt });
}

export async function biometricDisable(): Promise<void> {
  try { await callBiometric('disable'); } catch { /* nothing left to turn off */ }
}
