/*
 * Builds the kit page into a temporary folder, serves it on a local port and checks it in a real
 * browser. The before hook fills the shared server, base and browser, and the tests open their own
 * page through openKit, which puts in the audio spy and starts gathering errors before the page
 * loads. Some tests read the finished page, while others drive it through the functions it leaves
 * on window.__kit. The last group takes screenshots and runs an accessibility scan for two themes
 * at two sizes.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { build } from '../../scripts/build.ts';
import { serveDir } from '../../scripts/start.ts';
import { launchBrowser, screenshotDir } from '../support/browser.ts';
import { assertAccessible } from '../support/axe.ts';
import { offlineConfig, phoneSize, popupSize, shoot } from '../support/pages.ts';
import { hostileText } from '../ui/kit/tx-fixtures.ts';

/**
 * Repeated rather than imported, since importing kit-page.ts would run its document code in Node,
 * where there is no document.
 */
const kitAddress = `0x${'7c3e'.repeat(16)}`;

/**
 * Set once in the before hook and shared by the tests, which run against one build and one browser
 * process.
 */
let server: Server;
let base: string;
let browser: Browser;

// Records what the page would play instead of playing it.
const audioSpy = `(() => {
  const log = window.__audioLog = [];
  window.Audio = class { constructor(src) { this.src = src; this.volume = 1; this.currentTime = 3; }
    play() { log.push(this.src.split('/').pop() + '@' + this.volume); return Promise.resolve(); } };
  window.AudioContext = class {
    constructor() { this.currentTime = 0; this.destination = {}; log.push('chime'); }
    createGain() { return { gain: { value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect() {} }; }
    createOscillator() { const o = { type: '', frequency: { setValueAtTime: (f) => { o.f = f; } }, connect() {}, start() { log.push('note ' + o.f); }, stop() {} }; return o; }
    close() { return Promise.resolve(); }
  };
})();`;

before(async () => {
  const built = await build({
    outDir: mkdtempSync(join(tmpdir(), 'kova-kit-')),
    configOverride: offlineConfig,
    testPages: { 'kit-page': { entry: join(import.meta.dirname, 'kit-page.ts'), bodyClass: 'mobile' } },
  });
  // Port 0 lets the system pick a free port, so test files running at the same time do not
  // collide. The chosen number is read back on the next line.
  server = await serveDir(built.phoneDir, 0);
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
});

after(async () => {
  // The optional calls matter when the before hook failed halfway: the browser or server may then
  // be undefined, and a second error here would hide the first.
  await browser?.close();
  server?.close();
});

/**
 * The order matters: the init script and both listeners are in place before goto, so sounds and
 * errors from the page's own start are caught too. The caller closes the page.
 */
async function openKit(query = '', viewport = phoneSize): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.addInitScript(audioSpy);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Once a dialog listener exists, Playwright leaves the closing to it, and an open dialog would
  // block the page. A dialog counts as an error, because a hostile value would have had to run
  // script to open one.
  page.on('dialog', (d) => { errors.push(`dialog: ${d.message()}`); void d.dismiss(); });
  (page as any).errors = errors;
  await page.goto(`${base}/kit-page.html${query}`);
  await page.waitForSelector('.kit-page');
  return page;
}

describe('kit pieces in the browser', () => {
  test('the receive QR code, drawn by the browser, decodes to the address', async () => {
    const page = await openKit();
    const svg = page.locator('#qr svg.qr');
    assert.equal(await svg.getAttribute('viewBox'), '0 0 57 57');
    const shot = await page.evaluate(async () => {
      const el = document.querySelector('#qr svg.qr') as SVGSVGElement;
      // The code is copied out as a standalone image, so what gets decoded is the SVG itself,
      // without the page's styles or background.
      const url = URL.createObjectURL(new Blob([el.outerHTML], { type: 'image/svg+xml' }));
      const img = new Image();
      img.src = url;
      // drawImage would paint nothing from an image that is not loaded yet.
      await img.decode();
      const canvas = document.createElement('canvas');
      // 392 is twice the 196 the page asks for, giving the decoder two pixels for one. The result
      // holds 392 × 392 × 4 = 614,656 RGBA values and is sent back as a plain array, then made a
      // Uint8ClampedArray again for jsQR.
      canvas.width = canvas.height = 392;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0, 392, 392);
      return Array.from(ctx.getImageData(0, 0, 392, 392).data);
    });
    assert.equal(jsQR(Uint8ClampedArray.from(shot), 392, 392)?.data, kitAddress);
    await page.close();
  });

  test('hostile values show as text: no element, no handler, no dialog', async () => {
    const page = await openKit();
    const seen = await page.locator('#tx').evaluate((el) => el.textContent ?? '');
    // Comes before the zero count below, which would also pass if the hostile values had not been
    // drawn at all.
    for (const text of [hostileText.type, hostileText.target, hostileText.symbol]) assert.ok(seen.includes(text), text);
    assert.equal(await page.locator('#tx script, #tx img, #tx iframe, #tx style, #tx svg, #people img[onerror]').count(), 0);
    assert.equal(await page.locator('#coins img').count(), 1, 'only the web picture is shown, the javascript: one is not');
    assert.equal(await page.locator('a.tx-link').getAttribute('title'), hostileText.objectId);
    assert.deepEqual((page as any).errors, []);
    await page.close();
  });

  test('a picture that fails to load becomes the glyph', async () => {
    const page = await openKit();
    // the broken picture in the avatar row and in its card
    await page.waitForFunction(() => document.querySelectorAll('img[data-avatar-img]').length === 0);
    // Three accounts, each in the row and in a card, make 6 avatars. The next line asks for a
    // glyph directly inside each, so an avatar left empty after its picture was removed would
    // fail.
    assert.equal(await page.locator('#people .avatar-c').count(), 6);
    assert.equal(await page.locator('#people .avatar-c > svg').count(), 6);
    await page.close();
  });

  test('the password eye shows and hides the field and keeps the focus there', async () => {
    const page = await openKit();
    const field = page.locator('#kitPw');
    const eye = page.locator('#fields .pw-eye');
    // The page already has its eye by now, so this is the second pass, and it must skip a field
    // that has one.
    await page.evaluate(() => (window as any).__kit.addPasswordEyes());
    assert.equal(await eye.count(), 1, 'a second pass adds no second eye');
    assert.equal(await eye.getAttribute('tabindex'), '-1');
    assert.equal(await eye.getAttribute('aria-label'), 'Show password');
    await field.fill('secret');
    await eye.click();
    assert.equal(await field.getAttribute('type'), 'text');
    assert.equal(await eye.getAttribute('aria-label'), 'Hide password');
    // The click landed on the eye, so the focus has to be handed back to the field for typing to
    // go on.
    assert.ok(await field.evaluate((el) => el === document.activeElement));
    await eye.click();
    assert.equal(await field.getAttribute('type'), 'password');
    await page.close();
  });

  test("sounds per mode through the page's audio, and the click on enabled buttons only", async () => {
    const page = await openKit();
    // Runs one sound mode and returns what it played. The log is emptied through its length
    // because the spy holds on to that same array; a new array on window would stay empty. A copy
    // is returned for comparison.
    const run = (mode: string, lang: string, events: string[]) => page.evaluate(async ([m, l, list]) => {
      (window as any).__audioLog.length = 0;
      const kit = (window as any).__kit;
      kit.configureSounds({ mode: m, lang: l });
      for (const e of list as string[]) await kit.playSound(e);
      return [...(window as any).__audioLog];
    }, [mode, lang, events] as const);
    assert.deepEqual(await run('full', 'es', ['welcome', 'notify']), ['bienvenida.mp3@0.9', 'notificacion.mp3@0.8']);
    // Three events but two 'chime' entries, as the spy logs one for each AudioContext that is
    // created.
    const chimes = await run('full', 'en', ['welcome', 'sent', 'fail']);
    assert.deepEqual(chimes.filter((x) => x === 'chime').length, 2);
    assert.ok(chimes.includes('note 1318.5') && chimes.includes('note 440'));
    // In this mode unlock adds nothing to the log, while the click still plays its file.
    assert.deepEqual(await run('chime', 'es', ['unlock', 'click']), ['click.mp3@0.35']);
    assert.deepEqual(await run('off', 'es', ['click', 'sent']), []);
    // Even with sounds off, the requests are noted in __kovaSounds. The last two are those of the
    // run just before.
    assert.deepEqual((await page.evaluate(() => (window as any).__kovaSounds)).slice(-2), ['click', 'sent']);
    await page.evaluate(() => {
      const kit = (window as any).__kit;
      kit.installClickSound(); // already installed by the page: no second listener
      kit.configureSounds({ mode: 'full' });
      (window as any).__audioLog.length = 0;
    });
    await page.locator('#kitPress').click();
    // force skips Playwright's wait for an enabled button, and the next line sends pointerdown
    // straight to the element. Neither may add a sound, so the log holds just the click on
    // #kitPress.
    await page.locator('#kitOff').click({ force: true });
    await page.locator('#kitOff').dispatchEvent('pointerdown');
    assert.deepEqual(await page.evaluate(() => (window as any).__audioLog), ['click.mp3@0.35']);
    await page.close();
  });

  // Two themes by two sizes make four tests, with both values in the file name so that no
  // screenshot overwrites another.
  for (const theme of ['light', 'dark'] as const) {
    for (const [size, viewport] of [['phone', phoneSize], ['popup', popupSize]] as const) {
      test(`kit page in ${theme} at the ${size} size: screenshot and accessibility scan`, async () => {
        const page = await openKit(`?theme=${theme}`, viewport);
        // Content inside a closed details element is hidden, so the first two are opened to bring
        // it into the screenshot and the scan.
        await page.locator('#tx details').first().evaluate((d) => { (d as HTMLDetailsElement).open = true; });
        await page.locator('#tx details').nth(1).evaluate((d) => { (d as HTMLDetailsElement).open = true; });
        await page.screenshot({ path: join(screenshotDir, `kit-${theme}-${size}.png`), fullPage: true });
        await assertAccessible(page, `kit page ${theme} ${size}`);
        await page.close();
      });
    }
  }
});
