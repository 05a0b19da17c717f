import type { MessageSender, ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import { requestEntry } from './table.ts';
import type { RequestEntry } from './request-entry.ts';
import { i18nError } from '../text/errors.ts';
import { isUnlocked, restartAutolock } from '../vault/session.ts';

const starts = perContext((): { last: Promise<unknown> } => ({ last: Promise.resolve() }));

/**
 * Requests start in the order they came even when an earlier one waits for its area's code to
 * load: a later request of a loaded area never overtakes it.
 */
function entryInOrder(ctx: ServiceContext, type: unknown): Promise<RequestEntry | undefined> {
  const s = starts(ctx);
  const entry = s.last.then(() => requestEntry(type));
  s.last = entry.catch(() => {});
  return entry;
}

/** The one entry point for the screens' requests. */
export async function handleMessage(ctx: ServiceContext, request: Record<string, any>, sender: MessageSender): Promise<unknown> {
  const type = request?.type;
  const entry = await entryInOrder(ctx, type);
  if (!entry) throw i18nError('err.unsupported', { m: String(type) });
  if (entry.unlocked || entry.activity) {
    const unlocked = await isUnlocked(ctx);
    if (entry.unlocked && !unlocked) throw i18nError('err.locked');
    if (entry.activity && unlocked) await restartAutolock(ctx);
  }
  return entry.run(ctx, request, sender);
}
