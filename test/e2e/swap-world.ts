// The world the swap and settings browser tests run in: the fake node with its simulator, the
// routing and price services, the blocklists, a test build pointing at them, and the page helpers.
import { join } from 'node:path';
import { normalizeStructTag, normalizeSuiAddress } from '@mysten/sui/utils';
import type { Page } from 'playwright-core';
import { createWallet, newPhonePage, pageHooksScript, shoot, startTestSite, type TestSite } from '../support/pages.ts';
import { phoneShellScript } from '../fakes/phone-shell.ts';
import { startSuiNode, type SuiNodeFake } from '../fakes/sui-node.ts';
import { installSimulator } from '../fakes/sui-simulate.ts';
import { AGGREGATOR_PACKAGE, startAggregatorFake, type AggregatorFake } from '../fakes/aggregator.ts';
import { startPriceFakes, type PriceFakes } from '../fakes/prices.ts';
import { startHttpFake, type HttpFake } from '../fakes/http.ts';
import { startGraphqlFake, type GraphqlFake } from '../fakes/graphql.ts';

/**
 * Normalizing pads the short address to 64 hex digits. These strings serve as keys in the ledger,
 * the pools and the price table, so every user of them needs the same long form.
 */
export const SUI = normalizeStructTag('0x2::sui::SUI');
export const USDC = normalizeStructTag('0xdba34672e30cb065b1f93e3ab55318768fd6fef66c15942c9f7cb846e2f900e7::usdc::USDC');
/**
 * Shares module name, struct name, symbol and decimals with USDC and differs only in its package
 * address, so coins have to be told apart by the full type.
 */
export const TUSDC = normalizeStructTag('0xa1ec7fc00a6f40db9693ad1415d0c193ad3906494428cf252621037bd7117e29::usdc::USDC');
export const EVIL = normalizeStructTag(`0x${'e'.repeat(64)}::evil::EVIL`);
export const SCAM = normalizeStructTag(`0x${'5'.repeat(64)}::scam::SCAM`);
/**
 * If a page ever inserted this as markup, the failing image would set window.__pwned, which a test
 * can look for. It serves as the EVIL coin's name below.
 */
export const hostile = '<img src=x onerror="window.__pwned=1">';
/**
 * The page clock starts here and the price chart is built back from it, so both agree whatever the
 * real date is.
 */
export const NOW = new Date('2026-12-26T15:00:00Z').getTime();

export interface World {
  site: TestSite;
  node: SuiNodeFake;
  agg: AggregatorFake;
  prices: PriceFakes;
  lists: HttpFake;
  gql: GraphqlFake;
  close(): Promise<void>;
}

/**
 * The fakes start first because their URLs go into the configuration of the test site, which is
 * therefore built last.
 */
export async function startWorld(extraPages: Parameters<typeof startTestSite>[0] = {}): Promise<World> {
  const node = await startSuiNode();
  const sim = installSimulator(node);
  const agg = await startAggregatorFake();
  const prices = await startPriceFakes();
  const gql = await startGraphqlFake();
  const lists = await startHttpFake();
  lists.route('GET', '/lists/domain-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  // SCAM is the sole entry in the three lists, so a block seen in a test comes from the coin list.
  lists.route('GET', '/lists/coin-list.json', () => ({ body: { blocklist: [SCAM], allowlist: [] } }));
  lists.route('GET', '/lists/package-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  node.ledger.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' });
  node.ledger.setCoinMetadata(TUSDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' });
  node.ledger.setCoinMetadata(SCAM, { decimals: 9, name: 'Scam', symbol: 'SCAM' });
  // Name, symbol and icon address each carry content that must be shown as plain text or refused,
  // and 3 decimals differ from the usual 6 and 9.
  node.ledger.setCoinMetadata(EVIL, { decimals: 3, name: hostile, symbol: '<b>EV</b>', iconUrl: 'javascript:alert(1)' });
  // 1 SUI = 3.2 USDC
  const suiUsdc = normalizeSuiAddress('0x9001');
  const usdcSui = normalizeSuiAddress('0x9002');
  const testnetPool = normalizeSuiAddress('0x9004');
  // The rate works on base units. 1 SUI is 1,000,000,000 units; times 32 / 10,000 gives 3,200,000,
  // which is 3.2 USDC at 6 decimals.
  agg.addPool({ id: suiUsdc, provider: 'CETUS', coinA: SUI, coinB: USDC, rate: [32n, 10_000n] });
  // The way back is a little worse: 3,200,000 units times 10,000 / 33 gives about 969,696,969, so
  // 3.2 USDC returns roughly 0.97 SUI.
  agg.addPool({ id: usdcSui, provider: 'CETUS', coinA: USDC, coinB: SUI, rate: [10_000n, 33n] });
  // 1,000,000,000 units times 3 / 1,000 gives 3,000,000, so 1 SUI buys 3 TUSDC. A route is added
  // for this direction only.
  agg.addPool({ id: testnetPool, provider: 'CETUS', coinA: SUI, coinB: TUSDC, rate: [3n, 1000n] });
  agg.route(SUI, USDC, [suiUsdc]);
  agg.route(USDC, SUI, [usdcSui]);
  agg.route(SUI, TUSDC, [testnetPool]);
  agg.install(node, sim);
  // Market prices are set apart from the pool rates: SUI is listed at 2 USD while the pool pays
  // 3.2 USDC for it, so do not derive one from the other.
  prices.state.sui = { usd: 2, usd_24h_change: 1.5 };
  prices.state.geckoTokens[USDC] = { usd: 1, usd_24h_change: -0.1 };
  // Thirty hourly points, oldest first: i = 0 lies 30 hours before NOW and i = 29 one hour before,
  // with prices between 1.9 and 2.1.
  prices.state.suiChart = Array.from({ length: 30 }, (_, i) => [NOW - (30 - i) * 3_600_000, 2 + Math.sin(i / 4) * 0.1]);
  // All three networks share this one node, so a coin added to its ledger is there whichever
  // network is chosen.
  const net = { grpc: node.url, graphql: gql.url };
  const site = await startTestSite({
    'phone-test': { entry: join(import.meta.dirname, '../support/phone-test-page.ts'), bodyClass: 'mobile' },
    ...extraPages,
  }, {
    networks: {
      mainnet: { ...net, explorer: 'https://explorer.example/mainnet' },
      testnet: { ...net, explorer: 'https://explorer.example/testnet' },
      devnet: net,
    },
    nodeProviders: { mysten: { label: 'Fake', grpc: { mainnet: node.url, testnet: node.url, devnet: node.url } } },
    services: {
      blocklistBase: `${lists.url}/lists`, aggregator: agg.url, ...prices.services,
      pyth: 'http://127.0.0.1:9/pyth', versionFile: 'http://127.0.0.1:9/version.json', suiIcon: 'http://127.0.0.1:9/sui.png',
    },
    aggregatorRouters: { mainnet: [AGGREGATOR_PACKAGE], testnet: [AGGREGATOR_PACKAGE] },
    timeouts: { aggregatorMs: 5_000, requestMs: 5_000, failoverMs: 5_000 },
  });
  return {
    site, node, agg, prices, lists, gql,
    async close() {
      // The site goes first, so that its pages no longer send requests while the services behind
      // them shut down.
      await site.close();
      await Promise.all([node.close(), agg.close(), prices.close(), lists.close(), gql.close()]);
    },
  };
}

/**
 * Test-side hooks on the page's requests: every message is logged whole, and while `hold` names a
 * type its answers wait until the test releases them (newest or oldest first).
 */
export function messageLogScript(): string {
  // The wrapper logs a JSON copy, so later changes to a message do not alter the log. It then
  // looks for a fixed answer, next for a hold, and otherwise sends. A held message is not sent
  // until its release: __release(0) frees the oldest, __release(-1) the newest, and an empty list
  // throws. Run it once per page load, because a second run replaces the arrays while the wrapper
  // keeps filling the old ones.
  return `(() => {
  const log = window.__messages = [];
  const held = window.__held = [];
  window.__hold = {};
  window.__answers = {};
  const patch = () => {
    const rt = window.chrome && window.chrome.runtime;
    if (!rt || rt.__logged) return !!rt;
    const send = rt.sendMessage.bind(rt);
    rt.sendMessage = (m) => {
      log.push(JSON.parse(JSON.stringify(m)));
      if (m && window.__answers[m.type] !== undefined) return Promise.resolve({ ok: true, result: window.__answers[m.type] });
      if (m && window.__hold[m.type]) return new Promise((release) => held.push({ m, release })).then(() => send(m));
      return send(m);
    };
    rt.__logged = true;
    return true;
  };
  if (!patch()) { const t = setInterval(() => { if (patch()) clearInterval(t); }, 0); }
  window.__release = (i) => { const [h] = held.splice(i, 1); h.release(); };
})();`;
}

/**
 * errors is the live array, so page errors raised after opening still turn up in it.
 */
export interface Opened { page: Page; address: string; errors: string[] }

/** The phone page (fake shell, test hooks, Playwright's clock), a wallet, home shown. */
export async function openPhoneHome(world: World, opts: { network?: string; sui?: bigint; viewport?: { width: number; height: number } } = {}): Promise<Opened> {
  const errors: string[] = [];
  const page = await newPhonePage(world.site.browser, [phoneShellScript(), pageHooksScript()]);
  if (opts.viewport) await page.setViewportSize(opts.viewport);
  await page.clock.install({ time: NOW });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${world.site.base}/phone-test.html`);
  await page.waitForSelector('[data-screen="welcome"]');
  const { address } = await createWallet(page);
  // Leaving sui out gives 5 SUI, and 0n adds no coin at all. The address is known only once the
  // wallet exists, so funding has to come after it.
  if (opts.sui !== 0n) world.node.ledger.addCoin({ owner: address, balance: opts.sui ?? 5_000_000_000n });
  // The network is switched before routing, so home is first drawn for the chosen one.
  if (opts.network) await page.evaluate((network) => (window as any).chrome.runtime.sendMessage({ type: 'setNetwork', network }), opts.network);
  await page.evaluate(() => (window as any).__testRoute());
  await page.waitForSelector('[data-screen="home"]');
  // Logging starts once home is shown, so the messages from setting up do not appear in it.
  await page.evaluate(messageLogScript());
  return { page, address, errors };
}

export const messages = (page: Page, type?: string): Promise<any[]> =>
  page.evaluate((t) => (window as any).__messages.filter((m: any) => !t || m.type === t), type);

/** Polls on the test's side (real time) until the check holds. */
export async function until(check: () => Promise<boolean>, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before any wait, so a condition that already holds returns at once. The
  // deadline is looked at only after a failed check, so a slow check can run past it.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A screenshot once the page's finite animations (sheet, fades) have ended. */
export async function shootSettled(page: Page, name: string): Promise<void> {
  // Endless animations, such as a spinner, are let through, since waiting for them would never
  // finish.
  await page.waitForFunction(() => document.getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await shoot(page, name);
}
