// A test build wired to loopback fakes only: the Sui node (simulating and executing), blocklists
// that list one test domain, and a closed port for every other outside service.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { build, type BuildResult } from '../../scripts/build.ts';
import { serveDir } from '../../scripts/start.ts';
import { launchBrowser, screenshotDir } from '../support/browser.ts';
import { newPhonePage, pageHooksScript, shoot } from '../support/pages.ts';
import { assertAccessible } from '../support/axe.ts';
import { phoneShellScript } from '../fakes/phone-shell.ts';
import { startSuiNode, type SuiNodeFake } from '../fakes/sui-node.ts';
import { installSimulator } from '../fakes/sui-simulate.ts';
import { failingSimulations, type SimulationFailure } from '../fakes/sui-fail.ts';
import { startHttpFake, type HttpFake } from '../fakes/http.ts';

export const blockedDomain = 'evil.example';
const closed = 'http://127.0.0.1:9';

export interface WalletSite {
  built: BuildResult;
  base: string;
  browser: Browser;
  node: SuiNodeFake;
  web: HttpFake;
  simulation: SimulationFailure;
  /** The explorer base; a network's explorer is this, "/" and its name. */
  explorer: string;
  close(): Promise<void>;
}

export async function startWalletSite(testPages: Record<string, { entry: string; bodyClass?: string }> = {}): Promise<WalletSite> {
  const node = await startSuiNode();
  installSimulator(node);
  const simulation = failingSimulations(node);
  const web = await startHttpFake();
  web.route('GET', '/lists/domain-list.json', () => ({ body: { blocklist: [blockedDomain], allowlist: [] } }));
  web.route('GET', '/lists/coin-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  web.route('GET', '/lists/package-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  // explorer pages on loopback too, so a link opened in a tab reaches no outside site
  const network = (name: string) => ({ grpc: node.url, graphql: `${closed}/graphql`, explorer: `${web.url}/explorer/${name}` });
  const built = await build({
    outDir: mkdtempSync(join(tmpdir(), 'kova-send-')),
    configOverride: {
      networks: { testnet: network('testnet'), devnet: network('devnet'), mainnet: network('mainnet') },
      nodeProviders: { mysten: { label: 'Fake node', grpc: { testnet: node.url, devnet: node.url, mainnet: node.url } } },
      services: {
        blocklistBase: `${web.url}/lists`, coingecko: closed, geckoterminal: closed, suipump: closed, aggregator: closed,
        pyth: closed, versionFile: `${closed}/version.json`, suiIcon: `${web.url}/sui.png`,
        nftGateways: { walrus: closed, walrusTestnet: closed, ipfs: closed, arweave: closed },
      },
      timeouts: { requestMs: 5_000, failoverMs: 5_000, executeMs: 5_000, graphqlMs: 1_000, priceRequestMs: 500, priceProbeMs: 500, marketWaitMs: 500 },
    },
    testPages,
  });
  let server: Server | null = null;
  server = await serveDir(built.phoneDir, 0);
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
  return {
    built, base, browser, node, web, simulation, explorer: `${web.url}/explorer`,
    async close() {
      await browser.close();
      server?.close();
      await Promise.all([node.close(), web.close()]);
    },
  };
}

/** The phone page with the fake shell, the request log and Playwright's clock. */
export async function openPhonePage(site: WalletSite, path: string, size?: { width: number; height: number }): Promise<Page> {
  const page = await newPhonePage(site.browser, [phoneShellScript(), pageHooksScript()]);
  if (size) await page.setViewportSize(size);
  await page.clock.install();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as any).errors = errors;
  await page.goto(`${site.base}${path}`);
  return page;
}

export function fundSui(node: SuiNodeFake, owner: string, ...balances: bigint[]): void {
  for (const o of node.ledger.ownedBy(owner)) node.ledger.removeObject(o.objectId);
  for (const balance of balances) node.ledger.addCoin({ owner: normalizeSuiAddress(owner), balance });
}

export const screen = (page: Page, name: string) => page.waitForSelector(`[data-screen="${name}"]`);

/** Light and dark screenshots and accessibility scans of what is shown, the theme switched in place. */
export async function shootBoth(page: Page, name: string): Promise<void> {
  // the pointer rests outside the page, so no button is caught in its hover look
  await page.mouse.move(0, 0);
  // colours change at once when the theme flips, instead of part-way through a transition
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await shoot(page, `${name}-${theme}`);
    await assertAccessible(page, `${name}, ${theme}`);
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}
