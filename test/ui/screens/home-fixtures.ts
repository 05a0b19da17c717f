/*
 * Supplies the sample records for the home and detail tests, and a helper that lists the elements
 * in rendered markup. The builders return a new object on every call and spread the overrides
 * last, so a test states only the fields it is about.
 */
import type { CoinRow, NftRecord, Portfolio } from '../../../service/api.ts';

export const evil = '<img src=x onerror=alert(1)>';
export const addrA = `0x${'a1'.repeat(32)}`;
export const addrB = `0x${'b2'.repeat(32)}`;

export function coin(over: Partial<CoinRow> = {}): CoinRow {
  // raw, decimals and amount agree: 1500000000 / 10^9 = 1.5. The price fields are left out, which
  // the coin list treats differently from a null price.
  return {
    coinType: '0x2::sui::SUI', isSui: true, raw: '1500000000', amount: '1.5', decimals: 9,
    symbol: 'SUI', name: 'Sui', iconUrl: null, ...over,
  };
}

export function nft(over: Partial<NftRecord> = {}): NftRecord {
  return {
    objectId: `0x${'0'.repeat(63)}1`, type: '0xabc::punks::Punk', name: 'Punk #1', image: 'https://img.example/1.png',
    collection: 'punks::Punk', collectionKey: '0xabc::punks::Punk', collectionName: 'Punks', description: null,
    creator: null, link: null, projectUrl: null, attributes: [], inKiosk: false, ...over,
  };
}

export function portfolio(over: Partial<Portfolio> = {}): Portfolio {
  // 1.5 coins at a price of 2 give the total of 3; overriding coins does not recompute it.
  return {
    address: addrA, network: 'mainnet', explorer: 'https://suiscan.xyz/mainnet',
    coins: [coin({ price: 2, change24h: 1.5, usd: 3, priceSource: 'coingecko' })], nfts: [],
    totalUsd: 3, hiddenCoins: 0, hiddenNfts: 0, ...over,
  };
}

/** Tag names of every element the markup would create. */
export function tagNames(markup: { text: string } | string): string[] {
  const text = typeof markup === 'string' ? markup : markup.text;
  return [...text.matchAll(/<([a-zA-Z][\w-]*)/g)].map((m) => m[1].toLowerCase());
}
