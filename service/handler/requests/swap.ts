import type { NoParams, RequestsOf } from '../request-entry.ts';
import { prepareSwapTx, quoteSwap, swapTargets } from '../../trade/swap.ts';

export interface SwapParams {
  swapQuote: { from: string; target: string; amount: string };
  prepareSwap: { from: string; target: string; amount: string; slippage: number };
  swapTargets: NoParams;
}

export const swapRequests = {
  // the quote follows the user's typing and does not count as activity; preparing does (inside)
  swapQuote: { unlocked: true, run: (ctx, req) => quoteSwap(ctx, req) },
  prepareSwap: { unlocked: true, run: (ctx, req) => prepareSwapTx(ctx, req) },
  swapTargets: { run: (ctx) => swapTargets(ctx) },
} satisfies RequestsOf<SwapParams>;
