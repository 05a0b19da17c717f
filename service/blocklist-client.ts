import type { ServiceContext } from './context.ts';

/** The published lists, as fetched (entries not normalised): the stored form under local "blocklist". */
export interface BlocklistRecord {
  at: number;
  domains: unknown[];
  allowDomains: unknown[];
  coins: unknown[];
  packages: unknown[];
}

export const blocklistFiles = {
  domains: 'domain-list.json',
  coins: 'coin-list.json',
  packages: 'package-list.json',
} as const;

/** Each file is about a megabyte; a slow phone link still finishes well inside this. */
export const blocklistRequestMs = 30_000;

export interface BlocklistFetchOptions {
  /** Aborts every request of the fetch. */
  signal?: AbortSignal;
  /** Time limit of each request, body included. */
  timeoutMs?: number;
}

function abortReason(signal: AbortSignal): Error {
  const r = signal.reason;
  return r instanceof Error ? r : new Error('cancelado');
}

/**
 * Settles as soon as `signal` aborts, even when the underlying fetch ignores the signal:
 * a request that never answers must not hold the caller.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => { signal.removeEventListener('abort', onAbort); resolve(v); },
      (e) => { signal.removeEventListener('abort', onAbort); reject(signal.aborted ? abortReason(signal) : e); },
    );
  });
}

async function getJson(ctx: ServiceContext, url: string, outer: AbortSignal, timeoutMs: number): Promise<unknown> {
  const ctl = new AbortController();
  const forward = () => ctl.abort(outer.reason);
  if (outer.aborted) forward();
  else outer.addEventListener('abort', forward, { once: true });
  const timer = setTimeout(() => ctl.abort(new Error(`sin respuesta en ${timeoutMs} ms: ${url}`)), timeoutMs);
  try {
    return await untilAborted((async () => {
      const res = await ctx.fetch(url, { cache: 'no-store', signal: ctl.signal });
      if (!res.ok) {
        res.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${res.status}`);
      }
      return res.json() as Promise<unknown>;
    })(), ctl.signal);
  } finally {
    clearTimeout(timer);
    outer.removeEventListener('abort', forward);
    // Stops the sibling's transfer too when this one is abandoned.
    ctl.abort();
  }
}

function listOf(body: unknown, field: string): unknown[] | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const v = (body as Record<string, unknown>)[field];
  return Array.isArray(v) ? v : undefined;
}

/** The record of the three parsed files; fails unless each has its list. */
export function blocklistRecordOf(at: number, domainFile: unknown, coinFile: unknown, packageFile: unknown): BlocklistRecord {
  const domains = listOf(domainFile, 'blocklist');
  const coins = listOf(coinFile, 'blocklist');
  const packages = listOf(packageFile, 'blocklist');
  if (!domains || !coins || !packages) throw new Error('lista con formato inesperado');
  return { at, domains, allowDomains: listOf(domainFile, 'allowlist') ?? [], coins, packages };
}

/** Fetches the three lists at once; any failure fails the whole fetch, so nothing partial is used. */
export async function fetchBlocklist(ctx: ServiceContext, opts: BlocklistFetchOptions = {}): Promise<BlocklistRecord> {
  const base = ctx.config.services.blocklistBase.replace(/\/+$/, '');
  const timeoutMs = opts.timeoutMs ?? blocklistRequestMs;
  const all = new AbortController();
  const forward = () => all.abort(opts.signal?.reason);
  if (opts.signal?.aborted) forward();
  else opts.signal?.addEventListener('abort', forward, { once: true });
  try {
    const get = (name: string) => getJson(ctx, `${base}/${name}`, all.signal, timeoutMs).catch((e) => {
      all.abort(e);
      throw e;
    });
    const [domainFile, coinFile, packageFile] = await Promise.all([
      get(blocklistFiles.domains),
      get(blocklistFiles.coins),
      get(blocklistFiles.packages),
    ]);
    return blocklistRecordOf(ctx.now(), domainFile, coinFile, packageFile);
  } finally {
    opts.signal?.removeEventListener('abort', forward);
  }
}
