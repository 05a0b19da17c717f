/**
 * What the home screen shows for the active account (coins with prices and values, NFTs, the
 * total, what the blocklists hid) and the drawer's balance of every account.
 */
import type { ServiceContext } from '../core/context.ts';
import { currentNetwork, listAllBalances, networkEntry, suiClient, type BalanceRow } from '../network/network.ts';
import { awaitBlocklist, isBlockedCoin, isBlockedTypePackage } from '../clients/blocklist.ts';
import { requireSigner } from '../vault/lock.ts';
import { listAccounts } from '../vault/accounts.ts';
import { getCoinPrices, unitsToNumber, type CurveInfo, type PriceInfo } from './prices.ts';
import { canonicalType, coinInfo, knownCoinIcons, suiCoinType, suiDecimals } from '../network/coin-metadata.ts';
import { listNfts, type NftRecord } from './nfts.ts';
import { formatAmount } from '../text/format.ts';

/**
 * The fields from `price` down are filled in by `buildPortfolio` on mainnet only; elsewhere they
 * stay undefined. On mainnet a null means that no source gave the value. `raw` is the balance in
 * base units as decimal text, and `amount` is the same balance formatted for display.
 */
export interface CoinRow {
  coinType: string;
  isSui: boolean;
  raw: string;
  amount: string;
  decimals: number;
  symbol: string;
  name: string;
  iconUrl: string | null;
  price?: number | null;
  change24h?: number | null;
  priceSource?: string | null;
  curve?: CurveInfo | null;
  usd?: number | null;
}

/**
 * Off mainnet `totalUsd` is null and both hidden counts are 0, because neither pricing nor
 * blocklist filtering runs there. On mainnet the total is a number even when no coin could be
 * priced, in which case it is 0.
 */
export interface Portfolio {
  address: string;
  network: string;
  explorer: string;
  coins: CoinRow[];
  nfts: NftRecord[];
  totalUsd: number | null;
  hiddenCoins: number;
  hiddenNfts: number;
}

export interface AccountBalance { sui: string; usd: number | null }

export interface BalancesByAccount {
  network: string;
  balances: Record<string, AccountBalance | null>;
}

/**
 * Gates the blocklists as well as the prices: both are applied only when the active network equals
 * this name.
 */
const pricedNetwork = 'mainnet';

type PriceMap = Map<string, PriceInfo | null | undefined> | Record<string, PriceInfo | null | undefined>;

/**
 * Accepts both the Map that `getCoinPrices` returns and the plain object that `pricesFor` falls
 * back to. The own-property check keeps names inherited from Object.prototype from being read as
 * prices.
 */
function priceOf(prices: PriceMap, coinType: string): PriceInfo | null {
  const info = prices instanceof Map ? prices.get(coinType) : Object.prototype.hasOwnProperty.call(prices, coinType) ? prices[coinType] : undefined;
  return info ?? null;
}

/** Prices never fail a caller: without them the rows stay unpriced. */
async function pricesFor(ctx: ServiceContext, rows: { coinType: string; raw: string; decimals: number }[]): Promise<PriceMap> {
  try {
    return (await getCoinPrices(ctx, rows)) ?? {};
  } catch (e) {
    ctx.warn(`Kova: no pude leer los precios: ${e instanceof Error ? e.message : String(e)}`);
    return {};
  }
}

/** Value of a balance at a price; a missing or zero price gives none. */
function usdValue(raw: string, decimals: number, price: number | null | undefined): number | null {
  // An empty balance at a known price is still worth 0, not null. For example, raw '1500000000'
  // with 9 decimals at a price of 2 gives 1.5 * 2 = 3.
  if (typeof price !== 'number' || !Number.isFinite(price) || price === 0) return null;
  return unitsToNumber(raw, decimals) * price;
}

function suiPlaceholder(ctx: ServiceContext): CoinRow {
  return {
    coinType: suiCoinType, isSui: true, raw: '0', amount: '0', decimals: suiDecimals,
    symbol: 'SUI', name: 'Sui', iconUrl: knownCoinIcons(ctx)[suiCoinType] ?? null,
  };
}

/** SUI first, the rest in their order (the sort is stable). */
function suiFirst(rows: CoinRow[]): CoinRow[] {
  return [...rows.filter((r) => r.isSui), ...rows.filter((r) => !r.isSui)];
}

async function coinRow(ctx: ServiceContext, network: string, b: BalanceRow): Promise<CoinRow> {
  // The canonical form is what the SUI comparison and the price lookup by type rely on, so the row
  // carries it instead of the spelling in the balance.
  const coinType = canonicalType(b.coinType);
  const meta = await coinInfo(ctx, suiClient(ctx, network, 'coins'), network, b.coinType);
  return {
    coinType,
    isSui: coinType === suiCoinType,
    raw: b.balance,
    amount: formatAmount(b.balance, meta.decimals),
    ...meta,
  };
}

function withoutBlockedCoins(ctx: ServiceContext, rows: BalanceRow[]): BalanceRow[] {
  return rows.filter((b) => !isBlockedCoin(ctx, b.coinType));
}

export async function buildPortfolio(ctx: ServiceContext): Promise<Portfolio> {
  const signer = await requireSigner(ctx);
  const address = signer.toSuiAddress();
  const network = await currentNetwork(ctx);
  const { explorer } = networkEntry(ctx, network);
  const nftClient = suiClient(ctx, network, 'nfts');
  const mainnet = network === pricedNetwork;

  // The NFT listing is the longest chain of requests; it runs beside the balances from the start.
  const nftsTask = listNfts(ctx, nftClient, address, network);
  // Called at once, so it runs beside `nftsTask`. A rejection in either one, including a single
  // coin's metadata lookup, rejects the whole portfolio.
  const coinsTask = (async () => {
    const [balances] = await Promise.all([
      listAllBalances(ctx, network, address),
      mainnet ? awaitBlocklist(ctx) : undefined,
    ]);
    // The filter is synchronous, so the blocklist has to be awaited before this point.
    const kept = mainnet ? withoutBlockedCoins(ctx, balances) : balances;
    const rows = await Promise.all(kept.map((b) => coinRow(ctx, network, b)));
    return { rows, hidden: balances.length - kept.length };
  })();
  const [{ rows, hidden: hiddenCoins }, allNfts] = await Promise.all([coinsTask, nftsTask]);

  let coins = suiFirst(rows);
  // Added before pricing, so an account without SUI still shows the SUI price, with a value of 0.
  if (!coins.some((r) => r.isSui)) coins.unshift(suiPlaceholder(ctx));

  let totalUsd: number | null = null;
  let nfts = allNfts;
  let hiddenNfts = 0;
  if (mainnet) {
    const prices = await pricesFor(ctx, coins.map((r) => ({ coinType: r.coinType, raw: r.raw, decimals: r.decimals })));
    totalUsd = 0;
    for (const row of coins) {
      const info = priceOf(prices, row.coinType);
      row.price = typeof info?.usd === 'number' ? info.usd : null;
      row.change24h = typeof info?.change === 'number' ? info.change : null;
      row.priceSource = info?.source ?? null;
      row.curve = info?.curve ?? null;
      row.usd = usdValue(row.raw, row.decimals, row.price);
      // Unpriced coins add nothing, so the total covers only the priced ones.
      if (row.usd) totalUsd += row.usd;
    }
    // Unpriced coins rank below those worth 0: values 5, null, 0 and 12 come out as 12, 5, 0,
    // null. SUI stays on top whatever its value.
    const key = (r: CoinRow) => r.usd ?? -1;
    coins = [...coins.filter((r) => r.isSui), ...coins.filter((r) => !r.isSui).sort((a, b) => key(b) - key(a))];
    // `coinsTask` has already waited for the blocklist on mainnet, so the NFT filter needs no wait
    // of its own.
    nfts = allNfts.filter((n) => !isBlockedTypePackage(ctx, n.type));
    hiddenNfts = allNfts.length - nfts.length;
  }

  return { address, network, explorer, coins, nfts, totalUsd, hiddenCoins, hiddenNfts };
}

async function accountBalance(ctx: ServiceContext, network: string, address: string, lists: Promise<void>): Promise<AccountBalance> {
  const mainnet = network === pricedNetwork;
  const [balances] = await Promise.all([listAllBalances(ctx, network, address), lists]);
  const kept = mainnet ? withoutBlockedCoins(ctx, balances) : balances;
  const sui = kept.find((b) => canonicalType(b.coinType) === suiCoinType)?.balance ?? '0';
  // Returns before any metadata or price request, since only the SUI amount is needed here.
  if (!mainnet) return { sui: formatAmount(sui, suiDecimals), usd: null };
  const client = suiClient(ctx, network, 'coins');
  const rows = await Promise.all(kept.map(async (b) => ({
    coinType: canonicalType(b.coinType),
    raw: b.balance,
    decimals: (await coinInfo(ctx, client, network, b.coinType)).decimals,
  })));
  const prices = await pricesFor(ctx, rows);
  let usd = 0;
  // A coin without a price counts as 0, so a failed price lookup gives a total of 0 and not null.
  for (const r of rows) usd += usdValue(r.raw, r.decimals, priceOf(prices, r.coinType)?.usd) ?? 0;
  return { sui: formatAmount(sui, suiDecimals), usd };
}

/** Every account's SUI and dollar total; an account that cannot be read maps to null alone. */
export async function collectAccountBalances(ctx: ServiceContext): Promise<BalancesByAccount> {
  const network = await currentNetwork(ctx);
  const accounts = await listAccounts(ctx);
  // the lists are awaited beside the first balance pages, not before them
  const lists = network === pricedNetwork ? awaitBlocklist(ctx) : Promise.resolve();
  // Accounts sharing an address are read once, and those without a text address are left out of
  // the result.
  const addresses = [...new Set(accounts.map((a) => a.address).filter((a): a is string => typeof a === 'string'))];
  // Each failure is turned into null here, so one bad account cannot reject the whole batch.
  const results = await Promise.all(addresses.map((address) => accountBalance(ctx, network, address, lists).then(
    (b) => b,
    (e) => {
      ctx.warn(`Kova: no pude leer el saldo de ${address}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    },
  )));
  const balances: Record<string, AccountBalance | null> = {};
  // `Promise.all` keeps the input order, so index i refers to the same address in both arrays.
  addresses.forEach((a, i) => { balances[a] = results[i]; });
  return { network, balances };
}
