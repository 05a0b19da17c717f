/*
 * Drives the module made by createBrowser against recording fakes, so a whole open, message,
 * approval or lock cycle runs without a web view or a service. A test builds its own rig, feeds it
 * through module methods, plugin listeners, shell hooks, bar actions or the lock callback, and
 * then reads the logs of plugin calls, service requests, drawn lines and site messages. The module
 * fills in the shared hooks object, which is how the tests reach its shell side. Hooks, bar
 * actions and the lock callback are not awaited, so settle runs before their asynchronous effects
 * are asserted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { catalogues } from '../../../catalogues/index.ts';
import { createBrowser, type BarActions, type BrowserDeps, type BrowserView, type ShellHooks } from '../../../ui/browser/browser.ts';
import { testDapps } from './dapps-fixture.ts';

const en = catalogues.en;
const dapp = 'https://dapp.test';

/** The module with a recording plugin, view and service; `answers` steers the service. */
function rig(opts: { native?: boolean; plugin?: boolean } = {}) {
  const calls: { op: string; options?: any }[] = [];
  const listeners: Record<string, (data: any) => void> = {};
  const drawn: string[] = [];
  const asked: { type: string; params?: any }[] = [];
  const site: { message: any; origin: string }[] = [];
  const removedWindows: number[] = [];
  const lockFns: (() => void)[] = [];
  // One map serves both fakes: a key is either a service request type such as checkSite or a
  // plugin operation such as open. The stored value is thrown as it is, so a test can attach a
  // code to it.
  const failures: Record<string, any> = {};
  // A promise placed here keeps the plugin operation of that name pending until the test resolves
  // it, which makes the order of two steps observable.
  const holds: Record<string, Promise<void> | undefined> = {};
  const answers: Record<string, (p: any) => any> = {
    checkSite: (p) => ({ origin: new URL(p.url).origin, blocked: p.url.includes('blocked'), connected: false }),
    getDappFavorites: () => ({ favorites: stored, legacy: null, icons: {}, offered: [] }),
    setDappFavorites: (p) => { stored = p.favorites; return { favorites: p.favorites }; },
    setDappIcon: () => ({ ok: true }),
    resolveRequest: () => ({ ok: true }),
  };
  // Null means that no list was ever saved, which is different from a saved empty list. The
  // answers above may mention this variable before its declaration because they run only after rig
  // has returned.
  let stored: any[] | null = null;
  let bar: BarActions | null = null;
  let wentBack = false;
  let siteAnswer: (m: any) => unknown = (m) => ({ ok: true, result: { echo: m.method } });
  const view: BrowserView = {
    bar: (page, star, actions) => {
      bar = actions;
      drawn.push(`bar ${page.origin} ${page.title} ${star.marked ? 'marked' : ''}${star.fixed ? 'fixed' : ''}`.trim());
    },
    updateBar: (page) => { drawn.push(`update ${page.title} ${page.loading}`); return true; },
    topOffset: () => 72,
    blocked: (origin) => drawn.push(`blocked ${origin}`),
    message: (text) => drawn.push(`message ${text}`),
    home: () => drawn.push('home'),
    showApproval: (id) => drawn.push(`approval ${id}`),
  };
  const hooks: ShellHooks = {};
  const deps: BrowserDeps = {
    config: testDapps,
    ask: async (type, params) => {
      // The request is logged before a failure is thrown, so failed requests can be asserted too.
      // A type with no entry in answers resolves to undefined.
      asked.push({ type, params });
      if (failures[type]) throw failures[type];
      return answers[type]?.(params);
    },
    sendFromSite: async (message, origin) => { site.push({ message, origin }); return siteAnswer(message); },
    emitWindowRemoved: (id) => removedWindows.push(id),
    hooks,
    plugin: opts.plugin === false ? null : {
      call: async (op, options) => {
        // Logged before the hold and the failure, so an operation that is still pending or about
        // to fail already shows in calls.
        calls.push({ op, options });
        await holds[op];
        if (failures[op]) throw failures[op];
        // The flag is read at call time, so canGoBack can change the outcome between two presses
        // in the same test.
        return op === 'goBack' ? { went: wentBack } : {};
      },
      addListener: async (event, fn) => { listeners[event] = fn; },
    },
    isNative: () => opts.native !== false,
    pageUrl: 'http://127.0.0.1:8080/index.html',
    readInjectScript: async () => '/* inject */',
    view,
    onLock: (fn) => lockFns.push(fn),
  };
  const mod = createBrowser(deps);
  // Replies cross the plugin as JSON text, so the data is parsed back before comparing. A key
  // whose value was undefined would be gone by then.
  const replies = () => calls.filter((c) => c.op === 'reply').map((c) => ({ origin: c.options.origin, data: JSON.parse(c.options.data) }));
  return {
    mod, holds, calls, listeners, drawn, asked, site, removedWindows, hooks, failures, answers, replies,
    // A getter, because every drawn bar brings a new set of actions and a copy taken here would
    // stay null. It may be used only after a bar was drawn.
    bar: () => bar!,
    lock: () => lockFns.forEach((f) => f()),
    canGoBack: (went: boolean) => { wentBack = went; },
    setSiteAnswer: (fn: (m: any) => unknown) => { siteAnswer = fn; },
    stored: () => stored,
  };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so one wait is enough for a
 * chain of fakes that resolve at once. An operation kept pending through holds stays pending.
 */
const settle = () => new Promise((r) => setImmediate(r));

async function opened(opts?: Parameters<typeof rig>[0]) {
  const r = rig(opts);
  // The category given here matters later: starring this page saves it under nft.
  await r.mod.dapps.open('dapp.test/app', 'Test dApp', { cat: 'nft' });
  return r;
}

test('opening checks the site, draws the bar, then opens the page below it with the inject script', async () => {
  const r = await opened();
  // Only the first request is pinned; which requests follow the site check is left open.
  assert.deepEqual(r.asked.map((a) => a.type).slice(0, 1), ['checkSite']);
  assert.equal(r.drawn[0], `bar ${dapp} Test dApp`);
  // The typed text had no scheme, so the https here comes from normalising it. 72 is the fake
  // view's topOffset, which places the page below the bar.
  assert.deepEqual(r.calls.find((c) => c.op === 'open')?.options, { url: `${dapp}/app`, top: 72, script: '/* inject */' });
  assert.deepEqual(Object.keys(r.listeners).sort(), ['back', 'icon', 'navigation', 'request']);
  assert.equal(r.mod.state().lastCategory, 'nft');
  assert.equal(r.hooks.tab?.(), `${dapp}/app`);
});

test('opening fails visibly: bad address, no shell, blocked site, unsupported web view, other errors', async () => {
  const r = rig();
  // A bad address rejects to the caller and draws nothing; the exact drawn list checked further
  // down on this same rig would show any stray line.
  await assert.rejects(r.mod.dapps.open('not an address'), { message: en['dapp.badUrl'] });
  for (const opts of [{ native: false }, { plugin: false }]) {
    const off = rig(opts);
    await off.mod.dapps.open('dapp.test');
    assert.deepEqual(off.drawn, [`message ${en['dapp.onlyApp']}`]);
  }
  await r.mod.dapps.open('https://blocked.test/');
  assert.deepEqual(r.drawn, ['blocked https://blocked.test']);
  assert.equal(r.calls.some((c) => c.op === 'open'), false);

  for (const [code, text] of [['UNSUPPORTED', en['dapp.unsupported']], ['OTHER', 'the shell said no']] as const) {
    const f = rig();
    // The code selects the text: UNSUPPORTED gives the catalogue's wording, while any other code
    // shows the error's own message.
    f.failures.open = Object.assign(new Error('the shell said no'), { code });
    await f.mod.dapps.open('dapp.test');
    // Only the last line is compared because a bar is drawn during opening as well.
    assert.equal(f.drawn.at(-1), `message ${text}`);
    assert.equal(f.mod.state().currentPage, null);
  }
  const failing = rig();
  // When opening, a failed check rejects and the page stays shut. A failed check during navigation
  // is treated differently, as not blocked.
  failing.failures.checkSite = new Error('lists unavailable');
  await assert.rejects(failing.mod.dapps.open('dapp.test'), { message: 'lists unavailable' });
});

test('page requests reach the service as site requests of the page\'s origin; replies carry their id', async () => {
  const r = await opened();
  // "__proto__" stays a key of the relayed data
  await r.mod.onBrowserRequest({ origin: `${dapp}/some/path`, data: '{"id":"kova-1-a","method":"connect","params":{"silent":true,"__proto__":{"x":1}}}' });
  await r.mod.onBrowserRequest({ origin: dapp, data: JSON.stringify({ id: 'kova-2-b', method: 'disconnect' }) });
  assert.equal(r.site.length, 2);
  // The first event came with a path after its host, so the origin passed on is the reduced form
  // and not the raw field.
  assert.equal(r.site[0].origin, dapp);
  assert.equal(r.site[0].message.type, 'kova:dapp');
  // JSON.parse creates "__proto__" as an own key, but copying it by plain assignment would set the
  // prototype instead and lose the key. Both halves are checked: the key is still there and the
  // prototype is untouched.
  assert.ok(Object.hasOwn(r.site[0].message.params, '__proto__'));
  assert.equal(Object.getPrototypeOf(r.site[0].message.params), Object.prototype);
  // Absent params must stay absent; hasOwn would also notice a key that was added with the value
  // undefined.
  assert.equal(Object.hasOwn(r.site[1].message, 'params'), false);
  assert.deepEqual(r.replies(), [
    { origin: dapp, data: { id: 'kova-1-a', ok: true, result: { echo: 'connect' } } },
    { origin: dapp, data: { id: 'kova-2-b', ok: true, result: { echo: 'disconnect' } } },
  ]);

  // Methods other than fail answer undefined, which stands for a service that gave no response.
  r.setSiteAnswer((m) => m.method === 'fail' ? { ok: false, error: 'Rejected' } : undefined);
  await r.mod.onBrowserRequest({ origin: dapp, data: '{"id":"3","method":"fail"}' });
  await r.mod.onBrowserRequest({ origin: dapp, data: '{"id":"4","method":"silence"}' });
  r.setSiteAnswer(() => { throw new Error('listener failed'); });
  await r.mod.onBrowserRequest({ origin: dapp, data: '{"id":"5","method":"boom"}' });
  // The first two replies belong to the requests above. Silence and a thrown error end in the same
  // text, so the message "listener failed" does not reach the page.
  assert.deepEqual(r.replies().slice(2).map((x) => x.data), [
    { id: '3', ok: false, error: 'Rejected' },
    { id: '4', ok: false, error: en['err.noResponse'] },
    { id: '5', ok: false, error: en['err.noResponse'] },
  ]);
});

test('requests of another origin, non-JSON data, bad envelopes and plain http pages are dropped unanswered', async () => {
  const r = await opened();
  const dropped = [
    { origin: 'https://other.test', data: '{"id":"1","method":"connect"}' },
    { origin: 'not an origin', data: '{"id":"1","method":"connect"}' },
    { origin: dapp, data: 'not json' },
    { origin: dapp, data: '"a text"' },
    { origin: dapp, data: '[1,2]' },
    { origin: dapp, data: '{"id":1,"method":"connect"}' },
    { origin: dapp, data: '{"id":"1"}' },
    { origin: dapp, data: { id: '1', method: 'connect' } },
    null,
  ];
  // Each entry breaks one condition: a foreign or unparsable origin, text that is not a JSON
  // object, a numeric id, no method, data that is not a string, or no event at all.
  for (const e of dropped) await r.mod.onBrowserRequest(e);
  // the page moved to plain http: it is the open page now, and still gets no wallet
  await r.mod.onBrowserNavigation({ url: 'http://dapp.test/', title: 'Plain', loading: false });
  // The origin equals that of the open page here, so only the plain http scheme can be the reason
  // for dropping it.
  await r.mod.onBrowserRequest({ origin: 'http://dapp.test', data: '{"id":"1","method":"connect"}' });
  await r.mod.onBrowserRequest({ origin: 'http://dapp.test', data: '{"kovaIcon":"https://dapp.test/i.png"}' });
  assert.deepEqual(r.site, []);
  assert.deepEqual(r.replies(), []);
  assert.equal(r.asked.some((a) => a.type === 'setDappIcon'), false);

  // With no page open there is no origin to match, so even a well-formed request goes nowhere.
  const closed = rig();
  await closed.mod.onBrowserRequest({ origin: dapp, data: '{"id":"1","method":"connect"}' });
  assert.deepEqual(closed.site, []);
});

test('an icon report and the shell\'s icon event are stored under the open page and never answered', async () => {
  const r = await opened();
  await r.mod.onBrowserRequest({ origin: dapp, data: '{"kovaIcon":"https://dapp.test/apple.png"}' });
  await r.mod.onBrowserIcon({ url: `${dapp}/x`, data: 'data:image/png;base64,AAAA' });
  await r.mod.onBrowserIcon({ url: 'https://other.test/', data: 'data:image/png;base64,BBBB' });
  // An event without image data stores nothing, just like the one above for another origin.
  await r.mod.onBrowserIcon({ url: `${dapp}/x` });
  // A failing store must not make the handler reject, otherwise the awaited call below would fail
  // the test.
  r.failures.setDappIcon = new Error('bad');
  await r.mod.onBrowserRequest({ origin: dapp, data: '{"kovaIcon":"http://dapp.test/x.png"}' });
  // A report from the page is filed under the open page's address (/app), while the shell's event
  // uses its own address (/x). The third entry is present because requests are logged before they
  // fail.
  assert.deepEqual(r.asked.filter((a) => a.type === 'setDappIcon').map((a) => a.params), [
    { url: `${dapp}/app`, href: 'https://dapp.test/apple.png' },
    { url: `${dapp}/x`, data: 'data:image/png;base64,AAAA' },
    { url: `${dapp}/app`, href: 'http://dapp.test/x.png' },
  ]);
  assert.deepEqual(r.replies(), []);
});

test('a push reaches the page only for the origin the service was told about', async () => {
  const r = await opened();
  const accounts = [{ address: '0x1', label: 'A', publicKey: 'AA==' }];
  // Reading the tab is what tells the service, and the module, which origin the next push is meant
  // for.
  r.hooks.tab?.();
  r.hooks.send?.({ type: 'kova:accounts', origin: dapp, accounts });
  r.hooks.send?.({ type: 'kova:accounts', origin: 'https://elsewhere.test', accounts });
  r.hooks.send?.({ type: 'kova:other', origin: dapp });
  // An accounts push without a list is sent on as an empty list, the second expected reply.
  r.hooks.send?.({ type: 'kova:accounts', origin: dapp });
  // the page changed origin after the service read the tab: the list was computed for the old site
  r.hooks.tab?.();
  await r.mod.onBrowserNavigation({ url: 'https://next.test/', title: 'Next', loading: true });
  // This push names no origin, so it can only be judged by the tab read before the navigation:
  // dapp.test then, next.test now, hence dropped.
  r.hooks.send?.({ type: 'kova:accounts', accounts });
  await settle();
  assert.deepEqual(r.replies(), [
    { origin: dapp, data: { push: 'accounts', accounts } },
    { origin: dapp, data: { push: 'accounts', accounts: [] } },
  ]);
});

test('navigation updates the page; a new origin is checked again and a blocked one closes the page', async () => {
  const r = await opened();
  // An empty title keeps the former one, so the bar does not go blank while a page of the same
  // site loads.
  await r.mod.onBrowserNavigation({ url: `${dapp}/two`, title: '', loading: true });
  assert.deepEqual(r.mod.state().currentPage, { url: `${dapp}/two`, origin: dapp, title: 'Test dApp', loading: true });
  assert.equal(r.drawn.at(-1), 'update Test dApp true');
  assert.equal(r.asked.filter((a) => a.type === 'checkSite').length, 1, 'same origin: no new check');

  // A changed origin is checked and gets a full bar, where a move within the origin only updated
  // it.
  await r.mod.onBrowserNavigation({ url: 'https://next.test/', title: 'Next', loading: false });
  assert.equal(r.drawn.at(-1), 'bar https://next.test Next');
  await r.mod.onBrowserRequest({ origin: dapp, data: '{"id":"1","method":"connect"}' });
  assert.deepEqual(r.site, [], 'the old origin is no longer answered');

  await r.mod.onBrowserNavigation({ url: 'https://blocked.test/x', title: 'Scam', loading: true });
  assert.deepEqual(r.drawn.slice(-1), ['blocked https://blocked.test']);
  assert.equal(r.mod.state().currentPage, null);
  assert.ok(r.calls.some((c) => c.op === 'close'));
  assert.equal(r.drawn.includes('home'), false, 'a blocked navigation does not go to the launcher');

  // Events without a usable address must return quietly; a rejection would fail the test here.
  for (const ignored of [{}, { url: '' }, { url: 'not an address' }]) await r.mod.onBrowserNavigation(ignored);
  const failing = await opened();
  failing.failures.checkSite = new Error('offline');
  await failing.mod.onBrowserNavigation({ url: 'https://next.test/', title: 'N', loading: false });
  assert.equal(failing.mod.state().currentPage?.origin, 'https://next.test', 'a failed check counts as not blocked');
});

test('an approval hides the page before it is drawn; back over it rejects it and shows the page again', async () => {
  const r = await opened();
  let hidden!: () => void;
  // The executor runs synchronously, so hidden is assigned before it is first called.
  r.holds.hide = new Promise((done) => { hidden = done; });
  // The id comes from the query of the address, here req-7; the number is the window that
  // closeApproval and the removal event refer to.
  r.hooks.showApproval?.('approve.html?id=req-7', 3);
  await settle();
  assert.ok(r.calls.some((c) => c.op === 'hide'));
  assert.equal(r.drawn.some((d) => d.startsWith('approval')), false, 'nothing is drawn while the page may still take taps');
  hidden();
  await settle();
  assert.equal(r.drawn.at(-1), 'approval req-7');
  // navigation while the approval shows never draws the bar over it
  const before = r.drawn.length;
  // The navigation is still recorded although nothing is drawn, which is why the bar that returns
  // afterwards shows next.test.
  await r.mod.onBrowserNavigation({ url: 'https://next.test/', title: 'N', loading: true });
  assert.equal(r.drawn.length, before);

  // Goes through the listener registered with the plugin, so the wiring of the back event is
  // covered as well as its handler.
  await r.listeners.back(undefined);
  await settle();
  assert.deepEqual(r.asked.filter((a) => a.type === 'resolveRequest').map((a) => a.params), [{ id: 'req-7', approved: false }]);
  assert.equal(r.mod.state().approval, null);
  assert.match(r.drawn.at(-1)!, /^bar https:\/\/next\.test/);
  // Showing the page is the final plugin call, after the approval has been answered.
  assert.equal(r.calls.at(-1)?.op, 'show');

  // a failed answer lets the window's removal reject it instead
  r.failures.resolveRequest = new Error('gone');
  // An absolute address yields its id in the same way as the relative one above.
  r.hooks.showApproval?.('http://127.0.0.1:8080/approve.html?id=req-8', 4);
  await settle();
  await r.mod.onBrowserBack();
  assert.deepEqual(r.removedWindows, [4]);
  await r.mod.afterApprovalClosed();
  // Two approvals were closed and each showed the page once; the extra afterApprovalClosed must
  // not add a third.
  assert.equal(r.calls.filter((c) => c.op === 'show').length, 2, 'a second close is harmless');
});

test('closeApproval ends only the approval of its window; without a page it leads to the launcher', async () => {
  const r = rig();
  r.hooks.showApproval?.('approve.html?id=a', 1);
  await settle();
  assert.equal(r.calls.some((c) => c.op === 'hide'), false, 'no page to hide');
  // Window 2 does not own the approval of window 1, so this call has to leave it in place.
  r.hooks.closeApproval?.(2);
  assert.notEqual(r.mod.state().approval, null);
  r.hooks.closeApproval?.(1);
  await settle();
  assert.equal(r.mod.state().approval, null);
  assert.deepEqual(r.drawn, ['approval a', 'home']);
});

test('back without an approval, the bar\'s back when the page cannot go back, and a lock close the page', async () => {
  const r = await opened();
  // Without an approval the shell's back closes the page straight away and leads to the launcher.
  await r.mod.onBrowserBack();
  assert.equal(r.mod.state().currentPage, null);
  assert.equal(r.drawn.at(-1), 'home');

  const locked = await opened();
  locked.lock();
  await settle();
  assert.equal(locked.mod.state().currentPage, null);
  assert.ok(locked.calls.some((c) => c.op === 'close'));
  assert.equal(locked.drawn.includes('home'), false, 'the shell shows the unlock screen');
  // The tab hook must stop reporting an address after the lock.
  assert.equal(locked.hooks.tab?.(), undefined);
});

test('the lists: fixed first, the user\'s own after; add, star and remove save without the fixed entries', async () => {
  const r = rig();
  const names = (list: { name: string }[]) => list.map((e) => e.name);
  assert.deepEqual(names(await r.mod.dapps.getFavorites()), ['SuiPump', 'TradePort']);
  // An empty name falls back to the host, so mine.test/x is listed as mine.test.
  assert.deepEqual(names(await r.mod.dapps.addFavorite('mine.test/x', '', 'defi')), ['SuiPump', 'TradePort', 'mine.test']);
  // The origin belongs to a fixed entry, so neither a second entry nor the new name is taken over.
  assert.deepEqual(names(await r.mod.dapps.addFavorite('https://tradeport.test/', 'Mine', 'nft')), ['SuiPump', 'TradePort', 'mine.test']);
  await assert.rejects(r.mod.dapps.addFavorite('no', '', 'defi'), { message: en['dapp.badUrl'] });
  // Only the user's own entry is saved, reduced to its origin; saving the fixed ones too would
  // duplicate them in the list.
  assert.deepEqual(r.stored(), [{ name: 'mine.test', url: 'https://mine.test/', cat: 'defi' }]);
  assert.equal(r.mod.dapps.isDefault('https://www.pump.test/any'), true);
  // Text that is no address answers false here, whereas addFavorite rejects it.
  assert.equal(r.mod.dapps.isDefault('nonsense'), false);
  // Removal goes by origin, so a deeper path still finds the entry.
  assert.deepEqual(names(await r.mod.dapps.removeFavorite('https://mine.test/deep')), ['SuiPump', 'TradePort']);

  await r.mod.dapps.open('star.test', 'Star - site', { cat: 'launchpad' });
  assert.equal(r.drawn.at(-1), 'bar https://star.test Star - site');
  r.answers.getDappFavorites = () => ({ favorites: r.stored(), legacy: null, icons: { 'https://star.test': { href: 'https://star.test/i.png' } } });
  assert.deepEqual(await r.mod.dapps.getIcons(), { 'https://star.test': { href: 'https://star.test/i.png' } });
  // Icons are optional for the launcher: a failed request gives an empty map instead of a
  // rejection.
  r.failures.getDappFavorites = new Error('x');
  assert.deepEqual(await r.mod.dapps.getIcons(), {});
});

test('the bar: back moves the page back or closes it, star saves and unsaves the page, close leads to the launcher', async () => {
  const r = await opened();
  r.canGoBack(true);
  r.bar().back();
  await settle();
  assert.notEqual(r.mod.state().currentPage, null, 'the page went back');
  r.bar().star();
  await settle();
  // The saved entry has the origin and not /app, and its category is the one the page was opened
  // with.
  assert.deepEqual(r.stored(), [{ name: 'Test dApp', url: `${dapp}/`, cat: 'nft' }]);
  assert.equal(r.drawn.at(-1), `bar ${dapp} Test dApp marked`);
  // The redraw after the first star supplied new actions, so they are fetched again; the same
  // press now removes the entry.
  r.bar().star();
  await settle();
  assert.deepEqual(r.stored(), []);
  r.bar().reload();
  r.canGoBack(false);
  r.bar().back();
  await settle();
  assert.equal(r.mod.state().currentPage, null, 'nothing to go back to: the page closes');
  assert.equal(r.drawn.at(-1), 'home');
  // The exact sequence also shows that starring makes no plugin call and that close follows only
  // the second back.
  assert.deepEqual(r.calls.map((c) => c.op).filter((op) => op !== 'open'), ['goBack', 'reload', 'goBack', 'close']);
});

test('a lock while an approval covers the page forgets both, so the next page gets its bar', async () => {
  const r = await opened();
  r.hooks.showApproval?.('approve.html?id=req-9', 5);
  await settle();
  r.lock();
  await settle();
  // A remembered approval would keep the bar from being drawn, as it does for navigation, so the
  // lock has to clear it.
  assert.equal(r.mod.state().approval, null);
  await r.mod.dapps.open('again.test');
  assert.equal(r.drawn.at(-1), 'bar https://again.test');
});

test('the older list shows until the first save, which stores it with the change', async () => {
  const r = rig();
  const legacy = [{ name: 'Kept', url: 'https://kept.test/', since: 7 }, { name: 'Gone', url: 'https://old-dex.test/', since: 8 }];
  // Replaces the rig's own store for this test, so that the older list can be served next to a
  // null one.
  let favorites: unknown = null;
  r.answers.getDappFavorites = () => ({ favorites, legacy, icons: {}, offered: [] });
  r.answers.setDappFavorites = (p) => { favorites = p.favorites; return { favorites }; };
  // The first two entries are the fixed ones. Gone is dropped because old-dex.test is a retired
  // host, and Kept loses since and gains the category utility.
  assert.deepEqual((await r.mod.dapps.getFavorites()).slice(2), [{ name: 'Kept', url: 'https://kept.test/', cat: 'utility' }]);
  assert.equal(r.asked.some((a) => a.type === 'setDappFavorites'), false, 'reading writes nothing');
  await r.mod.dapps.addFavorite('new.test', 'New', 'defi');
  // The first save has to include the carried-over entry: once a list is stored the older one is
  // ignored, and Kept would vanish.
  assert.deepEqual(favorites, [{ name: 'Kept', url: 'https://kept.test/', cat: 'utility' }, { name: 'New', url: 'https://new.test/', cat: 'defi' }]);
});
