import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { build, type BuildResult } from '../../scripts/build.ts';
import { serveDir } from '../../scripts/start.ts';
import { launchBrowser, screenshotDir } from './browser.ts';
import { assertAccessible } from './axe.ts';
import { createWallet, expectOk, newPhonePage, pageHooksScript } from './pages.ts';
import { phoneShellScript, type FakeShellOptions } from '../fakes/phone-shell.ts';

/** One build, one loopback server and one browser per test file, with the test page `onb-test`. */
export interface Harness { built: BuildResult; base: string; browser: Browser }

export function useScreensHarness(): Harness {
  const h = {} as Harness;
  let server: Server | undefined;
  before(async () => {
    h.built = await build({
      outDir: mkdtempSync(join(tmpdir(), 'kova-screens-')),
      // no outside service is reached: every address points at a closed loopback port
      configOverride: { services: { blocklistBase: 'http://127.0.0.1:9/lists' } },
      testPages: { 'onb-test': { entry: join(import.meta.dirname, 'onboarding-page.ts'), bodyClass: 'mobile' } },
    });
    server = await serveDir(h.built.phoneDir, 0);
    h.base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    h.browser = await launchBrowser();
    mkdirSync(screenshotDir, { recursive: true });
  });
  after(async () => {
    await h.browser?.close();
    server?.close();
  });
  return h;
}

export const password = 'correct horse 42!';

export interface Phone extends Page { logs: string[]; errors: string[] }

/** The phone page with the fake shell, the test hooks, a console spy and Playwright's clock. */
export async function openPhone(h: Harness, shell: FakeShellOptions = {}, path = '/', viewport?: { width: number; height: number }): Promise<Phone> {
  const page = await newPhonePage(h.browser, [phoneShellScript(shell), pageHooksScript()]) as Phone;
  if (viewport) await page.setViewportSize(viewport);
  await page.clock.install();
  page.logs = [];
  page.errors = [];
  page.on('console', (m) => page.logs.push(m.text()));
  page.on('pageerror', (e) => page.errors.push(e.message));
  await page.goto(`${h.base}${path}`);
  return page;
}

/** The test page with a wallet made through the service, opened on home. */
export async function unlockedPhone(h: Harness, shell: FakeShellOptions = { native: false }, viewport?: { width: number; height: number }): Promise<Phone> {
  const page = await openPhone(h, shell, '/onb-test.html', viewport);
  await screen(page, 'welcome');
  await createWallet(page, password);
  await page.evaluate(() => (window as any).__testRoute());
  await screen(page, 'home');
  return page;
}

export const screen = (page: Page, name: string) => page.waitForSelector(`[data-screen="${name}"]`);
export const errorLine = (page: Page) => page.locator('.error').first().innerText();
export const state = (page: Page) => expectOk(page, { type: 'getState' });
/** Opens a screen through the test page's handles. */
export const open = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).__screens[n as string](...(a as unknown[])), [name, args] as const);

/** The accessibility scan of what is shown, with the pointer off the buttons (their hover colours are the shell's). */
export async function scan(page: Page, label: string): Promise<void> {
  await page.mouse.move(1, 1);
  await assertAccessible(page, label);
}

/**
 * Nothing of a secret in the console, the page storage, or (while masked) the markup. Single
 * phrase words are too common to look for alone (a random "control" or "private" may be any
 * page's text), so the words are checked as neighbouring pairs in the page's text and attributes.
 */
export async function assertNowhere(page: Phone, secrets: string[], where: { markup?: boolean; words?: string[] } = {}): Promise<void> {
  const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
  const markup = where.markup ? await page.evaluate(() => document.documentElement.outerHTML) : '';
  for (const s of secrets) {
    assert.ok(!page.logs.some((l) => l.includes(s)), `console holds ${s}`);
    assert.ok(!storage.includes(s), `page storage holds ${s}`);
    if (where.markup) assert.ok(!markup.includes(s), `markup holds ${s}`);
  }
  const words = where.words ?? [];
  if (!words.length) return;
  const text = await page.evaluate(() => [document.documentElement.textContent ?? '',
    ...[...document.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.value))].join('\n'));
  for (let i = 0; i + 1 < words.length; i++) {
    const pair = new RegExp(`${words[i]}[^a-z]*${words[i + 1]}`);
    assert.ok(!pair.test(text), `markup holds the words ${words[i]} ${words[i + 1]}`);
  }
}
