/** The SuiPump launchpad's token list, revalidated by its ETag. */
import type { ServiceContext } from '../core/context.ts';
import { requestJson, serviceUrl, type RequestOptions } from './http.ts';

export type PumpListReply =
  | { notModified: true }
  | { notModified: false; entries: unknown[]; etag: string | null };

/** GET "/tokens"; with `etag`, an unchanged list answers 304 and costs no body. */
export async function pumpTokenList(ctx: ServiceContext, etag: string | null, opts: RequestOptions = {}): Promise<PumpListReply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (etag) headers['if-none-match'] = etag;
  const reply = await requestJson(ctx, serviceUrl(ctx.config.services.suipump, '/tokens'), { ...opts, headers });
  if (reply.status === 304) return { notModified: true };
  if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
  if (!Array.isArray(reply.body)) throw new Error('respuesta inesperada');
  return { notModified: false, entries: reply.body, etag: reply.headers.get('etag') };
}
