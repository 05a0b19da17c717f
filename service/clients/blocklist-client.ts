import type { ServiceContext } from '../core/context.ts';
import { limitedRequest, okJson, serviceUrl } from './http.ts';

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

function getJson(ctx: ServiceContext, url: string, signal: AbortSignal, timeoutMs: number): Promise<unknown> {
  return limitedRequest(ctx, url, { cache: 'no-store' }, {
    timeoutMs,
    signal,
    timeoutError: () => new Error(`sin respuesta en ${timeoutMs} ms: ${url}`),
  }, okJson);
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
  const timeoutMs = opts.timeoutMs ?? blocklistRequestMs;
  const all = new AbortController();
  const forward = () => all.abort(opts.signal?.reason);
  if (opts.signal?.aborted) forward();
  else opts.signal?.addEventListener('abort', forward, { once: true });
  try {
    const get = (name: string) => getJson(ctx, serviceUrl(ctx.config.services.blocklistBase, name), all.signal, timeoutMs).catch((e) => {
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
