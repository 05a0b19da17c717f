import type { ServiceContext } from '../core/context.ts';
import { setPriceProbes } from '../portfolio/price-probes.ts';

/**
 * Plugs the blast reserves look-up and the aggregator quote into the price service of this
 * context; their modules load when a price first needs them.
 */
export function installPriceProbes(ctx: ServiceContext): void {
  setPriceProbes(ctx, {
    blastReserves: async (c, coinType, signal) => (await import('./launchpad.ts')).blastLaunchJson(c, coinType, signal),
    aggregatorQuote: async (c, coinType, raw, signal) => (await import('./swap.ts')).aggregatorSuiQuote(c, coinType, raw, signal),
  });
}
