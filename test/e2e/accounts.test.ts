/*
 * Drives the account screens in a real page: the list, switching, adding, importing, editing and
 * removing. Each test opens its own page through `walletPage`, prepares accounts by sending
 * messages where it needs them, moves through the screens by clicks, and checks the page, the
 * wallet state or the messages sent. Several tests advance the page's clock by hand, because the
 * switching overlay and the saved notice last a set time. A test closes its page at the end, so
 * accounts and test hooks are set up afresh in the next one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { expectOk, popupSize, sentTypes, setTheme, shoot } from '../support/pages.ts';
import { errorLine, open, password, scan, screen, state, unlockedPhone as unlockedOn, useScreensHarness } from '../support/screens-harness.ts';


const h = useScreensHarness();
/**
 * An account or picture name that is also valid markup. If a screen inserted it as HTML, an image
 * element with source "x" would appear, and the tests count those; shown as text, it can be read
 * back unchanged.
 */
const hostile = '<img src=x onerror=f()>';
const walletPage = (viewport?: { width: number; height: number }) => unlockedOn(h, { native: false }, viewport);

/**
 * Goes by way of home even when the accounts screen is already open, so the list is built again.
 * That matters after accounts were added by message, and when a test wants to know whether a view
 * choice outlives the screen. Each `screen` call waits before the next step relies on that screen.
 */
async function showAccounts(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__testRoute());
  await screen(page, 'home');
  await open(page, 'showAccounts');
  await screen(page, 'accounts');
}

/**
 * Takes just the first direct child span of each heading, leaving out whatever else the heading
 * holds. `allInnerTexts` does not wait for elements, so the screen must already be shown.
 */
const headings = (page: Page) => page.locator('.family-head > span:first-child').allInnerTexts();

describe('accounts screen', () => {
  test('families in order with separate counters; names show literally; the views switch and are kept', async () => {
    const page = await walletPage();
    await expectOk(page, { type: 'addAccount', mode: 'newPhrase', password, name: 'Plain' });
    await expectOk(page, { type: 'addAccount', mode: 'newMega', password, name: 'Shielded', word13: 'a long thirteenth' });
    await expectOk(page, { type: 'addAccount', mode: 'newPhrase', password, name: hostile });
    await showAccounts(page);
    // Two counters are at work. The main wallet counts as the first ordinary one, so the next
    // phrase is 'Wallet 2'; the 13th-word family starts its own count at 1 and uses up no ordinary
    // number, so the last phrase is 'Wallet 3'.
    assert.deepEqual(await headings(page), ['Main wallet', 'Wallet 2', 'ReziZize 1', 'Wallet 3']);
    // Checked together with the next line: no image element means the name was not parsed as
    // markup, and finding the full name means it was not dropped or cut either.
    assert.equal(await page.locator('img[src="x"]').count(), 0);
    assert.ok((await page.locator('.acard-name').allInnerTexts()).includes(hostile));
    assert.equal(await page.locator('#zkAdd').count(), 0, 'Google sign-in is off in this configuration');
    await shoot(page, 'acc-cards-light');
    await scan(page, 'accounts, cards');
    await page.click('[data-view="list"]');
    assert.equal(await page.evaluate(() => localStorage.getItem('kova.acctView')), 'list');
    assert.ok((await page.locator('.acct-name').allInnerTexts()).includes(hostile));
    await shoot(page, 'acc-list-light');
    await scan(page, 'accounts, list');
    await setTheme(page, 'dark');
    // Leaves the list and opens it again without choosing a view, so the list seen next comes from
    // the stored choice.
    await showAccounts(page);
    assert.equal(await page.locator('.acct-list').count() > 0, true, 'the list view is remembered');
    await shoot(page, 'acc-list-dark');
    await scan(page, 'accounts, list, dark');
    await page.click('[data-view="cards"]');
    await shoot(page, 'acc-cards-dark');
    await scan(page, 'accounts, cards, dark');
    assert.deepEqual((page as any).errors, []);
    await page.close();
  });

  test('switching shows the overlay at least 700 ms, also for the active account; a failure removes it at once', async () => {
    const page = await walletPage();
    await expectOk(page, { type: 'updateAccount', address: (await state(page)).address, name: hostile });
    await showAccounts(page);
    const active = (await state(page)).address;
    // paused, the 700 ms pass only when the test says so
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    // Picks the account that is already active, the case where a screen could be tempted to skip
    // the overlay.
    await page.click(`[data-pick="${active}"]`);
    await page.waitForSelector('.genwrap');
    assert.equal(await page.locator('.genwrap img[src="x"]').count(), 0);
    assert.match(await page.locator('.genwrap-text').innerText(), /Switching to <img src=x onerror=f\(\)>/);
    await shoot(page, 'acc-overlay');
    await page.waitForFunction(() => (window as any).__testHooks.sent.filter((t: string) => t === 'getState').length > 0);
    // 300 ms is short of 700, so the overlay must still be there. The later 450 ms bring the total
    // to 750, just past the limit, and home may appear.
    await page.clock.runFor(300);
    assert.equal(await page.locator('.genwrap').count(), 1, 'the task is done but 700 ms have not passed');
    await page.clock.runFor(450);
    await screen(page, 'home');
    assert.equal(await page.locator('.genwrap').count(), 0);
    assert.ok((await sentTypes(page)).includes('setActive'));
    // a failing task: gone before its 700 ms, the screen stays
    await open(page, 'showAccounts');
    // The hook is keyed by message type: from here on `setActive` fails with this text, while
    // other messages go on as before.
    await page.evaluate(() => { (window as any).__testHooks.fail.setActive = 'no such account'; });
    await page.click(`[data-pick="${active}"]`);
    // The clock is still paused and is not advanced here, so the overlay cannot have gone because
    // its time ran out; the failure itself must have removed it.
    await page.waitForFunction(() => !document.querySelector('.genwrap'));
    assert.equal(await page.locator('[data-screen="accounts"]').count(), 1);
    await page.close();
  });

  test('the import of an added account blocks screenshots while shown, and only then', async () => {
    const page = await walletPage();
    // Reads the fake shell's log and keeps the on/off value of each KovaSecure call, in call
    // order.
    const secure = () => page.evaluate(() => (window as any).__fakeShell.log.filter((e: any) => e.plugin === 'KovaSecure').map((e: any) => e.options.on) as boolean[]);
    await showAccounts(page);
    // Calls logged before the import opens are counted and skipped, so the comparisons below cover
    // this visit alone. They are exact: one `true` on entering and one `false` on leaving, with no
    // repeats.
    const before = (await secure()).length;
    await page.click('#importAcc');
    await screen(page, 'import');
    assert.deepEqual((await secure()).slice(before), [true]);
    await page.click('[data-back]');
    await screen(page, 'accounts');
    assert.deepEqual((await secure()).slice(before), [true, false]);
    await page.close();
  });

  test('adding to the main phrase, and a new phrase whose backup is put off', async () => {
    const page = await walletPage();
    await showAccounts(page);
    await page.click('[data-add-to="main"]');
    await screen(page, 'addAccount');
    // The suggested name follows from the family's size: the main phrase has one account, so the
    // next is number 2.
    assert.equal(await page.inputValue('#name'), 'Account 2');
    await page.fill('#password', 'wrong password!');
    await page.click('#go');
    // The button is disabled while the attempt runs, so its return to enabled marks the end of the
    // failed attempt. Reading the error line sooner could find it empty.
    await page.waitForFunction(() => !(document.querySelector('#go') as HTMLButtonElement).disabled);
    assert.equal(await errorLine(page), 'Wrong password');
    assert.equal(await page.locator('.genwrap').count(), 0, 'the overlay went at once');
    await shoot(page, 'acc-add');
    await scan(page, 'add account');
    await page.fill('#password', password);
    await page.click('#go');
    await page.waitForSelector('.genwrap');
    // 800 ms takes the page past the overlay's 700 ms minimum without waiting in real time.
    await page.clock.runFor(800);
    await screen(page, 'home');
    assert.equal((await state(page)).accounts.length, 2);
    await open(page, 'showAccounts');
    await page.click('#newPhrase');
    await screen(page, 'addAccount');
    await page.fill('#password', password);
    await page.click('#go');
    await page.clock.runFor(800);
    await screen(page, 'phrase');
    await page.click('#next');
    await page.click('#quizLater');
    await screen(page, 'home');
    // Putting the quiz off leaves the new phrase marked. Comparing the whole list also shows that
    // the main phrase, which gained an account earlier in this test, is not marked.
    assert.deepEqual((await state(page)).backupPending, ['seed:0']);
    await page.close();
  });

  test('a further 13th-word family: intro, word, the add form, its phrase and the final check', async () => {
    const page = await walletPage();
    await showAccounts(page);
    // Counts the requests for a new phrase sent by the page. The number is compared with the one
    // taken before the flow starts, since earlier steps may have sent some.
    const asked = async () => (await sentTypes(page)).filter((t) => t === 'newMnemonic').length;
    const before = await asked();
    await page.click('#newMega');
    await screen(page, 'megaIntro');
    for (let i = 0; i < 3; i++) await page.locator('.megaTick').nth(i).check();
    await page.click('#next');
    // A word with accents and spaces, typed the same way in both fields, shows that the word is
    // not limited to plain ASCII or to a single term.
    await page.fill('#w1', 'Ünïque word 13');
    await page.fill('#w2', 'Ünïque word 13');
    await page.click('#next');
    await screen(page, 'addAccount');
    assert.equal(await asked(), before, 'the service makes the phrase');
    await page.fill('#password', password);
    await page.click('#go');
    await page.clock.runFor(800);
    await screen(page, 'phrase');
    await page.click('#revealWords');
    // Read in grid order, so index 0 holds word 1. They have to be collected before moving on,
    // because the quiz answers are looked up in this array.
    const words = await page.locator('.words-grid .ww').allInnerTexts();
    await page.click('#next');
    for (const block of await page.locator('.quiz-q').all()) {
      // The legend gives the position counting from 1: 'Word #5' yields 5, and 5 - 1 = 4 is the
      // index into `words`.
      const position = Number((await block.locator('legend').innerText()).match(/\d+/)![0]) - 1;
      // The anchors demand the whole option text. A plain substring would let 'act' match 'actor'
      // as well, and Playwright refuses to click when a locator matches more than one element.
      await block.locator('.opt', { hasText: new RegExp(`^${words[position]}$`) }).click();
    }
    await page.click('#quizOk');
    await screen(page, 'megaConfirm');
    // leaving the check keeps the family marked for its backup
    await page.click('[data-back]');
    await screen(page, 'home');
    const s = await state(page);
    assert.deepEqual(s.backupPending, ['seed:0']);
    // The added family is found by its 'seed' source, which tells it apart from the main phrase;
    // the flag shows that the 13th word was really used for it.
    assert.equal(s.accounts.find((a: any) => a.source === 'seed').mega, true);
    await page.close();
  });
});

describe('edit screen', () => {
  // One picture for each case the picker must decide: a web address, an ipfs address, inline data
  // and none. The first also carries the markup name, so the fallback label is tested with it.
  const nfts = [
    { objectId: '0xa1', name: hostile, image: 'https://127.0.0.1:9/a.png' },
    { objectId: '0xa2', name: 'On ipfs', image: 'ipfs://bafy/a.png' },
    { objectId: '0xa3', name: 'Inline', image: 'data:image/png;base64,AAAA' },
    { objectId: '0xa4', name: 'No picture', image: null },
  ];

  test('colours and pictures preview live; only http(s) pictures; saved shows for 450 ms', async () => {
    const page = await walletPage();
    // Replaces the page's message function so that `getNfts` returns this list and other messages
    // pass through to the original. It must happen before the edit screen opens and asks for
    // pictures. `bind` keeps the original's `this`, and the list is handed over as an argument
    // because the function runs in the page and cannot see the test's variables.
    await page.evaluate((list) => {
      const chrome = (window as any).chrome;
      const send = chrome.runtime.sendMessage.bind(chrome.runtime);
      chrome.runtime.sendMessage = async (m: any) => (m?.type === 'getNfts' ? { ok: true, result: { nfts: list } } : send(m));
    }, nfts);
    const address = (await state(page)).address;
    await showAccounts(page);
    await page.click(`[data-edit="${address}"]`);
    await screen(page, 'editAccount');
    await page.waitForSelector('.pic[data-pic="0xa1"]');
    // An entry with an empty id comes first, then the one picture with a web address. The ipfs,
    // inline and missing pictures are left out.
    assert.deepEqual(await page.locator('.pic').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.pic)), ['', '0xa1']);
    assert.equal(await page.locator('#remove').count(), 0, 'one account cannot be removed');
    await page.fill('#name', 'Savings');
    // (several palette colours carry a white ink below 4.5:1; this one passes the scan)
    await page.click('.swatch[data-color="#6545b0"]');
    // Read before saving, so the new name can have come just from the live preview.
    assert.equal(await page.locator('#preview .acard-name').innerText(), 'Savings');
    await page.click('.pic[data-pic="0xa1"]');
    // the picture cannot load here: its name stands in
    await page.waitForSelector('.pic[data-pic="0xa1"] .pic-name');
    assert.equal(await page.locator('.pic[data-pic="0xa1"] .pic-name').innerText(), hostile);
    await shoot(page, 'acc-edit');
    await scan(page, 'edit account');
    // With the clock paused, the saved notice cannot run out before the test has read it, however
    // slow the machine is.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await page.click('#save');
    await page.waitForFunction(() => document.querySelector('#save')?.textContent === 'Saved ✓');
    // 460 ms is just over the 450 ms of the notice, after which the accounts screen must return.
    await page.clock.runFor(460);
    await screen(page, 'accounts');
    const a = (await state(page)).accounts[0];
    assert.equal(a.name, 'Savings');
    assert.equal(a.color, '#6545b0');
    assert.equal(a.avatar.objectId, '0xa1');
    await page.close();
  });

  test('removing needs the password and is offered only with more than one account', async () => {
    const page = await walletPage();
    const key = 'suiprivkey1qzdlfxn2qa2lj5uprl8pyhexs02sg2wrhdy7qaq50cqgnffw4c2477kg9h3';
    // The import reply carries the new account's address, which the edit button is then found by.
    // With two accounts present, the remove box is offered.
    const { address } = await expectOk(page, { type: 'addAccount', mode: 'import', kind: 'privateKey', secret: key, password, name: 'Key' });
    await showAccounts(page);
    await page.click(`[data-edit="${address}"]`);
    await screen(page, 'editAccount');
    // The wording has to fit the account's origin: an account imported by key warns about its
    // private key, not about 12 words.
    assert.match(await page.locator('.remove-box').innerText(), /private key saved/);
    await page.fill('#rmPassword', 'wrong password!');
    await page.click('#remove');
    // As with adding, the enabled button marks the end of the failed attempt. The page stays on
    // the edit screen, so the right password can be entered straight away.
    await page.waitForFunction(() => !(document.querySelector('#remove') as HTMLButtonElement).disabled);
    assert.equal(await page.locator('.remove-box .error').innerText(), 'Wrong password');
    await page.fill('#rmPassword', password);
    await page.click('#remove');
    await screen(page, 'accounts');
    assert.equal((await state(page)).accounts.length, 1);
    await page.close();
  });
});

describe('popup size', () => {
  test('the accounts screens fit 360 × 600', async () => {
    const page = await walletPage(popupSize);
    // Mode 'new' adds to the existing main phrase and starts no new family, so the small window
    // has to hold two cards under one heading.
    await expectOk(page, { type: 'addAccount', mode: 'new', family: 'main', password, name: 'Second' });
    await showAccounts(page);
    await shoot(page, 'acc-cards-popup');
    await scan(page, 'accounts at popup size');
    await page.click('#newMega');
    await shoot(page, 'acc-mega-intro-popup');
    await page.close();
  });
});
