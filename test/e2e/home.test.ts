import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import type { BuildResult } from '../../scripts/build.ts';
import { launchWithExtension } from '../support/browser.ts';
import { assertAccessible as scan } from '../support/axe.ts';
import { createWallet, expectOk, newPhonePage, pageHooksScript, popupSize, sentTypes, setTheme, shoot, startTestSite, type TestSite } from '../support/pages.ts';
import { phoneShellScript } from '../fakes/phone-shell.ts';
import { startHttpFake, type HttpFake } from '../fakes/http.ts';
import { startSuiNode, type SuiNodeFake } from '../fakes/sui-node.ts';
import { startGraphqlFake, type GraphqlFake } from '../fakes/graphql.ts';
import { serveHistory, type FakeTx } from '../fakes/graphql-history.ts';
import { addKiosk, addNft } from '../fakes/sui-nft.ts';

const USDC = normalizeSuiAddress('0xdba3') + '::usdc::USDC';
const NOPRICE = normalizeSuiAddress('0x9a9e') + '::noprice::NOPRICE';
const SCAM = normalizeSuiAddress('0x5ca1') + '::scam::SCAM';
const BAD_PKG = normalizeSuiAddress('0xbad');
const hostile = '<img src=x onerror="window.__pwned=1">';
// a fixed afternoon, so "today" and "yesterday" are known
const NOW = new Date('2026-12-26T15:00:00Z').getTime();

let built: BuildResult;
let site: TestSite;
let base: string;
let browser: Browser;
let node: SuiNodeFake;
let gql: GraphqlFake;
let web: HttpFake;
let history: Map<string, FakeTx[]>;
const versionFile = { android: '9.9.9', extension: '9.9.9' };

before(async () => {
  node = await startSuiNode();
  gql = await startGraphqlFake();
  history = serveHistory(gql);
  web = await startHttpFake();
  web.route('GET', '/lists/domain-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  web.route('GET', '/lists/coin-list.json', () => ({ body: { blocklist: [SCAM], allowlist: [] } }));
  web.route('GET', '/lists/package-list.json', () => ({ body: { blocklist: [BAD_PKG], allowlist: [] } }));
  web.route('GET', '/version.json', () => ({ body: versionFile }));
  web.route('GET', (r) => r.path.endsWith('/simple/price'), () => ({ body: { sui: { usd: 2, usd_24h_change: 1.5 } } }));
  web.route('GET', (r) => r.path.endsWith('/simple/token_price/sui'), () => ({ body: { [USDC.toLowerCase()]: { usd: 1, usd_24h_change: -0.25 } } }));
  const grpc = { mainnet: node.url, testnet: node.url, devnet: node.url };
  site = await startTestSite({ 'phone-test': { entry: join(import.meta.dirname, '../support/phone-test-page.ts'), bodyClass: 'mobile' } }, {
    networks: { mainnet: { grpc: node.url, graphql: gql.url }, testnet: { grpc: node.url, graphql: gql.url }, devnet: { grpc: node.url, graphql: gql.url } },
    nodeProviders: { mysten: { label: 'Fake', grpc } },
    services: {
      blocklistBase: `${web.url}/lists`, versionFile: `${web.url}/version.json`, coingecko: `${web.url}/api/v3`,
      geckoterminal: `${web.url}/gt/api/v2`, suipump: `${web.url}/pump`, aggregator: `${web.url}/router`, pyth: `${web.url}/pyth`,
      suiIcon: `${web.url}/sui.png`, faucet: `${web.url}/faucet`,
      downloads: { android: `${web.url}/get/kova.apk`, extension: `${web.url}/install#update`, site: `${web.url}/#download` },
    },
  });
  ({ built, base, browser } = site);
});

after(async () => {
  await site?.close();
  await Promise.all([node?.close(), gql?.close(), web?.close()]);
});

/** The portfolio of one address: priced and unpriced coins, a blocklisted coin, two collections, a kiosk, a blocklisted NFT. */
function fillLedger(owner: string): void {
  const l = node.ledger;
  l.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' });
  l.setCoinMetadata(NOPRICE, { decimals: 0, name: 'No price <b>coin</b>', symbol: '<i>NP</i>' });
  l.addCoin({ owner, balance: 2_500_000_000n });
  l.addCoin({ owner, coinType: USDC, balance: 7_000_000n });
  l.addCoin({ owner, coinType: NOPRICE, balance: 70n });
  l.addCoin({ owner, coinType: SCAM, balance: 1n });
  addNft(l, { owner, type: `${normalizeSuiAddress('0xa1')}::punks::Punk`, display: { name: 'Punk 1', image_url: `${web.url}/missing.png`, collection: 'Punks' },
    json: { description: hostile, attributes: [{ trait_type: 'Eyes', value: '<b>' }] } });
  addNft(l, { owner, type: `${normalizeSuiAddress('0xa1')}::punks::Punk`, display: { name: 'Punk 2', collection: 'Punks' } });
  addNft(l, { owner, type: `${normalizeSuiAddress('0xa2')}::cats::Cat`, display: { name: 'Cat 1' } });
  addNft(l, { owner, type: `${BAD_PKG}::drop::Claim`, display: { name: 'Claim your prize' } });
  addKiosk(l, { owner, items: [{ type: `${normalizeSuiAddress('0xa2')}::cats::Cat`, display: { name: 'Kiosk cat' } }] });
}

/** The phone page at 390 px on the fake clock, at the welcome screen. */
async function openWelcome(errors: string[] = []): Promise<Page> {
  const page = await newPhonePage(browser, [phoneShellScript(), pageHooksScript()]);
  await page.clock.install({ time: NOW });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}/phone-test.html`);
  await page.waitForSelector('[data-screen="welcome"]');
  return page;
}

interface Opened { page: Page; address: string; errors: string[] }

/** A wallet created through the service, its portfolio on the fake node, home shown. */
async function openHome(opts: { fill?: boolean; network?: string } = {}): Promise<Opened> {
  const errors: string[] = [];
  const page = await openWelcome(errors);
  const { address } = await createWallet(page);
  if (opts.fill !== false) fillLedger(address);
  if (opts.network) await expectOk(page, { type: 'setNetwork', network: opts.network });
  await page.evaluate(() => (window as any).__testRoute());
  await page.waitForSelector('#refreshHome');
  return { page, address, errors };
}

/** Polls a condition on the test's side (real time) until it holds. */
async function until(check: () => Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const count = (types: string[], type: string) => types.filter((t) => t === type).length;
const homeIdle = (page: Page) => page.waitForFunction(() => {
  const b = document.getElementById('refreshHome') as HTMLButtonElement | null;
  return !!b && !b.disabled && !b.classList.contains('spinning');
});
/** Sets what the page reports as its visibility and announces the change. */
const setVisibility = (page: Page, state: 'visible' | 'hidden') => page.evaluate(`(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${JSON.stringify(state)} });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
  document.dispatchEvent(new Event('visibilitychange'));
})()`);
/** The scan of what a person sees at rest: the pointer off every button (a hover is not the page's state). */
async function assertAccessible(page: Page, label: string): Promise<void> {
  await page.mouse.move(1, 1);
  await scan(page, label);
}

/** Slide-ins and fades done, so a screenshot shows the resting state. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
/** Visible texts with their white space folded. */
const texts = async (page: Page, selector: string) => (await page.locator(selector).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
const portfolioAsks = (page: Page) => sentTypes(page).then((t) => count(t, 'getPortfolio'));

describe('home on the phone page', () => {
  test('mainnet: total in dollars, coins by value, spam note, the eye hides amounts but not names or changes', async () => {
    const { page, errors } = await openHome();
    const rows = await texts(page, '.coin-row .coin-sym');
    assert.deepEqual(rows, ['SUI', 'USDC', '<i>NP</i>']);
    assert.equal(await page.innerText('#total'), '$12.00');
    assert.match(await page.innerText('.spam-note'), /1 coins, 1 NFTs/);
    assert.equal(await page.locator('.coin-row i, .coin-row b b').count(), 0, 'coin names from the node are text');
    await page.waitForSelector('#updateBanner');
    await shoot(page, 'home-phone-mainnet-light');
    await assertAccessible(page, 'home, mainnet');

    await page.click('#eye');
    assert.equal(await page.innerText('#total'), '••••••');
    const amounts = await texts(page, '.coin-amt');
    assert.deepEqual(amounts, ['••••', '••••', '••••']);
    assert.ok((await page.innerText('.coin-list')).includes('No price <b>coin</b>'), 'an unpriced coin keeps its name');
    assert.equal(await page.locator('.coin-side .up, .coin-side .down').count(), 2, 'the changes still show');
    assert.equal(await page.evaluate(() => localStorage.getItem('kova.hide')), '1');
    await setTheme(page, 'dark');
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('#refreshHome');
    assert.equal(await page.innerText('#total'), '••••••', 'the choice survives a new drawing');
    await shoot(page, 'home-phone-mainnet-dark-hidden');
    await assertAccessible(page, 'home, dark, hidden');
    await expectOk(page, { type: 'deleteWallet', password: 'a long password 1' });
    assert.equal(await page.evaluate(() => localStorage.getItem('kova.hide')), '1', 'the page preference outlives the wallet');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('NFT tab: counts, chips, the filter survives a trip to the detail, whose hostile texts stay text', async () => {
    const { page } = await openHome();
    await page.click('[data-tab="nfts"]');
    assert.deepEqual(await texts(page, '.nft-stats .stat b'), ['4', '2', '1']);
    assert.deepEqual(await texts(page, '.chips .chip-f'), ['All 4', 'Punks 2', 'Cats 2']);
    await page.click('.chips [data-filter*="cats"]');
    assert.deepEqual(await texts(page, '.nft-tile b'), ['Cat 1', 'Kiosk cat']);
    await shoot(page, 'home-phone-nfts-filtered');
    await assertAccessible(page, 'home, NFTs');
    await page.click('.nft-tile[title="Kiosk cat"]');
    await page.waitForSelector('[data-screen="nft"]');
    assert.equal(await page.locator('#nftSend').isDisabled(), true);
    await page.click('[data-back]');
    await page.waitForSelector('#refreshHome');
    assert.equal(await page.getAttribute('[data-tab="nfts"]', 'aria-selected'), 'true');
    assert.deepEqual(await texts(page, '.nft-tile b'), ['Cat 1', 'Kiosk cat'], 'the filter is kept');

    await page.click('.chips [data-filter=""]');
    await page.click('.nft-tile[title="Punk 1"]');
    await page.waitForSelector('[data-screen="nft"]');
    assert.equal(await page.innerText('.nft-desc'), hostile);
    assert.equal(await page.locator('.nft-desc img, .attr b b').count(), 0);
    assert.equal(await page.innerText('.attr b'), '<b>');
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    await page.waitForSelector('.nft-hero .noimg', { timeout: 5_000 });
    await shoot(page, 'nft-detail-phone-light');
    await assertAccessible(page, 'NFT detail');
    await page.click('#nftAvatar');
    await page.waitForSelector('#nftAvatar:disabled');
    assert.equal((await page.innerText('#nftAvatar')).trim(), 'Your picture ✓');
    const state = await expectOk(page, { type: 'getState' });
    assert.equal(state.accounts[0].avatar.objectId, await page.getAttribute('[data-copy]', 'data-copy'));
    assert.equal(state.accounts[0].avatar.image, `${web.url.replace('http:', 'https:')}/missing.png`, 'the picture address goes with it');
    await page.close();
  });

  test('manual refresh spins 600 ms and redraws; an unchanged automatic one keeps the same nodes; hidden sends nothing', async () => {
    const { page } = await openHome();
    await homeIdle(page);
    // from here on, page time moves only when the test moves it
    await page.clock.pauseAt(await page.evaluate(() => Date.now()) + 1_000);
    const before = count(await sentTypes(page), 'getPortfolio');
    await page.click('#refreshHome');
    await until(async () => await portfolioAsks(page) > before);
    // the answer comes quickly; the button keeps spinning until 600 ms of page time have passed
    await page.waitForTimeout(300);
    assert.equal(await page.locator('#refreshHome.spinning').count(), 1);
    const list = await page.$('#homeList');
    await page.clock.runFor(600);
    await homeIdle(page);
    assert.equal(await list!.evaluate((el) => el.isConnected), false, 'a manual refresh always redraws');

    const kept = await page.$('#homeList');
    await page.clock.runFor(20_000);
    await until(async () => await portfolioAsks(page) > before + 1);
    await homeIdle(page);
    assert.equal(await kept!.evaluate((el) => el.isConnected), true, 'the same answer redraws nothing');

    await setVisibility(page, 'hidden');
    const hiddenAt = count(await sentTypes(page), 'getPortfolio');
    await page.clock.runFor(20_000);
    await page.waitForTimeout(200);
    assert.equal(count(await sentTypes(page), 'getPortfolio'), hiddenAt, 'a hidden page refreshes nothing');
    await setVisibility(page, 'visible');
    await until(async () => await portfolioAsks(page) === hiddenAt + 1);
    await homeIdle(page);
    await page.close();
  });
});

const password = 'a long password 1';

/** Pixels of the receive code, drawn by the page itself, for a decoder on the test's side. */
const qrPixels = (page: Page) => page.evaluate(`(async () => {
  const svg = document.querySelector('.qr svg');
  const img = new Image();
  img.src = 'data:image/svg+xml;base64,' + btoa(new XMLSerializer().serializeToString(svg));
  await img.decode();
  const c = document.createElement('canvas');
  c.width = c.height = 392;
  const g = c.getContext('2d');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 392, 392);
  g.drawImage(img, 0, 0, 392, 392);
  return Array.from(g.getImageData(0, 0, 392, 392).data);
})()`) as Promise<number[]>;

describe('home overlays and screens on the phone page', () => {
  test('testnet: SUI total, test badge, faucet through the tab opener with the address as its query', async () => {
    const { page, address } = await openHome({ network: 'testnet' });
    assert.equal((await page.innerText('#total')).replace(/\s+/g, ' '), '2.5 SUI');
    assert.equal(await page.innerText('.test-badge'), 'Testnet · test coins');
    assert.equal(await page.locator('.coin-side .up, .coin-side .down, .coin-side .muted').count(), 0, 'no change column off mainnet');
    await shoot(page, 'home-phone-testnet-light');
    await assertAccessible(page, 'home, testnet');
    // the phone's tab opener takes only https; the loopback faucet is seen at the opener itself
    await page.evaluate(`(() => { window.__opened = []; chrome.tabs.create = async (o) => { window.__opened.push(o.url); }; })()`);
    await page.click('#faucet');
    const opened = await page.evaluate('window.__opened') as string[];
    assert.deepEqual(opened, [`${web.url}/faucet?address=${address}`]);
    await page.close();
  });

  test('an answer that arrives after an account switch is dropped', async () => {
    const page = await openWelcome();
    const { address: first } = await createWallet(page, password);
    const { address: second } = await expectOk(page, { type: 'addAccount', password, mode: 'new' });
    await expectOk(page, { type: 'setActive', address: first });
    fillLedger(first);
    node.ledger.addCoin({ owner: second, balance: 1_000_000_000n });
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('#refreshHome');
    await homeIdle(page);
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    let waiting = false;
    const restore = node.handle('ListBalances', async (request, call) => {
      if (normalizeSuiAddress(request.owner ?? '') === first) {
        waiting = true;
        await held;
      }
      return call.next();
    });
    try {
      await page.click('#refreshHome');
      await until(async () => waiting);
      await page.click('#menu');
      await page.click(`[data-pick="${second}"]`);
      await until(async () => (await page.innerText('#total').catch(() => '')) === '$2.00');
      release();
      await page.waitForTimeout(500);
      await page.clock.runFor(700);
      await page.waitForTimeout(300);
      assert.equal(await page.innerText('#total'), '$2.00', 'the first account\'s late answer changed nothing');
      assert.equal(await page.innerText('#copyAddr'), `${second.slice(0, 6)}…${second.slice(-4)}`);
    } finally {
      release();
      restore();
    }
    await page.close();
  });

  test('drawer with seven accounts: search has the focus; two openings within 60 s ask balances once', async () => {
    const { page, address } = await openHome();
    const added: string[] = [];
    for (let i = 0; i < 6; i++) added.push((await expectOk(page, { type: 'addAccount', password, mode: 'new', name: `Extra <b>${i}</b>` })).address);
    await expectOk(page, { type: 'setActive', address });
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('#refreshHome');
    await homeIdle(page);
    await page.click('#menu');
    await page.waitForSelector('#drawerSearch');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'drawerSearch');
    assert.equal(await page.locator('.acct-row').count(), 7);
    assert.equal(await page.locator('.acct-name b').count(), 0, 'account names are text');
    await page.fill('#drawerSearch', added[3].slice(-4));
    assert.equal(await page.locator('.acct-row:not([hidden])').count(), 1);
    await page.fill('#drawerSearch', '');
    await settled(page);
    await shoot(page, 'drawer-phone-light');
    await assertAccessible(page, 'drawer, seven accounts');
    assert.equal(await page.locator('#drawerPanel, #drawerPanelOpen').count(), 0, 'no side panel on the phone');

    const asks = async () => count(await sentTypes(page), 'accountBalances');
    await page.click('#drawerBal');
    await until(async () => (await page.innerText(`[data-bal="${address}"]`)) === '$12.00');
    assert.equal(await asks(), 1);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.drawer-backdrop').count(), 0);
    await page.click('#menu');
    await page.waitForSelector('#drawerClose');
    assert.equal(await page.innerText(`[data-bal="${address}"]`), '$12.00');
    assert.equal(await asks(), 1, 'the cache of a minute answers the second opening');
    await page.mouse.click(380, 400);
    assert.equal(await page.locator('.drawer-backdrop').count(), 0, 'a press on the dimmed area closes it');
    await page.clock.runFor(61_000);
    await homeIdle(page);
    await page.click('#menu');
    await until(async () => await asks() === 2);
    const before = count(await sentTypes(page), 'setActive');
    await page.click(`[data-pick="${address}"]`);
    assert.equal(await page.locator('.drawer-backdrop').count(), 0, 'picking the active account closes the drawer');
    assert.equal(count(await sentTypes(page), 'setActive'), before, 'and sends nothing');
    await page.close();
  });

  test('check-up when due: all good marks it done for 182 days; a weak password offers the change', async () => {
    const current = (await (async () => {
      const { page } = await openHome({ fill: false });
      const v = (await expectOk(page, { type: 'updateInfo', platform: 'android' })).current as string;
      await page.close();
      return v;
    })());
    const saved = { ...versionFile };
    Object.assign(versionFile, { android: current, extension: current });
    try {
      const { page } = await openHome({ fill: false });
      await page.evaluate(`chrome.storage.local.set({ checkup: { next: ${NOW - 1_000} } })`);
      await page.evaluate(() => (window as any).__testRoute());
      await page.waitForSelector('.checkup-dim .ck-item');
      assert.equal(await page.locator('.ck-item').count(), 3, 'no sites item on the phone');
      assert.deepEqual(await texts(page, '.ck-sym'), ['✅', '✅', '✅']);
      assert.equal(await page.innerText('#ckNow'), 'All good!');
      await shoot(page, 'checkup-phone-all-good');
      await assertAccessible(page, 'check-up');
      await page.click('#ckNow');
      await page.waitForSelector('.checkup-dim', { state: 'detached' });
      const stored = await page.evaluate(`chrome.storage.local.get('checkup')`) as { checkup: { next: number } };
      assert.ok(Math.abs(stored.checkup.next - (Date.now() > 0 ? stored.checkup.next : 0)) >= 0);
      const now = await page.evaluate(() => Date.now());
      assert.ok(Math.abs(stored.checkup.next - (now + 182 * 86_400_000)) < 60_000, 'next check-up in 182 days');
      // drawn again: it opened once in this page and stays shut
      await page.click('[data-tab="nfts"]');
      assert.equal(await page.locator('.checkup-dim').count(), 0);

      await expectOk(page, { type: 'changePassword', current: password, next: 'abcdefghi1' });
      await page.evaluate(`chrome.storage.local.set({ checkup: { next: ${NOW - 1_000} } })`);
      await page.reload();
      await page.waitForSelector('[data-screen="unlock"]');
      await expectOk(page, { type: 'unlock', password: 'abcdefghi1' });
      await page.evaluate(() => (window as any).__testRoute());
      await page.waitForSelector('.checkup-dim .ck-item');
      assert.deepEqual(await texts(page, '.ck-item[data-item="pw"]'), ['⚠️ Your password could be stronger Change']);
      assert.equal(await page.innerText('#ckNow'), 'Do it now');
      await setTheme(page, 'dark');
      await page.evaluate(`document.documentElement.setAttribute('data-theme', 'dark')`);
      await shoot(page, 'checkup-phone-weak-dark');
      await page.click('#ckLater');
      await page.waitForSelector('.checkup-dim', { state: 'detached' });
      const later = await page.evaluate(`chrome.storage.local.get('checkup')`) as { checkup: { next: number } };
      const now2 = await page.evaluate(() => Date.now());
      assert.ok(Math.abs(later.checkup.next - (now2 + 7 * 86_400_000)) < 60_000, 'later: in 7 days');
      await page.close();
    } finally {
      Object.assign(versionFile, saved);
    }
  });

  test('update banner once per page; dismissing 9.9.9 hides it for good, 9.9.10 shows again', async () => {
    const { page } = await openHome({ fill: false });
    await page.waitForSelector('#updateBanner');
    assert.match(await page.innerText('#updateBanner'), /New version available \(9\.9\.9\)/);
    await page.click('[data-tab="nfts"]');
    await page.waitForSelector('#updateBanner');
    assert.equal(count(await sentTypes(page), 'updateInfo'), 1, 'asked once per page');
    await page.evaluate(`(() => { window.__opened = []; chrome.tabs.create = async (o) => { window.__opened.push(o.url); }; })()`);
    await page.click('#updateGo');
    assert.deepEqual(await page.evaluate('window.__opened'), [`${web.url}/get/kova.apk`], 'the phone build downloads the app package');
    await page.click('#updateLater');
    assert.equal(await page.locator('#updateBanner').count(), 0);
    await until(async () => (await sentTypes(page)).includes('dismissUpdate'));
    await page.click('[data-tab="coins"]');
    assert.equal(await page.locator('#updateBanner').count(), 0);
    await page.reload();
    await page.waitForSelector('[data-screen="unlock"]');
    await expectOk(page, { type: 'unlock', password });
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('#refreshHome');
    await until(async () => (await sentTypes(page)).includes('updateInfo'));
    await page.waitForTimeout(300);
    assert.equal(await page.locator('#updateBanner').count(), 0, 'the dismissed version stays hidden');
    Object.assign(versionFile, { android: '9.9.10', extension: '9.9.10' });
    try {
      await page.evaluate(`chrome.storage.local.remove('updateCheck')`);
      await page.reload();
      await page.waitForSelector('[data-screen="unlock"]');
      await expectOk(page, { type: 'unlock', password });
      await page.evaluate(() => (window as any).__testRoute());
      await page.waitForSelector('#updateBanner');
      assert.match(await page.innerText('#updateBanner'), /9\.9\.10/);
    } finally {
      Object.assign(versionFile, { android: '9.9.9', extension: '9.9.9' });
    }
    await page.close();
  });

  test('receive: the QR code decodes to the address; back redraws home without asking', async () => {
    const { page, address } = await openHome();
    await homeIdle(page);
    await page.click('[data-act="receive"]');
    await page.waitForSelector('[data-screen="receive"] .qr svg');
    const pixels = await qrPixels(page);
    const code = jsQR(Uint8ClampedArray.from(pixels), 392, 392);
    assert.equal(code?.data, address);
    assert.match(await page.innerText('[data-screen="receive"]'), /on Mainnet\./);
    await shoot(page, 'receive-phone-light');
    await assertAccessible(page, 'receive');
    await setTheme(page, 'dark');
    await page.evaluate(`document.documentElement.setAttribute('data-theme', 'dark')`);
    await shoot(page, 'receive-phone-dark');
    const asked = await portfolioAsks(page);
    await page.click('[data-back]');
    await page.waitForSelector('#refreshHome');
    assert.equal(await portfolioAsks(page), asked);
    await page.close();
  });

  test('history: day headings, names from the wallet, two pages through "Load more"', async () => {
    const page = await openWelcome();
    const { address } = await createWallet(page, password);
    const { address: savings } = await expectOk(page, { type: 'addAccount', password, mode: 'new', name: 'Savings' });
    await expectOk(page, { type: 'setActive', address });
    await expectOk(page, { type: 'saveContact', name: 'Bob', address: savings });
    const txs: FakeTx[] = [];
    for (let i = 0; i < 25; i++) {
      // oldest first: 23 of them days ago, then yesterday, then today
      const at = i < 23 ? NOW - (30 - i) * 86_400_000 : i === 23 ? NOW - 86_400_000 : NOW - 3_600_000;
      txs.push({
        digest: `Dg${String(i).padStart(2, '0')}${'x'.repeat(40)}`, sender: address, timestamp: new Date(at).toISOString(),
        changes: [{ owner: address, amount: -1_000_000_000n }, { owner: savings, amount: 1_000_000_000n }],
      });
    }
    history.set(normalizeSuiAddress(address), txs);
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('#refreshHome');
    await page.click('[data-act="history"]');
    await page.waitForSelector('.tx-list');
    assert.equal(await page.locator('.tx-row').count(), 20);
    const heads = await texts(page, '.day-head');
    assert.deepEqual(heads.slice(0, 2), ['Today', 'Yesterday']);
    assert.match(await page.innerText('.tx-row >> nth=0'), /To Savings/, 'an account\'s name wins over a contact');
    await shoot(page, 'history-phone-light');
    await assertAccessible(page, 'history');
    await page.click('#histMore');
    await until(async () => (await page.locator('.tx-row').count()) === 25);
    assert.equal(await page.locator('#histMore').count(), 0, 'after the last page');
    await page.click('[data-back]');
    await page.waitForSelector('#refreshHome');
    // without the contacts the list still comes, with the wallet's own names
    await page.evaluate(`window.__testHooks.fail.getContacts = 'no contacts'`);
    await page.click('[data-act="history"]');
    await page.waitForSelector('.tx-list');
    assert.match(await page.innerText('.tx-row >> nth=0'), /To Savings/);
    await page.close();
  });
});

describe('home\'s empty and failed states on the phone page', () => {
  test('no NFTs, no transactions, a failed history and a failed portfolio each say so and offer the way on', async () => {
    const { page } = await openHome({ fill: false });
    await page.click('[data-tab="nfts"]');
    assert.deepEqual(await texts(page, '.nft-stats .stat b'), ['0', '0', '0']);
    assert.equal(await page.innerText('.home-list .empty'), 'No NFTs yet');
    assert.equal(await page.locator('[data-filter="kiosk"]').isDisabled(), true);
    await page.click('[data-act="history"]');
    await page.waitForSelector('[data-screen="history"] .empty');
    assert.equal(await page.innerText('.empty'), 'No transactions yet');
    await page.click('[data-back]');
    await page.waitForSelector('#refreshHome');

    await page.evaluate(`window.__testHooks.fail.getHistory = 'HTTP 502 <b>bad</b>'`);
    await page.click('[data-act="history"]');
    await page.waitForSelector('#histRetry');
    assert.equal(await page.innerText('.error-text'), 'Couldn’t load the history: HTTP 502 <b>bad</b>');
    await shoot(page, 'history-phone-error');
    await assertAccessible(page, 'history error');
    await page.evaluate(`delete window.__testHooks.fail.getHistory`);
    await page.click('#histRetry');
    await page.waitForSelector('[data-screen="history"] .empty');
    await page.click('[data-back]');

    await page.evaluate(`window.__testHooks.fail.getPortfolio = 'node down'`);
    await page.click('[data-tab="coins"]');
    await page.click('#refreshHome');
    await page.clock.runFor(600);
    await homeIdle(page);
    assert.equal(await page.getAttribute('#refreshHome', 'title'), 'Refresh — node down', 'a manual refresh names its failure');
    // back from another screen, home asks anew: the read fails, the top bar stays usable
    await page.click('[data-act="send"]');
    await page.waitForSelector('[data-screen="send"]');
    await page.click('[data-back]');
    await page.waitForSelector('#homeRetry');
    assert.equal(await page.innerText('.error-text'), 'Couldn’t read the network: node down');
    assert.equal(await page.locator('#menu, #accounts, #lock').count(), 3);
    await setTheme(page, 'dark');
    await page.evaluate(`document.documentElement.setAttribute('data-theme', 'dark')`);
    await shoot(page, 'home-phone-read-error-dark');
    await assertAccessible(page, 'home read error');
    await page.evaluate(`delete window.__testHooks.fail.getPortfolio`);
    await page.click('#homeRetry');
    await page.waitForSelector('#refreshHome');
    await page.close();
  });
});

describe('home in the extension popup at 360 × 600', () => {
  let context: BrowserContext;
  let popupUrl: string;
  before(async () => {
    context = await launchWithExtension(built.extensionDir);
    const worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker');
    popupUrl = `chrome-extension://${worker.url().split('/')[2]}/popup.html`;
  });
  after(async () => { await context?.close(); });

  test('home, drawer with the side-panel switch, light and dark', async () => {
    const page = await context.newPage();
    await page.setViewportSize(popupSize);
    await page.goto(popupUrl);
    await page.waitForSelector('[data-screen="welcome"]');
    const { address } = await createWallet(page, password);
    fillLedger(address);
    await page.reload();
    await page.waitForSelector('#refreshHome');
    await homeIdle(page);
    assert.equal(await page.innerText('#total'), '$12.00');
    await shoot(page, 'home-popup-light');
    await assertAccessible(page, 'popup home');
    await page.click('#menu');
    await page.waitForSelector('#drawerPanel');
    assert.equal(await page.locator('#drawerPanelOpen').count(), 1);
    await settled(page);
    await shoot(page, 'drawer-popup-light');
    await assertAccessible(page, 'popup drawer');
    await page.click('#drawerPanel');
    await until(async () => (await expectOk(page, { type: 'getState' })).panelOnClick === true);
    await page.click('#drawerClose');
    await setTheme(page, 'dark');
    await page.reload();
    await page.waitForSelector('#refreshHome');
    await shoot(page, 'home-popup-dark');
    await assertAccessible(page, 'popup home, dark');
    await page.click('[data-tab="nfts"]');
    await shoot(page, 'home-popup-nfts-dark');
    await page.click('.nft-tile[title="Kiosk cat"]');
    await page.waitForSelector('[data-screen="nft"]');
    await shoot(page, 'nft-detail-popup-dark');
    await assertAccessible(page, 'popup NFT detail, dark');
    await page.click('[data-back]');
    await page.waitForSelector('#refreshHome');
    await page.click('[data-act="receive"]');
    await page.waitForSelector('[data-screen="receive"] .qr svg');
    await shoot(page, 'receive-popup-dark');
    await assertAccessible(page, 'popup receive, dark');
    await page.close();
  });
});
