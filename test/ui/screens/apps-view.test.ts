/*
 * Checks the dApp tiles, the browser bar and the blocked-site page as markup strings.
 * iconCandidates turns an entry, the stored icons and the fixed dApps into an ordered list of
 * addresses to try, and the grid carries such candidates in a data attribute. The fixed dApps come
 * from testDapps, so the built-in icon names and site paths expected here must stay in step with
 * that fixture.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dappIconMarkup, filterDapps, iconCandidates, renderGrid } from '../../../ui/screens/apps-view.ts';
import { renderBlockedSite, renderBrowserBar } from '../../../ui/browser/bar.ts';
import { dappHue } from '../../../ui/kit/coins.ts';
import type { DappEntry } from '../../../ui/browser/lists.ts';
import { testDapps } from '../browser/dapps-fixture.ts';

const hostile = '<img src=x onerror=alert(1)>';

test('tile icons are tried built-in first, then stored href and data, then the site\'s own paths', () => {
  // Keys are origins without the trailing slash that the entry addresses have. A value is either
  // an object with href and data or a plain string. The plain data:image string is used, while the
  // plain https string is not. Both fields of bad.test are refused: a javascript: href and a
  // text/html data address.
  const icons = {
    'https://mine.test': { href: 'https://cdn.test/mine.png', data: 'data:image/png;base64,AAAA' },
    'https://tradeport.test': { href: 'https://tradeport.test/stored.png' },
    'https://old.test': 'data:image/png;base64,OLD',
    'https://bare.test': 'https://bare.test/not-data.png',
    'https://bad.test': { href: 'javascript:alert(1)', data: 'data:text/html,<b>x</b>' },
  };
  const entry = (url: string): DappEntry => ({ name: 'x', url, cat: 'defi' });
  // The hosts mine, old, bare and bad end with the same four guessed paths, placed after whatever
  // was stored for them. An address that cannot be parsed gives an empty list and no exception.
  const cases: [string, string[]][] = [
    ['https://tradeport.test/', [
      'dapp-icons/tradeport.png', 'dapp-icons/tradeport.svg', 'https://tradeport.test/stored.png',
      'https://tradeport.test/logo-icon.svg', 'https://tradeport.test/favicon.ico', 'https://tradeport.test/apple-touch-icon.png',
    ]],
    // the second host of a fixed dApp shares its slug and paths
    ['https://pump.test/', [
      'dapp-icons/suipump.png', 'dapp-icons/suipump.svg', 'https://pump.test/favicon.ico', 'https://pump.test/favicon.png',
      'https://pump.test/apple-touch-icon.png', 'https://pump.test/logo.png', 'https://pump.test/icon.png',
    ]],
    ['https://mine.test/', [
      'https://cdn.test/mine.png', 'data:image/png;base64,AAAA', 'https://mine.test/apple-touch-icon.png',
      'https://mine.test/favicon.svg', 'https://mine.test/favicon.ico', 'https://mine.test/favicon.png',
    ]],
    ['https://old.test/', ['data:image/png;base64,OLD', 'https://old.test/apple-touch-icon.png', 'https://old.test/favicon.svg', 'https://old.test/favicon.ico', 'https://old.test/favicon.png']],
    ['https://bare.test/', ['https://bare.test/apple-touch-icon.png', 'https://bare.test/favicon.svg', 'https://bare.test/favicon.ico', 'https://bare.test/favicon.png']],
    ['https://bad.test/', ['https://bad.test/apple-touch-icon.png', 'https://bad.test/favicon.svg', 'https://bad.test/favicon.ico', 'https://bad.test/favicon.png']],
    ['not an address', []],
  ];
  for (const [url, want] of cases) assert.deepEqual(iconCandidates(entry(url), icons, testDapps), want, url);
});

test('a tile shows its name\'s first letter on the host\'s colour, the same with or without www. or app.', () => {
  const tile = (url: string, name: string) => dappIconMarkup({ name, url, cat: 'defi' }, {}, testDapps).text;
  // A tile without a six-digit hex background gives undefined here, so the comparison fails with a
  // clear difference instead of throwing.
  const colour = (markup: string) => /background:(#[0-9a-f]{6})/.exec(markup)?.[1];
  assert.equal(colour(tile('https://www.swap.test/', 'swap')), dappHue('swap.test'));
  assert.equal(colour(tile('https://app.swap.test/', 'swap')), dappHue('swap.test'));
  assert.equal(colour(tile('https://swap.test/', 'swap')), dappHue('swap.test'));
  // Upper-casing ß gives SS, so the letter can be two characters long.
  assert.match(tile('https://swap.test/', 'ßwap'), /<span class="dapp-letter">SS<\/span>/);
  // The letter is taken before escaping; the other way round, the tile would show the & of &lt;.
  assert.match(tile('https://swap.test/', '<b>'), /<span class="dapp-letter">&lt;<\/span>/);
});

test('hostile names, titles and hosts show literally in the tiles, the bar and the blocked page', () => {
  const entries: DappEntry[] = [{ name: hostile, url: 'https://evil.test/', cat: 'defi' }];
  // The stored href tries to close the attribute that carries it and to open a script element,
  // while the name attacks the text and label places.
  const grid = renderGrid(entries, { 'https://evil.test': { href: 'https://evil.test/"><script>x</script>' } }, testDapps, () => false).text;
  const bar = renderBrowserBar({ url: 'https://evil.test/', origin: 'https://evil.test', title: hostile, loading: true }, { marked: false, fixed: false }).text;
  const blocked = renderBlockedSite(`https://x.test/${hostile}`).text;
  for (const markup of [grid, bar, blocked]) {
    assert.doesNotMatch(markup, /<img src=x|<script>/);
  }
  // Seeing the escaped form proves that the texts are displayed and were not simply removed.
  assert.ok(grid.includes('&lt;img src=x onerror=alert(1)&gt;'));
  assert.ok(bar.includes('&lt;img src=x onerror=alert(1)&gt;'));
  assert.ok(blocked.includes('&lt;img src=x onerror=alert(1)&gt;'));
  // candidates travel in a data attribute, escaped, and never as a src in the markup
  assert.doesNotMatch(grid, /<img[^>]*\ssrc=/);
});

test('the filter keeps the category in list order, matching the lower-case name or the stored address', () => {
  const list: DappEntry[] = [
    { name: 'Alpha Swap', url: 'https://alpha.test/', cat: 'defi' },
    { name: 'Beta', url: 'https://Swapper.test/', cat: 'defi' },
    { name: 'Gamma', url: 'https://gamma.test/swap', cat: 'defi' },
    { name: 'Swap NFT', url: 'https://nft.test/', cat: 'nft' },
    { name: 'Old swap', url: 'https://old.test/' } as DappEntry,
  ];
  // The query is trimmed and lower-cased to "swap". Beta stays out because its address is compared
  // as stored, with a capital S, whereas Gamma matches through its path. Swap NFT fails on the
  // category.
  assert.deepEqual(filterDapps(list, 'defi', '  SWAP ').map((e) => e.name), ['Alpha Swap', 'Gamma']);
  assert.deepEqual(filterDapps(list, 'defi', '').map((e) => e.name), ['Alpha Swap', 'Beta', 'Gamma']);
  // An entry without a category counts as utility.
  assert.deepEqual(filterDapps(list, 'utility', 'swap').map((e) => e.name), ['Old swap']);
});

test('fixed tiles carry a lock mark and the user\'s a remove button; the add tile comes last', () => {
  const list: DappEntry[] = [{ name: 'TradePort', url: 'https://tradeport.test/', cat: 'nft' }, { name: 'Mine', url: 'https://mine.test/', cat: 'nft' }];
  const grid = renderGrid(list, {}, testDapps, (url) => url.includes('tradeport')).text;
  // The piece before the first tile is cut off by slice(1). The two entries and the add tile then
  // leave three pieces, each holding the markup of one tile.
  const tiles = grid.split('<div class="dapp-tile').slice(1);
  assert.equal(tiles.length, 3);
  assert.match(tiles[0], /dapp-lock/);
  assert.doesNotMatch(tiles[0], /dapp-x/);
  // The value equals the position of Mine in the list, counted from zero.
  assert.match(tiles[1], /data-remove="1"/);
  assert.match(tiles[2], /dapp-add/);
});
