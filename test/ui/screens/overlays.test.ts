/*
 * Checks the account drawer, the check-up dialog and the update banner as functions from a plain
 * model to markup text. The small factories account, drawer and status supply a complete default
 * model, and each test overrides only the fields it is about. Check-up data takes two steps:
 * checkupItems turns a status into rows, and renderCheckupDialog draws those rows. Expected texts
 * are written out in English, so the language is set once, before the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage } from '../../../service/text/translate.ts';
import type { AccountView } from '../../../service/api.ts';
import { balanceText, balancesFresh, renderDrawer, type DrawerModel } from '../../../ui/screens/drawer-view.ts';
import { checkupItems, renderCheckupDialog, type CheckupStatus } from '../../../ui/screens/checkup.ts';
import { renderUpdateBanner } from '../../../ui/screens/update-banner.ts';
import { addrA, addrB, evil } from './home-fixtures.ts';

setLanguage('en');

/**
 * The index padded to 64 digits gives each account its own full-length address: account(1) ends in
 * 1 after 63 zeros. over is spread last so that it wins over the defaults.
 */
const account = (i: number, over: Partial<AccountView> = {}): AccountView => ({
  name: `Account ${i}`, address: `0x${String(i).padStart(64, '0')}`, source: 'derived', mega: false, email: null,
  index: i, n: 0, color: '#4f46e5', avatar: null, ...over,
});

/**
 * over replaces whole top-level fields and does not merge them, so passing networks drops all
 * three default labels. The default active account is account(1), which a custom accounts list
 * must contain for any row to be marked active.
 */
function drawer(over: Partial<DrawerModel> = {}): DrawerModel {
  return {
    accounts: [account(1), account(2)], active: account(1).address, network: 'testnet',
    networks: { testnet: 'Testnet', devnet: 'Devnet', mainnet: 'Mainnet' }, showBalances: false, balances: null,
    sidePanel: null, brandColor: '#4f46e5', ...over,
  };
}

test('a balance reads "…" while unknown or for another network, "—" for a failed account, else dollars or SUI', () => {
  // Covers the states an entry can have: a dollar value, null for a failed account, and an amount
  // without a dollar value. The address 0xd is left out on purpose, to give the unknown case.
  const cache = { at: 1_000, network: 'mainnet', balances: { [addrA]: { sui: '1.5', usd: 12.5 }, [addrB]: null, '0xc': { sui: '2', usd: null } } };
  // Null and missing differ: addrB is present as null and reads "—", while 0xd is absent and reads
  // "…". The last row asks for addrA on testnet, where the cached mainnet figure must not appear.
  const cases: Array<[string, string, string]> = [
    ['mainnet', addrA, '$12.50'], ['mainnet', addrB, '—'], ['mainnet', '0xc', '2 SUI'], ['mainnet', '0xd', '…'], ['testnet', addrA, '…'],
  ];
  for (const [net, address, want] of cases) assert.equal(balanceText(cache, net, address).text, want, `${net} ${address}`);
  assert.equal(balanceText(null, 'mainnet', addrA).text, '…');
  // The cache was filled at 1,000, so 60,999 is an age of 59,999 ms and still fresh, while 61,000
  // is exactly 60,000 ms and already stale.
  assert.equal(balancesFresh(cache, 'mainnet', 60_999), true);
  assert.equal(balancesFresh(cache, 'mainnet', 61_000), false, 'a minute old is stale');
  assert.equal(balancesFresh(cache, 'testnet', 2_000), false, 'another network never counts');
});

test('the drawer shows search only above six accounts and lists networks in the table order', () => {
  const six = renderDrawer(drawer({ accounts: [1, 2, 3, 4, 5, 6].map((i) => account(i)) })).text;
  assert.ok(!six.includes('drawerSearch'));
  const seven = renderDrawer(drawer({ accounts: [1, 2, 3, 4, 5, 6, 7].map((i) => account(i)), network: 'devnet' })).text;
  assert.ok(seven.includes('id="drawerSearch"'));
  // The second group captures " selected" with its leading space, so joining the groups gives
  // "devnet selected". One comparison thus fixes the order, taken from the keys of networks, and
  // that a single option is selected.
  assert.deepEqual([...seven.matchAll(/<option value="(\w+)"( selected)?>/g)].map((m) => m[1] + (m[2] ?? '')), ['testnet', 'devnet selected', 'mainnet']);
});

test('the side-panel switch and "open side panel" follow the platform and the page', () => {
  const phone = renderDrawer(drawer()).text;
  // Searching for the bare prefix rules out both ids, drawerPanel and drawerPanelOpen.
  assert.ok(!phone.includes('drawerPanel'));
  const popup = renderDrawer(drawer({ sidePanel: { on: true, canOpen: true } })).text;
  assert.ok(popup.includes('id="drawerPanel" checked') && popup.includes('id="drawerPanelOpen"'));
  const panel = renderDrawer(drawer({ sidePanel: { on: false, canOpen: false } })).text;
  // The closing quote keeps drawerPanelOpen from satisfying the first half. With on false there is
  // also no demand for checked here.
  assert.ok(panel.includes('id="drawerPanel"') && !panel.includes('drawerPanelOpen'));
});

test('account names and network labels in the drawer are text', () => {
  const text = renderDrawer(drawer({ accounts: [account(1, { name: evil })], networks: { testnet: '<b>T</b>' } })).text;
  // Both halves are needed: the absence of the raw tag alone would also hold if the name were not
  // drawn at all.
  assert.ok(!text.includes('<img src=x') && text.includes('&lt;img src=x'));
  assert.ok(!text.includes('<b>T</b>') && text.includes('&lt;b&gt;T&lt;/b&gt;'));
  assert.ok(text.includes('aria-current="true"'), 'the active account is marked');
});

/**
 * The defaults describe a wallet with nothing to do, so any warning in a test comes from its own
 * override.
 */
const status = (over: Partial<CheckupStatus> = {}): CheckupStatus => ({
  backupPending: false, pwLevel: 2, sites: 0, version: { current: '1.0.0', latest: '1.0.0', update: false }, ...over,
});

test('check-up items follow the table: symbols, texts, buttons and actions', () => {
  // A missing action becomes null, because strict deepEqual treats undefined and null as
  // different.
  const row = (s: CheckupStatus, phone = false, activeFamilyPending = false) =>
    checkupItems(s, { phone, activeFamilyPending }).map((i) => [i.id, i.symbol, i.text, i.action ?? null]);
  assert.deepEqual(row(status()), [
    ['backup', '✅', 'Backup verified', null], ['pw', '✅', 'Strong password', null],
    ['sites', '✅', 'No connected dApps', null], ['ver', '✅', 'Latest version (1.0.0)', null],
  ]);
  // Turns all four items at once. The third argument says the pending backup belongs to the active
  // phrase, which makes its action "backup"; a null pwLevel means not rated, which is distinct
  // from a low level.
  assert.deepEqual(row(status({ backupPending: true, pwLevel: null, sites: 1, version: { current: '1.0.0', latest: '1.2.0', update: true } }), false, true), [
    ['backup', '⚠️', 'Your 12 words aren\'t verified yet', 'backup'], ['pw', 'ℹ️', 'Password not rated yet', 'password'],
    ['sites', '🔗', '1 connected dApp', 'sites'], ['ver', '⚠️', 'Update available (1.2.0)', 'download'],
  ]);
  const weak = row(status({ pwLevel: 1, sites: 3, version: { current: '1.0.0', latest: null, update: false } }));
  assert.deepEqual(weak[1], ['pw', '⚠️', 'Your password could be stronger', 'password']);
  assert.deepEqual(weak[2], ['sites', '🔗', '3 connected dApps', 'sites']);
  // A null latest means the check gave no answer, so the row shows just the current version and
  // offers no action.
  assert.deepEqual(weak[3], ['ver', 'ℹ️', 'Couldn\'t check for updates (you have 1.0.0)', null]);
});

test('a backup pending for another phrase leads to the accounts screen; the phone has no sites item', () => {
  const items = checkupItems(status({ backupPending: true }), { phone: true, activeFamilyPending: false });
  // The same pending backup as before, but not for the active phrase, so the action changes from
  // "backup" to "accounts".
  assert.equal(items[0].action, 'accounts');
  assert.deepEqual(items.map((i) => i.id), ['backup', 'pw', 'ver']);
});

test('"ck.now" is disabled while loading and reads "ck.allGood" when nothing needs doing; versions are text', () => {
  // null in place of a list is the loading state. In the later patterns the > straight after the
  // id also proves that disabled is gone.
  assert.match(renderCheckupDialog(null).text, /id="ckNow" disabled>Do it now</);
  const good = renderCheckupDialog(checkupItems(status(), { phone: false, activeFamilyPending: false })).text;
  assert.match(good, /id="ckNow">All good!</);
  const hostile = renderCheckupDialog(checkupItems(status({ version: { current: evil, latest: '<b>9</b>', update: true } }), { phone: false, activeFamilyPending: false })).text;
  assert.ok(!hostile.includes('<b>9</b>') && !hostile.includes('<img src=x'));
  assert.match(hostile, /id="ckNow">Do it now</);
});

test('the update banner shows only when asked to, with its versions as text and the phone text on the phone', () => {
  assert.equal(renderUpdateBanner(null, false).text, '');
  // update alone is not enough: show must be true as well, or the result is empty text.
  assert.equal(renderUpdateBanner({ current: '1.0.0', latest: '1.1.0', update: true, show: false }, false).text, '');
  const text = renderUpdateBanner({ current: evil, latest: '<b>2</b>', update: true, show: true }, false).text;
  assert.ok(text.includes('id="updateBanner"') && text.includes('id="updateGo"') && text.includes('id="updateLater"'));
  assert.ok(!text.includes('<b>2</b>') && text.includes('&lt;b&gt;2&lt;/b&gt;') && !text.includes('<img src=x'));
  assert.ok(text.includes('Updating takes 1 minute'));
  // The second argument picks the wording; with the same kind of status, false gives the
  // one-minute text instead.
  assert.ok(renderUpdateBanner({ current: '1.0.0', latest: '1.1.0', update: true, show: true }, true).text.includes('Your wallet and funds stay'));
});
