import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';

export interface PriceProbes {
  /** The JSON of the coin's blast launch object on mainnet, or null when it has none. */
  blastReserves(ctx: ServiceContext, coinType: string, signal: AbortSignal): Promise<Record<string, unknown> | null>;
  /**
   * SUI base units the DEX aggregator would give for `raw` of the coin, or null when it finds no
   * route (no answer, insufficient liquidity, no paths).
   */
  aggregatorQuote(ctx: ServiceContext, coinType: string, raw: bigint, signal: AbortSignal): Promise<bigint | string | number | null>;
}

const noProbes: PriceProbes = {
  blastReserves: async () => null,
  aggregatorQuote: async () => null,
};

const probes = perContext<{ current: PriceProbes }>(() => ({ current: noProbes }));

export function priceProbes(ctx: ServiceContext): PriceProbes {
  return probes(ctx).current;
}

/** Plugs in the launchpad's launch lookup and the swap's aggregator quote. */
export function setPriceProbes(ctx: ServiceContext, given: Partial<PriceProbes>): void {
  const p = probes(ctx);
  p.current = { ...p.current, ...given };
}
