import type { ServiceContext } from '../core/context.ts';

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
  for (const [path, recorded] of Object.entries(files)) {
    const url = ownFileUrl(ctx, path);
    if (!url) { bad.push(path); continue; }
    try {
      const res = await ctx.fetch(url, { cache: 'no-store' });
      if (!res.ok || (await sha256Hex(await res.arrayBuffer())) !== recorded) bad.push(path);
    } catch {
      bad.push(path);
    }
  }
  const version = typeof info.version === 'string' ? info.version : String(info.version ?? '');
  if (version !== ctx.runtime.getManifest().version) bad.push(versionMismatchEntry);
  return { status: bad.length ? 'modified' : 'ok', bad, version, fingerprint: shortFingerprint(info.fingerprint) };
}

/** The start-up check; the extension's worker restarts often, so it runs once per service life. */
export function runIntegrityCheck(ctx: ServiceContext): Promise<IntegrityReport> {
  return checkIntegrity(ctx).catch((): IntegrityReport => ({ status: 'dev' }));
}
