/*
 * Finds out whether a newer version is published for the platform and remembers the answer under
 * local `updateCheck`. A check reads that record, asks the network only when it is due or forced,
 * stores the outcome, and then compares the remembered version with the manifest's. A failed
 * request never throws; it only brings the next try closer.
 */
import type { ServiceContext } from '../core/context.ts';
import { limitedRequest } from '../clients/http.ts';

export const dayMs = 86_400_000;
const retryMs = 6 * 3_600_000;
const versionTimeoutMs = 6_000;

export type UpdatePlatform = 'android' | 'extension';

export interface UpdateState { current: string; latest: string | null; update: boolean; show: boolean }

const versionForm = /^\d+\.\d+\.\d+$/;
export const isVersionText = (v: unknown): v is string => typeof v === 'string' && versionForm.test(v);

/**
 * Compares part by part as numbers, so 0.10.0 is newer than 0.9.9; missing or non-numeric parts
 * count as 0, and equal versions give false.
 */
export function isNewerVersion(a: string, b: string): boolean {
  const parts = (v: string) => {
    const p = String(v).split('.');
    return [0, 1, 2].map((i) => { const n = Number(p[i]); return Number.isFinite(n) ? n : 0; });
  };
  const pa = parts(a), pb = parts(b);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] > pb[i];
  return false;
}

export const platformKey = (p: unknown): UpdatePlatform => (p === 'android' ? 'android' : 'extension');

export async function fetchLatestVersion(ctx: ServiceContext, platform: UpdatePlatform): Promise<string | null> {
  try {
    const body = await limitedRequest(ctx, ctx.config.services.versionFile, { cache: 'no-store', credentials: 'omit' },
      { timeoutMs: versionTimeoutMs }, async (res) => (res.ok ? await res.json() as unknown : null));
    const v = (body as Record<string, unknown> | null)?.[platform];
    return isVersionText(v) ? v : null;
  } catch {
    return null;
  }
}

export async function checkForUpdate(ctx: ServiceContext, platformArg: unknown, force = false): Promise<UpdateState> {
  const current = ctx.runtime.getManifest().version;
  const platform = platformKey(platformArg);
  const stored = await ctx.local.get(['updateCheck', 'updateDismissed']);
  let record = stored.updateCheck as { at?: unknown; platform?: unknown; latest?: unknown } | undefined;
  const now = ctx.now();
  const samePlatform = record?.platform === platform;
  const at = Number(record?.at);
  // A check stamped in the future (clock moved back) is due as well.
  const due = force || !record || !samePlatform || typeof record.at !== 'number' || !Number.isFinite(at) || now - at >= dayMs || at > now;
  if (due) {
    const found = await fetchLatestVersion(ctx, platform);
    // A failure is stamped 18 hours back (now - 24 h + 6 h), so the next unforced check falls due
    // in six hours instead of a day. The last known version survives it only if it was for the
    // same platform.
    record = found
      ? { at: now, platform, latest: found }
      : { at: now - dayMs + retryMs, platform, latest: samePlatform && isVersionText(record?.latest) ? record!.latest : null };
    await ctx.local.set({ updateCheck: record });
  }
  const latest = record?.platform === platform && isVersionText(record.latest) ? record.latest : null;
  const update = latest !== null && isNewerVersion(latest, current);
  // Dismissing silences one version only: a later one differs from `updateDismissed` and shows
  // again, while `update` stays true throughout.
  return { current, latest, update, show: update && stored.updateDismissed !== latest };
}
