// The fakes and helpers of home's browser tests: one portfolio on the fake node, the phone page on Playwright's clock.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import type { BuildResult } from '../../scripts/build.ts';
import { assertAccessible as scan } from './axe.ts';
import { createWallet, expectOk, newPhonePage, pageHooksScript, sentTypes, startTestSite, type TestSite } from './pages.ts';
import { phoneShellScript } from '../fakes/phone-shell.ts';
import { startHttpFake, type HttpFake } from '../fakes/http.ts';
import { startSuiNode, type SuiNodeFake } from '../fakes/sui-node.ts';
import { startGraphqlFake, type GraphqlFake } from '../fakes/graphql.ts';
import { serveHistory, type FakeTx } from '../fakes/graphql-history.ts';
import { addKiosk, addNft } from '../fakes/sui-nft.ts';

export const USDC = normalizeSuiAddress('0xdba3') + '::usdc::USDC';
export const NOPRICE = normalizeSuiAddress('0x9a9e') + '::noprice::NOPRICE';
export const SCAM = normalizeSuiAddress('0x5ca1') + '::scam::SCAM';
export const BAD_PKG = normalizeSuiAddress('0xbad');
export const hostile = '<img src=x onerror="window.__pwned=1">';
// a fixed afternoon, so "today" and "yesterday" are known
export const NOW = new Date('2026-12-26T15:00:00Z').getTime();

/** The running fakes and the test site of one test file (each file runs in its own process). */
export interface HomeSite {
  built: BuildResult;
  base: string;
  browser: Browser;
  node: SuiNodeFake;
  web: HttpFake;
  /** Transactions by address, oldest first, served by the fake GraphQL service. */
  history: Map<string, FakeTx[]>;
  /** What the maker's version file says; tests change it in place. */
  versionFile: { android: string; extension: string };
}

let site: TestSite;
let gql: GraphqlFake;
export let home: HomeSite;

/** The fakes (node, GraphQL, prices, lists, version file) and a build pointed at them. */
export async function startHomeSite(): Promise<HomeSite> {
  const node = await startSuiNode();
  gql = await startGraphqlFake();
  const history = serveHistory(gql);
  const web = await startHttpFake();
  const versionFile = { android: '9.9.9', extension: '9.9.9' };
  web.route('GET', '/lists/domain-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  web.route('GET', '/lists/coin-list.json', () => ({ body: { blocklist: [SCAM], allowlist: [] } }));
  web.route('GET', '/lists/package-list.json', () => ({ body: { blocklist: [BAD_PKG], allowlist: [] } }));
  web.route('GET', '/version.json', () => ({ body: versionFile }));
  web.route('GET', (r) => r.path.endsWith('/simple/price'), () => ({ body: { sui: { usd: 2, usd_24h_change: 1.5 } } }));
  web.route('GET', (r) => r.path.endsWith('/simple/token_price/sui'), () => ({ body: { [USDC.toLowerCase()]: { usd: 1, usd_24h_change: -0.25 } } }));
  const grpc = { mainnet: node.url, testnet: node.url, devnet: node.url };
  site = await startTestSite({ 'phone-test': { entry: join(import.meta.dirname, 'phone-test-page.ts'), bodyClass: 'mobile' } }, {
    networks: { mainnet: { grpc: node.url, graphql: gql.url }, testnet: { grpc: node.url, graphql: gql.url }, devnet: { grpc: node.url, graphql: gql.url } },
    nodeProviders: { mysten: { label: 'Fake', grpc } },
    services: {
      blocklistBase: `${web.url}/lists`, versionFile: `${web.url}/version.json`, coingecko: `${web.url}/api/v3`,
      geckoterminal: `${web.url}/gt/api/v2`, suipump: `${web.url}/pump`, aggregator: `${web.url}/router`, pyth: `${web.url}/pyth`,
      suiIcon: `${web.url}/sui.png`, faucet: `${web.url}/faucet`,
      downloads: { android: `${web.url}/get/kova.apk`, extension: `${web.url}/install#update`, site: `${web.url}/#download` },
    },
  });
  home = { built: site.built, base: site.base, browser: site.browser, node, web, history, versionFile };
  return home;
}

export async function stopHomeSite(): Promise<void> {
  await site?.close();
  await Promise.all([home?.node.close(), gql?.close(), home?.web.close()]);
}

/** The portfolio of one address: priced and unpriced coins, a blocklisted coin, two collections, a kiosk, a blocklisted NFT. */
export function fillLedger(owner: string): void {
  const l = home.node.ledger;
  l.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' });
  l.setCoinMetadata(NOPRICE, { decimals: 0, name: 'No price <b>coin</b>', symbol: '<i>NP</i>' });
  l.addCoin({ owner, balance: 2_500_000_000n });
  l.addCoin({ owner, coinType: USDC, balance: 7_000_000n });
  l.addCoin({ owner, coinType: NOPRICE, balance: 70n });
  l.addCoin({ owner, coinType: SCAM, balance: 1n });
  addNft(l, { owner, type: `${normalizeSuiAddress('0xa1')}::punks::Punk`, display: { name: 'Punk 1', image_url: `${home.web.url}/missing.png`, collection: 'Punks' },
    json: { description: hostile, attributes: [{ trait_type: 'Eyes', value: '<b>' }] } });
  addNft(l, { owner, type: `${normalizeSuiAddress('0xa1')}::punks::Punk`, display: { name: 'Punk 2', collection: 'Punks' } });
  addNft(l, { owner, type: `${normalizeSuiAddress('0xa2')}::cats::Cat`, display: { name: 'Cat 1' } });
  addNft(l, { owner, type: `${BAD_PKG}::drop::Claim`, display: { name: 'Claim your prize' } });
  addKiosk(l, { owner, items: [{ type: `${normalizeSuiAddress('0xa2')}::cats::Cat`, display: { name: 'Kiosk cat' } }] });
}

/** The phone page at 390 px on the fake clock, at the welcome screen. */
export async function openWelcome(errors: string[] = []): Promise<Page> {
  const page = await newPhonePage(home.browser, [phoneShellScript(), pageHooksScript()]);
  await page.clock.install({ time: NOW });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${home.base}/phone-test.html`);
  await page.waitForSelector('[data-screen="welcome"]');
  return page;
}

export interface Opened { page: Page; address: string; errors: string[] }

/** A wallet created through the service, its portfolio on the fake node, home shown. */
export async function openHome(opts: { fill?: boolean; network?: string } = {}): Promise<Opened> {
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
export async function until(check: () => Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const count = (types: string[], type: string) => types.filter((t) => t === type).length;
export const homeIdle = (page: Page) => page.waitForFunction(() => {
  const b = document.getElementById('refreshHome') as HTMLButtonElement | null;
  return !!b && !b.disabled && !b.classList.contains('spinning');
});
/** Sets what the page reports as its visibility and announces the change. */
export const setVisibility = (page: Page, state: 'visible' | 'hidden') => page.evaluate(`(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${JSON.stringify(state)} });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
  document.dispatchEvent(new Event('visibilitychange'));
})()`);
/** The scan of what a person sees at rest: the pointer off every button (a hover is not the page's state). */
export async function assertAccessible(page: Page, label: string): Promise<void> {
  await page.mouse.move(1, 1);
  await scan(page, label);
}

/** Slide-ins and fades done, so a screenshot shows the resting state. */
export const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
/** Visible texts with their white space folded. */
export const texts = async (page: Page, selector: string) => (await page.locator(selector).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
export const portfolioAsks = (page: Page) => sentTypes(page).then((t) => count(t, 'getPortfolio'));

export const password = 'a long password 1';

/** Pixels of the receive code, drawn by the page itself, for a decoder on the test's side. */
export const qrPixels = (page: Page) => page.evaluate(`(async () => {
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
