import type { Params, RequestName, Result, ServiceReply } from '../../service/api.ts';
import { withWait } from '../../service/text/errors.ts';
import { translate } from '../../service/text/translate.ts';

interface Messaging { runtime: { sendMessage(message: unknown): Promise<unknown> } }

/**
 * Every screen asks the service through this one function. The reply's error text is already
 * in the user's language; no reply at all is "err.noResponse".
 */
// Parameters may be left out only for a request that needs none.
type ParamsArg<K extends RequestName> = {} extends Params<K> ? [params?: Params<K>] : [params: Params<K>];

export async function sendToService<K extends RequestName>(type: K, ...[params]: ParamsArg<K>): Promise<Result<K>> {
  const chrome = (globalThis as unknown as { chrome: Messaging }).chrome;
  const reply = await chrome.runtime.sendMessage({ ...(params ?? {}), type }) as ServiceReply<Result<K>> | undefined | null;
  if (!reply || typeof reply !== 'object') throw new Error(translate('err.noResponse'));
  if (!reply.ok) throw typeof reply.wait === 'number' ? withWait(new Error(reply.error), reply.wait) : new Error(reply.error);
  return reply.result;
}
