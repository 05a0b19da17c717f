/*
 * Drives the phone page, the shell kit page and the extension popup in a real browser and checks
 * what the user sees, which messages the page sends and whether each screen passes the
 * accessibility scan. One test site and browser are started before the tests and shared, while
 * each test opens a page or context of its own. The tests steer the page through globals on its
 * window, such as the test hooks, the fake shell and a list of recorded clicks. Timers run on
 * Playwright's clock, which is installed before navigation and then moved forward by hand. The
 * popup tests launch a separate context from the built extension.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { BuildResult } from '../../scripts/build.ts';
import { launchWithExtension, openPopup } from '../support/browser.ts';
import { assertAccessible } from '../support/axe.ts';
import { ask, createWallet, expectOk, newPhonePage, pageHooksScript, popupSize, sentTypes, setTheme, shoot, startTestSite, waitForPending, type TestSite } from '../support/pages.ts';
import { phoneShellScript } from '../fakes/phone-shell.ts';
import { startHttpFake } from '../fakes/http.ts';

/**
 * These four are filled by the before hook, so read them inside a test or helper, never while the
 * describe bodies are being collected.
 */
let site: TestSite;
let built: BuildResult;
let base: string;
let browser: Browser;

before(async () => {
  // Each key becomes a page name: 'shell-kit' is opened below as /shell-kit.html and 'phone-test'
  // as /phone-test.html.
  site = await startTestSite({
    'shell-kit': { entry: join(import.meta.dirname, '../support/shell-page.ts') },
    'phone-test': { entry: join(import.meta.dirname, '../support/phone-test-page.ts'), bodyClass: 'mobile' },
  });
  // The parentheses are required, because a statement that starts with a brace would be parsed as
  // a block.
  ({ built, base, browser } = site);
});

// If startTestSite threw, site is still undefined; the optional call keeps that first error from
// being joined by a second one here.
after(() => site?.close());

/** The phone page with the fake shell, the test hooks and Playwright's clock. */
async function openPhone(path = '/'): Promise<Page> {
  const page = await newPhonePage(browser, [phoneShellScript(), pageHooksScript()]);
  // The clock must be in place before goto, or timers the page starts while loading would run on
  // real time and runFor could not move them.
  await page.clock.install();
  const errors: string[] = [];
  // Listening before goto also catches errors thrown during the first load. The array hangs on the
  // page object, so a test can read it later, and it keeps growing across reloads.
  page.on('pageerror', (e) => errors.push(e.message));
  (page as any).errors = errors;
  await page.goto(`${base}${path}`);
  return page;
}

const screen = (page: Page, name: string) => page.waitForSelector(`[data-screen="${name}"]`);

async function openUnlockedHome(): Promise<Page> {
  const page = await openPhone('/phone-test.html');
  await screen(page, 'welcome');
  await createWallet(page);
  // The page showed welcome before the wallet existed, so it is told to route again; home is
  // awaited only after that.
  await page.evaluate(() => (window as any).__testRoute());
  await screen(page, 'home');
  return page;
}

/** Stand-ins for the overlays that other screens open, with the controls the back key presses. */
async function addStandInOverlays(page: Page, names: string[]): Promise<void> {
  // The callback runs inside the page and sees only what is passed in, so the names travel as an
  // argument and the markup table has to live in here.
  await page.evaluate((list) => {
    // An existing list is kept, so clicks from several calls gather in one place until a test
    // empties it.
    const clicks = ((window as any).__clicks ??= []);
    // Three overlays carry the button that the back key should press. The busy overlay, genwrap,
    // has none, so nothing can ever be recorded for it.
    const controls: Record<string, string> = {
      'drawer-backdrop': '<button id="drawerClose">x</button>', 'checkup-dim': '<button id="ckLater">x</button>',
      'tok-sheet-back': '<button data-close>x</button>', genwrap: '<div class="card">…</div>',
    };
    for (const name of list) {
      const el = document.createElement('div');
      el.className = name;
      el.id = name;
      el.innerHTML = controls[name];
      // The listener only records the overlay's name. The overlay stays in the page, so its
      // disappearance in a test has to come from the page's own code.
      el.querySelector('button')?.addEventListener('click', () => clicks.push(name));
      // The token sheet goes inside #app and the other overlays directly under body, so emptying
      // #app alone would leave those others standing.
      (name === 'tok-sheet-back' ? document.getElementById('app')! : document.body).append(el);
    }
  }, names);
}

/**
 * Gives the names still present in this fixed order, whatever their order in the document, so
 * results can be compared with deepEqual.
 */
const openOverlays = (page: Page) => page.evaluate(() =>
  ['drawer-backdrop', 'checkup-dim', 'tok-sheet-back', 'genwrap'].filter((n) => document.querySelector(`.${n}`)));

describe('phone page shell', () => {
  test('first routing: welcome without a vault, the theme from the state, light and dark', async () => {
    const page = await openPhone();
    await screen(page, 'welcome');
    assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
    assert.equal(await page.getAttribute('html', 'lang'), 'en');
    assert.equal(await page.locator('.boot').count(), 0, 'the spinner gave way to the first screen');
    await shoot(page, 'phone-welcome-light');
    await assertAccessible(page, 'welcome, light');
    await setTheme(page, 'dark');
    // Theme and language are both changed before the reload, so the checks after it cover a fresh
    // first render and not a live update.
    await expectOk(page, { type: 'setPrefs', lang: 'es' });
    await page.reload();
    await screen(page, 'welcome');
    assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
    assert.equal(await page.getAttribute('html', 'lang'), 'es');
    await shoot(page, 'phone-welcome-dark');
    await assertAccessible(page, 'welcome, dark');
    // The listener belongs to the page object, so this covers both the first load and the reload.
    assert.deepEqual((page as any).errors, []);
    await page.close();
  });

  test('a lock announced by the storage event closes every overlay and shows the locked unlock screen', async () => {
    const page = await openUnlockedHome();
    await shoot(page, 'phone-home-stub');
    await assertAccessible(page, 'home');
    await page.click('#menu');
    await page.waitForSelector('.drawer-backdrop #drawerClose');
    await assertAccessible(page, 'drawer');
    await addStandInOverlays(page, ['checkup-dim', 'tok-sheet-back', 'genwrap']);
    await expectOk(page, { type: 'lock' });
    // Waiting for the locked variant as well as the screen name tells this apart from an unlock
    // screen shown for another reason.
    await page.waitForSelector('[data-screen="unlock"][data-variant="locked"]');
    assert.deepEqual(await openOverlays(page), []);
    await shoot(page, 'phone-unlock-locked');
    await assertAccessible(page, 'unlock, locked');
    // a second removal while the UI is already locked routes nothing more
    const before = (await sentTypes(page)).filter((t) => t === 'getState').length;
    await page.evaluate(() => (window as any).chrome.storage.session.remove('secrets'));
    // A short step of the clock gives a routing put off by a brief timer the chance to send its
    // getState before the count is compared.
    await page.clock.runFor(10);
    // Earlier routings have already sent getState, so the check compares with the count taken just
    // before and not with zero.
    assert.equal((await sentTypes(page)).filter((t) => t === 'getState').length, before);
    await page.close();
  });

  test('the 5 s poll notices a lock that no storage event announced, with the overlays open', async () => {
    const page = await openUnlockedHome();
    await addStandInOverlays(page, ['drawer-backdrop', 'checkup-dim', 'genwrap']);
    // time stands still from here, so only the clock's own steps can bring the next poll
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    // Muting comes before the lock; the other way round the storage event would announce it and
    // the poll would prove nothing.
    await page.evaluate(() => { (window as any).__testHooks.muteStorage = true; });
    await expectOk(page, { type: 'lock' });
    await page.clock.runFor(100);
    assert.equal(await page.locator('[data-screen="home"]').count(), 1, 'nothing noticed the lock yet');
    // A full 5,000 ms holds one tick of a 5 s interval wherever in its cycle the clock was paused.
    await page.clock.runFor(5_000);
    await page.waitForSelector('[data-screen="unlock"][data-variant="locked"]');
    assert.deepEqual(await openOverlays(page), []);
    // The lockState message shows that the page asked for the lock itself, which is the poll's way
    // of finding out.
    assert.ok((await sentTypes(page)).includes('lockState'));
    await page.close();
  });

  test('a failed routing after a lock shows the error card, and its retry routes again', async () => {
    const page = await openUnlockedHome();
    // The hook makes getState fail with this text. The tags in it let the test tell text insertion
    // from markup insertion.
    await page.evaluate(() => { (window as any).__testHooks.fail.getState = 'no state <b>now</b>'; });
    // The lock starts a new routing, and that routing needs getState, so the failure appears here
    // and not while home was being opened.
    await expectOk(page, { type: 'lock' });
    const card = await page.waitForSelector('.error-card');
    assert.match(await card.innerText(), /^Error: no state <b>now<\/b>/);
    assert.equal(await page.locator('.error-card b').count(), 0, 'the message is text, not markup');
    await shoot(page, 'phone-routing-error');
    await assertAccessible(page, 'routing error card');
    // The failure has to be lifted before the click, or the retry would end in the same card.
    await page.evaluate(() => { delete (window as any).__testHooks.fail.getState; });
    await page.click('#retryRoute');
    await screen(page, 'unlock');
    await page.close();
  });

  test('with an approval waiting, the phone routes as usual and never leaves the page', async () => {
    const page = await openUnlockedHome();
    await page.evaluate(() => {
      // The connect request stays open until somebody decides on it. Its promise is dropped with
      // void, because returning it would keep evaluate waiting.
      void (window as any).__kovaPlatform.runtime.sendFromSite({ type: 'kova:dapp', method: 'connect', params: {} }, 'https://dapp.example');
    });
    // Locking only once the request is listed as pending makes sure the routing below really
    // happens with an approval waiting.
    await waitForPending(page);
    await expectOk(page, { type: 'lock' });
    await page.waitForSelector('[data-screen="unlock"][data-variant="locked"]');
    // The popup test further down expects the opposite: there the same situation moves the page to
    // approve.html.
    assert.match(page.url(), /\/phone-test\.html$/);
    await page.close();
  });

  test('Enter presses the first enabled candidate; Shift, a composition, text areas and forms press nothing', async () => {
    const page = await openPhone();
    await screen(page, 'welcome');
    await page.evaluate(() => {
      const clicks = ((window as any).__clicks = [] as string[]);
      const app = document.getElementById('app')!;
      // In s1 the next button is disabled, so foot1 is the first one that can be pressed, ahead of
      // go. The s2 screen holds a field but no button, which forces the search out to the whole
      // document.
      app.insertAdjacentHTML('beforeend', `<div class="screen" id="s1"><input id="f1" aria-label="a">
<button id="next" disabled>n</button><button class="foot" id="foot1">f</button><button id="go">g</button>
<textarea id="t1" aria-label="t"></textarea><form><input id="inForm" aria-label="b"></form></div>
<div class="screen" id="s2"><input id="f2" aria-label="c"></div><button id="save">s</button>`);
      // Every button in the document is watched, including those of the welcome screen, so a press
      // on an unexpected one also shows up in the list.
      for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => clicks.push(b.id));
      // the page's policy refuses inline handlers
      document.querySelector('#s1 form')!.addEventListener('submit', (e) => e.preventDefault());
    });
    // splice(0) hands over all recorded ids and empties the list in one step, so each case starts
    // from nothing.
    const clicks = () => page.evaluate(() => (window as any).__clicks.splice(0));
    // Each case holds a label, the field to focus, the key action and the ids of the buttons
    // expected to be clicked, in order.
    const cases: Array<[string, string, () => Promise<void>, string[]]> = [
      ['Enter in a lone field', '#f1', () => page.keyboard.press('Enter'), ['foot1']],
      ['Shift+Enter', '#f1', () => page.keyboard.press('Shift+Enter'), []],
      ['Enter during a composition', '#f1', () => page.evaluate(() => {
        // Pressing a key through Playwright does not mark it as part of a composition, so the
        // event is built by hand. It must bubble to reach a listener above the field.
        document.getElementById('f1')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
      }), []],
      ['Enter in a text area', '#t1', () => page.keyboard.press('Enter'), []],
      ['Enter in a form field', '#inForm', () => page.keyboard.press('Enter'), []],
      ['a screen without candidates uses the whole document', '#f2', () => page.keyboard.press('Enter'), ['foot1']],
    ];
    for (const [name, field, press, want] of cases) {
      await page.focus(field);
      await press();
      assert.deepEqual(await clicks(), want, name);
    }
    await page.close();
  });

  test('__kovaBack takes the overlays in their order, then the back control, else leaves the key to the shell', async () => {
    const page = await openPhone();
    await screen(page, 'welcome');
    const back = () => page.evaluate(() => (window as any).__fakeShell.back());
    const clicks = () => page.evaluate(() => ((window as any).__clicks ?? []).splice(0));
    const reset = () => page.evaluate(() => {
      for (const n of ['drawer-backdrop', 'checkup-dim', 'tok-sheet-back', 'genwrap']) document.querySelectorAll(`.${n}`).forEach((e) => e.remove());
      document.querySelectorAll('[data-test-back]').forEach((e) => e.remove());
    });
    // Each case holds a label, the overlays to add, whether the page should claim the key, and the
    // clicks expected. In the first case genwrap is added before the drawer and the drawer still
    // wins, so the order goes by kind and not by position.
    const cases: Array<[string, string[], boolean, string[]]> = [
      ['drawer over the busy overlay', ['genwrap', 'drawer-backdrop'], true, ['drawer-backdrop']],
      ['check-up', ['checkup-dim', 'tok-sheet-back'], true, ['checkup-dim']],
      ['token sheet', ['tok-sheet-back'], true, ['tok-sheet-back']],
      ['busy overlay alone swallows the key', ['genwrap'], true, []],
      ['nothing open, no back control', [], false, []],
    ];
    for (const [name, overlays, handled, pressed] of cases) {
      await reset();
      await addStandInOverlays(page, overlays);
      assert.equal(await back(), handled, name);
      assert.deepEqual(await clicks(), pressed, name);
      // Only the label that begins with "busy" matches; the first case mentions the busy overlay
      // later in its label and is skipped here.
      if (name.startsWith('busy')) assert.deepEqual(await openOverlays(page), ['genwrap'], 'nothing changed');
    }
    await reset();
    await page.evaluate(() => {
      // Two back controls are added to show that one key press uses just the first in document
      // order, b1.
      document.getElementById('app')!.insertAdjacentHTML('beforeend', '<button data-back data-test-back id="b1">1</button><button data-back data-test-back id="b2">2</button>');
      // The click list already exists, because addStandInOverlays created it during the loop, even
      // for a case without overlays.
      for (const b of document.querySelectorAll('[data-back]')) b.addEventListener('click', () => (window as any).__clicks.push(b.id));
    });
    assert.equal(await back(), true);
    assert.deepEqual(await clicks(), ['b1']);
    await page.close();
  });

  test('activity: the first input at once, then at most one report per 30 s, none while locked', async () => {
    const page = await openUnlockedHome();
    // Counts reports since the page was opened, so the expected numbers below add up: 1, then 2,
    // and still 2 after the lock.
    const activity = async () => (await sentTypes(page)).filter((t) => t === 'activity').length;
    await page.mouse.click(200, 400);
    await page.clock.runFor(10_000);
    await page.mouse.click(200, 400);
    // About 10 s after the first report, neither the second click nor this key may add another.
    await page.keyboard.press('a');
    assert.equal(await activity(), 1);
    // 10 s and 20.5 s make 30.5 s since the first report, just past the 30 s gap, so the next
    // click counts again.
    await page.clock.runFor(20_500);
    await page.mouse.click(200, 400);
    assert.equal(await activity(), 2);
    await expectOk(page, { type: 'lock' });
    await screen(page, 'unlock');
    // Another 31 s puts the gap behind us, so only the lock can explain why the next click goes
    // unreported.
    await page.clock.runFor(31_000);
    await page.mouse.click(200, 400);
    assert.equal(await activity(), 2);
    await page.close();
  });

  test('a copied secret is wiped after 30 s only while the page has the focus; the button says copied for 1.2 s', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 700 } });
    // Reading the clipboard from a script needs a permission. It is granted to a context of its
    // own, for the test site's origin, and goes away with that context.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${base}/shell-kit.html`);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    // the wipe is armed in the same turn that shows "copied": wait for that before moving the clock
    const copied = () => page.waitForFunction(() => document.getElementById('copySecret')!.textContent === 'Copied ✓');
    await page.click('#copySecret');
    await copied();
    assert.equal(await clipboard(), 'suiprivkey1secret');
    // 1,300 ms is just past the 1.2 s label time, so the button must have its original markup
    // back, span included.
    await page.clock.runFor(1_300);
    assert.equal(await page.innerHTML('#copySecret'), '<span>Copy</span>');
    // Together with the 1.3 s above this makes 30.3 s since the copy, just past the 30 s wipe.
    await page.clock.runFor(29_000);
    assert.equal(await clipboard(), '');
    await assertAccessible(page, 'shell kit page');

    // without the focus the clipboard keeps what was copied (it may be the user's own copy by then)
    await page.click('#copySecret');
    await copied();
    // Overriding hasFocus after the copy means the copy itself succeeds with focus and only the
    // later wipe finds it missing.
    await page.evaluate(() => { document.hasFocus = () => false; });
    await page.clock.runFor(31_000);
    assert.equal(await clipboard(), 'suiprivkey1secret');
    // a plain copy is never wiped
    await page.evaluate(() => { document.hasFocus = () => true; });
    // Focus reads as present again, so a clipboard still intact after 31 s can only be due to the
    // kind of copy.
    await page.click('#copyPlain');
    // Writing to the clipboard is asynchronous, so the clock is moved only after the new text can
    // be read back.
    await page.waitForFunction(async () => await navigator.clipboard.readText() === '0xabc');
    await page.clock.runFor(31_000);
    assert.equal(await clipboard(), '0xabc');
    await context.close();
  });
});

test('a busy button shows the wait text; a failure fills the error line and gives it back, a success keeps it disabled', async () => {
  const page = await browser.newPage({ viewport: popupSize });
  await page.clock.install();
  await page.goto(`${base}/shell-kit.html`);
  // the page's clock runs at real speed until paused: a slow click would let the task end unseen
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
  // Returns null once the button has left the document, which the busyGone case relies on.
  const state = (id: string) => page.evaluate((i) => {
    const b = document.getElementById(i) as HTMLButtonElement | null;
    return b ? { disabled: b.disabled, html: b.innerHTML } : null;
  }, id);
  await page.click('#busyFail');
  // With the clock paused the task cannot finish yet, so the busy state can be read without a
  // race.
  assert.deepEqual(await state('busyFail'), { disabled: true, html: 'One moment…' });
  await page.clock.runFor(100);
  // textContent shows the tags literally, so the error message was inserted as text; the button's
  // own label below comes back as real markup.
  assert.equal(await page.textContent('.error'), '<i>refused</i>');
  assert.deepEqual(await state('busyFail'), { disabled: false, html: '<b>Save</b>' });
  // This button is gone by the time its task fails. The error line must be filled all the same,
  // with no button to give back.
  await page.click('#busyGone');
  await page.clock.runFor(100);
  assert.equal(await state('busyGone'), null);
  assert.equal(await page.textContent('.error'), 'gone');
  await page.click('#busyOk');
  await page.clock.runFor(100);
  assert.deepEqual(await state('busyOk'), { disabled: true, html: 'One moment…' });
  await page.close();
});

test('the style sheet\'s parts in light and dark, at phone and popup widths, pass the accessibility scan', async () => {
  // as const keeps each pair a tuple, so viewport is typed as a size and not as a string or a
  // size.
  const sizes = [['phone', { width: 390, height: 844 }], ['popup', popupSize]] as const;
  for (const [size, viewport] of sizes) {
    for (const theme of ['light', 'dark']) {
      const page = await browser.newPage({ viewport });
      await page.goto(`${base}/shell-kit.html?theme=${theme}`);
      await page.waitForSelector('.kit-page');
      // Focusing a field brings its focus style into both the screenshot and the scan.
      await page.focus('#nm');
      await shoot(page, `shell-parts-${size}-${theme}`);
      await assertAccessible(page, `shell parts, ${size}, ${theme}`);
      await page.close();
    }
  }
});

/**
 * ask posts to its own window and returns nothing, so the test's evaluate call ends at once while
 * the request goes on.
 */
const dappPage = `<!doctype html><html><head><title>A dApp</title></head><body><script>
  window.ask = (id, method, params) => postMessage({ source: 'kova-inpage', id, method, params }, location.origin);
</script></body></html>`;

describe('extension popup shell', () => {
  test('with an approval waiting, the popup is replaced by the approval page for the first one', async () => {
    const web = await startHttpFake();
    web.route('GET', '/dapp.html', () => ({ headers: { 'content-type': 'text/html' }, body: dappPage }));
    const context = await launchWithExtension(built.extensionDir);
    try {
      const page = await openPopup(context, null);
      await screen(page, 'welcome');
      await createWallet(page);
      const dapp = await context.newPage();
      await dapp.goto(`${web.url}/dapp.html`);
      await dapp.evaluate(() => (window as any).ask('1', 'connect', {}));
      const [first] = await waitForPending(page);
      // The popup was opened before any request existed; reloading makes it route again, now with
      // one waiting.
      await page.reload();
      await page.waitForURL(/approve\.html/);
      const url = new URL(page.url());
      // Query values are strings, so the pending id is converted before the comparison.
      assert.equal(url.searchParams.get('id'), String(first));
      assert.equal(url.searchParams.get('inPopup'), '1');
      assert.equal(url.searchParams.get('inPanel'), null);
    } finally {
      await context.close();
      web.close();
    }
  });

  test('routes welcome, then home once a wallet exists, then the locked unlock screen after a lock', async () => {
    const context = await launchWithExtension(built.extensionDir);
    try {
      const page = await openPopup(context);
      await screen(page, 'welcome');
      assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
      await shoot(page, 'popup-welcome-light');
      await assertAccessible(page, 'popup welcome');
      await createWallet(page);
      // Theme and wallet are both in place before the reload, so one fresh start has to pick up
      // the two of them.
      await setTheme(page, 'dark');
      await page.reload();
      await screen(page, 'home');
      assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
      // Reads the inline style on the root element, so the colour must have been set by script and
      // not only by the style sheet.
      assert.match(await page.evaluate(() => document.documentElement.style.getPropertyValue('--brand')), /^#[0-9a-f]{6}$/i);
      await shoot(page, 'popup-home-dark');
      await assertAccessible(page, 'popup home, dark');
      // Here the lock comes from the popup's own button, while the phone tests send the lock
      // message directly.
      await page.click('#lock');
      await page.waitForSelector('[data-screen="unlock"][data-variant="locked"]');
      await shoot(page, 'popup-unlock-dark');
      await assertAccessible(page, 'popup unlock, dark');
      // Asking for the lock state as well proves that the wallet is really locked and not just
      // showing that screen.
      assert.equal((await ask(page, { type: 'lockState' })).result.unlocked, false);
    } finally {
      await context.close();
    }
  });
});
