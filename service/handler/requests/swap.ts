import type { RequestTable } from '../table.ts';
import { prepareSwapTx, quoteSwap, swapTargets } from '../../trade/swap.ts';

export const swapRequests: RequestTable = {
  // the quote follows the user's typing and does not count as activity; preparing does (inside)
  swapQuote: { unlocked: true, run: (ctx, req) => quoteSwap(ctx, req) },
  prepareSwap: { unlocked: true, run: (ctx, req) => prepareSwapTx(ctx, req) },
  swapTargets: { run: (ctx) => swapTargets(ctx) },
};
