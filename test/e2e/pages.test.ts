/*
 * Builds the wallet once against loopback services, then drives its two forms in a browser: the
 * phone page served over HTTP inside a fake shell, and the extension with its service worker. The
 * build result and the HTTP fake are shared by both suites, and the fake must be listening before
 * the build because its URL goes into the configuration. Tests talk to the wallet's service
 * through `chrome.runtime.sendMessage` in the page and get back `ok` with a `result` or an
 * `error`. Browsers are closed in `finally` blocks, so a failed assertion does not leave one
 * running.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { build, type BuildResult } from '../../scripts/build.ts';
import { serveDir } from '../../scripts/start.ts';
import { launchBrowser, launchWithExtension, screenshotDir, stopExtensionWorker } from '../support/browser.ts';
import { phoneShellScript } from '../fakes/phone-shell.ts';
import { startHttpFake, type HttpFake } from '../fakes/http.ts';
import { sitePageHtml } from '../support/site-page.ts';
import { ask as askPage, offlineConfig } from '../support/pages.ts';

/**
 * Assigned in the root `before` hook, so hooks and tests may read it but the body of a `describe`
 * may not: that body runs while the suites are still being collected.
 */
let built: BuildResult;
let web: HttpFake;


before(async () => {
  // the blocklist files and a dApp page, both on loopback
  web = await startHttpFake();
  // The build's blocklist base is `/lists` on this fake, so these three paths answer in place of
  // the real lists. The domain list holds the one blocked entry among them.
  web.route('GET', '/lists/domain-list.json', () => ({ body: { blocklist: ['evil.example'], allowlist: [] } }));
  web.route('GET', '/lists/coin-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  web.route('GET', '/lists/package-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  web.route('GET', '/dapp.html', () => ({ headers: { 'content-type': 'text/html' }, body: sitePageHtml }));
  // Has to come after the fake has started, since `web.url` is part of the configuration. The
  // inner spread matters: object spread is shallow, so giving `services` with just `blocklistBase`
  // would drop the other offline endpoints.
  built = await build({
    outDir: mkdtempSync(join(tmpdir(), 'kova-build-')),
    configOverride: { ...offlineConfig, services: { ...offlineConfig.services, blocklistBase: `${web.url}/lists` } },
  });
  mkdirSync(screenshotDir, { recursive: true });
});

after(() => web.close());

describe('phone page', () => {
  let server: Server;
  let port: number;
  before(async () => {
    // Port 0 lets the system pick a free port, so runs side by side do not collide. The number can
    // be read from `address()` once the server is listening, hence the `await`.
    server = await serveDir(built.phoneDir, 0);
    port = (server.address() as { port: number }).port;
  });
  after(() => server.close());

  /** The phone page in the fake shell, on its welcome screen; the page's errors gather in the list. */
  async function openWelcome(page: Page): Promise<string[]> {
    // The caller receives this same array, which goes on filling after the return. A check for
    // `[]` at the end of a test therefore covers the page's whole life, not just its loading.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // An init script runs before the page's own scripts on each navigation, so the shell is in
    // place when the page first looks for it. Registering it after `goto` would be too late for
    // this load.
    await page.addInitScript(phoneShellScript());
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForSelector('[data-screen="welcome"]');
    return errors;
  }

  test('the adapter and the service answer getState inside the one page', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const errors = await openWelcome(page);
      const state = (await askPage(page, { type: 'getState' })).result;
      assert.equal(state.hasVault, false);
      assert.equal(state.network, 'mainnet');
      assert.equal(await page.evaluate(() => document.body.classList.contains('mobile')), true);
      // A plain HTTP page normally has no `chrome.runtime`, so a function here means the page
      // brought its own message channel.
      assert.equal(await page.evaluate(() => typeof (window as any).chrome?.runtime?.sendMessage), 'function');
      // the local area is the page storage under the "kova:" prefix
      await page.evaluate(() => (window as any).chrome.storage.local.set({ network: 'testnet' }));
      // Values are kept as JSON, so the stored text includes the quotes: the string `testnet`
      // becomes nine characters, not seven.
      assert.equal(await page.evaluate(() => localStorage.getItem('kova:network')), '"testnet"');
      await page.screenshot({ path: join(screenshotDir, 'phone-first-screen.png') });
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
    }
  });

  test('the page carries the extension pages\' policy: inline script, objects and outside connections are refused', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.addInitScript(() => {
        // Registered before the page loads so that refusals during loading are recorded too.
        // `effectiveDirective` gives the exact directive that refused, such as `script-src-elem`
        // for a script element and `script-src-attr` for a handler attribute.
        const seen: string[] = ((window as any).__violations = []);
        document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      });
      const errors = await openWelcome(page);
      const manifest = JSON.parse(readFileSync(join(built.extensionDir, 'manifest.json'), 'utf8'));
      // Browsers ignore `frame-ancestors` in a policy given by a meta element, so that directive
      // is taken out before comparing. The rest must match as text, including the order of the
      // directives.
      const expected = manifest.content_security_policy.extension_pages.split('; ').filter((d: string) => !d.startsWith('frame-ancestors')).join('; ');
      assert.equal(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content'), expected);
      // `[^;]*` keeps the match inside the `connect-src` directive; an address that appears in
      // some later directive would not satisfy it.
      assert.match(expected, /connect-src 'self' [^;]*127\.0\.0\.1/, 'the configured services');
      const ran = await page.evaluate(async () => {
        // A script element made through the DOM runs as soon as it is attached, unless the policy
        // refuses it, so `__inline` staying undefined is a real result.
        const script = document.createElement('script');
        script.textContent = 'window.__inline = 1';
        document.head.append(script);
        const img = document.createElement('img');
        img.setAttribute('onerror', 'window.__handler = 1');
        // This URL holds no image data, so loading fails and the `error` event fires. The handler
        // would set `__handler` if inline handlers were allowed.
        img.src = 'data:,';
        document.body.append(img);
        const object = document.createElement('object');
        // The target is on the page's own origin, so a policy of `object-src 'self'` would let it
        // through; the refusal shows that the directive is stricter.
        object.data = '/styles.css';
        document.body.append(object);
        await fetch('http://127.0.0.2:9/').catch(() => {});
        // Violation events and the image's `error` event arrive in later tasks, so the results are
        // read after a short wait.
        await new Promise((r) => setTimeout(r, 100));
        return { inline: (window as any).__inline, handler: (window as any).__handler, violations: (window as any).__violations };
      });
      assert.equal(ran.inline, undefined, 'the inline script did not run');
      assert.equal(ran.handler, undefined, 'the inline handler did not run');
      for (const d of ['script-src-elem', 'script-src-attr', 'object-src', 'connect-src']) assert.ok(ran.violations.includes(d), `${d} refused: ${ran.violations}`);
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
    }
  });

  test('creates a wallet, starts locked after a reload, and unlocks with the password', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.addInitScript(phoneShellScript());
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForSelector('[data-screen="welcome"]');
      // `chrome.runtime` is looked up inside the page at each call, so this helper also works
      // after the reload further down.
      const ask = (m: Record<string, unknown>) => page.evaluate((msg) => (window as any).chrome.runtime.sendMessage(msg), m);
      const phrase = (await ask({ type: 'newMnemonic' }) as any).result.mnemonic as string;
      assert.equal(phrase.split(' ').length, 12);
      const created = await ask({ type: 'createWallet', password: 'a long password 1', mnemonic: phrase }) as any;
      assert.equal(created.ok, true, created.error);
      // The prefix and 64 hex digits, that is a 32-byte address.
      assert.match(created.result.address, /^0x[0-9a-f]{64}$/);
      assert.equal((await ask({ type: 'lockState' }) as any).result.unlocked, true);
      const stored = await page.evaluate(() => localStorage.getItem('kova:vault') ?? '');
      assert.ok(!stored.includes(phrase.split(' ')[0] + ' '), 'the phrase is not stored in the clear');

      // Reloading throws away the page's memory but keeps `localStorage`. That is why the vault is
      // still there afterwards while the wallet is locked.
      await page.reload();
      // a reload starts locked: the routing shows the unlock screen
      await page.waitForSelector('[data-screen="unlock"]');
      const state = (await ask({ type: 'getState' }) as any).result;
      assert.equal(state.hasVault, true);
      assert.equal(state.unlocked, false);
      // The wrong password goes first, so the success that follows also shows that one failed
      // attempt does not block the next.
      const wrong = await ask({ type: 'unlock', password: 'not the password' }) as any;
      assert.equal(wrong.ok, false);
      const unlocked = await ask({ type: 'unlock', password: 'a long password 1' }) as any;
      assert.equal(unlocked.result?.address, created.result.address);
    } finally {
      await browser.close();
    }
  });
});

describe('browser extension', () => {
  test('the popup draws its first screen without the other screens, whose code is fetched ahead once idle', async () => {
    const meta = built.metafiles.pages;
    const fileName = (path: string) => path.split('/').pop()!;
    // the bundler's chunk of a source, and the shipped files that hold it
    const chunkOf = (source: string) => relative(built.extensionDir, join(process.cwd(), Object.keys(meta.outputs).find((o) => Object.hasOwn(meta.outputs[o].inputs, source))!));
    // A shipped file can hold several chunks and a chunk may sit in more than one file, so the
    // answer is a list of bare file names, the form in which request URLs are compared below.
    const filesHolding = (chunk: string) => built.packed.pages.filter((f) => f.chunks.includes(chunk)).map((f) => fileName(f.file));
    const laterChunks = ['ui/screens/send.ts', 'ui/screens/swap.ts', 'ui/screens/settings.ts'].map(chunkOf);
    assert.deepEqual(laterChunks.filter((c) => filesHolding(c).includes('popup.js')), [], 'the first load holds none of them');
    // Screens packed into the same file would name it twice; the set leaves one entry per file to
    // wait for.
    const later = [...new Set(laterChunks.flatMap(filesHolding))];
    // Without this, an empty list would let the final comparison pass without having checked a
    // single file.
    assert.ok(later.length > 0);
    const context = await launchWithExtension(built.extensionDir);
    try {
      // The worker may have started before this line runs, in which case its event has already
      // gone by; the event is awaited when the list is still empty.
      const worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker', { timeout: 15_000 });
      const page = await context.newPage();
      const asked = new Set<string>();
      page.on('request', (r) => { asked.add(fileName(r.url())); });
      // nothing is tapped: the fetch ahead alone asks for the code
      const fetchedAhead = Promise.all(later.map((c) => page.waitForRequest((r) => fileName(r.url()) === c, { timeout: 10_000 })));
      await page.goto(`chrome-extension://${new URL(worker.url()).host}/popup.html`);
      await page.waitForSelector('[data-screen="welcome"]', { timeout: 15_000 });
      // A timeout is swallowed here on purpose: the comparison on the next line then fails with
      // the names of the files that were not asked for, which says more than a timeout.
      await fetchedAhead.catch(() => {});
      assert.deepEqual(later.filter((c) => !asked.has(c)), []);
    } finally {
      await context.close();
    }
  });

  test('the popup reaches the service worker with ping and getState', async () => {
    const manifest = JSON.parse(readFileSync(join(built.extensionDir, 'manifest.json'), 'utf8'));
    assert.equal(manifest.manifest_version, 3);
    const context = await launchWithExtension(built.extensionDir);
    try {
      const worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker', { timeout: 15_000 });
      const extensionId = new URL(worker.url()).host;
      // the aggregator client needs Buffer for oracle-priced routes
      assert.equal(await worker.evaluate(() => typeof (globalThis as any).Buffer), 'function');
      const page = await context.newPage();
      await page.goto(`chrome-extension://${extensionId}/popup.html`);
      await page.waitForSelector('[data-screen="welcome"]', { timeout: 15_000 });
      const ask = (m: Record<string, unknown>) => page.evaluate((msg) => (globalThis as any).chrome.runtime.sendMessage(msg), m);
      // The outer `ok` and `result` are the envelope of every answer checked here; the inner `{
      // ok: true }` is what ping itself returns.
      assert.deepEqual(await ask({ type: 'ping' }), { ok: true, result: { ok: true } });
      assert.equal((await ask({ type: 'getState' }) as any).result.hasVault, false);
      await page.screenshot({ path: join(screenshotDir, 'extension-popup.png') });
      const phrase = (await ask({ type: 'newMnemonic' }) as any).result.mnemonic;
      const created = await ask({ type: 'createWallet', password: 'a long password 1', mnemonic: phrase }) as any;
      assert.equal(created.ok, true, created.error);
      // Creating a wallet leaves it unlocked, so the address is readable here without an `unlock`
      // request.
      const state = (await ask({ type: 'getState' }) as any).result;
      assert.equal(state.unlocked, true);
      assert.equal(state.address, created.result.address);
      assert.equal(state.accounts.length, 1);

      // a site reaches the worker only through the page script, as a site
      const dapp = await context.newPage();
      await dapp.goto(`${web.url}/dapp.html`);
      const siteAsk = (id: string, method: string, params: unknown) =>
        dapp.evaluate(([i, m, p]) => (window as any).ask(i, m, p), [id, method, params] as const);
      // A silent connect from a site that has no connection gives an empty account list instead of
      // an error. The reply repeats the request's id, which is how an answer is matched to its
      // question.
      assert.deepEqual(await siteAsk('1', 'connect', { silent: true }), { id: '1', ok: true, result: { accounts: [] }, source: 'kova-content' });
      // Refused because the site has not been connected: the silent connect above granted nothing.
      const refused = await siteAsk('2', 'signPersonalMessage', { message: 'aGk=' }) as any;
      assert.equal(refused.ok, false);
      assert.match(refused.error, /connect/i);
      // a screen operation asked by a site is only an unknown site method
      assert.deepEqual(await siteAsk('3', 'getState', {}), { id: '3', ok: false, error: 'Unsupported method: getState', source: 'kova-content' });
    } finally {
      await context.close();
    }
  });

  test('a restarted worker answers from its start-up script, loads a part on the first request that needs it and keeps its integrity report', async () => {
    const context = await launchWithExtension(built.extensionDir);
    try {
      const first = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker', { timeout: 15_000 });
      const extensionId = new URL(first.url()).host;
      const page = await context.newPage();
      await page.goto(`chrome-extension://${extensionId}/popup.html`);
      await page.waitForSelector('[data-screen="welcome"]', { timeout: 15_000 });
      const ask = (m: Record<string, unknown>) => page.evaluate((msg) => (globalThis as any).chrome.runtime.sendMessage(msg), m) as Promise<any>;
      // Taken from the first worker life as the baseline; the restarted worker must give the same
      // three answers.
      const warm = { state: (await ask({ type: 'getState' })).result, sites: await ask({ type: 'getSites' }), unknown: await ask({ type: 'nope' }) };
      // The report must be clean of findings before the sound file is touched, so that the later
      // `modified` can be put down to that change.
      assert.equal(warm.state.integrity.status, 'ok');
      // Looked up afresh at each use, because the handle from before a stop belongs to a worker
      // that is gone.
      const worker = async () => context.serviceWorkers().find((w) => w.url().startsWith(`chrome-extension://${extensionId}/`))!;
      // the parts the worker imported in this life
      const seen = async () => (await worker()).evaluate(() => [...(self as any).__kovaLoadedParts]);
      // a file changed on disk while the browser runs: a restarted worker does not read the files again
      const sound = join(built.extensionDir, 'sounds', 'click.mp3');
      // The build folder is shared with the other tests, so the bytes are kept here and written
      // back in the `finally` below.
      const original = readFileSync(sound);
      // One extra byte at the end is enough for a recheck to report the file.
      writeFileSync(sound, Buffer.concat([original, Buffer.from([0])]));
      try {
        await stopExtensionWorker(context, page);
        // Has to be the first request after the stop: the list of loaded parts is checked right
        // after it, and the requests further down load another part.
        const cold = (await ask({ type: 'getState' })).result;
        assert.deepEqual(cold, warm.state);
        assert.deepEqual(await seen(), [], 'the start-up script alone answers, with the kept report');
        assert.deepEqual(await ask({ type: 'getSites' }), warm.sites);
        assert.deepEqual(await ask({ type: 'nope' }), warm.unknown);
        // `getSites` and the unknown request together leave a single part in the list, so the
        // second of them did not load anything further.
        assert.deepEqual(await seen(), ['worker/more.js']);
        const recheck = (await ask({ type: 'recheckIntegrity' })).result;
        assert.deepEqual([recheck.status, recheck.bad], ['modified', ['sounds/click.mp3']], 'a recheck reads every file');
      } finally {
        writeFileSync(sound, original);
      }
      // The original bytes are back, so a new recheck must return to `ok`; the `modified` result
      // does not stick.
      assert.equal((await ask({ type: 'recheckIntegrity' })).result.status, 'ok');

      // a stored language other than English loads its texts with the start
      assert.equal((await ask({ type: 'setPrefs', lang: 'es' })).ok, true);
      await stopExtensionWorker(context, page);
      const refused = await ask({ type: 'nope' });
      assert.equal(refused.ok, false);
      // Compared with the English refusal from the baseline, so the test shows that the language
      // changed without fixing the Spanish wording.
      assert.notEqual(refused.error, warm.unknown.error);
      assert.ok((await seen()).includes('worker/lang-es.js'));
    } finally {
      await context.close();
    }
  });
});
