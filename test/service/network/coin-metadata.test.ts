/*
 * Checks how coin metadata is read from a node, tidied and cached, with a fake node whose ledger
 * holds the stored metadata and whose request log shows how often it was asked. A test stores
 * metadata, calls info, and compares the result, the request count or the cache entry. The line
 * that matters runs between a node that answers "no metadata", which is remembered, and a node
 * that gives no usable answer, which is not. A new node and context before each test keep counts
 * and cache entries apart.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startSuiNode, type SuiNodeFake } from '../../fakes/sui-node.ts';
import { chainContext } from '../portfolio-support.ts';
import { suiClient } from '../../../service/network/network.ts';
import { canonicalType, coinInfo, coinMetaCache, suiCoinType } from '../../../service/network/coin-metadata.ts';
import type { TestContext } from '../../support/context.ts';

const USDC = '0xdba34672e30cb065b1f93e3ab55318768fd6fef66c15942c9f7cb846e2f900e7::usdc::USDC';
const suiIcon = 'https://coin-images.example/sui.png';

describe('coin metadata', () => {
  let node: SuiNodeFake;
  let ctx: TestContext;
  // ctx is read at the time of the call, so a test that assigns another context gets its lookups
  // through that one.
  const info = (coinType: string, network = 'testnet') => coinInfo(ctx, suiClient(ctx, network, 'coins'), network, coinType);
  const asks = () => node.calls('GetCoinInfo').length;

  beforeEach(async () => {
    node = await startSuiNode();
    ctx = chainContext(node, null, { config: { services: { suiIcon }, timeouts: { requestMs: 1_000, failoverMs: 1_000 } } });
  });
  afterEach(() => node.close());

  test('the node\'s metadata, asked once per network and coin type', async () => {
    node.ledger.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC', iconUrl: 'ipfs://bafyusdc' });
    const want = { decimals: 6, symbol: 'USDC', name: 'USD Coin', iconUrl: 'https://ipfs.io/ipfs/bafyusdc' };
    assert.deepEqual(await info(USDC), want);
    // Both lookups come after a finished one, so they are served from the cache and the count
    // stays at 1.
    assert.deepEqual(await Promise.all([info(USDC), info(USDC)]), [want, want]);
    assert.equal(asks(), 1);
    // The network is part of the cache key, so the same coin type on mainnet costs a second
    // request.
    await info(USDC, 'mainnet');
    assert.equal(asks(), 2);
  });

  test('lookups of one coin at the same time share one question', async () => {
    node.ledger.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' });
    // The 30 ms delay keeps the first request open while the other four lookups start; they have
    // to join it, as no cached answer exists yet.
    node.delay('GetCoinInfo', 30);
    const all = await Promise.all(Array.from({ length: 5 }, () => info(USDC)));
    assert.deepEqual(all.map((m) => m.decimals), [6, 6, 6, 6, 6]);
    assert.equal(asks(), 1);
  });

  test('a coin without metadata takes the fall-backs, and that answer is kept', async () => {
    // The symbol comes from the struct name before the type arguments. Taking the text after the
    // last "::" would give "X>" instead of "LP".
    const odd = '0xabc::lp_token::LP<0x2::sui::SUI, 0xdef::x::X>';
    assert.deepEqual(await info(odd), { decimals: 0, symbol: 'LP', name: '', iconUrl: null });
    assert.deepEqual(await info(odd), { decimals: 0, symbol: 'LP', name: '', iconUrl: null });
    assert.equal(asks(), 1);
    // A stored null means "asked, none there". It differs from undefined, which get returns for a
    // key that was never stored.
    assert.equal(coinMetaCache(ctx).get(`testnet:${odd}`), null);
  });

  test('SUI falls back to 9 decimals and the built-in picture; a metadata icon replaces it', async () => {
    node.ledger.coinMetadata.clear();
    assert.deepEqual(await info('0x2::sui::SUI'), { decimals: 9, symbol: 'SUI', name: '', iconUrl: suiIcon });
    node.ledger.setCoinMetadata('0x2::sui::SUI', { decimals: 9, name: 'Sui', symbol: 'SUI', iconUrl: 'https://node.example/sui.svg' });
    // The long spelling has its own cache entry. The earlier miss was stored under the short 0x2
    // form, so this lookup asks the node and sees the new icon.
    assert.equal((await info(suiCoinType)).iconUrl, 'https://node.example/sui.svg');
  });

  test('symbols and names lose the characters that do not show; a symbol of nothing else takes the type\'s', async () => {
    const cases: [string, string, string, string][] = [
      // [stored symbol, stored name, symbol read, name read]
      ['S\u200bU\u202eI', 'S\u2066ui\u2069', 'SUI', 'Sui'],
      ['US\u00adDC\u{E0041}', 'USD\u2060 Coin\u180e', 'USDC', 'USD Coin'],
      ['\u3164\u115f\u1160\uffa0\r\n\u061c', 'a\u0000b', 'C2', 'ab'],
      ['ZWJ 👩\u200d💻', 'Plain', 'ZWJ 👩💻', 'Plain'],
    ];
    for (const [i, [symbol, name, wantSymbol, wantName]] of cases.entries()) {
      // A type of its own per case avoids cached answers and supplies the fall-back symbol: the
      // third case, i = 2, has nothing visible in its symbol and reads as C2.
      const type = `0xc0f::c${i}::C${i}`;
      node.ledger.setCoinMetadata(type, { decimals: 3, name, symbol });
      const read = await info(type);
      assert.deepEqual([read.symbol, read.name], [wantSymbol, wantName], symbol);
    }
  });

  test('an icon with an unsafe scheme is dropped', async () => {
    for (const [i, icon] of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'vbscript:x'].entries()) {
      const type = `0xbad::c${i}::C${i}`;
      node.ledger.setCoinMetadata(type, { decimals: 3, name: 'Bad', symbol: 'BAD', iconUrl: icon });
      assert.equal((await info(type)).iconUrl, null, icon);
    }
  });

  test('decimals the node could not give are not kept: the next lookup asks again and shows real units', async () => {
    node.ledger.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' });
    // times is the number of requests that fail. UNAVAILABLE needs 2 because a second ask follows
    // the first; INTERNAL is final after one.
    const failures: [string, Parameters<SuiNodeFake['fail']>[1]][] = [
      ['unavailable node (direct and fall-back ask)', { code: 'UNAVAILABLE', times: 2 }],
      ['internal error', { code: 'INTERNAL', times: 1 }],
      ['proxy answering 502', { code: 'UNAVAILABLE', httpStatus: 502, times: 2 }],
    ];
    for (const [what, failure] of failures) {
      // The last lookup of the previous round cached the real metadata, which would hide the next
      // failure.
      coinMetaCache(ctx).clear();
      node.heal();
      node.fail('GetCoinInfo', failure);
      // The symbol can still be taken from the type, but 0 decimals is a stopgap: caching it would
      // show 6-decimal amounts a million times too large.
      assert.deepEqual(await info(USDC), { decimals: 0, symbol: 'USDC', name: '', iconUrl: null }, what);
      assert.equal(coinMetaCache(ctx).has(`testnet:${USDC}`), false, what);
      assert.equal((await info(USDC)).decimals, 6, what);
    }
  });

  test('a node that does not answer in time leaves the coin undecided, not cached', async () => {
    node.ledger.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' });
    node.hang('GetCoinInfo');
    // Limits of 150 ms replace the 1,000 ms from beforeEach, so the hanging request is given up
    // quickly.
    ctx = chainContext(node, null, { config: { timeouts: { requestMs: 150, failoverMs: 150 } } });
    assert.equal((await info(USDC)).decimals, 0);
    assert.equal(coinMetaCache(ctx).size, 0);
  });

  test('types normalise through the kit; text that does not parse stays as it is', () => {
    assert.equal(canonicalType('0x2::sui::SUI'), suiCoinType);
    // The kit pads the address to 64 hex digits, so 0x2 and its long form compare as equal text.
    assert.equal(suiCoinType, '0x0000000000000000000000000000000000000000000000000000000000000002::sui::SUI');
    assert.equal(canonicalType('not a type'), 'not a type');
  });
});
