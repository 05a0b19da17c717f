import type { ServiceContext } from '../core/context.ts';

const wired = new WeakSet<ServiceContext>();

/** Hears the events of the earlier areas on behalf of the later ones; once per context. */
export function wireReactions(ctx: ServiceContext): void {
  if (wired.has(ctx)) return;
  wired.add(ctx);
  // both are heard only after requests whose code already loaded theirs
  ctx.events.on('accountsChanged', async () => (await import('../sites/sites.ts')).pushAccountsToSites(ctx));
  ctx.events.on('vaultOpened', async () => (await import('../recipients/sent-book.ts')).migrateRecents(ctx));
}
