/*
 * Checks the home screen's markup and the decisions behind it: which NFT filter applies, whether a
 * cached portfolio still fits, when the check-up is due and how outside links are built. The
 * renderers return markup whose text is matched as a string. The model helper supplies a complete
 * mainnet state that tests bend through overrides. English is set once at load because many
 * expectations quote its texts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage } from '../../../service/text/translate.ts';
import { html } from '../../../ui/kit/markup.ts';
import { effectiveNftFilter, nftCollections, renderCoinList, renderNftGrid, renderNftTile } from '../../../ui/screens/home-lists.ts';
import { checkupDue, portfolioFits, renderHomeMarkup, type HomeModel } from '../../../ui/screens/home-view.ts';
import { faucetUrl, explorerUrl } from '../../../ui/screens/links.ts';
import { addrA, addrB, coin, evil, nft, portfolio, tagNames } from './home-fixtures.ts';

setLanguage('en');

/**
 * The network is held here and again inside the portfolio, so a test that leaves mainnet overrides
 * both, along with the label.
 */
function model(over: Partial<HomeModel> = {}): HomeModel {
  return {
    portfolio: portfolio(), account: { name: 'Main', address: addrA, color: '#4f46e5', avatar: null },
    network: 'mainnet', networkLabel: 'Mainnet', integrityModified: false, backupPending: false, hidden: false,
    tab: 'coins', filter: null, updateBanner: html``, faucetUrl: '', phone: false, zkBanner: false, ...over,
  };
}

test('hiding covers amounts and dollar values, never coin names or the 24-hour change', () => {
  const coins = [
    coin({ price: 2, change24h: -1.234, usd: 3, priceSource: 'coingecko' }),
    coin({ coinType: '0x9::x::X', isSui: false, symbol: 'XYZ', name: 'Unpriced Coin', amount: '42', price: null, change24h: null, usd: null }),
  ];
  const hidden = renderCoinList(coins, true).text;
  // The brackets in >1.5< tie the match to an element that holds just the amount, so the same
  // digits elsewhere do not count.
  assert.ok(!hidden.includes('$3.00') && !hidden.includes('>1.5<') && !hidden.includes('>42<'));
  // Splitting yields one piece more than there are bullet groups, hence the minus 1. The unpriced
  // coin has no dollar value to cover, so it adds one group and the priced coin two.
  assert.equal(hidden.split('••••').length - 1, 3, 'one dollar value and two amounts are bullets');
  assert.ok(hidden.includes('Unpriced Coin') && hidden.includes('1.23%'));
  const shown = renderCoinList(coins, false).text;
  assert.ok(shown.includes('$3.00') && shown.includes('>42<') && shown.includes('title="Price from CoinGecko"'));
});

test('coin rows off mainnet carry no change column; a mainnet row with a null price shows a dash', () => {
  // The default coin has no price fields at all, which stands for a network without prices. A
  // price of null, as below, means that the network has prices but this coin has none.
  const testnet = renderCoinList([coin()], false).text;
  assert.ok(!/class="(up|down)"/.test(testnet) && !testnet.includes('>-<'));
  const unpriced = renderCoinList([coin({ price: null, change24h: null, usd: null })], false).text;
  assert.ok(unpriced.includes('>-<'), 'the change of a priced network without a price is a dash');
});

test('hostile coin symbols and names are text, in content and in data attributes', () => {
  // The values aim at different places: the symbol at element text, the name at closing a tag, and
  // the coin type at ending the data attribute with its quote.
  const text = renderCoinList([coin({ symbol: evil, name: '"><b>x</b>', coinType: `0x1::a::"${evil}`, usd: null, price: null })], false).text;
  assert.ok(!tagNames(text).includes('img') && text.includes('&lt;img src=x'));
  assert.ok(!text.includes('<b>x</b>') && text.includes('&lt;b&gt;x&lt;/b&gt;'));
  assert.ok(text.includes('data-coin="0x1::a::&quot;&lt;img'));
});

test('collections are counted in first-seen order and chips sort by count with ties kept in that order', () => {
  const nfts = [
    nft({ collectionKey: 'k1', collectionName: 'One' }), nft({ collectionKey: 'k2', collectionName: 'Two' }),
    nft({ collectionKey: 'k3', collectionName: 'Three' }), nft({ collectionKey: 'k3', collectionName: 'Later name' }),
    nft({ collectionKey: 'k2', collectionName: '' }),
  ];
  // The name comes from the first NFT seen of a collection, so neither "Later name" nor the empty
  // name replaces it.
  assert.deepEqual(nftCollections(nfts).map((c) => [c.key, c.name, c.count]), [['k1', 'One', 1], ['k2', 'Two', 2], ['k3', 'Three', 2]]);
  const grid = renderNftGrid(nfts, null).text;
  const chipOrder = [...grid.matchAll(/class="chip-f[^"]*" data-filter="([^"]*)"/g)].map((m) => m[1]);
  // The empty filter, meaning all, comes first. k2 and k3 both count 2 and stay in first-seen
  // order, and k1 with 1 goes last although it was seen first.
  assert.deepEqual(chipOrder, ['', 'k2', 'k3', 'k1']);
});

test('the NFT filter falls back to all when its collection is gone; kiosk stays and selects kiosk NFTs only', () => {
  const nfts = [nft({ collectionKey: 'k1', name: 'Loose' }), nft({ collectionKey: 'k2', inKiosk: true, name: 'Kept' })];
  assert.equal(effectiveNftFilter(nfts, 'sent-away'), null);
  assert.equal(effectiveNftFilter(nfts, 'k2'), 'k2');
  // "kiosk" is a filter value of its own and not a collection key, so it survives even when there
  // are no NFTs.
  assert.equal(effectiveNftFilter([], 'kiosk'), 'kiosk');
  const fallback = renderNftGrid(nfts, 'sent-away').text;
  assert.ok(/class="stat on" data-filter=""/.test(fallback), 'the total box is highlighted');
  assert.ok(fallback.includes('Loose') && fallback.includes('Kept'));
  const kiosk = renderNftGrid(nfts, 'kiosk').text;
  assert.ok(kiosk.includes('Kept') && !kiosk.includes('Loose'));
});

test('no NFT in a kiosk disables the kiosk box; no NFT at all shows zeros and the empty note', () => {
  const loose = renderNftGrid([nft()], null).text;
  // The box is still drawn with its zero, but it cannot be pressed.
  assert.match(loose, /data-filter="kiosk" aria-pressed="false" disabled><b>0</);
  const none = renderNftGrid([], null).text;
  assert.ok(none.includes('No NFTs yet') && !none.includes('nft-grid'));
  // The summary boxes stay in place without NFTs, and the three of them read 0.
  assert.equal([...none.matchAll(/<b>0<\/b>/g)].length, 3);
  assert.ok(!none.includes('chip-f'), 'one collection or none: no chips');
});

test('an NFT tile shows only a web picture, lazily, and escapes its name in text and title', () => {
  const tile = renderNftTile(nft({ name: evil, collectionName: '<b>c</b>', image: 'javascript:alert(1)', inKiosk: true })).text;
  // The refused image gives no img element at all, not one with an empty src, and the tile falls
  // back to its note.
  assert.ok(!tile.includes('<img') && tile.includes('No image'));
  assert.ok(tile.includes(`title="&lt;img src=x onerror=alert(1)&gt;"`) && !tile.includes('<b>c</b>'));
  assert.ok(tile.includes('title="Held in a kiosk"'));
  const pictured = renderNftTile(nft({ image: 'https://img.example/a.png' })).text;
  assert.match(pictured, /<img src="https:\/\/img\.example\/a\.png" alt="" loading="lazy" data-img-fallback>/);
});

test('the total reads dollars on mainnet, SUI elsewhere, six bullets when hidden', () => {
  // A total of 0 still reads $0.00, because zero is a value and not a missing price. Off mainnet
  // totalUsd is null and the 1.5 SUI of the default coin is shown instead.
  const cases: Array<[string, Partial<HomeModel>, RegExp]> = [
    ['mainnet', {}, /id="total">\$3\.00</],
    ['mainnet, nothing priced', { portfolio: portfolio({ totalUsd: 0 }) }, /id="total">\$0\.00</],
    ['testnet', { network: 'testnet', networkLabel: 'Testnet', portfolio: portfolio({ network: 'testnet', totalUsd: null }) }, /id="total">1\.5 <small class="unit">SUI<\/small></],
    ['hidden', { hidden: true }, /id="total">••••••</],
  ];
  for (const [name, over, want] of cases) assert.match(renderHomeMarkup(model(over)).markup.text, want, name);
});

test('off mainnet the test badge escapes the network label and the faucet shows only with an address', () => {
  // The label mixes a tag with a quote, so both the angle brackets and the quote character have to
  // be escaped.
  const label = '<b>Test</b>"net';
  const text = renderHomeMarkup(model({ network: 'testnet', networkLabel: label, faucetUrl: faucetUrl(addrA, 'https://faucet.example/'), portfolio: portfolio({ network: 'testnet', totalUsd: null }) })).markup.text;
  assert.ok(text.includes('&lt;b&gt;Test&lt;/b&gt;&quot;net') && !text.includes('<b>Test</b>'));
  assert.ok(text.includes('id="faucet"'));
  const main = renderHomeMarkup(model()).markup.text;
  assert.ok(!main.includes('test-badge') && !main.includes('id="faucet"'));
});

test('cards and notes follow the state: tampered, backup, hidden spam with a missing count as 0', () => {
  // The cast forces in a missing hiddenNfts count, which must read as 0 in the note and not as
  // "undefined".
  const all = renderHomeMarkup(model({ integrityModified: true, backupPending: true, portfolio: portfolio({ hiddenCoins: 2, hiddenNfts: undefined as unknown as number }) })).markup.text;
  assert.ok(all.includes('id="tampered"') && all.includes('id="backupBanner"'));
  assert.ok(all.includes('Hidden as known scams: 2 coins, 0 NFTs'));
  // The order on the page is fixed: the tampering warning, then the update slot, then the backup
  // reminder. The slot is present even though the default update banner is empty.
  assert.ok(all.indexOf('id="tampered"') < all.indexOf('id="updateSlot"') && all.indexOf('id="updateSlot"') < all.indexOf('id="backupBanner"'));
  const plain = renderHomeMarkup(model()).markup.text;
  assert.ok(!plain.includes('tampered') && !plain.includes('backupBanner') && !plain.includes('spam-note'));
});

test('account names in the top bar are text; the NFT tab counts and the filter comes back after its fallback', () => {
  // The filter returned beside the markup is the one really applied: "gone" matches no collection,
  // so it comes back as null.
  const { markup, filter } = renderHomeMarkup(model({ account: { name: evil, address: addrA, color: 'red;x', avatar: null }, tab: 'nfts', filter: 'gone', portfolio: portfolio({ nfts: [nft()] }) }));
  assert.equal(filter, null);
  assert.ok(!markup.text.includes('<img src=x') && markup.text.includes('&lt;img src=x'));
  assert.match(markup.text, /NFTs <span class="n">1<\/span>/);
  // A raw semicolon in the colour could add further declarations to an inline style.
  assert.ok(!markup.text.includes('red;x'), 'a colour that is not #rrggbb never reaches a style');
});

test('the faucet address is built from the setting with the address as its query', () => {
  // The query in the setting is replaced, so x=1 disappears, while the fragment #f is kept.
  assert.equal(faucetUrl(addrA, 'https://faucet.example/?x=1#f'), `https://faucet.example/?address=${addrA}#f`);
  // Encoding & and = keeps the whole value inside the single address parameter.
  assert.equal(faucetUrl('a&b=c', 'https://faucet.example/'), 'https://faucet.example/?address=a%26b%3Dc');
  assert.equal(faucetUrl(addrA, 'javascript:alert(1)'), '');
  // The slash at the end of the base does not become a double slash in the result.
  assert.equal(explorerUrl('https://suiscan.xyz/mainnet/', 'object', '0x1'), 'https://suiscan.xyz/mainnet/object/0x1');
  assert.equal(explorerUrl('data:text/html,x', 'account', '0x1'), '');
});

test('a cached portfolio fits only the account and network the state names now', () => {
  const p = portfolio();
  // Address and network must both match. Null on either side gives false, so a missing portfolio
  // or a missing state never counts as a fit.
  const cases: Array<[string, Parameters<typeof portfolioFits>[0], Parameters<typeof portfolioFits>[1], boolean]> = [
    ['same account and network', p, { address: addrA, network: 'mainnet' }, true],
    ['another account became active', p, { address: addrB, network: 'mainnet' }, false],
    ['another network', p, { address: addrA, network: 'testnet' }, false],
    ['no portfolio yet', null, { address: addrA, network: 'mainnet' }, false],
    ['no state', p, null, false],
  ];
  for (const [name, folio, state, want] of cases) assert.equal(portfolioFits(folio, state), want, name);
});

test('the check-up falls due at its time, and never while the files read as modified', () => {
  // The casts let through a state with just these two parts, and unknown allows a next that is not
  // a number.
  const at = (next: unknown, status = 'ok') => ({ checkup: { next }, integrity: { status } }) as unknown as Parameters<typeof checkupDue>[0];
  // The clock stands at 1,000 in these cases. A next of 1,000 is already due and 1,001 is not, so
  // the limit itself counts. The status "modified" blocks a check-up that is overdue, while "dev"
  // does not.
  const cases: Array<[string, Parameters<typeof checkupDue>[0], boolean]> = [
    ['due now', at(1_000), true],
    ['due earlier', at(10), true],
    ['not yet', at(1_001), false],
    ['modified files', at(10, 'modified'), false],
    ['a development build', at(10, 'dev'), true],
    ['no record (locked)', { checkup: null, integrity: { status: 'ok' } } as unknown as Parameters<typeof checkupDue>[0], false],
    ['a broken record', at('soon'), false],
  ];
  // The case name is the assertion message, so a failure tells which row of the table broke.
  for (const [name, state, want] of cases) assert.equal(checkupDue(state, 1_000), want, name);
});
