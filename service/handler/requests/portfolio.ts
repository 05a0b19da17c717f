/*
 * Connects the requests for balances, NFTs and history to the portfolio functions and returns
 * their results unchanged. No entry sets unlocked or activity, so handleMessage neither refuses
 * them on a locked wallet nor restarts the countdown.
 */
import type { NoParams, RequestsOf } from '../request-entry.ts';
import { buildPortfolio, collectAccountBalances } from '../../portfolio/portfolio.ts';
import { getAccountNfts } from '../../portfolio/nfts.ts';
import { fetchHistoryPage } from '../../portfolio/history.ts';

export interface PortfolioParams {
  getPortfolio: NoParams;
  accountBalances: NoParams;
  getNfts: { address: string };
  getHistory: { address?: string; cursor?: string | null };
}

export const portfolioRequests = {
  // The signer is taken inside without restarting the auto-lock: the home screen refreshes on a timer.
  getPortfolio: { run: (ctx) => buildPortfolio(ctx) },
  accountBalances: { run: (ctx) => collectAccountBalances(ctx) },
  getNfts: { run: (ctx, req) => getAccountNfts(ctx, req.address) },
  getHistory: { run: (ctx, req) => fetchHistoryPage(ctx, req) },
} satisfies RequestsOf<PortfolioParams>;
