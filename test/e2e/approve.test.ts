/*
 * Drives the approval view end to end in a browser, in two settings: the phone page, where a
 * request goes straight through the page's platform adapter, and the built extension, where a web
 * page asks and a window opens. On the phone, a test makes a fresh wallet, sends a request, waits
 * for the view, clicks, and then takes the reply. Replies gather in an array on the page and are
 * popped, so a test reads one before it sends the next request. One site server, with its fake
 * node and simulation switch, is started for the whole file and shared by both groups.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { Transaction } from '@mysten/sui/transactions';
import { normalizeSuiAddress, toBase64 } from '@mysten/sui/utils';
import { launchWithExtension, extensionIdOf } from '../support/browser.ts';
import { createWallet, expectOk, pageHooksScript, popupSize, sentTypes, shoot } from '../support/pages.ts';
import { assertAccessible } from '../support/axe.ts';
import { sitePageHtml } from '../support/site-page.ts';
import { approveDelay } from '../../ui/approve/gate.ts';
import { blockedDomain, fundSui, openPhonePage, screen, shootBoth, startWalletSite, type WalletSite } from './wallet-site.ts';

/**
 * Set by the hook below before either group runs; the extension group's own `before` already reads
 * it.
 */
let site: WalletSite;
before(async () => { site = await startWalletSite(); });
// The optional call keeps a failed start from adding a second error here.
after(() => site?.close());

const password = 'a long password 1';
/**
 * The default origin of `siteAsk`, and also the key under which the wallet stores what this site
 * may see.
 */
const app = 'https://app.example';
/**
 * The recipient of the test transfers. Normalizing pads the short form to 32 bytes: five digits
 * after 0x become 64, with 59 zeros in front.
 */
const R = normalizeSuiAddress('0x5e11d');

/** A site request through the adapter, as the in-app browser relays one; its answer lands in `__siteAnswers`. */
function siteAsk(page: Page, method: string, params: Record<string, unknown>, origin = app): Promise<void> {
  // Resolves once the request is sent, not when it is answered: the answer needs a later click by
  // the test, so waiting for it here would hang.
  return page.evaluate(([m, p, o]) => {
    // The array lives on the page's window, so it would be lost if the page loaded again.
    const answers = ((window as any).__siteAnswers ??= []);
    void (window as any).__kovaPlatform.runtime.sendFromSite({ type: 'kova:dapp', method: m, params: p }, o).then((a: unknown) => answers.push(a));
  }, [method, params, origin] as const);
}

/**
 * Waits for a reply and removes it. As the array is empty again afterwards, a later count of 0
 * means that the newest request has no answer yet.
 */
const lastAnswer = async (page: Page): Promise<any> => {
  await page.waitForFunction(() => ((window as any).__siteAnswers ?? []).length > 0);
  return page.evaluate(() => (window as any).__siteAnswers.pop());
};

const approvalShown = (page: Page) => page.waitForSelector('.approval .ap-title');

/** With no page open in the in-app browser, a closed approval leads to the apps launcher. */
const afterApproval = (page: Page) => screen(page, 'apps');

/**
 * Opens a new page and creates a wallet in it, so phone tests share no accounts or connected
 * sites. The network is set to testnet because the transaction tests name `sui:testnet` as their
 * chain and one checks the label shown for it.
 */
async function phoneWallet(size?: { width: number; height: number }): Promise<{ page: Page; address: string }> {
  const page = await openPhonePage(site, '/', size);
  await screen(page, 'welcome');
  const { address } = await createWallet(page, password);
  await expectOk(page, { type: 'setNetwork', network: 'testnet' });
  return { page, address };
}

/**
 * Connects the default site, as a first step for tests that then ask for a signature. Playwright's
 * click waits until the button is enabled, so the approval delay needs no wait of its own, and
 * `lastAnswer` takes the connect reply out of the array.
 */
async function connected(page: Page): Promise<void> {
  await siteAsk(page, 'connect', {});
  await approvalShown(page);
  await page.click('#approve');
  assert.equal((await lastAnswer(page)).ok, true);
}

describe('approvals on the phone page', () => {
  test('connect with two accounts: the active one ticked, select-all, "Connect 2 accounts"', async () => {
    const { page, address } = await phoneWallet();
    const second = await expectOk(page, { type: 'addAccount', password, mode: 'new', name: 'Savings' });
    // Which account is active is read from the service, so the test does not depend on whether
    // adding an account switches to it.
    const { address: active, accounts } = await expectOk(page, { type: 'getState' });
    await siteAsk(page, 'connect', {});
    await approvalShown(page);
    assert.ok((await page.evaluate(() => (window as any).__kovaSounds as string[])).includes('notify'));
    const ticks = page.locator('input.acct-tick');
    // Compares by position, which checks the order of the boxes as well as their state: if the
    // second account is active, the expected list is [false, true].
    assert.deepEqual(await ticks.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked)), accounts.map((a: any) => a.address === active));
    assert.equal((await page.textContent('#approve'))?.trim(), 'Connect');
    await page.check('#selectAll');
    assert.equal((await page.textContent('#approve'))?.trim(), 'Connect 2 accounts');
    await shootBoth(page, 'approve-connect-phone');
    // Clearing select-all unticks both accounts, and a connection without an account cannot be
    // approved.
    await page.uncheck('#selectAll');
    assert.equal(await page.isDisabled('#approve'), true, 'none ticked');
    await page.check('#selectAll');
    await page.click('#approve');
    const answer = await lastAnswer(page);
    assert.equal(answer.ok, true, answer.error);
    // The reply lists the first account and then the added one, although both were ticked in a
    // single step.
    assert.deepEqual(answer.result.accounts.map((a: any) => a.address), [address, second.address], 'in the wallet\'s order');
    await afterApproval(page);
  });

  test('approve answers only after the view has been shown and focused 800 ms; a blur or a hidden page starts the wait again; reject at once', async () => {
    const { page } = await phoneWallet();
    // Jumps one second ahead and stops the page's time there, because the target must not lie in
    // the past. From here on page timers move only through `runFor`, which makes the millisecond
    // counts below exact.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    // Counts without waiting; `lastAnswer` would block until a reply came, so it cannot show that
    // there is none.
    const answers = () => page.evaluate(() => ((window as any).__siteAnswers ?? []).length as number);

    await siteAsk(page, 'connect', {});
    await approvalShown(page);
    assert.equal(await page.isDisabled('#approve'), true, 'shown as not yet active');
    await page.clock.runFor(200);
    // `force` skips Playwright's own wait for an enabled button. Without it the click would hang
    // on the stopped clock instead of reaching the page early.
    await page.click('#approve', { force: true });
    // Enter is pressed on a checkbox rather than on the button, as a second way to answer too
    // early.
    await page.focus('#selectAll');
    await page.keyboard.press('Enter');
    // Lets short timers started by the click or the key run, so that zero answers means refused
    // and not merely late.
    await page.clock.runFor(1);
    assert.equal(await answers(), 0, 'a click and an Enter at 200 ms do nothing');
    assert.equal(await page.isDisabled('#approve'), true);
    await shoot(page, 'approve-connect-waiting');
    // 200 + 1 + 700 gives 901 ms since the view appeared, past the 800 ms limit.
    await page.clock.runFor(700);
    assert.equal(await page.isEnabled('#approve'), true, 'active by itself');
    await page.click('#approve');
    assert.equal((await lastAnswer(page)).ok, true, 'a click at 900 ms approves');

    await siteAsk(page, 'signPersonalMessage', { message: toBase64(new TextEncoder().encode('hello')) });
    await approvalShown(page);
    await page.clock.runFor(500);
    // The focus event starts the wait from zero. The forced click 400 ms later comes 900 ms after
    // the view was shown but only 400 ms after the focus.
    await page.evaluate(() => { window.dispatchEvent(new Event('blur')); window.dispatchEvent(new Event('focus')); });
    await page.clock.runFor(400);
    await page.click('#approve', { force: true });
    await page.clock.runFor(1);
    assert.equal(await answers(), 0, 'a blur at 500 ms: nothing at 900 ms');
    assert.equal(await page.isDisabled('#approve'), true);
    // 400 + 1 + 400 gives 801 ms since the focus came back, just enough for approve to become
    // active.
    await page.clock.runFor(400);
    await page.click('#approve');
    assert.equal((await lastAnswer(page)).ok, true, 'approves 800 ms after the focus came back');

    await siteAsk(page, 'signPersonalMessage', { message: toBase64(new TextEncoder().encode('hidden')) });
    await approvalShown(page);
    await page.clock.runFor(900);
    const visibility = (state: string) => page.evaluate((s) => {
      // An own property on `document` shadows the browser's value. It must be configurable, or the
      // second call, which sets it back to visible, would throw; the event is sent by hand because
      // the real visibility never changes.
      Object.defineProperty(document, 'visibilityState', { configurable: true, value: s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    await visibility('hidden');
    // After 900 ms the button had already been active, so this shows that hiding the page takes
    // that back.
    assert.equal(await page.isDisabled('#approve'), true, 'hidden: inert again');
    await visibility('visible');
    // Only time since the page became visible counts: at 700 ms the click is ignored, and after 1
    // + 200 ms more, at 901 ms, it is accepted.
    await page.clock.runFor(700);
    await page.click('#approve', { force: true });
    await page.clock.runFor(1);
    assert.equal(await answers(), 0, 'shown again 700 ms ago');
    await page.clock.runFor(200);
    await page.click('#approve');
    assert.equal((await lastAnswer(page)).ok, true);

    await siteAsk(page, 'signPersonalMessage', { message: toBase64(new TextEncoder().encode('no')) });
    await approvalShown(page);
    // No time has been run since the request appeared and the clock is stopped, so the click can
    // succeed only if reject has no delay.
    await page.click('#reject');
    assert.equal((await lastAnswer(page)).ok, false, 'reject is never delayed');
  });

  test('a blocklisted site keeps approve disabled until the danger tick, and again without it', async () => {
    const { page } = await phoneWallet(popupSize);
    // Overrides the default origin with a domain from the test blocklist.
    await siteAsk(page, 'connect', {}, `https://${blockedDomain}`);
    await approvalShown(page);
    await page.getByText('⛔ Dangerous site').waitFor();
    // Uses up the normal delay first, so that a button still disabled can be explained only by the
    // missing danger tick.
    await page.clock.runFor(approveDelay);
    assert.equal(await page.isDisabled('#approve'), true);
    await shootBoth(page, 'approve-danger-small');
    await page.check('#dangerOk');
    // `isEnabled` reads the state at that moment without waiting, so the tick must take effect at
    // once.
    assert.equal(await page.isEnabled('#approve'), true);
    await page.uncheck('#dangerOk');
    assert.equal(await page.isDisabled('#approve'), true);
    await page.click('#reject');
    assert.equal((await lastAnswer(page)).ok, false);
  });

  test('messages: hidden characters are shown and warned about; bytes that are not text show as hex', async () => {
    const { page } = await phoneWallet();
    await connected(page);
    // The text ends in a zero-width space, which would be invisible if shown as it is; the box
    // must replace it with a visible marker holding its code point.
    await siteAsk(page, 'signPersonalMessage', { message: toBase64(new TextEncoder().encode('hello\u200B')) });
    await approvalShown(page);
    await page.getByText('This message contains invisible').waitFor();
    assert.equal((await page.textContent('.msg-box'))?.trim(), 'hello⟨U+200B⟩');
    await shootBoth(page, 'approve-message-phone');
    await page.click('#approve');
    const signed = await lastAnswer(page);
    assert.equal(signed.ok, true, signed.error);
    assert.ok(signed.result.signature);

    // The byte 0xff occurs nowhere in valid UTF-8, so this cannot be decoded as text. The box then
    // shows two hex digits per byte, and the warning about invisible characters must not appear.
    await siteAsk(page, 'signPersonalMessage', { message: toBase64(new Uint8Array([0xff, 0xfe, 0x00])) });
    await approvalShown(page);
    assert.equal((await page.textContent('.msg-box'))?.trim(), 'fffe00');
    assert.equal(await page.getByText('This message contains invisible').count(), 0);
    await page.click('#reject');
    assert.equal((await lastAnswer(page)).ok, false);
  });

  test('a locked wallet asks for the password first, then shows the same request', async () => {
    const { page } = await phoneWallet();
    await connected(page);
    // Locked only after connecting, so the site already has its permission and the password is the
    // one thing missing.
    await expectOk(page, { type: 'lock' });
    await siteAsk(page, 'signPersonalMessage', { message: toBase64(new TextEncoder().encode('sign in')) });
    await page.waitForSelector('#unlockForm');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'password');
    assert.equal(await page.locator('text=fingerprint').count(), 0);
    await shootBoth(page, 'approve-unlock-phone');
    await page.fill('#password', 'not the password');
    await page.press('#password', 'Enter');
    // Waits until the wrong password has been refused, so the second attempt tests that the form
    // can still be used after an error.
    await page.waitForFunction(() => (document.querySelector('.error')?.textContent ?? '').length > 0);
    await page.fill('#password', password);
    await page.click('#go');
    // The request was sent once, before the unlock. Seeing its text here proves that it was kept
    // through the lock and the failed attempt.
    await page.getByText('Sign message', { exact: true }).waitFor();
    assert.equal((await page.textContent('.msg-box'))?.trim(), 'sign in');
    await page.click('#approve');
    assert.equal((await lastAnswer(page)).ok, true);
  });

  test('a transaction whose simulation fails keeps approve disabled and says why after the details', async () => {
    const { page, address } = await phoneWallet();
    // 3 SUI at nine decimals, against a transfer of 0.001 SUI, so a lack of funds cannot be the
    // cause of the failure.
    fundSui(site.node, address, 3_000_000_000n);
    await connected(page);
    const tx = new Transaction();
    tx.setSender(address);
    const [coin] = tx.splitCoins(tx.gas, [1_000_000]);
    tx.transferObjects([coin], R);
    // Must be on before the request is sent, since the view simulates the transaction. The
    // simulator belongs to the shared site, so it is switched off in `finally` even when the view
    // never appears, or later tests would fail too.
    site.simulation.on('MoveAbort in command 0');
    try {
      await siteAsk(page, 'signAndExecuteTransaction', { transaction: await tx.toJSON(), chain: 'sui:testnet' });
      await approvalShown(page);
    } finally {
      site.simulation.off();
    }
    await page.getByText('The simulation says this transaction would fail: MoveAbort in command 0').waitFor();
    // Unlike a blocklisted site, this case is not given a tick to get past it; the test goes on to
    // reject.
    assert.equal(await page.isDisabled('#approve'), true);
    assert.ok((await page.textContent('.approval'))!.includes('Testnet (test)'));
    await shootBoth(page, 'approve-tx-phone');
    await page.click('#reject');
    assert.equal((await lastAnswer(page)).ok, false);
  });

  test('a coin named SUI of another type shows its type and the look-alike warning; the real SUI shows none', async () => {
    const { page, address } = await phoneWallet();
    fundSui(site.node, address, 3_000_000_000n);
    // Same module and type name as the real coin but another address: 32 times the byte fa, which
    // the view shortens to 0xfafa…fafa.
    const fake = `0x${'fa'.repeat(32)}::sui::SUI`;
    // The zero-width space makes the symbol differ from "SUI" for a plain comparison while it
    // looks the same on screen, so the warning has to see through it.
    site.node.ledger.setCoinMetadata(fake, { decimals: 9, name: 'Sui', symbol: 'S\u200bUI' });
    const coin = site.node.ledger.addCoin({ owner: address, coinType: fake, balance: 5_000_000_000n });
    await connected(page);
    const tx = new Transaction();
    tx.setSender(address);
    // Sends 1 of the 5 coins held, counted with nine decimals.
    tx.transferObjects([tx.splitCoins(tx.object(coin.objectId), [1_000_000_000])[0]], R);
    await siteAsk(page, 'signAndExecuteTransaction', { transaction: await tx.toJSON(), chain: 'sui:testnet' });
    await approvalShown(page);
    await page.getByText('This SUI is a look-alike coin (0xfafa…fafa::sui::SUI)').waitFor();
    const typesShown = await page.locator('.approval .coin-type').allInnerTexts();
    // `every` is true for an empty list, hence the length check. As the real SUI also pays the
    // gas, finding only the fake type shows that the real coin gets no such label.
    assert.ok(typesShown.length >= 2 && typesShown.every((t) => t === '0xfafa…fafa::sui::SUI'), `${typesShown}`);
    // The visible text is shortened; the title attribute of each label must carry the type as
    // well.
    assert.equal(await page.locator('.approval .coin-type[title*="::sui::SUI"]').count(), typesShown.length);
    assert.ok(!(await page.textContent('.approval'))!.includes('\u200b'), 'the symbol is shown without its invisible character');
    await shootBoth(page, 'approve-tx-lookalike-phone');
    await page.click('#reject');
    assert.equal((await lastAnswer(page)).ok, false);
  });

  test('an answer the service refuses still ends the approval, so the site is not left waiting', async () => {
    const { page } = await phoneWallet();
    await siteAsk(page, 'connect', {});
    await approvalShown(page);
    // Makes the service fail when it is handed the user's decision, after the view is already up.
    await page.evaluate(() => { (window as any).__testHooks.fail.resolveRequest = 'the service is busy'; });
    await page.click('#approve');
    const answer = await lastAnswer(page);
    assert.equal(answer.ok, false);
    // The user clicked approve, but the decision could not be delivered, so the site is told of a
    // rejection and not of a success.
    assert.match(answer.error, /reject/i);
    // An id left here would keep the request pending although the site already has its answer.
    assert.deepEqual((await expectOk(page, { type: 'getPending' })).ids, []);
    await afterApproval(page);
  });

  test('a hostile message shows as text and adds no element', async () => {
    const { page } = await phoneWallet();
    await connected(page);
    // Mixes a script, a harmless tag and U+202E, which reverses the reading direction. The tags
    // must appear letter for letter, and only the invisible character becomes a marker.
    const text = '<script>window.__pwned=2</script><b>bold</b>\u202E';
    await siteAsk(page, 'signPersonalMessage', { message: toBase64(new TextEncoder().encode(text)) });
    await approvalShown(page);
    assert.equal((await page.textContent('.msg-box'))?.trim(), '<script>window.__pwned=2</script><b>bold</b>⟨U+202E⟩');
    // A script put in through `innerHTML` does not run, so an unset global alone would prove
    // little; the elements themselves must be absent too.
    assert.equal(await page.locator('.msg-box b, .msg-box script').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    await page.click('#reject');
    // Takes the reply off the page; what it says is checked in other tests.
    await lastAnswer(page);
  });

  test('connect shares only the ticked accounts, in its answer and in the site\'s stored record', async () => {
    const { page, address } = await phoneWallet();
    await expectOk(page, { type: 'addAccount', password, mode: 'new', name: 'Savings' });
    await siteAsk(page, 'connect', {});
    await approvalShown(page);
    // Ticks both and then removes one, so the label must fall back from the counted form to plain
    // "Connect".
    await page.check('#selectAll');
    await page.getByRole('checkbox', { name: 'Savings', exact: true }).uncheck();
    assert.equal((await page.textContent('#approve'))?.trim(), 'Connect');
    await page.click('#approve');
    const answer = await lastAnswer(page);
    assert.equal(answer.ok, true, answer.error);
    assert.deepEqual(answer.result.accounts.map((a: any) => a.address), [address]);
    // The reply shows what the site was told now, the stored record what it was granted, so the
    // unticked account must be missing from both.
    assert.deepEqual((await expectOk(page, { type: 'getSites' })).sites[app].accounts, [address]);
    await afterApproval(page);
  });

  test('after 10 minutes the request expires and the view closes', async () => {
    const { page } = await phoneWallet();
    await siteAsk(page, 'connect', {});
    await approvalShown(page);
    // 601,000 ms, one second past the limit. `runFor` fires the timers due on the way, so ten
    // minutes pass without a real wait.
    await page.clock.runFor(10 * 60_000 + 1_000);
    const answer = await lastAnswer(page);
    assert.equal(answer.ok, false);
    await afterApproval(page);
    assert.equal(await page.locator('.approval').count(), 0);
  });
});

describe('the approval window of the extension', () => {
  let context: BrowserContext;
  let extensionId: string;
  // This context and its extension serve the first and last test of the group; the one between
  // launches its own. The route gives them an ordinary web page to ask from.
  before(async () => {
    context = await launchWithExtension(site.built.extensionDir);
    extensionId = await extensionIdOf(context);
    site.web.route('GET', '/dapp.html', () => ({ headers: { 'content-type': 'text/html' }, body: sitePageHtml }));
  });
  after(() => context?.close());



  test('an unknown id shows the expired page without the notify sound; the page pings every 20 s', async () => {
    const page = await context.newPage();
    await page.setViewportSize({ width: 380, height: 640 });
    // The hooks and the clock must be in place before `goto`, or sounds, messages and timers from
    // the page's start would escape them.
    await page.addInitScript(pageHooksScript());
    await page.clock.install();
    await page.goto(`chrome-extension://${extensionId}/approve.html?id=bogus&inPopup=1`);
    await page.getByText('Request expired').waitFor();
    assert.equal(await page.evaluate(() => document.body.classList.contains('popup')), true);
    // The sound list may not exist if nothing was played, which counts as an empty list.
    assert.ok(!((await page.evaluate(() => (window as any).__kovaSounds ?? [])) as string[]).includes('notify'));
    await shoot(page, 'approve-expired-window');
    await assertAccessible(page, 'expired');
    const pings = async () => (await sentTypes(page)).filter((t) => t === 'ping').length;
    // Nothing is sent on load; the count then goes 0, 1, 2 at 0, 20 and 40 seconds.
    assert.equal(await pings(), 0);
    await page.clock.runFor(20_000);
    assert.equal(await pings(), 1);
    await page.clock.runFor(20_000);
    assert.equal(await pings(), 2);
    await page.close();
  });

  test('the popup\'s entry to a waiting approval: approve answers only after 800 ms on the clock', async () => {
    // A browser of its own, because this test creates a wallet and the next one creates another in
    // the shared context.
    const own = await launchWithExtension(site.built.extensionDir);
    try {
      const id = await extensionIdOf(own);
      const popup = await own.newPage();
      await popup.goto(`chrome-extension://${id}/popup.html`);
      await createWallet(popup, password);
      const dapp = await own.newPage();
      await dapp.goto(`${site.web.url}/dapp.html`);
      // The listener is set before the site asks, or a window that opened quickly would be missed.
      const opened = own.waitForEvent('page', { timeout: 15_000 });
      // Left unawaited, since it settles only once the approval has been answered further down.
      const answer = dapp.evaluate(() => (window as any).ask('c1', 'connect', {}));
      await (await opened).waitForSelector('.approval .ap-title');
      const [pending] = (await expectOk(popup, { type: 'getPending' })).ids as string[];
      // A second view on the request whose window is already open. It gets a controlled clock,
      // which is stopped before the page loads so that its delay is counted in test time from the
      // start.
      const page = await own.newPage();
      await page.setViewportSize({ width: 380, height: 640 });
      await page.clock.install();
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
      await page.goto(`chrome-extension://${id}/approve.html?id=${pending}&inPopup=1`);
      await page.waitForSelector('.approval .ap-title');
      assert.equal(await page.isDisabled('#approve'), true);
      await page.clock.runFor(200);
      await page.click('#approve', { force: true });
      await page.clock.runFor(1);
      // Here the site's reply is a single promise, so an ignored click is shown by the id still
      // being in the pending list.
      assert.deepEqual((await expectOk(popup, { type: 'getPending' })).ids, [pending], 'a click at 200 ms does nothing');
      await page.clock.runFor(700);
      await page.click('#approve', { noWaitAfter: true }).catch(() => {});
      const reply = await answer as any;
      assert.equal(reply.ok, true, reply.error);
    } finally {
      await own.close();
    }
  });

  test('a site in a tab asks to connect: the window opens, shows the request and answers once', async () => {
    const popup = await context.newPage();
    await popup.goto(`chrome-extension://${extensionId}/popup.html`);
    const { address } = await createWallet(popup, password);
    const dapp = await context.newPage();
    await dapp.goto(`${site.web.url}/dapp.html`);
    const opened = context.waitForEvent('page', { timeout: 15_000 });
    const answer = dapp.evaluate(() => (window as any).ask('c1', 'connect', {}));
    const win = await opened;
    await win.waitForSelector('.approval .ap-title');
    assert.match(win.url(), /approve\.html\?id=/);
    await win.setViewportSize({ width: 380, height: 640 });
    assert.ok(((await win.evaluate(() => (window as any).__kovaSounds ?? [])) as string[]).includes('notify'));
    await shootBoth(win, 'approve-connect-window');
    // Registered before the click, because the close event may come before the click returns.
    const closed = win.waitForEvent('close');
    // the service closes the window as soon as the answer lands, maybe before the click returns
    await win.click('#approve', { noWaitAfter: true }).catch(() => {});
    const reply = await answer as any;
    assert.equal(reply.ok, true, reply.error);
    assert.deepEqual(reply.result.accounts.map((a: any) => a.address), [address]);
    await closed;

    // a transaction: explorer links open in a tab of their own, the window stays; approving executes it
    fundSui(site.node, address, 3_000_000_000n);
    const tx = new Transaction();
    tx.setSender(address);
    const [coin] = tx.splitCoins(tx.gas, [1_000_000]);
    tx.transferObjects([coin], R);
    const openedTx = context.waitForEvent('page', { timeout: 15_000 });
    // No `setNetwork` call was made for this wallet, unlike on the phone, so the request names
    // mainnet, as does the explorer address checked below.
    const executed = dapp.evaluate((t) => (window as any).ask('t1', 'signAndExecuteTransaction', { transaction: t, chain: 'sui:mainnet' }), await tx.toJSON());
    const txWin = await openedTx;
    await txWin.waitForSelector('.approval .ap-title');
    await txWin.setViewportSize({ width: 380, height: 640 });
    await shootBoth(txWin, 'approve-tx-window');
    // Set only after the approval window has arrived: the context reports any new page, so an
    // earlier listener would have caught that window instead.
    const explorerTab = context.waitForEvent('page', { timeout: 15_000 });
    await txWin.locator('a.tx-link').first().click();
    const tab = await explorerTab;
    await tab.waitForURL(/\/object\/0x/);
    assert.ok(tab.url().startsWith(`${site.explorer}/mainnet/object/0x`), tab.url());
    assert.match(txWin.url(), /approve\.html\?id=/, 'the window did not navigate');
    const txClosed = txWin.waitForEvent('close');
    await txWin.click('#approve', { noWaitAfter: true }).catch(() => {});
    const result = await executed as any;
    assert.equal(result.ok, true, result.error);
    assert.match(result.result.digest, /^\w{32,}$/);
    // The window must still be open after the link was followed, and must close once the
    // transaction is approved.
    await txClosed;
  });
});
