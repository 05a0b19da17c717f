/*
 * Exercises the portfolio from balances to totals: coin rows, prices, blocklist filtering, NFTs
 * and the value of each account, partly through handleMessage. Each test gets a new node and price
 * server in the shared variables node and prices, and context() reads both, so it must be called
 * after the hook has run. Stored accounts and the chosen network decide the path: mainnet asks for
 * prices and hides blocklisted items, testnet does neither.
 */
import { test, describe, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { startSuiNode, grpcError, type SuiNodeFake } from '../../fakes/sui-node.ts';
import { startHttpFake, type HttpFake } from '../../fakes/http.ts';
import { addKiosk, addNft } from '../../fakes/sui-nft.ts';
import { chainContext, freshBlocklist, keyOf, storeAccounts } from '../portfolio-support.ts';
import type { TestContext } from '../../support/context.ts';
import { errorKey } from '../../../service/text/errors.ts';
import { handleMessage } from '../../../service/handler/handler.ts';
import { buildPortfolio, collectAccountBalances } from '../../../service/portfolio/portfolio.ts';
import { canonicalType, suiCoinType } from '../../../service/network/coin-metadata.ts';

/**
 * Types are written in canonical form so that they match the price table's keys and the coin types
 * in the returned rows.
 */
const USDC = canonicalType('0xdba34672e30cb065b1f93e3ab55318768fd6fef66c15942c9f7cb846e2f900e7::usdc::USDC');
const CHEAP = canonicalType('0xc4ea::cheap::CHEAP');
const DUST = canonicalType('0xd057::dust::DUST');
const NOPRICE = canonicalType('0x9a9e::noprice::NOPRICE');
const SCAM1 = canonicalType('0x5ca1::scam::SCAM');
const SCAM2 = canonicalType('0x5ca2::airdrop::AIRDROP');
const BAD_PKG = normalizeSuiAddress('0xbad');
const suiIcon = 'https://coin-images.example/sui.png';

/** CoinGecko's two price endpoints, answering from a table of normalised types. */
async function startPriceFake(prices: Record<string, { usd: number; change?: number }>, suiUsd: number | null) {
  const http = await startHttpFake();
  // A null SUI price gives an empty body, which stands for a service that answers but knows no
  // price.
  http.route('GET', (r) => r.path.endsWith('/simple/price'), () => ({ body: suiUsd === null ? {} : { sui: { usd: suiUsd, usd_24h_change: 1.5 } } }));
  http.route('GET', (r) => r.path.endsWith('/simple/token_price/sui'), (r) => {
    const body: Record<string, unknown> = {};
    // The request lists its types separated by commas. A type without a price is left out of the
    // answer, and the keys are lower-cased, so the reader has to match them regardless of case or
    // address padding.
    for (const t of (r.query.contract_addresses ?? '').split(',')) {
      const p = prices[canonicalType(t)];
      if (p) body[t.toLowerCase()] = { usd: p.usd, usd_24h_change: p.change ?? null };
    }
    return { body };
  });
  return http;
}

const me = keyOf(1);
const meAddr = me.toSuiAddress();
let node: SuiNodeFake;
let prices: HttpFake;
/**
 * One server without routes is enough for the other price services, and it holds no state that
 * tests change, so it is shared by the whole file.
 */
const others: HttpFake = await startHttpFake();
after(() => others.close());

/** The network is picked by the stored setting; price services other than CoinGecko answer 404. */
function context(): TestContext {
  return chainContext(node, null, {
    config: {
      services: {
        suiIcon,
        coingecko: `${prices.url}/api/v3`,
        geckoterminal: `${others.url}/gt/api/v2`,
        suipump: `${others.url}/pump`,
        aggregator: `${others.url}/router`,
        pyth: `${others.url}/pyth`,
      },
    },
  });
}

/**
 * The ledger covers the cases the rows must handle: coins with and without metadata, an unpriced
 * coin, two coins and one NFT package that tests put on the blocklist, and an NFT held in a kiosk.
 */
function fillLedger(n: SuiNodeFake) {
  const l = n.ledger;
  l.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC', iconUrl: 'https://icons.example/usdc.png' });
  l.setCoinMetadata(CHEAP, { decimals: 2, name: 'Cheap', symbol: 'CHP' });
  l.setCoinMetadata(DUST, { decimals: 0, name: 'Dust', symbol: 'DST' });
  l.addCoin({ owner: meAddr, coinType: USDC, balance: 5_000_000n }); // 5 USDC
  l.addCoin({ owner: meAddr, balance: 1_000_000_000n }); // 1 SUI
  l.addCoin({ owner: meAddr, coinType: SCAM1, balance: 1n });
  l.addCoin({ owner: meAddr, coinType: NOPRICE, balance: 70n });
  l.addCoin({ owner: meAddr, coinType: CHEAP, balance: 150n }); // 1.5 CHEAP
  // A balance of zero still produces a row: DST appears below with amount "0" and value 0.
  l.setAddressBalance(meAddr, DUST, 0n);
  l.addCoin({ owner: meAddr, coinType: SCAM2, balance: 9n });
  addNft(l, { owner: meAddr, display: { name: 'Fine', image_url: 'ipfs://bafyfine' } });
  addNft(l, { owner: meAddr, type: `${BAD_PKG}::drop::Claim`, display: { name: 'Claim your prize', image_url: 'https://scam.example/p.png' } });
  addKiosk(l, { owner: meAddr, items: [{ display: { name: 'Kept in kiosk' } }] });
}

describe('portfolio', () => {
  beforeEach(async () => {
    node = await startSuiNode();
    fillLedger(node);
    prices = await startPriceFake({ [USDC]: { usd: 1, change: -0.1 }, [CHEAP]: { usd: 0.5 }, [DUST]: { usd: 3 } }, 2);
  });
  afterEach(() => Promise.all([node.close(), prices.close()]));

  test('mainnet: blocklisted coins and NFTs hidden and counted, prices and values, SUI first then by value', async () => {
    const ctx = context();
    await storeAccounts(ctx, [me], { network: 'mainnet' });
    // The replace strips leading zeros from one listed type, so that entry no longer equals the
    // canonical text. It must still hide the coin, which shows that the comparison does not depend
    // on address padding.
    freshBlocklist(ctx, { coins: [SCAM1, SCAM2.replace('0x000000', '0x')], packages: [BAD_PKG] });
    const p = await buildPortfolio(ctx);

    assert.equal(p.address, meAddr);
    assert.equal(p.network, 'mainnet');
    assert.equal(p.hiddenCoins, 2);
    assert.equal(p.hiddenNfts, 1);
    // SUI leads although its value of 2 is below the 5 of USDC. After it the values fall 5, 0.75,
    // 0, and the unpriced row comes last: its value is null, not zero.
    assert.deepEqual(p.coins.map((c) => [c.symbol, c.amount, c.price, c.usd]), [
      ['SUI', '1', 2, 2],
      ['USDC', '5', 1, 5],
      ['CHP', '1.5', 0.5, 0.75],
      ['DST', '0', 3, 0],
      ['NOPRICE', '70', null, null],
    ]);
    // 1 SUI at 2, 5 USDC at 1 and 1.5 CHP at 0.5 give 2 + 5 + 0.75 = 7.75. DST adds 0 and the
    // unpriced coin adds nothing.
    assert.equal(p.totalUsd, 7.75);
    const usdc = p.coins[1];
    assert.deepEqual({ ...usdc }, {
      coinType: USDC, isSui: false, raw: '5000000', amount: '5', decimals: 6, symbol: 'USDC', name: 'USD Coin',
      iconUrl: 'https://icons.example/usdc.png', price: 1, change24h: -0.1, priceSource: 'coingecko', curve: null, usd: 5,
    });
    assert.equal(p.coins[0].isSui, true);
    assert.equal(p.coins[0].coinType, suiCoinType);
    assert.deepEqual(p.nfts.map((n) => [n.name, n.inKiosk]), [['Fine', false], ['Kept in kiosk', true]]);
  });

  test('testnet: nothing hidden, no prices asked, total null', async () => {
    const ctx = context();
    await storeAccounts(ctx, [me], { network: 'testnet' });
    // The list is the same as on mainnet, so the zero counts show that the network, not an empty
    // list, turns the filtering off.
    freshBlocklist(ctx, { coins: [SCAM1, SCAM2], packages: [BAD_PKG] });
    const p = await buildPortfolio(ctx);
    assert.equal(p.totalUsd, null);
    assert.deepEqual([p.hiddenCoins, p.hiddenNfts], [0, 0]);
    // Without values there is nothing to sort by. SUI moves to the front, the other coins keep the
    // order in which they were added, and the zero address balance comes last.
    assert.deepEqual(p.coins.map((c) => c.symbol), ['SUI', 'USDC', 'SCAM', 'NOPRICE', 'CHP', 'AIRDROP', 'DST']);
    // The check uses "in" because the price fields must be absent on testnet, not present as null
    // as they are for an unpriced mainnet coin.
    assert.deepEqual(p.coins.filter((c) => 'price' in c || 'usd' in c), []);
    assert.equal(p.nfts.length, 3);
    assert.equal(prices.log.length, 0);
    assert.equal(p.explorer, 'https://suiscan.xyz/testnet');
  });

  test('an account holding no SUI starts with a SUI row of amount "0"', async () => {
    const ctx = context();
    const empty = keyOf(9);
    await storeAccounts(ctx, [empty], { network: 'testnet' });
    node.ledger.addCoin({ owner: empty.toSuiAddress(), coinType: USDC, balance: 1_234_567n });
    const p = await buildPortfolio(ctx);
    assert.deepEqual(p.coins[0], { coinType: suiCoinType, isSui: true, raw: '0', amount: '0', decimals: 9, symbol: 'SUI', name: 'Sui', iconUrl: suiIcon });
    // 1_234_567 at six decimals is 1.234567. The amount is cut after four decimals, not rounded,
    // since rounding would show 1.2346 and overstate the holding.
    assert.equal(p.coins[1].amount, '1.2345');
    assert.deepEqual(p.nfts, []);
  });

  test('prices failing leave rows unpriced; a failing balance or object listing fails the request', async () => {
    const ctx = context();
    await storeAccounts(ctx, [me], { network: 'mainnet' });
    freshBlocklist(ctx);
    // From here on the price server answers each GET with a 500, whichever endpoint is asked.
    prices.route('GET', () => true, () => ({ status: 500, body: 'down' }));
    const p = await buildPortfolio(ctx);
    // The total is 0 here but null on testnet: null means prices do not apply, while 0 is the sum
    // of rows that have no value.
    assert.equal(p.totalUsd, 0);
    assert.deepEqual(p.coins.filter((c) => c.price !== null || c.usd !== null), []);
    assert.equal(ctx.warnings.filter((w) => w.startsWith('Kova: no pude leer el precio de SUI')).length, 1);

    // Each failure is set for one call only, so the first does not linger and hide the second.
    // Both listings must reject, because a partial portfolio would understate what the account
    // holds.
    node.fail('ListOwnedObjects', { code: 'PERMISSION_DENIED', message: 'owner index disabled', times: 1 });
    await assert.rejects(buildPortfolio(ctx), /owner index disabled/);
    node.fail('ListBalances', { code: 'INVALID_ARGUMENT', message: 'bad owner', times: 1 });
    await assert.rejects(buildPortfolio(ctx), /bad owner/);
  });

  test('"getPortfolio" while locked fails with "err.locked"', async () => {
    const ctx = context();
    await storeAccounts(ctx, [me], { unlocked: false, network: 'testnet' });
    await assert.rejects(handleMessage(ctx, { type: 'getPortfolio' }, ctx.platform.uiSender), (e) => errorKey(e) === 'err.locked');
    // The empty log proves that the lock is checked before the node is contacted.
    assert.equal(node.log.length, 0);
  });

  test('coin metadata is asked once per coin across refreshes', async () => {
    const ctx = context();
    await storeAccounts(ctx, [me], { network: 'testnet' });
    await buildPortfolio(ctx);
    const first = node.calls('GetCoinInfo').length;
    await buildPortfolio(ctx);
    // The account has seven coin types: SUI, USDC, CHP, DST, NOPRICE and the two blocklisted ones,
    // which testnet does not hide. The second build uses the same context and adds no call,
    // including for types that have no metadata set.
    assert.equal(first, 7);
    assert.equal(node.calls('GetCoinInfo').length, first);
  });
});

describe('balances of every account', () => {
  beforeEach(async () => {
    node = await startSuiNode();
    prices = await startPriceFake({ [USDC]: { usd: 1 } }, 2);
  });
  afterEach(() => Promise.all([node.close(), prices.close()]));

  test('each account\'s SUI and value; a failing account maps to null alone; locked works too', async () => {
    const [a, b, c] = [keyOf(1), keyOf(2), keyOf(3)].map((k) => k.toSuiAddress());
    const l = node.ledger;
    l.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' });
    l.addCoin({ owner: a, balance: 2_500_000_000n });
    l.addCoin({ owner: a, coinType: USDC, balance: 3_000_000n });
    l.addCoin({ owner: a, coinType: SCAM1, balance: 5n });
    l.addCoin({ owner: b, coinType: NOPRICE, balance: 5n });
    // Only the third account's balance request fails, which lets the test show that the other two
    // results are unaffected.
    node.handle('ListBalances', (r, call) => {
      if (normalizeSuiAddress(r.owner!) === c) throw grpcError('INTERNAL', 'owner index broken');
      return call.next();
    });

    // The ledger stays the same for both rounds, but each gets its own context, so nothing stored
    // or cached for mainnet carries over to testnet.
    for (const network of ['mainnet', 'testnet'] as const) {
      const ctx = context();
      await storeAccounts(ctx, [keyOf(1), keyOf(2), keyOf(3)], { unlocked: false, network });
      freshBlocklist(ctx, { coins: [SCAM1] });
      const got = await handleMessage(ctx, { type: 'accountBalances' }, ctx.platform.uiSender);
      const usd = (v: number) => (network === 'mainnet' ? v : null);
      // On mainnet the first account is worth 2.5 × 2 + 3 × 1 = 8. The second holds only an
      // unpriced coin, so it shows "0" SUI and a value of 0. The failed one is null as a whole,
      // which keeps "unknown" distinct from "empty".
      assert.deepEqual(got, {
        network,
        balances: { [a]: { sui: '2.5', usd: usd(8) }, [b]: { sui: '0', usd: usd(0) }, [c]: null },
      }, network);
    }
  });
});

describe('request table', () => {
  // The price server has no routes here, but it must exist because context() reads its address.
  beforeEach(async () => { node = await startSuiNode(); prices = await startHttpFake(); });
  afterEach(() => Promise.all([node.close(), prices.close()]));

  test('"getNfts" checks the account; "getHistory" passes the whole request', async () => {
    const ctx = context();
    await storeAccounts(ctx, [me], { network: 'testnet' });
    addNft(node.ledger, { owner: meAddr, display: { name: 'Pic' } });
    const ask = (req: Record<string, unknown>) => handleMessage(ctx, req, ctx.platform.uiSender);
    assert.deepEqual(((await ask({ type: 'getNfts', address: meAddr })) as any).nfts.map((n: any) => n.name), ['Pic']);
    await assert.rejects(ask({ type: 'getNfts', address: keyOf(5).toSuiAddress() }), (e) => errorKey(e) === 'err.accountNotFound');
    // History without an address would fall back to the stored account, so this error shows that
    // the handler passes the address along with the request.
    await assert.rejects(ask({ type: 'getHistory', address: keyOf(5).toSuiAddress() }), (e) => errorKey(e) === 'err.accountNotFound');
  });
});
