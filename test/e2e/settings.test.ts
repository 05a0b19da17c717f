/*
 * Walks through the settings, contacts and help screens on the phone page, then through the
 * settings in the extension popup, where the connected sites and the side panel are added. The
 * screens' requests are logged in the page and read back with `messages`, while `until` waits for
 * redraws that follow an answer. Flags on `window` let a test replace, fail or hold back an
 * answer, and must be cleared before later steps rely on the real service. Screenshots and
 * accessibility checks are taken along the way, in light and dark.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchWithExtension, openPopup } from '../support/browser.ts';
import { assertAccessible } from '../support/axe.ts';
import { createWallet, expectOk, popupSize, setTheme } from '../support/pages.ts';
import { hostile, messageLogScript, messages, openPhoneHome, shootSettled, startWorld, until, type World } from './swap-world.ts';

let world: World;

before(async () => { world = await startWorld(); });
// `world` is undefined when the start-up failed; the `?.` lets that first error stand alone.
after(() => world?.close());

/**
 * Trimmed, with null content read as an empty string, so callers can compare plain text.
 */
const text = (page: Page, selector: string) => page.textContent(selector).then((t) => (t ?? '').trim());
const types = async (page: Page) => (await messages(page)).map((m) => m.type);

/**
 * Goes through the drawer as a user would, so the page must be on a screen that has the menu
 * button, such as home.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('#menu');
  await page.click('#drawerSettings');
  await page.waitForSelector('[data-screen="settings"]');
}

/** Counts the chimes the sound player starts (an audio context each). */
async function countChimes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const Base = w.AudioContext;
    w.__chimes = 0;
    // The subclass still builds a real audio context through `super`, so the player works as usual
    // while the constructor is counted. It has to be installed before the sound in question, since
    // contexts made earlier are not counted.
    w.AudioContext = class extends Base { constructor(...args: any[]) { super(...args); w.__chimes++; } };
  });
}
const chimes = (page: Page) => page.evaluate(() => (window as any).__chimes as number);

describe('settings on the phone page', () => {
  test('asks sites and the book together, then the integrity; each control sends its request and patches or redraws', async () => {
    const { page, errors } = await openPhoneHome(world, { sui: 0n });
    // Set before the screen opens, because the settings ask for the book's count as they are
    // drawn.
    await page.evaluate(() => { (window as any).__answers.sentBookInfo = { count: 2 }; });
    await openSettings(page);
    const asked = await types(page);
    // Compares first positions in the log: the integrity recheck comes after both requests, while
    // the order of those two between themselves is left open.
    assert.ok(asked.indexOf('recheckIntegrity') > asked.indexOf('getSites') && asked.indexOf('recheckIntegrity') > asked.indexOf('sentBookInfo'), String(asked));
    assert.equal(await page.$('#sites'), null, 'no sites block on the phone');
    assert.equal(await page.$('#panelCard'), null, 'no side-panel card on the phone');
    assert.ok(await page.$('#bioBox'), 'the fingerprint card is there for the fingerprint screens to fill');
    assert.equal(await text(page, '#deleteWallet'), 'Delete wallet from this phone');
    assert.match(await text(page, '.settings'), /Kova Wallet v\d+\.\d+\.\d+/);
    await shootSettled(page, 'settings-phone-light');
    await assertAccessible(page, 'settings, phone, light');

    // the sent book: two taps
    assert.equal(await text(page, '#bookCount'), '2 addresses · encrypted');
    // The first tap just arms the button: its label and class change, and the log must not hold a
    // `clearSentBook` yet. The second tap sends it.
    await page.click('#bookClear');
    assert.equal(await text(page, '#bookClear'), 'Tap again to clear');
    assert.ok(await page.$('#bookClear.danger'));
    assert.ok(!(await types(page)).includes('clearSentBook'));
    await page.click('#bookClear');
    await until(async () => (await text(page, '#bookClear')) === 'Cleared ✓');
    // After clearing, the button is disabled and has lost its warning look, so a third tap cannot
    // send the request again.
    assert.ok(await page.$eval('#bookClear', (b) => (b as HTMLButtonElement).disabled && !b.classList.contains('danger')));
    assert.equal(await text(page, '#bookCount'), '0 addresses · encrypted');

    // auto-lock patches the cached state; a failed change applies nothing and keeps the pick shown
    await page.selectOption('#setAutolock', '60');
    await until(async () => (await messages(page, 'setAutolock')).length === 1);
    assert.equal((await messages(page, 'setAutolock'))[0].minutes, 60);
    // The planted error contains tags. Below, the error line must have exactly this text, which it
    // would not if the tags had been turned into elements.
    await page.evaluate(() => { (window as any).__testHooks.fail.setAutolock = 'refused <b>now</b>'; });
    await page.selectOption('#setAutolock', '240');
    await until(async () => (await text(page, '.error')) === 'refused <b>now</b>');
    // The control and the state differ here on purpose: the pick stays at 240 while the service
    // still holds 60 from the change that succeeded.
    assert.equal(await page.inputValue('#setAutolock'), '240');
    assert.equal((await expectOk(page, { type: 'getState' })).autolock, 60);
    await page.evaluate(() => { delete (window as any).__testHooks.fail.setAutolock; });

    // sounds: a new mode plays "sent" under it (nothing for off); the test button plays as full when off
    await countChimes(page);
    await page.selectOption('#setSound', 'off');
    await until(async () => (await messages(page, 'setPrefs')).length === 1);
    // Waits until a sound has been asked for before counting. Checking for zero chimes straight
    // away could pass merely because the player had not been reached yet.
    await until(async () => (await page.evaluate(() => (window as any).__kovaSounds?.length ?? 0)) > 0);
    assert.equal(await chimes(page), 0);
    // The mode is still off, yet the button must be heard: the count goes from 0 to 1. Choosing
    // `chime` next plays once more and brings it to 2.
    await page.click('#soundTest');
    assert.equal(await chimes(page), 1);
    await page.selectOption('#setSound', 'chime');
    await until(async () => (await chimes(page)) === 2);
    assert.equal((await expectOk(page, { type: 'getState' })).sound, 'chime');

    // language and theme redraw the screen
    await page.selectOption('#setLang', 'es');
    await until(async () => (await text(page, '.topbar-title')) === 'Ajustes');
    assert.equal(await page.getAttribute('html', 'lang'), 'es');
    assert.equal(await text(page, '#deleteWallet'), 'Borrar la billetera de este celular');
    // Back to English, since the steps that follow compare English texts.
    await page.selectOption('#setLang', 'en');
    await until(async () => (await text(page, '.topbar-title')) === 'Settings');
    await page.click('[data-set-theme="dark"]');
    await until(async () => (await page.getAttribute('html', 'data-theme')) === 'dark');
    assert.equal(await page.getAttribute('[data-set-theme="dark"]', 'aria-pressed'), 'true');
    await shootSettled(page, 'settings-phone-dark');
    await assertAccessible(page, 'settings, phone, dark');
    // The whole list of preference changes in order, so a doubled or extra request would fail here
    // as well. `type` is blanked on both sides because the log entries carry it and the expected
    // ones do not.
    assert.deepEqual((await messages(page, 'setPrefs')).map((m) => ({ ...m, type: undefined })),
      [{ sound: 'off' }, { sound: 'chime' }, { lang: 'es' }, { lang: 'en' }, { theme: 'dark' }].map((m) => ({ ...m, type: undefined })));

    await page.click('#changePw');
    await page.waitForSelector('[data-screen="changePassword"]');
    await page.click('[data-back]');
    await page.waitForSelector('[data-screen="settings"]');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('contacts: 3 show no search, a 4th added through the card with its 450 ms preview brings it; search and delete', async () => {
    const { page } = await openPhoneHome(world, { sui: 0n });
    const alice = `0x${'a1'.repeat(32)}`;
    // Registers the name on the fake ledger so that the preview and the later save can resolve it
    // to this address.
    world.node.ledger.setName('alice.sui', alice);
    // The second name is hostile text. After the rows are drawn, `__pwned` must still be
    // undefined, which shows that nothing in the name was run.
    for (const [name, address] of [['bob', `0x${'b0'.repeat(32)}`], [hostile.slice(0, 32), `0x${'c0'.repeat(32)}`], ['dora', `0x${'d0'.repeat(32)}`]]) {
      await expectOk(page, { type: 'saveContact', name, address });
    }
    await openSettings(page);
    await page.click('#openContacts');
    await page.waitForSelector('[data-screen="contacts"]');
    // Three contacts are below the point where the search box appears; the fourth, saved further
    // down, brings it.
    assert.equal(await page.$('#ctSearch'), null);
    assert.equal(await page.$$eval('.ct-row', (r) => r.length), 3);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    await shootSettled(page, 'contacts-phone-light');
    await assertAccessible(page, 'contacts');

    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await page.fill('#ctAddress', '0x2');
    await page.clock.runFor(450);
    assert.deepEqual(await messages(page, 'resolveRecipient'), [], 'an address is not previewed');
    // This text starts a 450 ms delay and is replaced after 300 ms. Its timer would have ended 150
    // ms later, well inside the 449 ms step, so the empty log shows that typing restarts the
    // delay. One more millisecond sends a single request, for the newer text.
    await page.fill('#ctAddress', 'alice.su');
    await page.clock.runFor(300);
    await page.fill('#ctAddress', 'alice.sui');
    await page.clock.runFor(449);
    assert.deepEqual(await messages(page, 'resolveRecipient'), []);
    await page.clock.runFor(1);
    assert.deepEqual((await messages(page, 'resolveRecipient')).map((m) => m.input), ['alice.sui']);
    await page.waitForSelector('#ctPreview:not([hidden])');
    assert.match(await text(page, '#ctPreview'), new RegExp(`Sui address of alice\\.sui\\s*${alice}`));

    // a slow answer for an earlier text never overwrites a newer one
    await page.evaluate(() => { (window as any).__hold.resolveRecipient = true; });
    // With answers held back, this request waits at index 0 and the next one, for `alice.sui`, at
    // index 1. Releasing 1 before 0 makes the older answer arrive last.
    await page.fill('#ctAddress', 'nobody.sui');
    await page.clock.runFor(450);
    await page.fill('#ctAddress', 'alice.sui');
    await page.clock.runFor(450);
    await page.evaluate(() => (window as any).__release(1));
    await until(async () => /alice\.sui/.test(await text(page, '#ctPreview')) && !(await page.$('#ctPreview.bad')));
    await page.evaluate(() => (window as any).__release(0));
    // Gives the late answer time to be handled; without it the check below could pass before the
    // answer had any effect.
    await page.clock.runFor(50);
    assert.ok(!(await page.$('#ctPreview.bad')), 'the older failure was dropped');
    // Stops holding answers back, as the save that follows may need the service to resolve the
    // name.
    await page.evaluate(() => { (window as any).__hold = {}; });

    await page.click('#save');
    await page.waitForSelector('#ctSearch');
    assert.equal(await page.$$eval('.ct-row', (r) => r.length), 4);
    // The search hides rows instead of removing them, so the hidden ones are filtered out before
    // their names are read.
    const visible = () => page.$$eval('.ct-row', (rows) => rows.filter((r) => !(r as HTMLElement).hidden).map((r) => r.querySelector('b')?.textContent));
    // Three ways to match: part of the name without regard to case, then part of the address, then
    // part of the SuiNS name the contact was saved from.
    await page.fill('#ctSearch', '@ALI');
    assert.deepEqual(await visible(), ['@alice']);
    await page.fill('#ctSearch', 'd0d0');
    assert.deepEqual(await visible(), ['@dora']);
    await page.fill('#ctSearch', 'ice.s');
    assert.deepEqual(await visible(), ['@alice']);
    await page.fill('#ctSearch', '');
    assert.equal((await visible()).length, 4);
    // Deleting takes a single click, unlike clearing the sent book, which needs two.
    await page.click('[data-del="bob"]');
    await until(async () => (await page.$$('.ct-row')).length === 3);
    assert.deepEqual((await messages(page, 'deleteContact')).map((m) => m.name), ['bob']);

    // a save the service refuses shows in the error line and gives the button back
    await page.fill('#ctName', 'x');
    await page.fill('#ctAddress', 'not an address');
    await page.click('#save');
    await until(async () => (await text(page, '.ct-add .error')) !== '');
    assert.equal(await page.$eval('#save', (b) => (b as HTMLButtonElement).disabled), false);
    await page.click('[data-back]');
    await page.waitForSelector('[data-screen="settings"]');
    await page.close();
  });

  test('help: 13 questions, the contact answer with the support address as a bold mail link', async () => {
    const { page } = await openPhoneHome(world, { sui: 0n });
    await openSettings(page);
    await page.click('#openHelp');
    await page.waitForSelector('[data-screen="help"]');
    assert.equal(await page.$$eval('details.help-q', (d) => d.length), 13);
    await page.click('details[data-q="contact"] summary');
    // The selector asks for a link directly inside bold text, so the lookup fails if the address
    // is shown in any other way.
    const link = await page.$eval('details[data-q="contact"] b > a', (a) => ({ href: a.getAttribute('href'), target: a.getAttribute('target'), rel: a.getAttribute('rel'), text: a.textContent }));
    assert.deepEqual(link, { href: 'mailto:support@kova.example', target: '_blank', rel: 'noopener noreferrer', text: 'support@kova.example' });
    // The mail link is the one link on the whole help screen.
    assert.equal(await page.$$eval('[data-screen="help"] a', (a) => a.length), 1);
    await shootSettled(page, 'help-phone-light');
    await assertAccessible(page, 'help');
    await page.click('[data-back]');
    await page.waitForSelector('[data-screen="settings"]');
    await page.close();
  });

  test('settings, contacts and help at 360 × 600 in light and dark', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const { page } = await openPhoneHome(world, { sui: 0n, viewport: popupSize });
      // The theme is set from outside the settings screen, so the page is routed again to draw
      // home under it before the walk begins.
      await setTheme(page, theme);
      await page.evaluate(() => (window as any).__testRoute());
      await page.waitForSelector('[data-screen="home"]');
      await openSettings(page);
      await shootSettled(page, `settings-small-${theme}`);
      await page.click('#openContacts');
      await page.waitForSelector('[data-screen="contacts"]');
      await shootSettled(page, `contacts-small-${theme}`);
      await assertAccessible(page, `contacts, small, ${theme}`);
      await page.click('[data-back]');
      await page.waitForSelector('[data-screen="settings"]');
      await page.click('#openHelp');
      await page.waitForSelector('[data-screen="help"]');
      await page.click('details[data-q="gas"] summary');
      await shootSettled(page, `help-small-${theme}`);
      await assertAccessible(page, `help, small, ${theme}`);
      await page.close();
    }
  });
});

describe('settings in the extension popup', () => {
  test('the sites block with its removal, the side-panel card opening the panel inside the click, the panel default', async () => {
    const context = await launchWithExtension(world.site.built.extensionDir);
    try {
      const page = await openPopup(context);
      await page.waitForSelector('[data-screen="welcome"]');
      const { address } = await createWallet(page);
      // Written straight into storage, so no site has to go through a connection. The second
      // origin carries tags to check that it is listed as text, and its two accounts check the
      // plural beside the first one's singular.
      await page.evaluate(async (a) => {
        await (window as any).chrome.storage.local.set({ sites: {
          'https://one.example': { connectedAt: 1, accounts: [a] },
          [`https://two.example/${'<b>x</b>'}`]: { connectedAt: 2, accounts: [a, '0x2'] },
        } });
      }, address);
      // Home appears after this reload without an unlock step, because the extension's service
      // lives outside the popup page.
      await page.reload();
      await page.waitForSelector('[data-screen="home"]');
      // Planted after the reload, since a reload would have discarded it along with the page's
      // other globals.
      await page.evaluate(messageLogScript());
      await openSettings(page);
      assert.deepEqual(await page.$$eval('.site-row code', (c) => c.map((x) => x.textContent)), ['https://one.example', 'https://two.example/<b>x</b>']);
      assert.deepEqual(await page.$$eval('.site-row small', (c) => c.map((x) => x.textContent)), ['1 account', '2 accounts']);
      assert.equal(await text(page, '#deleteWallet'), 'Delete wallet from this browser');
      assert.equal(await page.$('#bioBox'), null);
      await shootSettled(page, 'settings-popup-light');
      await assertAccessible(page, 'settings, popup, light');

      // The log must name just this origin, and the other site's row must stay.
      await page.click('[data-remove-site="https://one.example"]');
      await until(async () => (await page.$$('.site-row')).length === 1);
      assert.deepEqual((await messages(page, 'removeSite')).map((m) => m.origin), ['https://one.example']);

      await page.check('#panelDefault');
      await until(async () => (await messages(page, 'setPanelOnClick')).length === 1);
      assert.equal((await messages(page, 'setPanelOnClick'))[0].on, true);
      assert.equal((await expectOk(page, { type: 'getState' })).panelOnClick, true);

      // the panel opens from inside the click's own turn: no await may come before the call
      await page.evaluate(() => {
        const w = window as any;
        w.__inClick = false;
        w.__opens = [];
        // On `window`, the capturing listener runs before the button's handler and the bubbling
        // one after it, so `__inClick` is true just for that stretch. A handler that waited for a
        // service answer before opening the panel would record false, and a browser can refuse an
        // opening that has lost its user gesture.
        window.addEventListener('click', () => { w.__inClick = true; }, { capture: true });
        window.addEventListener('click', () => { w.__inClick = false; });
        // Replaces the real call, so no panel opens. The returned promise does not settle, so the
        // check depends on the call being made and not on what follows it.
        w.chrome.sidePanel.open = (options: unknown) => { w.__opens.push({ options, inClick: w.__inClick }); return new Promise(() => {}); };
      });
      await page.click('#panelOpen');
      const opens = await page.evaluate(() => (window as any).__opens);
      assert.equal(opens.length, 1);
      assert.equal(opens[0].inClick, true);
      // The window id has to be known before the click, as looking it up inside the handler would
      // take an `await`.
      assert.equal(typeof opens[0].options.windowId, 'number');

      await setTheme(page, 'dark');
      await page.reload();
      await page.waitForSelector('[data-screen="home"]');
      await openSettings(page);
      // The sites block can lie below the visible part of the popup, so it is scrolled into view
      // for the picture.
      await page.evaluate(() => (document.querySelector('#sites') as HTMLElement).scrollIntoView());
      await shootSettled(page, 'settings-popup-dark');
      await assertAccessible(page, 'settings, popup, dark');
    } finally {
      await context.close();
    }
  });
});
