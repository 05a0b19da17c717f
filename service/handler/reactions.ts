import type { ServiceContext } from '../core/context.ts';
import { migrateRecents } from '../recipients/sent-book.ts';
import { pushAccountsToSites } from '../sites/sites.ts';

const wired = new WeakSet<ServiceContext>();

/** Hears the events of the earlier areas on behalf of the later ones; once per context. */
export function wireReactions(ctx: ServiceContext): void {
  if (wired.has(ctx)) return;
  wired.add(ctx);
  ctx.events.on('accountsChanged', () => pushAccountsToSites(ctx));
  ctx.events.on('vaultOpened', () => migrateRecents(ctx));
}
