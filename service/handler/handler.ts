import type { MessageSender, ServiceContext } from '../core/context.ts';
import { requestTable } from './table.ts';
import type { RequestTable } from './request-entry.ts';

const table: RequestTable = requestTable;
import { i18nError } from '../text/errors.ts';
import { isUnlocked, restartAutolock } from '../vault/session.ts';

/** The one entry point for the screens' requests. */
export async function handleMessage(ctx: ServiceContext, request: Record<string, any>, sender: MessageSender): Promise<unknown> {
  const type = request?.type;
  const entry = typeof type === 'string' && Object.prototype.hasOwnProperty.call(table, type)
    ? table[type]
    : undefined;
  if (!entry) throw i18nError('err.unsupported', { m: String(type) });
  if (entry.unlocked || entry.activity) {
    const unlocked = await isUnlocked(ctx);
    if (entry.unlocked && !unlocked) throw i18nError('err.locked');
    if (entry.activity && unlocked) await restartAutolock(ctx);
  }
  return entry.run(ctx, request, sender);
}
