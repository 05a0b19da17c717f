import type { ServiceContext } from './context.ts';

export interface BlocklistCounts { at: number | null; domains: number; coins: number; packages: number }

/** Placeholder until the blocklist area lands: counts of the stored lists. */
export async function blocklistCounts(ctx: ServiceContext): Promise<BlocklistCounts> {
  void ctx;
  return { at: null, domains: 0, coins: 0, packages: 0 };
}

export function startBlocklists(ctx: ServiceContext): void {
  void ctx;
}
