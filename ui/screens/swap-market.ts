// Coin market data for the swap screens, shared by the whole page for 5 minutes per network and coin.
import { sendToService } from '../kit/service.ts';
import { ui } from '../kit/state.ts';
import type { MarketInfo } from './swap-view.ts';

export const marketTtl = 5 * 60_000;

const marketCache = new Map<string, { at: number; answer: Promise<MarketInfo> }>();

/** One request for everyone asking within 5 minutes; a failure is forgotten so the next ask retries. */
export function coinMarketCached(coinType: string): Promise<MarketInfo> {
  const key = `${ui.cachedState?.network ?? ''}:${coinType}`;
  const now = Date.now();
  const entry = marketCache.get(key);
  if (entry && now - entry.at < marketTtl) return entry.answer;
  const answer: Promise<MarketInfo> = sendToService('coinMarket', { coinType });
  const mine = { at: now, answer };
  marketCache.set(key, mine);
  answer.catch(() => {
    if (marketCache.get(key) === mine) marketCache.delete(key);
  });
  return answer;
}

/** Tests start from an empty cache. */
export function clearMarketCache(): void {
  marketCache.clear();
}
