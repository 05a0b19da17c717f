/*
 * Checks the pure list and address rules directly, with no service, view or plugin behind them.
 * Stored or older data first becomes the user's own list through userDappsFrom, and the add,
 * remove and toggle functions then derive a new list from it. They share two rules: entries are
 * matched by origin, and the fixed dApps of the fixture do not enter or change the user's list.
 * The tests reuse one input list over several calls, so they also depend on that input not being
 * modified.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalogues } from '../../../catalogues/index.ts';
import {
  isRelayableOrigin, nameFromTitle, normalizeDappUrl, userDappsFrom, withAdded, withRemoved, withToggled,
  type DappEntry,
} from '../../../ui/browser/lists.ts';
import { testDapps } from './dapps-fixture.ts';


test('typed addresses normalise to https or to nothing', () => {
  // Null means refused. Surrounding blanks are trimmed but inner ones refuse the text, plain http
  // is raised to https, and a port survives. User details, other schemes and a bare localhost are
  // refused.
  const cases: [string, string | null][] = [
    ['dapp.test', 'https://dapp.test/'],
    ['  dapp.test/swap?x=1#top  ', 'https://dapp.test/swap?x=1#top'],
    ['http://dapp.test/a', 'https://dapp.test/a'],
    ['HTTPS://Dapp.Test', 'https://dapp.test/'],
    ['https://dapp.test:8443/', 'https://dapp.test:8443/'],
    ['', null],
    ['   ', null],
    ['dapp .test', null],
    ['dapp.test/a b', null],
    ['localhost', null],
    ['localhost:3000', null],
    ['ftp://dapp.test/', null],
    ['javascript://dapp.test/%0aalert(1)', null],
    ['https://user@dapp.test/', null],
    ['https://user:pw@dapp.test/', null],
    ['https://:pw@dapp.test/', null],
    ['mailto:me@dapp.test', null],
    ['https://', null],
  ];
  // The quoted input is the failure message, which keeps cases made only of blanks readable.
  for (const [text, want] of cases) assert.equal(normalizeDappUrl(text), want, JSON.stringify(text));
});

test('without a stored list the older one carries over, minus retired hosts, fixed origins and bad addresses', () => {
  // One entry per reason to be dropped, then two that survive. The category on Mine is there to
  // show that the older list's categories are not taken over.
  const legacy = [
    { name: 'Old dex', url: 'https://old-dex.test/', since: 1 },
    { name: 'Retired app', url: 'https://app.retired.test/x', since: 2 },
    { name: 'Pump again', url: 'https://www.pump.test/coin/1', since: 3 },
    { name: 'Broken', url: 'not an address', since: 4 },
    { name: 'Mine', url: 'https://mine.test/', since: 5, cat: 'defi' },
    'junk',
    { url: 'https://nameless.test/' },
  ];
  assert.deepEqual(userDappsFrom({ favorites: null, legacy }, testDapps), [
    { name: 'Mine', url: 'https://mine.test/', cat: 'utility' },
    { name: 'nameless.test', url: 'https://nameless.test/', cat: 'utility' },
  ]);
});

test('a stored list wins over the older one, even when empty, and keeps its categories', () => {
  const legacy = [{ name: 'Old', url: 'https://mine.test/', since: 1 }];
  // An empty stored list is a choice to keep nothing; falling back to the older list here would
  // bring removed entries back.
  assert.deepEqual(userDappsFrom({ favorites: [], legacy }, testDapps), []);
  const favorites = [
    { name: 'A', url: 'https://a.test/', cat: 'nft' },
    { name: 'T', url: 'https://tradeport.test/', cat: 'nft' },
    // the retired hosts only filter the older list
    { name: 'Back', url: 'https://old-dex.test/', cat: 'defi' },
  ];
  // The entry on the fixed origin tradeport.test is filtered out even from a stored list.
  assert.deepEqual(userDappsFrom({ favorites, legacy }, testDapps), [
    { name: 'A', url: 'https://a.test/', cat: 'nft' },
    { name: 'Back', url: 'https://old-dex.test/', cat: 'defi' },
  ]);
});

test('adding stores the origin only, names it after the host, and moves a repeated origin last', () => {
  const mine: DappEntry[] = [{ name: 'A', url: 'https://a.test/', cat: 'nft' }, { name: 'B', url: 'https://b.test/', cat: 'defi' }];
  // Only the name loses the www prefix; the saved address keeps it, because that is the real
  // origin. A blank name counts as none.
  assert.deepEqual(withAdded(mine, testDapps, 'www.c.test/deep/path?q=1', '  ', 'nft').at(-1), { name: 'c.test', url: 'https://www.c.test/', cat: 'nft' });
  // The name drops app. as well, and the unknown category "other" becomes utility.
  assert.deepEqual(withAdded(mine, testDapps, 'app.c.test', '', 'other').at(-1), { name: 'c.test', url: 'https://app.c.test/', cat: 'utility' });
  // The old entry for a.test is taken out before the new one is appended, so B moves up and the
  // origin occurs once.
  assert.deepEqual(withAdded(mine, testDapps, 'https://a.test/page', 'A again', 'defi'), [
    { name: 'B', url: 'https://b.test/', cat: 'defi' }, { name: 'A again', url: 'https://a.test/', cat: 'defi' },
  ]);
  // Names are cut at 40 characters, so 50 become 40.
  assert.equal(withAdded([], testDapps, 'd.test', 'x'.repeat(50), 'defi')[0].name, 'x'.repeat(40));
  assert.deepEqual(withAdded(mine, testDapps, 'https://tradeport.test/collection', 'Mine', 'nft'), mine, 'a fixed dApp changes nothing');
  assert.throws(() => withAdded(mine, testDapps, 'not an address', '', 'nft'), { message: catalogues.en['dapp.badUrl'] });
});

test('removing drops every entry of the origin; a fixed dApp stays', () => {
  const mine: DappEntry[] = [{ name: 'A', url: 'https://a.test/', cat: 'nft' }, { name: 'A2', url: 'https://a.test/', cat: 'defi' }, { name: 'B', url: 'https://b.test/', cat: 'defi' }];
  // Both a.test entries go, although they differ in name and category.
  assert.deepEqual(withRemoved(mine, testDapps, 'https://a.test/deep'), [mine[2]]);
  assert.deepEqual(withRemoved(mine, testDapps, 'https://tradeport.test/'), mine);
});

test('starring keeps the name before a spaced separator and unstarring removes the origin', () => {
  // A separator counts only with spaces around it, so Hyphen-ated stays whole, and the first one
  // wins. When nothing is left before it, the host is used.
  const cases: [string, string][] = [
    ['Swapper - the best exchange', 'Swapper'],
    ['Swapper | Trade', 'Swapper'],
    ['Swapper · Home', 'Swapper'],
    ['Swapper — Home – more', 'Swapper'],
    ['Hyphen-ated name', 'Hyphen-ated name'],
    ['', 'swap.test'],
    ['   ', 'swap.test'],
    [' - only a tail', 'swap.test'],
    ['y'.repeat(60), 'y'.repeat(40)],
  ];
  for (const [title, name] of cases) assert.equal(nameFromTitle(title, 'swap.test'), name, JSON.stringify(title));
  const starred = withToggled([], testDapps, 'https://swap.test/trade?x', 'Swapper - DEX', 'launchpad');
  assert.deepEqual(starred, [{ name: 'Swapper', url: 'https://swap.test/', cat: 'launchpad' }]);
  // The second toggle comes from another path and with another category, yet it removes the entry
  // because only the origin is compared.
  assert.deepEqual(withToggled(starred, testDapps, 'https://swap.test/other', 'Swapper', 'defi'), []);
  // Starring a fixed dApp adds nothing, as it is listed already.
  assert.deepEqual(withToggled([], testDapps, 'https://www.pump.test/', 'SuiPump', 'defi'), []);
});

test('the relay answers https pages and plain http only on this device', () => {
  const cases: [string, boolean][] = [
    ['https://dapp.test', true], ['http://127.0.0.1:5173', true], ['http://localhost:3000', true],
    ['http://dapp.test', false], ['http://192.168.1.2', false], ['http://localhost.evil.test', false],
    ['file:///etc', false], ['not an origin', false],
  ];
  for (const [origin, ok] of cases) assert.equal(isRelayableOrigin(origin), ok, origin);
});
