import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type BuildOptions, type BuildResult } from '../../scripts/build.ts';
import { serveDir } from '../../scripts/start.ts';
import { mergeConfig } from '../../service/core/config.ts';
import { launchBrowser, screenshotDir } from './browser.ts';

export const phoneSize = { width: 390, height: 844 };
export const popupSize = { width: 360, height: 600 };

/**
 * Test-side hooks on the page's own extension interface, set as the page defines it: a log of the
 * request types the screens send, requests that fail on demand, and storage events that can be held
 * back (so a test can show what the lock poll alone notices). Nothing of this is in a shipped build.
 */
export function pageHooksScript(): string {
  return `(() => {
  const hooks = window.__testHooks = { sent: [], fail: {}, muteStorage: false };
  const wrap = (api) => {
    if (!api || api.__wrapped) return api;
    const send = api.runtime.sendMessage.bind(api.runtime);
    api.runtime.sendMessage = async (m) => {
      hooks.sent.push(m && m.type);
      if (m && hooks.fail[m.type]) throw new Error(hooks.fail[m.type]);
      return send(m);
    };
    const hub = api.storage && api.storage.onChanged;
    if (hub) {
      const add = hub.addListener.bind(hub);
      hub.addListener = (fn) => add((...args) => { if (!hooks.muteStorage) return fn(...args); });
    }
    api.__wrapped = true;
    return api;
  };
  if (window.chrome && window.chrome.runtime && window.chrome.runtime.sendMessage) { wrap(window.chrome); return; }
  let value;
  Object.defineProperty(window, 'chrome', { configurable: true, get: () => value, set: (v) => { value = wrap(v); } });
})();`;
}

/** Sends a request the way the wallet's own page does and returns the reply envelope. */
export function ask(page: Page, message: Record<string, unknown>): Promise<any> {
  return page.evaluate((m) => (window as any).chrome.runtime.sendMessage(m), message);
}

export async function expectOk(page: Page, message: Record<string, unknown>): Promise<any> {
  const reply = await ask(page, message);
  if (!reply?.ok) throw new Error(`${String(message.type)} failed: ${reply?.error}`);
  return reply.result;
}

/** A wallet made through the service's own requests; the page is left unlocked. */
export async function createWallet(page: Page, password = 'a long password 1'): Promise<{ address: string; mnemonic: string }> {
  const { mnemonic } = await expectOk(page, { type: 'newMnemonic' });
  const created = await expectOk(page, { type: 'createWallet', password, mnemonic });
  return { address: created.address, mnemonic };
}

export function sentTypes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__testHooks?.sent ?? []);
}

export async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await expectOk(page, { type: 'setPrefs', theme });
}

/** Screenshots go to test-results/ to be looked at. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

export async function newPhonePage(browser: Browser | BrowserContext, init: string[] = []): Promise<Page> {
  const page = await browser.newPage({ viewport: phoneSize } as any);
  for (const script of init) await page.addInitScript(script);
  return page;
}

const closed = 'http://127.0.0.1:9';
const closedNet = { grpc: closed, graphql: `${closed}/graphql` };

/** Every outside address of the build at a closed loopback port: screens that ask the network get a quick failure. */
export const offlineConfig = {
  networks: { mainnet: closedNet, testnet: closedNet, devnet: closedNet },
  nodeProviders: { mysten: { label: 'Closed', grpc: { mainnet: closed, testnet: closed, devnet: closed } } },
  services: {
    blocklistBase: `${closed}/lists`, versionFile: `${closed}/version.json`, coingecko: `${closed}/cg`, geckoterminal: `${closed}/gt`,
    suipump: `${closed}/pump`, aggregator: `${closed}/router`, pyth: `${closed}/pyth`, suiIcon: `${closed}/sui.png`,
  },
};

export interface TestSite { built: BuildResult; base: string; browser: Browser; close(): Promise<void> }

/**
 * A test build (with the given test-only pages) served on 127.0.0.1, and a browser. No outside
 * service is reached: the given configuration is merged over `offlineConfig`, so whatever it does
 * not point at a loopback fake stays on a closed port.
 */
export async function startTestSite(
  testPages: NonNullable<BuildOptions['testPages']> = {}, configOverride: Record<string, unknown> = {},
): Promise<TestSite> {
  const built = await build({
    outDir: mkdtempSync(join(tmpdir(), 'kova-site-')),
    configOverride: mergeConfig(offlineConfig as Record<string, unknown>, configOverride),
    testPages,
  });
  const server = await serveDir(built.phoneDir, 0);
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
  return { built, base, browser, async close() { await browser.close(); server.close(); } };
}

/** Waits until the service holds at least one pending approval and returns their ids. */
export async function waitForPending(page: Page, timeoutMs = 10_000): Promise<string[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const ids = (await expectOk(page, { type: 'getPending' })).ids as string[];
    if (ids.length) return ids;
    if (Date.now() > until) throw new Error('no approval became pending');
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Marks one option per quiz question: the phrase's word at its position, or (`right` false) another one. */
export async function answerQuiz(page: Page, words: string[], right = true): Promise<void> {
  const blocks = page.locator('.quiz-q');
  for (let i = 0; i < await blocks.count(); i++) {
    const position = Number((await blocks.nth(i).locator('legend').innerText()).match(/\d+/)![0]) - 1;
    const options = blocks.nth(i).locator('.opt');
    const texts = await options.allInnerTexts();
    await options.nth(right ? texts.indexOf(words[position]) : texts.findIndex((t) => t !== words[position])).click();
  }
}
