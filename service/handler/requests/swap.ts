import type { NoParams, RequestsOf } from '../request-entry.ts';

export interface SwapParams {
  swapQuote: { from: string; target: string; amount: string };
  prepareSwap: { from: string; target: string; amount: string; slippage: number };
  swapTargets: NoParams;
}

// The aggregator and the launchpads load on the first swap request, not with the page.
const swap = () => import('../../trade/swap.ts');

export const swapRequests = {
  // the quote follows the user's typing and does not count as activity; preparing does (inside)
  swapQuote: { unlocked: true, run: async (ctx, req) => (await swap()).quoteSwap(ctx, req) },
  prepareSwap: { unlocked: true, run: async (ctx, req) => (await swap()).prepareSwapTx(ctx, req) },
  swapTargets: { run: async (ctx) => (await swap()).swapTargets(ctx) },
} satisfies RequestsOf<SwapParams>;
