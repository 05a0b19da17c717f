/**
 * Requests to outside services. Every request has a time limit that covers the body too, and
 * can be cancelled by the caller; either way it settles at once, even when the platform's fetch
 * would sit on a dead connection.
 */
import type { ServiceContext } from '../core/context.ts';
import { timeoutOf } from '../core/config.ts';

export interface RequestOptions {
  signal?: AbortSignal;
  /** Time limit of this request, body included. */
  timeoutMs?: number;
  headers?: Record<string, string>;
}

export interface JsonReply {
  status: number;
  headers: Headers;
  /** The parsed body of a success answer; undefined for any other status. */
  body: unknown;
}

/** Time limit of one request to a price service. */
export const priceRequestMs = (ctx: ServiceContext): number => timeoutOf(ctx.config, 'priceRequestMs');

export function abortReason(signal: AbortSignal): Error {
  const r = signal.reason;
  return r instanceof Error ? r : new Error('cancelado');
}

/** Rejects as soon as `signal` aborts, whatever `work` does. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => { signal.removeEventListener('abort', onAbort); resolve(v); },
      (e) => { signal.removeEventListener('abort', onAbort); reject(signal.aborted ? abortReason(signal) : e); },
    );
  });
}

/** Joins a configured base address and a path without doubling or losing the slash. */
export function serviceUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export interface LimitOptions {
  /** Time limit, body included. */
  timeoutMs: number;
  /** Cancels the work; it then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** What work past its limit rejects with; "sin respuesta en N ms" unless given. */
  timeoutError?: () => Error;
}

/**
 * Runs `work` with a signal that aborts when the limit passes or `limit.signal` aborts, and
 * settles at that moment whether or not the work heeds its signal. The signal is aborted once
 * this settles, so nothing the work started (a sibling request, a body transfer) runs on.
 */
export async function withinLimit<T>(work: (signal: AbortSignal) => Promise<T>, limit: LimitOptions): Promise<T> {
  const ms = limit.timeoutMs;
  const outer = limit.signal;
  const ctl = new AbortController();
  const forward = () => ctl.abort(outer ? abortReason(outer) : undefined);
  if (outer?.aborted) forward();
  else outer?.addEventListener('abort', forward, { once: true });
  const timer = setTimeout(() => ctl.abort(limit.timeoutError?.() ?? new Error(`sin respuesta en ${ms} ms`)), ms);
  try {
    return await untilAborted(work(ctl.signal), ctl.signal);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
    ctl.abort();
  }
}

/**
 * One fetch whose answer `read` turns into the result, all within the limit. A body `read`
 * leaves unread (an error status, say) is cancelled rather than left holding the connection.
 */
export function limitedRequest<T>(
  ctx: ServiceContext,
  url: string,
  init: RequestInit,
  limit: LimitOptions,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  return withinLimit(async (signal) => {
    const res = await ctx.fetch(url, { ...init, signal });
    try {
      return await read(res);
    } finally {
      if (!res.bodyUsed) res.body?.cancel().catch(() => {});
    }
  }, limit);
}

/** The parsed body of a success answer; any other status fails with "HTTP " and the status. */
export async function okJson(res: Response): Promise<unknown> {
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json() as Promise<unknown>;
}

/**
 * One GET with "accept: application/json". Statuses other than success come back with no body
 * (the caller decides what a 304 means); network failures, time-outs and cancellation reject.
 */
export function requestJson(ctx: ServiceContext, url: string, opts: RequestOptions = {}): Promise<JsonReply> {
  return limitedRequest(
    ctx,
    url,
    { headers: { accept: 'application/json', ...opts.headers } },
    { timeoutMs: opts.timeoutMs ?? priceRequestMs(ctx), signal: opts.signal },
    async (res) => ({ status: res.status, headers: res.headers, body: res.ok ? await res.json() as unknown : undefined }),
  );
}

/** The parsed JSON of a success answer; any other status fails with "HTTP " and the status. */
export async function fetchJson(ctx: ServiceContext, url: string, opts: RequestOptions = {}): Promise<unknown> {
  const reply = await requestJson(ctx, url, opts);
  if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
  return reply.body;
}
