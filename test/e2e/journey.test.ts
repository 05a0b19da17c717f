// A new user's way through the built wallet by clicks alone: the phone page, then the extension's popup.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { launchWithExtension, openPopup } from '../support/browser.ts';
import { answerQuiz, newPhonePage, pageHooksScript, popupSize, shoot } from '../support/pages.ts';
import { phoneShellScript } from '../fakes/phone-shell.ts';
import { assertAccessible, home, NOW, password, startHomeSite, stopHomeSite } from '../support/home-site.ts';
import { assertLaidOut } from '../support/layout.ts';

before(async () => {
  await startHomeSite();
  // the launchpad's token list, asked for once a wallet is open
  home.web.route('GET', '/pump/tokens', () => ({ body: [] }));
});
after(stopHomeSite);

const screenName = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('[data-screen]')?.dataset.screen ?? '');
const at = (page: Page, name: string) => page.waitForSelector(`[data-screen="${name}"]`, { timeout: 10_000 });

interface Watched { page: Page; problems: string[] }

/** Page errors and console errors both count against the journey. */
function watch(page: Page): Watched {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    // the test browser asks for a favicon the shell's web view never does, and the fakes serve images
    // over plain http on loopback, where the extension's policy admits only https ones
    if (m.location().url.endsWith('/favicon.ico') || /Loading the image 'http:\/\/127\.0\.0\.1:/.test(m.text())) return;
    // an outside service's fake lacking a route is the fake's gap; the wallet's own files must all load
    if (m.location().url.startsWith(home.web.url)) return;
    problems.push(`console: ${m.text()} ${m.location().url}`);
  });
  return { page, problems };
}

/** Shot, scan and layout check of the screen now shown. */
async function look(w: Watched, label: string): Promise<void> {
  // finished slide-ins and fades; a spinner never ends
  await w.page.waitForFunction(() => document.getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await shoot(w.page, `journey-${label}`);
  await assertAccessible(w.page, label);
  await assertLaidOut(w.page, label);
  assert.deepEqual(w.problems, [], `${label}: errors`);
}

/** Clicks, expects the named screen, looks at it, and goes back with the screen's own back button. */
async function visit(w: Watched, click: string[], name: string, tag: string, back = 'home'): Promise<void> {
  for (const selector of click) await w.page.click(selector);
  await at(w.page, name);
  await look(w, `${tag}-${name}`);
  await w.page.click('[data-back]');
  await at(w.page, back);
}

async function openDrawer(page: Page): Promise<void> {
  await page.click('#menu');
  await page.waitForSelector('#drawerSettings', { state: 'visible' });
}

/** Every screen reachable from home, in one theme. */
async function tour(w: Watched, tag: string, phone: boolean): Promise<void> {
  const { page } = w;
  await at(page, 'home');
  await page.waitForSelector('#refreshHome');
  await look(w, `${tag}-home`);
  for (const act of ['send', 'receive', 'swap', 'history']) await visit(w, [`[data-act="${act}"]`], act, tag);
  await openDrawer(page);
  await look(w, `${tag}-drawer`);
  await page.click('#drawerSettings');
  await at(page, 'settings');
  await look(w, `${tag}-settings`);
  await visit(w, ['#openContacts'], 'contacts', tag, 'settings');
  await visit(w, ['#openHelp'], 'help', tag, 'settings');
  await page.click('[data-back]');
  await at(page, 'home');
  await openDrawer(page);
  await visit(w, ['#drawerNew'], 'accounts', tag);
  if (phone) await visit(w, ['#kApp'], 'apps', tag);
}

async function switchTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await openDrawer(page);
  await page.click('#drawerSettings');
  await at(page, 'settings');
  await page.click(`[data-set-theme="${theme}"]`);
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
  await page.click('[data-back]');
  await at(page, 'home');
}

async function lockAndUnlock(w: Watched, tag: string): Promise<void> {
  await w.page.click('#lock');
  await at(w.page, 'unlock');
  await look(w, `${tag}-unlock-resting`);
  await w.page.click('#zenGo');
  await w.page.waitForSelector('[data-screen="unlock"][data-variant="form"]');
  await look(w, `${tag}-unlock`);
  await w.page.fill('#password', password);
  await w.page.click('#go');
  await at(w.page, 'home');
  await w.page.waitForSelector('#refreshHome');
}

/** Welcome → create: the phrase, its quiz and a password, by clicks, ending on home. */
async function createByClicks(w: Watched, tag: string): Promise<void> {
  const { page } = w;
  await at(page, 'welcome');
  await look(w, `${tag}-welcome`);
  await page.click('#create');
  await at(page, 'phrase');
  await page.click('#revealWords');
  const words = await page.locator('.words-grid .ww').allInnerTexts();
  await look(w, `${tag}-phrase`);
  await page.click('#next');
  await at(page, 'quiz');
  await answerQuiz(page, words);
  await look(w, `${tag}-quiz`);
  await page.click('#quizOk');
  await at(page, 'password');
  await page.fill('#pw1', password);
  await page.fill('#pw2', password);
  await look(w, `${tag}-password`);
  await page.click('#go');
  await at(page, 'home');
}

describe('a new user by clicks alone', () => {
  test('on the phone page: create a wallet, every screen from home and back in both themes, the launcher, lock and unlock', async () => {
    const page = await newPhonePage(home.browser, [phoneShellScript({ biometric: { available: false } }), pageHooksScript()]);
    await page.clock.install({ time: NOW });
    const w = watch(page);
    await page.goto(`${home.base}/`);
    await createByClicks(w, 'phone-light');
    await tour(w, 'phone-light', true);
    await switchTheme(page, 'dark');
    await tour(w, 'phone-dark', true);
    await lockAndUnlock(w, 'phone-dark');
    assert.equal(await screenName(page), 'home');
    await page.close();
  });

  test('in the extension popup: create a wallet, every screen from home and back in both themes, lock and unlock', async () => {
    const context: BrowserContext = await launchWithExtension(home.built.extensionDir);
    try {
      const page = await openPopup(context, null);
      await page.setViewportSize(popupSize);
      const w = watch(page);
      await page.reload(); // watched from its first load
      await createByClicks(w, 'popup-light');
      await tour(w, 'popup-light', false);
      // the drawer's side-panel switch is kept by the service
      await openDrawer(page);
      await page.click('#drawerPanel');
      await page.waitForFunction(async () => (await (window as any).chrome.runtime.sendMessage({ type: 'getState' })).result.panelOnClick === true);
      await page.click('#drawerClose');
      await switchTheme(page, 'dark');
      await tour(w, 'popup-dark', false);
      await lockAndUnlock(w, 'popup-dark');
    } finally {
      await context.close();
    }
  });
});
