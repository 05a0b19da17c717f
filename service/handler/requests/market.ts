/*
 * Passes the whole coinMarket request to getCoinMarket; the entry sets neither unlocked nor
 * activity.
 */
import type { RequestsOf } from '../request-entry.ts';
import { getCoinMarket } from '../../portfolio/coin-market.ts';

export interface MarketParams {
  coinMarket: { coinType: string };
}

export const marketRequests = {
  coinMarket: { run: (ctx, req) => getCoinMarket(ctx, req) },
} satisfies RequestsOf<MarketParams>;
