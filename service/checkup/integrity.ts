import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import { sessionCacheKeys } from '../core/storage.ts';

export interface IntegrityReport {
  status: 'ok' | 'modified' | 'dev';
  bad?: string[];
  version?: string;
  fingerprint?: string;
}

export const versionMismatchEntry = 'manifest.json (versión)';

export async function sha256Hex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A recorded path is fetched only when it names a file below the program's root. */
export function ownFileUrl(ctx: ServiceContext, path: string): string | null {
  if (typeof path !== 'string' || !path || path.startsWith('/') || path.includes('\\') || /^[a-z][a-z0-9+.-]*:/i.test(path)) return null;
  if (path.split('/').some((seg) => seg === '..' || seg === '.' || seg === '')) return null;
  const root = ctx.runtime.getURL('');
  const url = ctx.runtime.getURL(path);
  return url.startsWith(root) && new URL(url).origin === new URL(root).origin ? url : null;
}

function shortFingerprint(fp: unknown): string {
  if (typeof fp !== 'string' || !/^[0-9a-f]{12}/.test(fp)) return '';
  return [fp.slice(0, 4), fp.slice(4, 8), fp.slice(8, 12)].join('-');
}

export async function checkIntegrity(ctx: ServiceContext): Promise<IntegrityReport> {
  let info: any;
  try {
    const res = await ctx.fetch(ctx.runtime.getURL('build-info.json'), { cache: 'no-store' });
    if (!res.ok) return { status: 'dev' };
    info = await res.json();
  } catch {
    return { status: 'dev' };
  }
  if (!info || typeof info !== 'object') return { status: 'dev' };
  const bad: string[] = [];
  const files = info.files && typeof info.files === 'object' ? info.files as Record<string, unknown> : {};
  // Every file is asked for at once (the requests overlap); the digests run one at a time, in order.
  const replies = Object.entries(files).map(([path, recorded]) => {
    const url = ownFileUrl(ctx, path);
    const bytes = url
      ? ctx.fetch(url, { cache: 'no-store' }).then((res) => (res.ok ? res.arrayBuffer() : null))
      : Promise.resolve(null);
    return { path, recorded, bytes: bytes.catch(() => null) };
  });
  for (const { path, recorded, bytes } of replies) {
    const body = await bytes;
    if (!body || typeof recorded !== 'string' || (await sha256Hex(body)) !== recorded) bad.push(path);
  }
  const version = typeof info.version === 'string' ? info.version : String(info.version ?? '');
  if (version !== ctx.runtime.getManifest().version) bad.push(versionMismatchEntry);
  return { status: bad.length ? 'modified' : 'ok', bad, version, fingerprint: shortFingerprint(info.fingerprint) };
}

/** A check that cannot run reports a development build. */
export function runIntegrityCheck(ctx: ServiceContext): Promise<IntegrityReport> {
  return checkIntegrity(ctx).catch((): IntegrityReport => ({ status: 'dev' }));
}

/** The session key of the last report, kept for the browser session with the version it was made for. */
export const keptIntegrityKey: keyof typeof sessionCacheKeys = 'integrityReport';

const checks = perContext(() => ({ started: 0 }));

function isReport(v: unknown): v is IntegrityReport {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  if (r.status === 'dev') return true;
  return (r.status === 'ok' || r.status === 'modified') && Array.isArray(r.bad) && typeof r.version === 'string' && typeof r.fingerprint === 'string';
}

/** The report kept in this browser session for the running version, or null. */
export async function keptIntegrity(ctx: ServiceContext): Promise<IntegrityReport | null> {
  try {
    const kept = (await ctx.session.get(keptIntegrityKey))[keptIntegrityKey] as { version?: unknown; report?: unknown } | undefined;
    return kept && kept.version === ctx.runtime.getManifest().version && isReport(kept.report) ? kept.report : null;
  } catch {
    return null;
  }
}

/** Reads every file again and keeps the report, unless a later check started meanwhile. */
export async function checkAndKeep(ctx: ServiceContext): Promise<IntegrityReport> {
  const mine = ++checks(ctx).started;
  const report = await runIntegrityCheck(ctx);
  if (mine === checks(ctx).started) {
    await ctx.session.set({ [keptIntegrityKey]: { version: ctx.runtime.getManifest().version, report } })
      .catch((e) => ctx.warn(`Kova: integrity report not kept: ${e instanceof Error ? e.message : String(e)}`));
  }
  return report;
}

/**
 * The start-up's report: a worker restarted in the same browser session and version takes the
 * kept one instead of reading every file again; a page (the phone's) starts with an empty session.
 */
export async function startupIntegrity(ctx: ServiceContext): Promise<IntegrityReport> {
  return (await keptIntegrity(ctx)) ?? checkAndKeep(ctx);
}
