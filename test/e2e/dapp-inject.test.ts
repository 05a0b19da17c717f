/*
 * Builds the wallet, then loads the phone build's injected script into an ordinary browser page
 * and plays the native side itself. The setup serves a small dApp from a routed origin and leaves
 * one page open, which both tests use. Requests travel from the dApp bundle through the injected
 * script to the fake channel as JSON texts, and a reply on that channel settles them. The tests
 * must run in the order written: the first expects the icon report to be the only text so far, and
 * the second reads its request from index 1, right behind it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { build } from '../../scripts/build.ts';
import { launchBrowser } from '../support/browser.ts';

let browser: Browser;
let page: Page;

const dappHtml = `<!doctype html><html><head><title>Test dApp</title>
<link rel="icon" sizes="32x32" href="/favicon-32.png">
<link rel="apple-touch-icon" sizes="180x180" href="/touch.png">
<link rel="icon" type="image/svg+xml" href="http://dapp.test/plain.svg">
</head><body><iframe src="https://dapp.test/frame.html"></iframe><script src="/dapp.js"></script></body></html>`;

/** The shell's side of the channel: it collects what the page posts and lets the test answer. */
const fakeChannel = () => {
  // The function is sent to the browser as source text, so it can use only browser globals and
  // nothing from this module.
  const w = window as any;
  const channel = new EventTarget() as any;
  w.__nativeTexts = [];
  channel.postMessage = (text: string) => w.__nativeTexts.push(text);
  // A plain Event has no data property, so the text is attached to it, which lets listeners read
  // e.data as they would on a real message event.
  channel.reply = (text: string) => channel.dispatchEvent(Object.assign(new Event('message'), { data: text }));
  w.kovaNative = channel;
};

before(async () => {
  const built = await build({ outDir: mkdtempSync(join(tmpdir(), 'kova-build-')) });
  const inject = readFileSync(join(built.phoneDir, 'dapp-inject.js'), 'utf8');
  const dappScript = (await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'dapp-page.ts')], bundle: true, format: 'iife', platform: 'browser', target: ['chrome116'], write: false,
  })).outputFiles[0].text;
  browser = await launchBrowser();
  const context = await browser.newContext();
  // Requests to this origin are answered here and never reach a network. The icon paths fall
  // through to the 404, so the reported address comes from the link tag, not from an image that
  // loaded.
  await context.route('https://dapp.test/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: dappHtml });
    if (path === '/frame.html') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>frame</p>' });
    if (path === '/dapp.js') return route.fulfill({ contentType: 'text/javascript', body: dappScript });
    return route.fulfill({ status: 404, body: '' });
  });
  // every frame gets a channel here, to show that only the top frame uses it
  await context.addInitScript(fakeChannel);
  // Init scripts run in each new document before its own scripts, so they have to be added before
  // the page is opened.
  await context.addInitScript(inject);
  page = await context.newPage();
  await page.goto('https://dapp.test/');
  await page.waitForFunction(() => (window as any).dapp?.wallets().includes('Kova Wallet'));
});

// The browser is still unset if the setup failed early, hence the optional call.
after(() => browser?.close());

/**
 * Takes a page or a single frame, as each has its own window and so its own list of texts.
 */
const nativeTexts = (p: { evaluate: Page['evaluate'] } = page) => p.evaluate(() => ((window as any).__nativeTexts as string[]).map((t) => JSON.parse(t)));

test('the injected script registers the wallet and reports the best https icon once the page has loaded', async () => {
  const info = await page.evaluate(() => (window as any).dapp.info());
  assert.equal(info.name, 'Kova Wallet');
  assert.match(info.icon, /^data:image\/png;base64,/);
  await page.waitForFunction(() => (window as any).__nativeTexts.length > 0);
  assert.deepEqual(await nativeTexts(), [{ kovaIcon: 'https://dapp.test/touch.png' }]);
});

test('requests leave as JSON text over the channel and its texts answer them; only the top frame has a bridge', async () => {
  // Not awaited here: the call settles only after the reply below, so waiting for it now would
  // hang the test.
  const call = page.evaluate(() => (window as any).dapp.connect());
  // Two texts: the icon report from the previous test and this connect request.
  await page.waitForFunction(() => (window as any).__nativeTexts.length === 2);
  const request = (await nativeTexts())[1];
  assert.equal(request.method, 'connect');
  assert.deepEqual(request.params, { silent: false });
  // 33 bytes, a zero and then 32 threes. The dApp page encodes the key it receives to base64
  // again, so the final comparison shows that no byte was changed on the way.
  const publicKey = Buffer.from([0, ...new Array(32).fill(3)]).toString('base64');
  const accounts = [{ address: `0x${'c'.repeat(64)}`, label: 'Main', publicKey }];
  // The reply repeats the id of the request, which ties the answer to the waiting call.
  await page.evaluate(([id, list]) => (window as any).kovaNative.reply(JSON.stringify({ id, ok: true, result: { accounts: list } })), [request.id, accounts] as const);
  const connected = await call as any;
  assert.deepEqual(connected.value.map((a: any) => [a.address, a.label, a.publicKey]), [[accounts[0].address, 'Main', publicKey]]);

  const frame = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
  assert.equal(await frame.evaluate(() => (window as any).__kovaBridge), undefined);
  // messages arrive in order, so once the marker is heard the request has been seen by any relay
  await frame.evaluate(() => new Promise<void>((resolve) => {
    addEventListener('message', (e) => { if (e.data === 'marker') resolve(); });
    // Shaped like a wallet request from the page. A relay in this frame would forward it to the
    // frame's own channel, and the list checked below would not be empty.
    postMessage({ source: 'kova-inpage', id: 'f', method: 'connect', params: {} }, location.origin);
    postMessage('marker', location.origin);
  }));
  assert.deepEqual(await nativeTexts(frame), []);
});
