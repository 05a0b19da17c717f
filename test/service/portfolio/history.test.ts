/*
 * Checks how fetchHistoryPage turns an account's transactions into classified, paged history rows,
 * and which errors it raises for bad input or a failing service. The node fake supplies coin
 * metadata, while the GraphQL fake answers the history query from txs, a table keyed by account
 * address. Both servers live for the whole file, so the hook before each test empties the table
 * and the request log and builds a fresh context. A test then fills txs, calls fetchHistoryPage
 * and compares the rows or the requests that were logged.
 */
import { test, describe, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { startSuiNode } from '../../fakes/sui-node.ts';
import { startGraphqlFake } from '../../fakes/graphql.ts';
import { serveHistory, type FakeTx } from '../../fakes/graphql-history.ts';
import { chainContext, keyOf, storeAccounts } from '../portfolio-support.ts';
import { errorKey } from '../../../service/text/errors.ts';
import { fetchHistoryPage, historyQuery } from '../../../service/portfolio/history.ts';
import type { TestContext } from '../../support/context.ts';

const node = await startSuiNode();
const gql = await startGraphqlFake();
after(() => Promise.all([node.close(), gql.close()]));

const USDC = '0xdba34672e30cb065b1f93e3ab55318768fd6fef66c15942c9f7cb846e2f900e7::usdc::USDC';
const SUI = '0x2::sui::SUI';
// The six decimals set here are what turn a raw change of -2_500_000 into "-2.5 USDC" in the rows
// below.
node.ledger.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' });

const me = keyOf(1).toSuiAddress();
const friend = normalizeSuiAddress('0xf00d');
const shop = normalizeSuiAddress('0x5409');
const explorer = 'https://explorer.example/testnet';
const txs = serveHistory(gql);

let ctx: TestContext;
// The fakes outlive each test, so leftover transactions, logged requests or a forced status would
// leak into the next one. The accounts are stored locked, which means every test here also shows
// that history needs no unlocking.
beforeEach(async () => {
  txs.clear();
  gql.log.length = 0;
  gql.set({});
  ctx = chainContext(node, gql, { config: { networks: { testnet: { explorer } } } });
  await storeAccounts(ctx, [keyOf(1), keyOf(2)], { unlocked: false, network: 'testnet' });
});

const tx = (digest: string, t: Omit<FakeTx, 'digest'>): FakeTx => ({ digest, ...t });

describe('activity history', () => {
  test('each transaction classified from the account\'s own changes, newest first', async () => {
    // The table lists the oldest transaction first, so D6, the last entry, must come back as the
    // first row.
    txs.set(me, [
      // a token transfer with gas in SUI
      tx('D1', { sender: me, changes: [{ owner: me, amount: -2_500_000, coinType: USDC }, { owner: me, amount: -1_000_000, coinType: SUI }, { owner: friend, amount: 2_500_000, coinType: USDC }] }),
      // only gas paid, nobody else gains
      tx('D2', { sender: me, changes: [{ owner: me, amount: -1_000_000, coinType: SUI }] }),
      // another sender credits the account
      tx('D3', { sender: friend, changes: [{ owner: me, amount: 3_000_000_000 }, { owner: friend, amount: -3_001_000_000 }] }),
      // another sender credits the account and takes something from it
      tx('D4', { sender: shop, changes: [{ owner: me, amount: 1_000_000, coinType: USDC }, { owner: me, amount: -5_000_000_000, coinType: SUI }] }),
      // failed: gas only
      tx('D5', { sender: me, status: 'FAILURE', timestamp: null, changes: [{ owner: me, amount: -2_000_000, coinType: null }] }),
      // sent with no own change at all (sponsored), the recipient's gain from an object owner skipped
      tx('D6', { sender: me, changes: [{ owner: null, amount: 9 }, { owner: shop, amount: 10_000_000_000, coinType: SUI }] }),
    ]);
    // The kind follows the account's own gains and losses. D1 loses USDC while friend gains it, so
    // it is "sent" to friend; D2 loses only gas and nobody gains, so it is an "interaction". D4
    // both gains and loses, which also makes it an "interaction" although another account sent it.
    // In D5 a null coin type counts as SUI: -2_000_000 at nine decimals gives "-0.002 SUI".
    const page = await fetchHistoryPage(ctx, {});
    const view = page.items.map((i) => [i.digest, i.kind, i.ok, i.counterpart, i.amounts.map((a) => `${a.amount} ${a.symbol}`).join(', ')]);
    assert.deepEqual(view, [
      ['D6', 'sent', true, shop, ''],
      ['D5', 'interaction', false, null, '-0.002 SUI'],
      ['D4', 'interaction', true, null, '+1 USDC, -5 SUI'],
      ['D3', 'received', true, friend, '+3 SUI'],
      ['D2', 'interaction', true, null, '-0.001 SUI'],
      ['D1', 'sent', true, friend, '-2.5 USDC, -0.001 SUI'],
    ]);
    // D6 sets no timestamp and gets the fake's default, whereas the explicit null of D5 must reach
    // the row as null.
    assert.equal(page.items[0].timestamp, '2025-06-15T12:00:00.000Z');
    assert.equal(page.items[1].timestamp, null);
    assert.equal(page.items[0].explorer, `${explorer}/tx/D6`);
    assert.equal(page.explorer, explorer);
    assert.equal(page.cursor, null);
  });

  test('at most two amounts, SUI after every other coin', async () => {
    const T = (n: string) => `0xabc::${n.toLowerCase()}::${n}`;
    // SUI stands first in the changes but sorts last, so AAA and BBB fill the two places and the
    // gain of 1 SUI is cut. No metadata is set here for these types: the expected amounts are the
    // raw integers and the symbol is the last part of the type.
    txs.set(me, [tx('M', { sender: friend, changes: [
      { owner: me, amount: 1_000_000_000 }, { owner: me, amount: 5, coinType: T('AAA') }, { owner: me, amount: 7, coinType: T('BBB') }, { owner: me, amount: 0, coinType: T('ZERO') },
    ] })]);
    const [item] = (await fetchHistoryPage(ctx, {})).items;
    assert.deepEqual(item.amounts, [{ symbol: 'AAA', amount: '+5' }, { symbol: 'BBB', amount: '+7' }]);
    assert.equal(item.kind, 'received');
  });

  test('pages of 20 backwards with the cursor until the oldest', async () => {
    // With 45 transactions the pages hold 20, 20 and 5. The first call passes an undefined cursor,
    // each later one passes the cursor of the page before, and the null after T0 ends the loop.
    txs.set(me, Array.from({ length: 45 }, (_, i) => tx(`T${i}`, { sender: me, changes: [{ owner: me, amount: -1 }] })));
    const seen: string[] = [];
    let cursor: string | null | undefined;
    const sizes: number[] = [];
    do {
      const page = await fetchHistoryPage(ctx, { cursor });
      sizes.push(page.items.length);
      seen.push(...page.items.map((i) => i.digest));
      cursor = page.cursor;
    } while (cursor);
    assert.deepEqual(sizes, [20, 20, 5]);
    assert.deepEqual(seen, Array.from({ length: 45 }, (_, i) => `T${44 - i}`));
    // The last page is still requested with a size of 20, and a missing cursor is sent as an
    // explicit null in "before".
    const asked = gql.requests('transactions(');
    assert.deepEqual(asked.map((r) => r.variables.last), [20, 20, 20]);
    assert.equal(asked[0].variables.before, null);
    assert.equal(asked[0].query, historyQuery);
    assert.equal(asked[0].headers['content-type'], 'application/json');
    assert.equal(asked[0].headers.accept, 'application/json');
  });

  test('the address may be given in short or upper-case form, but must be an account', async () => {
    const other = keyOf(2).toSuiAddress();
    txs.set(other, [tx('O1', { sender: other, changes: [] })]);
    // Only the digits are upper-cased; the "0x" prefix stays as it is. The request must carry the
    // normalised address, because that is the key the transactions are stored under.
    const upper = `0x${other.slice(2).toUpperCase()}`;
    assert.deepEqual((await fetchHistoryPage(ctx, { address: upper })).items.map((i) => i.digest), ['O1']);
    assert.equal(gql.requests('transactions(')[0].variables.addr, other);
    // friend is a well-formed address that is not among the stored accounts, so it fails with the
    // same error as malformed text or a number.
    for (const address of [friend, '0xf00d', 'not an address', 12]) {
      await assert.rejects(fetchHistoryPage(ctx, { address }), (e) => errorKey(e) === 'err.accountNotFound', String(address));
    }
    await assert.rejects(fetchHistoryPage(ctx, { cursor: { evil: true } }), (e) => errorKey(e) === 'err.badRequest');
  });

  test('service failures are raised with the status or the service\'s first message', async () => {
    gql.set({ status: 503 });
    await assert.rejects(fetchHistoryPage(ctx, {}), { message: 'HTTP 503' });
    gql.set({});
    // The answer carries two errors and only the first message may surface. The function returned
    // by gql.on is called at the end because the fake is shared by the whole file.
    const off = gql.on('transactions(', () => ({ data: null, errors: [{ message: 'Query is too complex' }, { message: 'second' }] }));
    await assert.rejects(fetchHistoryPage(ctx, {}), { message: 'Query is too complex' });
    off();
  });

  test('a network outside the table fails with "err.unknownNetwork"', async () => {
    // This replaces the "testnet" stored by the hook, so the network is read from storage when the
    // page is fetched.
    await ctx.local.set({ network: 'localnet' });
    await assert.rejects(fetchHistoryPage(ctx, {}), (e) => errorKey(e) === 'err.unknownNetwork');
  });
});
