// Every screen at the phone's smallest sizes, in every language, with the longest data a wallet
// meets: 12-digit balances, 40-character symbols and names, a 30-character account name, 60 coins,
// long dApp names. Nothing may be cut without an ellipsis, overlap, scroll sideways or show a raw key.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Transaction } from '@mysten/sui/transactions';
import { normalizeStructTag, normalizeSuiAddress } from '@mysten/sui/utils';
import { answerQuiz, createWallet, expectOk, newPhonePage, pageHooksScript, shoot } from '../support/pages.ts';
import { actionsOutOfView, controlFaults, textFaults } from '../support/layout.ts';
import { phoneShellScript } from '../fakes/phone-shell.ts';
import { addNft } from '../fakes/sui-nft.ts';
import { NOW, USDC, startWorld, type World } from './swap-world.ts';

/**
 * One world (site, browser, node, prices) serves all the tours at once. They keep apart by using
 * their own page and wallet address, so what a tour adds to the ledger belongs to its own address.
 */
let world: World;
before(async () => {
  world = await startWorld({ 'layout-test': { entry: join(import.meta.dirname, '../support/layout-page.ts'), bodyClass: 'mobile' } });
});
after(() => world?.close());

/**
 * LAYOUT_LANGS takes a comma-separated list, so LAYOUT_LANGS=es runs two tours instead of the
 * eight that four languages at two sizes give.
 */
const languages = (process.env.LAYOUT_LANGS ?? 'en,es,pt,zh').split(',');
const sizes = [{ width: 360, height: 740 }, { width: 360, height: 600 }];

/**
 * Fills or cuts to exactly n characters: pad('AB', 5, 'XYZ') gives 'ABXYZ', and a head longer than
 * n loses its end. The fill needs at least one character.
 */
const pad = (head: string, n: number, fill: string) => (head + fill.repeat(n)).slice(0, n);
/** Wide letters first, so a letter tile that holds too many shows it. */
const longCoins = Array.from({ length: 58 }, (_, i) => ({
  type: normalizeStructTag(`${normalizeSuiAddress(`0x10${i.toString(16).padStart(3, '0')}`)}::long${i}::LONG${i}`),
  symbol: pad(`WMW${i}SUPERLONGTOKENSYMBOL`, 40, 'XYZ'),
  name: pad(`Extraordinarily Long Coin Name Number ${i} `, 40, 'Q'),
  decimals: 3,
  // 12 integer digits and three decimals; with SUI and USDC the total reaches 12 digits of dollars
  balance: 999_999_999_999_999n - BigInt(i) * 7_654_321_000n,
}));
const accountName = 'Savings for the house in 2027!';
const longDapps = Array.from({ length: 6 }, (_, i) => ({
  url: `https://a-very-long-decentralised-application-${i}.example`,
  name: pad(`Decentralised Application With Long Title ${i}`, 40, 'W'),
}));

/**
 * Loads the account with the extreme data. SUI has 9 decimals, so its balance reads
 * 17,999,999,999.123456789; at the test's price of 2 dollars that is about 36 billion. With
 * 99,999,999,999 USDC at about a dollar the total nears 136 billion, which is 12 digits.
 */
function fill(address: string): void {
  const l = world.node.ledger;
  l.addCoin({ owner: address, balance: 17_999_999_999_123_456_789n });
  l.addCoin({ owner: address, coinType: USDC, balance: 99_999_999_999_123_456n });
  for (const c of longCoins) {
    l.setCoinMetadata(c.type, { decimals: c.decimals, name: c.name, symbol: c.symbol });
    l.addCoin({ owner: address, coinType: c.type, balance: c.balance });
  }
  // Nine items of nine different types and collections, so the row of collection chips grows far
  // wider than the screen.
  for (let i = 0; i < 9; i++) {
    addNft(l, { owner: address, type: `${normalizeSuiAddress(`0xc0${i}`)}::col${i}::Item`,
      display: { name: pad(`A Collectible With A Very Long Name ${i}`, 40, 'N'), collection: pad(`Collection Of Remarkably Long Names ${i}`, 40, 'C') } });
  }
}

/**
 * What one tour carries from screen to screen. Faults are collected here rather than thrown, so a
 * tour goes on after a bad screen.
 */
interface Run { page: Page; tag: string; faults: string[]; shots: string[] }

/** Shot and both checks of what is shown; faults are gathered so one run names them all. */
async function look(run: Run, screen: string, actions: string[] = []): Promise<void> {
  const { page } = run;
  // Waits for finite animations to end, since an element still sliding or fading would be measured
  // in the wrong place. Endless ones, such as a spinner, are left out because they would hold the
  // wait forever.
  await page.waitForFunction(() => document.getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const name = `layout-${run.tag}-${screen}`;
  await shoot(page, name);
  run.shots.push(name);
  // The selectors in actions name the controls that have to be in view without scrolling; the
  // other two checks look at the page as a whole.
  for (const f of [...await controlFaults(page), ...await textFaults(page), ...await actionsOutOfView(page, actions)]) run.faults.push(`${screen}: ${f}`);
}

/** A site request as the in-app browser relays one; the answer is not awaited (an approval holds it). */
const siteAsk = (page: Page, method: string, params: Record<string, unknown>, origin: string) => page.evaluate(([m, p, o]) => {
  // void drops the promise, so evaluate returns at once. Waiting for it would block the tour,
  // because the request is answered only after the tour itself presses a button.
  void (window as any).__kovaPlatform.runtime.sendFromSite({ type: 'kova:dapp', method: m, params: p }, o);
}, [method, params, origin] as const);
/**
 * The long timeout allows for eight tours sharing one machine.
 */
const at = (page: Page, name: string) => page.waitForSelector(`[data-screen="${name}"]`, { timeout: 30_000 });
/**
 * Opens a screen through its own function, so the tour can reach it without walking the steps that
 * normally lead there.
 */
const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).__screens[n as string](...(a as unknown[])), [fn, args] as const);
/** Presses a control and waits for the screen it opens. */
const go = async (page: Page, selector: string, screen: string) => { await page.click(selector); await at(page, screen); };
const back = (page: Page, to = 'home') => go(page, '[data-back]', to);

/** The screens before a wallet exists, and those that make one. */
async function onboarding(run: Run): Promise<string> {
  // Most screens are opened directly here, but the phrase and the quiz are walked by their
  // buttons, because the quiz asks about the words that were just drawn. Returns the address of
  // the new wallet.
  const { page } = run;
  await look(run, 'welcome');
  await call(page, 'showImport', 'mnemonic');
  await at(page, 'import');
  await page.check('#megaToggle');
  await look(run, 'import-words');
  await call(page, 'showImport', 'privateKey');
  await at(page, 'import');
  await look(run, 'import-key');
  await call(page, 'showMegaIntro');
  await at(page, 'megaIntro');
  await look(run, 'mega-intro');
  await call(page, 'showMegaWord');
  await at(page, 'megaWord');
  await page.fill('#w1', 'abc');
  await look(run, 'mega-word');
  await call(page, 'showMegaConfirm', 'abc');
  await at(page, 'megaConfirm');
  await look(run, 'mega-confirm');
  await call(page, 'showWelcome');
  await go(page, '#create', 'phrase');
  await page.click('#revealWords');
  // Read before moving on, since the words are needed to choose wrong answers in the quiz and are
  // no longer on that screen.
  const words = await page.locator('.words-grid .ww').allInnerTexts();
  await look(run, 'phrase');
  await go(page, '#next', 'quiz');
  // a wrong answer to every question: the error line and "see again" join the screen
  await answerQuiz(page, words, false);
  await page.click('#quizOk');
  await page.waitForSelector('#seeAgain', { state: 'visible' });
  await look(run, 'quiz-wrong', ['.foot-bar .btn']);
  // the error line and "see again" above the footer, not under it
  const above = await page.evaluate(() => {
    const top = document.querySelector('.foot-bar')!.getBoundingClientRect().top;
    // One pixel of tolerance covers fractional positions: with the footer at 500, a line ending at
    // 501 passes and one ending at 502 is a fault.
    return ['#seeAgain', '.error'].every((s) => document.querySelector(s)!.getBoundingClientRect().bottom <= top + 1);
  });
  if (!above) run.faults.push('quiz-wrong: the error line or "see again" under the footer');
  // The screen is opened for its picture alone. The wallet is then made by the helper, which is
  // not given these words.
  await call(page, 'showSetPassword', words.join(' '));
  await at(page, 'password');
  await look(run, 'password');
  const { address } = await createWallet(page);
  return address;
}

/**
 * Goes through the screens of an unlocked wallet and ends locked. The renaming and filling come
 * before the route is run again, so home is drawn with the long name and the large balances. Later
 * steps lean on earlier ones: most blocks begin at home and return there, and nothing is sent, so
 * the balance stays as filled.
 */
async function homeAndAround(run: Run, address: string): Promise<void> {
  const { page } = run;
  const state = await expectOk(page, { type: 'getState' });
  await expectOk(page, { type: 'renameAccount', address: state.address, name: accountName });
  fill(address);
  await page.evaluate(() => (window as any).__testRoute());
  await at(page, 'home');
  await page.waitForSelector('.coin-row');
  await look(run, 'home');
  await page.click('[data-tab="nfts"]');
  await page.waitForSelector('.nft-grid');
  // the chosen collection is far along the chip row
  await page.locator('.chips .chip-f').last().click();
  // The pressed state on the last chip shows that the choice has taken effect before the screen is
  // measured.
  await page.waitForSelector('.chips .chip-f:last-child[aria-pressed="true"]');
  await look(run, 'home-nfts');
  await page.click('[data-tab="coins"]');
  await page.waitForSelector('.coin-row');

  await page.click('#menu');
  await page.waitForSelector('#drawerSettings', { state: 'visible' });
  // The switch is pressed only when it is off, as a second press would hide the balances that the
  // next line waits for.
  if (!await page.isChecked('#drawerBal')) await page.click('#drawerBal');
  await page.waitForFunction(() => [...document.querySelectorAll('.drw-bal')].some((b) => /\d/.test(b.textContent ?? '')));
  await look(run, 'drawer');
  await page.click('#drawerClose');

  await go(page, '[data-act="send"]', 'send');
  await page.click('#max');
  await page.fill('#to', normalizeSuiAddress('0x5e11d'));
  // Moves the page's clock on so that timers started by the typing fire before the picture is
  // taken.
  await page.clock.runFor(500);
  await look(run, 'send', ['#review']);
  await go(page, '#review', 'send-confirm');
  await look(run, 'send-confirm', ['#cancel', '#sendNow']);
  await back(page, 'send');
  await back(page);

  await go(page, '[data-act="swap"]', 'swap');
  await page.click('[data-pct="100"]');
  await page.clock.runFor(600);
  // Ready means an estimate that is no longer loading and is not the resting '0.0'. Measured
  // earlier, the long number would be missing.
  await page.waitForFunction(() => {
    const e = document.getElementById('estimate');
    return !!e && !e.classList.contains('loading') && e.textContent!.trim() !== '0.0';
  });
  await look(run, 'swap', ['#swapGo']);
  // Buttons in one row share a rounded top, so the set holds one value; a button wrapped onto a
  // second line makes it two.
  const rows = await page.evaluate(() => new Set([...document.querySelectorAll('[data-pct]')].map((b) => Math.round(b.getBoundingClientRect().top))).size);
  if (rows !== 1) run.faults.push(`swap: the quick buttons take ${rows} rows`);
  await page.click('#payCoin');
  await page.waitForSelector('.pick-row');
  await look(run, 'swap-pick-pay');
  await page.keyboard.press('Escape');
  await page.click('#receiveCoin');
  await page.waitForSelector('.pick-row');
  await look(run, 'swap-pick-receive');
  await page.keyboard.press('Escape');
  // The sheet has to be gone from the page first, or it could still cover #swapGo.
  await page.waitForSelector('.tok-sheet-back', { state: 'detached' });
  await go(page, '#swapGo', 'swap-confirm');
  await look(run, 'swap-confirm', ['#swapCancel', '#swapNow']);
  await back(page, 'swap');
  await back(page);

  // The same word serves as the button's data-act and as the name of the screen it opens.
  for (const act of ['receive', 'history']) {
    await go(page, `[data-act="${act}"]`, act);
    await look(run, act);
    await back(page);
  }

  await page.click('#menu');
  await page.waitForSelector('#drawerSettings', { state: 'visible' });
  await go(page, '#drawerSettings', 'settings');
  await look(run, 'settings');
  for (const [button, screen] of [['#openContacts', 'contacts'], ['#openHelp', 'help']]) {
    await go(page, button, screen);
    await look(run, screen);
    await back(page, 'settings');
  }
  await back(page);

  await go(page, '#accounts', 'accounts');
  await look(run, 'accounts');
  await back(page);

  for (const d of longDapps) await page.evaluate(([u, n]) => (window as any).__kovaDapps.addFavorite(u, n, 'utility'), [d.url, d.name]);
  // Chooses the category the long-named favourites were just added under, so that the apps screen
  // opens on them.
  await page.evaluate(() => localStorage.setItem('kova.appsCat', 'utility'));
  await go(page, '#kApp', 'apps');
  await page.waitForSelector('.dapp-tile');
  await look(run, 'apps');

  // a long-named site asks to connect, then to move nearly all of the SUI
  const origin = longDapps[0].url;
  await siteAsk(page, 'connect', {}, origin);
  await page.waitForSelector('.approval .ap-title');
  await look(run, 'approve-connect', ['#reject', '#approve']);
  await page.click('#approve');
  // Without this wait, the selector for the next request's title could match the approval that is
  // still closing.
  await page.waitForSelector('.approval', { state: 'detached' });
  const tx = new Transaction();
  tx.setSender(address);
  // Splits 17,999,999,000 SUI from the gas coin. Of the balance filled in above, about 999 SUI
  // remain, which leaves room for the fee.
  const [coin] = tx.splitCoins(tx.gas, [17_999_999_000_000_000_000n]);
  tx.transferObjects([coin], normalizeSuiAddress('0x5e11d'));
  await siteAsk(page, 'signAndExecuteTransaction', { transaction: await tx.toJSON(), chain: 'sui:mainnet' }, origin);
  await page.waitForSelector('.approval .ap-title');
  // The title can be there before the balance changes are. Those rows carry the longest numbers,
  // so the picture waits for them.
  await page.waitForSelector('.approval .kv.change');
  await look(run, 'approve-tx', ['#reject', '#approve']);
  // Rejecting settles the request that siteAsk left open, and nothing is moved.
  await page.click('#reject');
  await page.waitForSelector('.approval', { state: 'detached' });
  await page.evaluate(() => (window as any).__testRoute());
  await at(page, 'home');

  await go(page, '#lock', 'unlock');
  // After the lock button, unlock rests without a password form; #zenGo brings the form, which is
  // looked at separately.
  await look(run, 'unlock-resting');
  await page.click('#zenGo');
  await page.waitForSelector('[data-screen="unlock"][data-variant="form"]');
  await look(run, 'unlock');
}

/**
 * One full tour in a page of its own. Viewport and clock are set before goto, so the first drawing
 * already uses them. The fingerprint is reported as unavailable, which keeps its screens and
 * buttons out of the path.
 */
async function tour(lang: string, size: { width: number; height: number }): Promise<Run> {
  const page = await newPhonePage(world.site.browser, [phoneShellScript({ biometric: { available: false } }), pageHooksScript()]);
  const run: Run = { page, tag: `${lang}-${size.width}x${size.height}`, faults: [], shots: [] };
  // An uncaught page error is reported with the layout faults and does not stop the tour.
  page.on('pageerror', (e) => run.faults.push(`page error: ${e.message}`));
  try {
    await page.setViewportSize(size);
    await page.clock.install({ time: NOW });
    await page.goto(`${world.site.base}/layout-test.html`);
    await at(page, 'welcome');
    // The language is saved as a preference, and running the route again redraws welcome in it.
    await expectOk(page, { type: 'setPrefs', lang });
    await page.evaluate(() => (window as any).__testRoute());
    await at(page, 'welcome');
    const address = await onboarding(run);
    await homeAndAround(run, address);
  } finally {
    // Closes the page even when a step throws. The error still rejects the tour, and with it the
    // whole test.
    await page.close();
  }
  return run;
}

describe('every screen at 360 px wide, 740 and 600 high, in every language, with extreme data', () => {
  // eight pages side by side: about half a minute alone, more on a busy machine
  test('nothing is cut, overlapping, scrolling sideways or shown as a raw key', { timeout: 180_000 }, async () => {
    world.prices.state.sui = { usd: 2, usd_24h_change: 1.5 };
    // Six of the 58 long coins get a price, so the list mixes rows that have a price and a change
    // with rows for which none is set here.
    for (const c of longCoins.slice(0, 6)) world.prices.state.geckoTokens[c.type] = { usd: 0.00321, usd_24h_change: -12.5 };
    // the languages and sizes side by side, each in its own page and wallet
    const runs = await Promise.all(languages.flatMap((lang) => sizes.map((size) => tour(lang, size))));
    const faults = runs.flatMap((r) => r.faults.map((f) => `${r.tag} ${f}`));
    // Comparing the whole list with an empty one makes a failure print every fault, with its
    // language, size and screen.
    assert.deepEqual(faults, []);
  });
});
