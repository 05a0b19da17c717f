// The phone page's in-app browser and apps launcher, with the fake shell hosting the dApp page as a
// second page: a main-frame-only channel whose origin is the frame's committed address.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { fromBase64, normalizeSuiAddress } from '@mysten/sui/utils';
import { publicKeyFromSuiBytes, verifyPersonalMessageSignature, verifyTransactionSignature } from '@mysten/sui/verify';
import { assertAccessible } from '../support/axe.ts';
import { createWallet, expectOk, phoneSize, popupSize, setTheme, shoot, startTestSite, type TestSite } from '../support/pages.ts';
import { phoneShellScript } from '../fakes/phone-shell.ts';
import { startHttpFake, type HttpFake } from '../fakes/http.ts';
import { startSuiNode, type SuiNodeFake } from '../fakes/sui-node.ts';
import { installSimulator } from '../fakes/sui-simulate.ts';
import { catalogues } from '../../catalogues/index.ts';

/**
 * Expected texts come from the catalogue, so most wording can change without touching the tests.
 */
const en = catalogues.en;
/**
 * The recipient in the signing test; nothing else here pays this address, so its balance there
 * comes from that one transfer.
 */
const BOB = normalizeSuiAddress('0xb0b');
const DAPP = 'https://dapp.test';
/**
 * If the title were ever parsed as markup, the broken image would set `__pwned`, which several
 * tests check. The part before " - " later becomes the name of the saved favourite.
 */
const hostileTitle = '<img src=x onerror=window.__pwned=1> - Test DEX';
const root = join(import.meta.dirname, '../..');

let node: SuiNodeFake;
let web: HttpFake;
let site: TestSite;
let base: string;
let browser: Browser;
let dappScript: string;

const png1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * A real icon from the app's own set, served at a path that the dApp page does not link, so the
 * launcher finds it only by trying a default path.
 */
const png128 = readFileSync(join(root, 'public/dapp-icons/drip.png'));

/**
 * Inserts its arguments unchanged, so a caller has to escape a title that contains markup.
 */
const sitePage = (title: string, head = '', body = '') => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

/** The outside web as these tests see it; nothing leaves the machine. */
async function serveSites(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const html = (body: string) => route.fulfill({ status: 200, contentType: 'text/html', body });
  if (url.origin === DAPP) {
    if (url.pathname === '/') {
      // The ampersand goes first; done last, it would turn the new &lt; into &amp;lt;. Once
      // escaped, the browser's `document.title` is exactly `hostileTitle`.
      const escaped = hostileTitle.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
      return html(sitePage(escaped, '<link rel="apple-touch-icon" href="/tiny.png">', '<script src="/dapp.js"></script>'));
    }
    if (url.pathname === '/dapp.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: dappScript });
    if (url.pathname === '/tiny.png') return route.fulfill({ status: 200, contentType: 'image/png', body: png1x1 });
    if (url.pathname === '/apple-touch-icon.png') return route.fulfill({ status: 200, contentType: 'image/png', body: png128 });
  }
  if (url.origin === 'https://next.test') return html(sitePage('Next page'));
  // The blocked site does answer, so when its page is closed, that is the wallet's decision and
  // not a failed load.
  if (url.origin === 'https://blocked.test') return html(sitePage('Blocked'));
  // Also reached by unlisted paths of the dApp and by hosts such as mine.test, whose icon lookups
  // therefore all fail.
  return route.fulfill({ status: 404, body: 'not found' });
}

/** The shell's native browser: a second page whose channel exists only in its main frame. */
class HostedBrowser {
  /**
   * Null before the first open and after a close; tests read it to learn whether the wallet has
   * closed the page.
   */
  page: Page | null = null;
  /**
   * Operations in the order of arrival. Tests count the "hide" entries and compare the last "hide"
   * with the last "show" to tell whether the page is covered.
   */
  readonly ops: string[] = [];
  /**
   * Filled before the origin check, so it also holds replies that are not delivered to the page.
   */
  readonly replies: { origin: string; data: any }[] = [];
  readonly errors: string[] = [];
  constructor(private context: BrowserContext, private wallet: Page) {}

  /**
   * Events reach the wallet through the fake shell object in its own page, never through the dApp
   * page.
   */
  emit(event: string, data?: unknown): Promise<void> {
    return this.wallet.evaluate(([e, d]) => (window as any).__fakeShell.emit(e, d), [event, data] as const);
  }

  /**
   * Carries out what the wallet asks of the shell. An operation without a branch, such as "hide"
   * or "show", is only recorded and gets an empty result, which is enough for the tests to follow
   * it.
   */
  async handle(op: string, options: any): Promise<unknown> {
    this.ops.push(op);
    if (op === 'open') await this.open(options.url, options.script);
    // The field is cleared only after the close has finished, so a null `page` means that the page
    // is really gone.
    if (op === 'close') { await this.page?.close(); this.page = null; }
    if (op === 'reload') await this.page?.reload();
    // Playwright returns null when there is no earlier entry, which becomes `went: false`; a
    // failed navigation counts the same.
    if (op === 'goBack') return { went: !!(await this.page?.goBack().catch(() => null)) };
    if (op === 'reply') {
      this.replies.push({ origin: options.origin, data: JSON.parse(options.data) });
      const page = this.page;
      // the shell hands a reply only to a page of that origin
      if (page && !page.isClosed() && new URL(page.url()).origin === options.origin) {
        // The page may move on or close during delivery, and then the reply is dropped without an
        // error.
        await page.evaluate((text) => (window as any).__nativeDeliver?.(text), options.data).catch(() => {});
      }
    }
    return {};
  }

  /**
   * Prepares everything before the first navigation: the binding carries text out of the page, and
   * the script below adds `kovaNative` on top of it and `__nativeDeliver` for the way back.
   */
  private async open(url: string, script: string): Promise<void> {
    const page = await this.context.newPage();
    this.page = page;
    page.on('pageerror', (e) => this.errors.push(e.message));
    // Playwright puts the binding into every frame, so a post from an embedded frame is dropped
    // here. The origin comes from the frame's address and not from the text, so a page cannot
    // claim to be another site.
    await page.exposeBinding('__kovaNativePost', (source, text: string) => {
      if (source.frame !== page.mainFrame()) return;
      void this.emit('request', { origin: new URL(source.frame.url()).origin, data: text }).catch(() => {});
    });
    // a string, so that nothing of the test's own compilation leaks into the page
    await page.addInitScript(`(() => {
  if (window.top !== window) return;
  const channel = new EventTarget();
  window.kovaNative = {
    postMessage: (text) => window.__kovaNativePost(String(text)),
    addEventListener: (type, fn) => channel.addEventListener(type, fn),
  };
  Object.defineProperty(window, '__nativeDeliver', { value: (data) => channel.dispatchEvent(new MessageEvent('message', { data })) });
})();`);
    // The script that the wallet passed with the open call. An init script runs again on each
    // navigation, so a page reached by a link gets it too.
    await page.addInitScript(script);
    // Each navigation is reported twice: here when the address is committed, still without a
    // title, and again on load with the title. The wallet can thus judge an address before the
    // page has finished loading.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.emit('navigation', { url: frame.url(), title: '', loading: true }).catch(() => {});
    });
    page.on('load', () => {
      void page.title().then((title) => this.emit('navigation', { url: page.url(), title, loading: false })).catch(() => {});
    });
    // Not awaited, so the open call returns before the page has loaded. The error is swallowed
    // because the wallet may close the page halfway, as with a blocked site.
    void page.goto(url).catch(() => {});
  }

  /**
   * Returns the page only when it lists the wallet by name, so that a caller can use
   * `dapp.connect()` and the others at once.
   */
  async dapp(): Promise<Page> {
    await waitFor(() => this.page !== null, 'the shell opened the page');
    const page = this.page!;
    await page.waitForFunction(() => (window as any).dapp?.wallets().includes('Kova Wallet'));
    return page;
  }
}

before(async () => {
  // The node and the list server come first because their addresses go into the configuration of
  // the site built at the end.
  node = await startSuiNode();
  installSimulator(node);
  web = await startHttpFake();
  // The one blocked domain in this setup; the other two lists are served empty so that their
  // requests succeed.
  web.route('GET', '/lists/domain-list.json', () => ({ body: { blocklist: ['blocked.test'], allowlist: [] } }));
  web.route('GET', '/lists/coin-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  web.route('GET', '/lists/package-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  // Bundled in memory as one plain script, which `serveSites` hands out as /dapp.js.
  const bundle = await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'dapp-page.ts')], bundle: true, format: 'iife', platform: 'browser',
    target: ['chrome116'], write: false, logLevel: 'warning',
  });
  dappScript = bundle.outputFiles[0].text;
  // The three networks share one fake node, so a coin added to its ledger is there whichever
  // network the wallet is on.
  const grpc = { testnet: node.url, devnet: node.url, mainnet: node.url };
  site = await startTestSite(
    { 'phone-test': { entry: join(import.meta.dirname, '../support/phone-test-page.ts'), bodyClass: 'mobile' } },
    { services: { blocklistBase: `${web.url}/lists` }, nodeProviders: { mysten: { label: 'Sui', grpc } } },
  );
  ({ base, browser } = site);
});

after(async () => {
  // Closes the site before the servers it talks to; the optional calls cover a setup that failed
  // partway.
  await site?.close();
  await Promise.all([web?.close(), node?.close()]);
});

interface Phone { context: BrowserContext; wallet: Page; shell: HostedBrowser; errors: string[] }

/**
 * Gives a separate context with its own storage. With `native: false` the same page runs as if
 * outside the phone shell.
 */
async function openPhone(opts: { native?: boolean } = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: phoneSize });
  // Set on the context and not on one page, so it also covers the page that the shell opens later.
  await context.route('https://**/*', serveSites);
  const wallet = await context.newPage();
  const errors: string[] = [];
  wallet.on('pageerror', (e) => errors.push(e.message));
  const shell = new HostedBrowser(context, wallet);
  // The host function, the shell script and the clock have to exist before `goto`, since the
  // wallet may use them as soon as it starts.
  await wallet.exposeFunction('__fakeBrowserHost', (op: string, options: unknown) => shell.handle(op, options));
  await wallet.addInitScript(phoneShellScript({ native: opts.native }));
  await wallet.clock.install();
  await wallet.goto(`${base}/phone-test.html`);
  await wallet.waitForSelector('[data-screen="welcome"]');
  return { context, wallet, shell, errors };
}

const onScreen = (page: Page, name: string) => page.waitForSelector(`[data-screen="${name}"]`);

async function toLauncher(wallet: Page): Promise<void> {
  await wallet.evaluate(() => (window as any).__kovaGoHome());
  await onScreen(wallet, 'apps');
  // The grid is marked busy while it fills; reading tiles earlier could find only some of them.
  await wallet.waitForSelector('#appsGrid:not([aria-busy])');
}

/** Looks at the screen in both themes and at both sizes, and scans it. */
async function lookAt(wallet: Page, name: string): Promise<void> {
  // Moves the pointer into the corner so that no button is pictured in its hover state.
  await wallet.mouse.move(1, 1);
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(wallet, theme);
    await wallet.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    // Two themes at two sizes give four pictures. The accessibility scan runs once per theme, at
    // the small size set last.
    for (const [size, viewport] of [['phone', phoneSize], ['small', popupSize]] as const) {
      await wallet.setViewportSize(viewport);
      await shoot(wallet, `browser-${name}-${theme}-${size}`);
    }
    await assertAccessible(wallet, `${name} (${theme})`);
  }
  // Puts back the phone size and the light theme, because the tests that follow go on with the
  // same page.
  await wallet.setViewportSize(phoneSize);
  await setTheme(wallet, 'light');
  await wallet.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

// Where the approval module has its phone view, the user answers in it; until then the service is told directly.
const overlayView = readFileSync(join(root, 'ui/approve/approve.ts'), 'utf8').includes('export async function showApprovalFor');

/** The next approval over the page: it waits until the native page was hidden, then answers as the user. */
async function answerApproval(phone: Phone, hidesBefore: number, decide: (request: any) => Record<string, unknown>): Promise<any> {
  // The caller passes the number of hides seen before its request, so an earlier approval cannot
  // satisfy this wait: with 2 before, a third is needed.
  await waitFor(() => phone.shell.ops.filter((o) => o === 'hide').length > hidesBefore, `the page hidden for an approval (${phone.shell.ops.join(' ')})`);
  // Takes the first waiting id, so it suits one open request at a time.
  const { ids } = await expectOk(phone.wallet, { type: 'getPending' }) as { ids: string[] };
  const { request } = await expectOk(phone.wallet, { type: 'getRequest', id: ids[0] });
  const answer = decide(request);
  // With the phone view present, an approval is a real click and the `data` from `decide` is not
  // sent. It is used only when the decision goes straight to the service.
  if (overlayView && answer.approved === true) {
    await phone.wallet.locator('#approve').waitFor();
    await shoot(phone.wallet, `browser-approval-${request.kind}`);
    await phone.wallet.locator('#approve').click();
  } else {
    void phone.wallet.evaluate((m) => (window as any).chrome.runtime.sendMessage(m), { type: 'resolveRequest', id: ids[0], ...answer });
  }
  return request;
}

/**
 * First gives the event loop up to 400 turns, which is quick when the result is nearly there, then
 * polls every 25 ms for about 5 seconds. These are Node's timers, so a page's fake clock has no
 * effect on them.
 */
async function waitFor(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(check(), what);
}

/**
 * Shared by the tests from here to the lock test. They must run in order, since each starts from
 * the screen, favourites and category left by the one before.
 */
let phone: Phone;
let address: string;

test('the launcher shows the fixed dApps by category with our marks; TradePort falls back to its SVG', async () => {
  phone = await openPhone();
  const { wallet } = phone;
  ({ address } = await createWallet(wallet));
  await expectOk(wallet, { type: 'setNetwork', network: 'testnet' });
  // 20 SUI, which pay for the transfer and the gas in the signing test further down.
  node.ledger.addCoin({ owner: address, balance: 20_000_000_000n });
  await wallet.evaluate(() => (window as any).__testRoute());
  await onScreen(wallet, 'home');
  await toLauncher(wallet);
  // The tile for adding a dApp has the same class as the others and is left out of the names.
  const names = () => wallet.$$eval('.dapp-tile:not(.dapp-add-tile) .dapp-name', (els) => els.map((e) => e.textContent));
  assert.deepEqual(await names(), ['SuiPump', 'Perpsplexity', 'blast.example', 'LOOPUMP']);
  await wallet.waitForSelector('.dapp-tile:nth-child(1) .dapp-ico.has-img img[src$="dapp-icons/suipump.png"]');
  await lookAt(wallet, 'launcher');

  await wallet.getByRole('button', { name: en['dapp.cat.nft'] }).click();
  assert.deepEqual(await names(), ['Alienz Hive', 'Drip', 'TradePort']);
  await wallet.waitForSelector('.dapp-ico.has-img img[src$="dapp-icons/tradeport.svg"]');
  // The chosen category is stored, so it outlives the screen.
  assert.equal(await wallet.evaluate(() => localStorage.getItem('kova.appsCat')), 'nft');

  await wallet.getByRole('button', { name: en['dapp.edit'] }).click();
  assert.equal(await wallet.locator('.dapp-lock').first().isVisible(), true);
  assert.equal(await wallet.locator('.dapp-add-tile').isVisible(), false);
  // The same click would open the dApp outside edit mode; the shell's record shows that no page
  // was requested.
  await wallet.getByRole('button', { name: 'Drip' }).click();
  assert.equal(phone.shell.ops.includes('open'), false, 'a tile does not open in edit mode');
  await lookAt(wallet, 'launcher-edit');
  await wallet.getByRole('button', { name: en['dapp.done'] }).click();
});

test('a bad typed address and a bad added one show the error; adding with no name stores the host', async () => {
  const { wallet } = phone;
  // Leaves the category on launchpad. The page starred two tests later is filed there, because it
  // was the last one chosen.
  await wallet.getByRole('button', { name: en['dapp.cat.launchpad'] }).click();
  await wallet.fill('#appsUrl', 'no spaces allowed');
  await wallet.press('#appsUrl', 'Enter');
  await wallet.waitForFunction((t) => document.querySelector('#appsErr')?.textContent === t, en['dapp.badUrl']);
  await wallet.fill('#appsUrl', '');
  await wallet.getByRole('button', { name: en['dapp.add'] }).click();
  assert.equal(await wallet.textContent('#addTitle'), en['dapp.addTitle'].replace('{cat}', en['dapp.cat.launchpad']));
  assert.equal(await wallet.evaluate(() => document.activeElement?.id), 'addUrl');
  // This address is well formed, so it is refused for its scheme, whereas the first one failed
  // because of its spaces.
  await wallet.fill('#addUrl', 'ftp://nope.test');
  await wallet.click('#addSave');
  await wallet.waitForFunction((t) => document.querySelector('#addErr')?.textContent === t, en['dapp.badUrl']);
  await lookAt(wallet, 'launcher-add');
  await wallet.fill('#addUrl', 'www.mine.test/some/page');
  await wallet.click('#addSave');
  await wallet.waitForSelector('#addCard[hidden]', { state: 'attached' });
  await wallet.waitForSelector('.dapp-name:text-is("mine.test")');
  const lists = await expectOk(wallet, { type: 'getDappFavorites' });
  assert.deepEqual(lists.favorites, [{ name: 'mine.test', url: 'https://www.mine.test/', cat: 'launchpad' }]);
  // a user dApp without a stored icon walks the default paths and keeps its letter
  await wallet.waitForSelector('.dapp-tile:has(.dapp-name:text-is("mine.test")) .dapp-ico:not(:has(img)) .dapp-letter');
  // Removes the entry again, as a later test expects the list to hold exactly one favourite.
  await wallet.getByRole('button', { name: en['dapp.edit'] }).click();
  await wallet.getByRole('button', { name: `${en['dapp.unfav']}: mine.test` }).click();
  await wallet.waitForFunction(() => !document.querySelector('.dapp-tile .dapp-name')?.textContent?.includes('mine.test') && document.querySelectorAll('.dapp-x').length === 0);
  await wallet.getByRole('button', { name: en['dapp.done'] }).click();
});

test('a typed address opens under the bar; the page\'s hostile title shows literally', async () => {
  const { wallet, shell } = phone;
  await wallet.fill('#appsUrl', 'dapp.test');
  await wallet.press('#appsUrl', 'Enter');
  await onScreen(wallet, 'browser');
  await shell.dapp();
  // The title bar must hold the whole string as text; the two checks further down show that it
  // neither ran nor became an image.
  await wallet.waitForFunction((t) => document.querySelector('.dapp-title')?.textContent === t, hostileTitle);
  assert.equal(await wallet.textContent('.dapp-host'), 'dapp.test');
  assert.equal(await wallet.evaluate(() => (window as any).__pwned), undefined);
  assert.equal(await wallet.locator('.dapp-bar img').count(), 0);
  // Reads the options as the wallet sent them to the shell: the address completed to https with a
  // slash, and a top edge that leaves room for the bar.
  const open = (await wallet.evaluate(() => (window as any).__fakeShell.log.find((c: any) => c.op === 'open')?.options)) as any;
  assert.equal(open.url, `${DAPP}/`);
  assert.ok(open.top >= 56, `the page starts below the bar (${open.top})`);
  await lookAt(wallet, 'bar');
});

test('the dApp connects, signs and executes with approvals over the page, and every signature verifies', async () => {
  const { shell } = phone;
  const dapp = await shell.dapp();
  // Called again for each request. The argument is evaluated right after the request is started,
  // before its approval can hide the page, so it counts earlier hides only.
  const hides = () => shell.ops.filter((o) => o === 'hide').length;

  const connecting = dapp.evaluate(() => (window as any).dapp.connect());
  const request = await answerApproval(phone, hides(), () => ({ approved: true, data: { accounts: [address] } }));
  assert.equal(request.origin, DAPP);
  const [account] = (await connecting as any).value;
  assert.equal(account.address, address);
  // The address is derived again from the public key, so the two parts of the shared account must
  // belong together.
  assert.equal(publicKeyFromSuiBytes(fromBase64(account.publicKey)).toSuiAddress(), address);
  // The last "show" must come after the last "hide"; a page left covered would have them the other
  // way round.
  await waitFor(() => shell.ops.lastIndexOf('show') > shell.ops.lastIndexOf('hide'), 'the page shows again after the approval');

  const signing = dapp.evaluate(() => (window as any).dapp.signMessage('Sign in to the test dApp ✓'));
  await answerApproval(phone, hides(), () => ({ approved: true }));
  const signed = (await signing as any).value;
  // Checked against the bytes that were returned, so the signature, the message and the address
  // must all match.
  assert.equal((await verifyPersonalMessageSignature(fromBase64(signed.bytes), signed.signature, { address })).toSuiAddress(), address);

  const executing = dapp.evaluate((to) => (window as any).dapp.signTransaction(to, true), BOB);
  await answerApproval(phone, hides(), () => ({ approved: true }));
  const executed = (await executing as any).value;
  assert.ok(executed?.digest, JSON.stringify(await executing));
  assert.equal((await verifyTransactionSignature(fromBase64(executed.bytes), executed.signature, { address })).toSuiAddress(), address);
  // The recipient holds exactly 0.001 SUI, so the transaction was carried out on the ledger and
  // not merely signed.
  assert.equal(node.ledger.balancesOf(BOB)[0]?.coinBalance, 1_000_000n);
  assert.ok(shell.replies.every((r) => r.origin === DAPP));
});

test('a request claiming another origin is never answered; the open page\'s are', async () => {
  const { shell } = phone;
  const dapp = await shell.dapp();
  await shell.emit('request', { origin: 'https://other.test', data: JSON.stringify({ id: 'forged-1', method: 'connect', params: { silent: true } }) });
  // A silent connect from the open page runs after the forged one. Its answer shows that the
  // channel works, so the missing reply to "forged-1" is a refusal.
  assert.equal((await dapp.evaluate(() => (window as any).dapp.connect(true)) as any).value.length, 1);
  assert.equal(shell.replies.some((r) => r.data.id === 'forged-1'), false);
});

test('the page\'s 1 × 1 icon is stored but skipped by its tile; starring files the page under the last category', async () => {
  const { wallet, shell } = phone;
  await waitFor(() => true);
  const lists = await expectOk(wallet, { type: 'getDappFavorites' });
  // The stored icon is the one named in the page's head, filed under the origin; its size is not
  // judged at this point.
  assert.equal(lists.icons[DAPP]?.href, `${DAPP}/tiny.png`);
  await wallet.getByRole('button', { name: en['dapp.fav'] }).click();
  await wallet.waitForSelector(`#dappStar[aria-pressed="true"][title="${en['dapp.unfav']}"]`);
  const saved = await expectOk(wallet, { type: 'getDappFavorites' });
  // The name is the title up to " - ", still with its markup, and the category is the one last
  // chosen in the launcher.
  assert.deepEqual(saved.favorites, [{ name: '<img src=x onerror=window.__pwned=1>', url: `${DAPP}/`, cat: 'launchpad' }]);
  await wallet.getByRole('button', { name: en['dapp.close'] }).click();
  await onScreen(wallet, 'apps');
  assert.ok(shell.ops.includes('close'));
  const tile = wallet.locator('.dapp-tile', { hasText: '<img src=x' });
  // The tile passes over the stored tiny image and ends up with the larger one from the default
  // path.
  await tile.locator('.dapp-ico.has-img img[src$="/apple-touch-icon.png"]').waitFor();
  assert.equal(await wallet.evaluate(() => (window as any).__pwned), undefined);
});

test('back over an approval rejects it and shows the page again; back without one closes the page', async () => {
  const { wallet, shell } = phone;
  await wallet.locator('.dapp-tile', { hasText: '<img src=x' }).getByRole('button').first().click();
  const dapp = await shell.dapp();
  // Counted before the request is made, so that the wait below sees only the hide caused by this
  // approval.
  const hides = shell.ops.filter((o) => o === 'hide').length;
  const signing = dapp.evaluate(() => (window as any).dapp.signMessage('never'));
  await waitFor(() => shell.ops.filter((o) => o === 'hide').length > hides);
  await shell.emit('back');
  // The dApp receives the same rejection text as if the user had refused, so it is not left
  // waiting.
  assert.deepEqual(await signing, { error: en['err.rejected'] });
  await waitFor(() => shell.ops.lastIndexOf('show') > shell.ops.lastIndexOf('hide'), 'the page shows again');
  await onScreen(wallet, 'browser');
  // The same key now has no approval to reject, so it closes the page and leads back to the
  // launcher.
  await shell.emit('back');
  await onScreen(wallet, 'apps');
  assert.equal(shell.page, null);
});

test('navigating to a blocked site closes the page and shows the blocked page', async () => {
  const { wallet, shell } = phone;
  await wallet.locator('.dapp-tile', { hasText: '<img src=x' }).getByRole('button').first().click();
  const dapp = await shell.dapp();
  // The page leaves by itself, without the address bar, so the check must act on the shell's
  // navigation event.
  await dapp.evaluate(() => { location.href = 'https://blocked.test/'; });
  await onScreen(wallet, 'dapp-blocked');
  assert.equal(await wallet.textContent('.dapp-origin'), 'https://blocked.test');
  await waitFor(() => shell.page === null, 'the page was closed');
  await lookAt(wallet, 'blocked');
  await wallet.getByRole('button', { name: en['dapp.back'] }).click();
  await onScreen(wallet, 'apps');
});

test('a lock closes the open page and the unlock screen follows', async () => {
  const { wallet, shell } = phone;
  await wallet.locator('.dapp-tile', { hasText: '<img src=x' }).getByRole('button').first().click();
  await shell.dapp();
  await expectOk(wallet, { type: 'lock' });
  // The hosted page has to go before the unlock screen is of use, since it lies over the wallet's
  // own page.
  await waitFor(() => shell.page === null, 'the page was closed');
  await onScreen(wallet, 'unlock');
  // Errors have been gathered from the wallet and from the hosted pages since the first test, so
  // this one check covers all that ran on the shared phone.
  assert.deepEqual([...phone.errors, ...phone.shell.errors], []);
  await phone.context.close();
});

test('outside the phone shell a dApp does not open: the message page says so', async () => {
  // A fresh context, because the shared phone has been closed and its shell was a native one.
  const outside = await openPhone({ native: false });
  await createWallet(outside.wallet);
  await outside.wallet.evaluate(() => (window as any).__testRoute());
  await toLauncher(outside.wallet);
  await outside.wallet.getByRole('button', { name: 'SuiPump' }).click();
  await onScreen(outside.wallet, 'dapp-message');
  assert.equal(await outside.wallet.textContent('.dapp-page .card p'), en['dapp.onlyApp']);
  assert.equal(outside.shell.ops.includes('open'), false);
  await lookAt(outside.wallet, 'only-app');
  // the phone's back key leads from the message page to the launcher
  assert.equal(await outside.wallet.evaluate(() => (window as any).__fakeShell.back()), true);
  await onScreen(outside.wallet, 'apps');
  await outside.context.close();
});
