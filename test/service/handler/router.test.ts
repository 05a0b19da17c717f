/*
 * Checks the layer between the page runtime and the handler: who may ask, what shape a reply has
 * and what a reply waits for. Tests start the service on a fresh context, then either call
 * `routeServiceMessage` with a made-up sender or go through the runtime's `sendMessage`. Several
 * replace a promise in the startup state or wrap a storage `get`, to hold a reply back or count
 * reads. The service is stopped in a `finally` block each time, and tests that load another
 * language restore English because the language is shared by the whole module.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTestContext, nextTurn } from '../../support/context.ts';
import { startService } from '../../../service/handler/startup.ts';
import { startupState } from '../../../service/handler/startup-state.ts';
import { routeServiceMessage } from '../../../service/handler/router.ts';
import { currentLanguage, setLanguage, translate } from '../../../service/text/translate.ts';
import { fixedKey, password, storeWallet } from '../wallet-support.ts';

/**
 * `setup` runs before the service starts, so it can plant stored data or wrap methods that the
 * start itself will use. The caller must call `stop`, also when an assertion fails.
 */
function started(setup?: (ctx: ReturnType<typeof makeTestContext>) => void) {
  const ctx = makeTestContext();
  setup?.(ctx);
  const svc = startService(ctx);
  return { ctx, stop: () => svc.stop() };
}

/** Sends with an arbitrary sender straight to the listener; undefined when it declines. */
function sendAs(ctx: ReturnType<typeof makeTestContext>, message: unknown, sender: any): Promise<any> {
  return new Promise((resolve) => {
    // A falsy return is the one sign that no reply will come. Without the resolve that follows, a
    // declined message would leave the promise pending for good.
    const kept = routeServiceMessage(ctx, message, sender, resolve);
    if (!kept) resolve(undefined);
  });
}

describe('admission', () => {
  // An own page is known by its id and its address together; the rows below spoil one of them at a
  // time.
  const own = { id: 'kova-mobile', url: 'http://127.0.0.1:8080/popup.html' };
  // Rows with a `tab` and a foreign origin stand for sites, which may ask `kova:lang` but no
  // screen operation. The address continuing after the port, `8080.evil.example`, would pass a
  // plain prefix test, so the origin has to be compared whole. Plain http is accepted from
  // localhost only in these rows.
  const cases: Array<[string, unknown, any, 'answered' | 'declined']> = [
    ['own page ping', { type: 'ping' }, own, 'answered'],
    ['own page without a type', { hello: 1 }, own, 'declined'],
    ['another identity', { type: 'ping' }, { ...own, id: 'other-extension' }, 'declined'],
    ['an address that only starts like the own origin', { type: 'ping' }, { id: 'kova-mobile', url: 'http://127.0.0.1:8080.evil.example/x' }, 'declined'],
    ['a tab asking a screen operation', { type: 'getState' }, { id: 'kova-mobile', origin: 'https://dapp.example', tab: { id: 1 } }, 'declined'],
    ['a site whose origin is "null"', { type: 'kova:lang' }, { id: 'kova-mobile', origin: 'null', tab: { id: 1 } }, 'declined'],
    ['a plain http site elsewhere', { type: 'kova:lang' }, { id: 'kova-mobile', origin: 'http://dapp.example', tab: { id: 1 } }, 'declined'],
    ['a file page', { type: 'kova:lang' }, { id: 'kova-mobile', tab: { id: 1, url: 'file:///tmp/x.html' } }, 'declined'],
    ['an https site asking the language', { type: 'kova:lang' }, { id: 'kova-mobile', origin: 'https://dapp.example', tab: { id: 1 } }, 'answered'],
    ['localhost over http, origin from the tab', { type: 'kova:lang' }, { id: 'kova-mobile', tab: { id: 1, url: 'http://localhost:3000/app' } }, 'answered'],
  ];
  for (const [name, message, sender, outcome] of cases) {
    test(`${name}: ${outcome}`, async () => {
      const { ctx, stop } = started();
      try {
        const reply = await sendAs(ctx, message, sender);
        // Only the presence of a reply is judged here, so a refusal sent back as an error would
        // also count as answered.
        assert.equal(reply === undefined ? 'declined' : 'answered', outcome);
      } finally { stop(); }
    });
  }

  test('an own page approval tab is treated as an own page, not a site', async () => {
    const { ctx, stop } = started();
    try {
      // The sender has a tab, as a site would, but its address lies on the own origin, and that
      // decides.
      const reply = await sendAs(ctx, { type: 'ping' }, { id: 'kova-mobile', url: 'http://127.0.0.1:8080/approve.html?id=1', tab: { id: 7 } });
      assert.deepEqual(reply, { ok: true, result: { ok: true } });
    } finally { stop(); }
  });
});

test('a site request speaks for the sender\'s origin, never for the address its tab shows now', async () => {
  const { ctx, stop } = started();
  try {
    // a page that posts and at once navigates its tab to a connected dApp
    const sites = { 'https://dapp.example': { connectedAt: 1, accounts: ['0xa'] }, 'https://evil.example': { connectedAt: 1, accounts: ['0xa'] } };
    // Both origins start out connected, so the one that disappears shows whose name the request
    // was carried out in.
    await ctx.local.set({ sites });
    // Origin and tab address disagree on purpose. The localhost row above takes the origin from
    // the tab when the sender has none; here the sender's own origin must win.
    const sender = { id: 'kova-mobile', origin: 'https://evil.example', tab: { id: 1, url: 'https://dapp.example/' } };
    assert.deepEqual(await sendAs(ctx, { type: 'kova:dapp', method: 'disconnect' }, sender), { ok: true, result: { ok: true } });
    assert.deepEqual(Object.keys((await ctx.local.get('sites') as any).sites), ['https://dapp.example']);
  } finally { stop(); }
});

describe('replies', () => {
  test('an unknown type from an own page fails with the unsupported text', async () => {
    const { ctx, stop } = started();
    try {
      // Sent through the runtime, so the listener registered by `startService` is exercised as
      // well.
      const reply = await ctx.platform.runtime.sendMessage({ type: 'nope' }) as any;
      assert.equal(reply.ok, false);
      // A page receives finished text rather than an error key, so the expectation is translated
      // the same way.
      assert.equal(reply.error, translate('err.unsupported', { m: 'nope' }));
    } finally { stop(); }
  });

  test('kova:lang gives the stored language, "en" when none', async () => {
    const site = { id: 'kova-mobile', origin: 'https://dapp.example', tab: { id: 1 } };
    const { ctx, stop } = started();
    try {
      assert.deepEqual(await sendAs(ctx, { type: 'kova:lang' }, site), { ok: true, result: 'en' });
      // Written straight to storage while the service runs, so the next answer has to follow the
      // stored value and not one remembered from the start.
      await ctx.local.set({ lang: 'pt' });
      assert.deepEqual(await sendAs(ctx, { type: 'kova:lang' }, site), { ok: true, result: 'pt' });
    } finally { stop(); }
  });

  test('a reply waits for the stored language to be read', async () => {
    const ctx = makeTestContext();
    // Stored before the start, so the service's first read of the language finds it.
    await ctx.local.set({ lang: 'es' });
    const svc = startService(ctx);
    try {
      let release!: () => void;
      const st = startupState(ctx);
      const read = st.languageReady;
      // The replacement settles only after `release` is called and the real read has finished. It
      // must be in place before the message is sent, or the reply would wait for the original
      // promise.
      st.languageReady = new Promise<void>((r) => { release = () => read.then(r); });
      let answered = false;
      const pending = ctx.platform.runtime.sendMessage({ type: 'nope' }).then((r) => { answered = true; return r; });
      // Gives an early reply the chance to arrive, so `answered` still being false means it is
      // held back.
      await nextTurn();
      assert.equal(answered, false);
      release();
      const reply = await pending as any;
      assert.equal(currentLanguage(), 'es');
      // `translate` uses the language now in force, so this expects the Spanish text.
      assert.equal(reply.error, translate('err.unsupported', { m: 'nope' }));
    } finally {
      svc.stop();
      // The language outlives the context; left at 'es', it would change the texts later tests
      // compare.
      setLanguage('en');
    }
  });

  test('getState waits for the first integrity result', async () => {
    const { ctx, stop } = started();
    try {
      let finish!: (r: { status: 'ok' }) => void;
      // Puts an unfinished check in place of the real one, so the test decides when the result
      // arrives.
      startupState(ctx).integrityCheck = new Promise((r) => { finish = r; });
      let answered = false;
      const pending = ctx.platform.runtime.sendMessage({ type: 'getState' }).then((r) => { answered = true; return r; });
      await nextTurn();
      assert.equal(answered, false);
      finish({ status: 'ok' });
      const reply = await pending as any;
      // The status handed to `finish` comes back in the reply, which shows the answer used the
      // awaited result.
      assert.equal(reply.result.integrity.status, 'ok');
    } finally { stop(); }
  });

  test('getState while locked: no check-up, fallbacks, palette colour by position', async () => {
    const { ctx, stop } = started();
    try {
      // Account A has neither `n` nor a colour, B has both, and no network is stored. One reply
      // therefore shows the fallbacks next to values that must be left alone.
      await ctx.local.set({
        vault: { version: 1 }, active: '0xb', lang: '', theme: null,
        accounts: [{ name: 'A', address: '0xa', source: 'derived', index: 0 }, { name: 'B', address: '0xb', source: 'derived', index: 1, n: 3, color: '#ff6767' }],
      });
      const reply = await ctx.platform.runtime.sendMessage({ type: 'getState' }) as any;
      const s = reply.result;
      // Key order counts in this comparison, so a field added, removed or moved in the reply fails
      // here.
      assert.deepEqual(Object.keys(s), ['hasVault', 'unlocked', 'address', 'accounts', 'network', 'backupPending', 'checkup', 'autolock', 'lang', 'theme', 'panelOnClick', 'sound', 'blocklist', 'integrity', 'networks', 'explorers', 'freeSendCoins']);
      assert.equal(s.unlocked, false);
      assert.equal(s.address, '0xb');
      assert.equal(s.checkup, null);
      assert.equal(s.lang, '', 'an empty text is a value');
      assert.equal(s.theme, 'light', 'null falls back');
      assert.equal(s.accounts[0].n, 0);
      // The first palette colour goes to position 0. B keeps its own colour, since the palette
      // only fills gaps.
      assert.equal(s.accounts[0].color, '#5fd0ff');
      assert.equal(s.accounts[1].color, '#ff6767');
      assert.deepEqual(Object.keys(s.networks), ['testnet', 'devnet', 'mainnet']);
      assert.deepEqual(Object.keys(s.explorers), ['testnet', 'devnet', 'mainnet']);
      assert.equal(s.freeSendCoins.length, 7, 'the free-send coins of mainnet, the fallback network');
      assert.equal(await ctx.alarms.get('autolock'), undefined, 'a locked getState does not arm the auto-lock');
    } finally { stop(); }
  });

  test('a result the page cannot carry still gets an answer, an error in the catalogue', async () => {
    const { ctx, stop } = started();
    try {
      const got: unknown[] = [];
      let calls = 0;
      // The first call throws, as a runtime does when it cannot copy a reply. Only later calls are
      // recorded, so `got` holds the replacement answer alone.
      const answer = (v: unknown) => { calls++; if (calls === 1) throw new Error('could not be cloned'); got.push(v); };
      // Exactly true is required: it tells the runtime to keep the reply channel open for an
      // answer that comes later.
      assert.equal(routeServiceMessage(ctx, { type: 'ping' }, { id: 'kova-mobile', url: 'http://127.0.0.1:8080/popup.html' }, answer), true);
      await new Promise((r) => setTimeout(r, 5));
      assert.deepEqual(got, [{ ok: false, error: translate('err.unknown') }]);
    } finally { stop(); }
  });

  test('getState leaves out damaged account entries instead of failing', async () => {
    const { ctx, stop } = started();
    try {
      // Four damaged entries stand before B, so B is at position 4 although its `index` is 1. Its
      // colour must come from position 4; counted after the damaged ones are dropped, it would be
      // at position 0 and get '#5fd0ff'.
      await ctx.local.set({ accounts: [null, 5, 'x', [], { name: 'B', address: '0xb', source: 'derived', index: 1 }] });
      const reply = await ctx.platform.runtime.sendMessage({ type: 'getState' }) as any;
      assert.equal(reply.ok, true, reply.error);
      assert.deepEqual(reply.result.accounts.map((a: any) => [a.name, a.color]), [['B', '#32c83c']], 'the colour of its stored position');
    } finally { stop(); }
  });
});

test('getState reads each storage area once, locked or unlocked, and answers as the separate reads did', async () => {
  const { ctx, stop } = started();
  try {
    const account = { name: 'A', address: `0x${'a'.repeat(64)}`, source: 'derived', index: 0 };
    // as a start after the first blocklist fetch leaves it: the counts kept beside the lists
    const blocklistCounts = { at: 1_750_000_000_000, domains: 2, coins: 0, packages: 0 };
    await ctx.local.set({ vault: { v: 1 }, accounts: [account], active: account.address, lang: 'en', autolockMinutes: 60, blocklistCounts });
    await ctx.settled();
    for (const unlocked of [false, true]) {
      // A `secrets` record in the session, even an empty one, counts as unlocked.
      if (unlocked) await ctx.session.set({ secrets: {} });
      const reads = { local: 0, session: 0 };
      // The original is bound to its area so the counting wrapper can call it and it can be put
      // back afterwards.
      const getLocal = ctx.local.get.bind(ctx.local);
      const getSession = ctx.session.get.bind(ctx.session);
      ctx.local.get = (keys) => { reads.local++; return getLocal(keys); };
      ctx.session.get = (keys) => { reads.session++; return getSession(keys); };
      const reply = await ctx.platform.runtime.sendMessage({ type: 'getState' }) as any;
      // Put back before the assertions, so reads made by later steps are not counted.
      ctx.local.get = getLocal;
      ctx.session.get = getSession;
      assert.equal(reply.ok, true, reply.error);
      // One combined read per area is required. A helper that fetches its own key would raise a
      // count to 2.
      assert.deepEqual(reads, { local: 1, session: 1 }, unlocked ? 'unlocked' : 'locked');
      assert.deepEqual([reply.result.unlocked, reply.result.address, reply.result.autolock, reply.result.blocklist], [unlocked, account.address, 60, blocklistCounts]);
      assert.equal(reply.result.checkup === null, !unlocked, 'the check-up record only while unlocked');
      await ctx.settled();
    }
    // the alarm restarted by the unlocked getState runs for the stored minutes
    const alarm = await ctx.alarms.get('autolock');
    // 60 minutes are 3,600,000 ms from now; 5 seconds are allowed for the time the test takes.
    assert.ok(alarm && Math.abs(alarm.scheduledTime - Date.now() - 60 * 60_000) < 5_000);
  } finally { stop(); }
});

test('the start reads the stored blocklists only once its first requests have been answered and a quiet moment passed', async () => {
  const asked: unknown[] = [];
  const counts = { at: 1_750_000_000_000, domains: 1, coins: 0, packages: 0 };
  // The wrapper goes in before the start, so reads made by the start are recorded as well.
  const { ctx, stop } = started((c) => {
    // as a previous start left them: the lists, fresh, and their counts beside them
    c.pageStorage.setItem('kova:blocklist', JSON.stringify({ at: counts.at, domains: ['scam.example'], allowDomains: [], coins: [], packages: [] }));
    c.pageStorage.setItem('kova:blocklistCounts', JSON.stringify(counts));
    const get = c.local.get.bind(c.local);
    c.local.get = (keys) => { asked.push(keys); return get(keys); };
  });
  try {
    // Storage can be asked for one key or a list of keys, so both forms are searched.
    const readsLists = () => asked.some((k) => k === 'blocklist' || (Array.isArray(k) && k.includes('blocklist')));
    const own = { id: 'kova-mobile', url: 'http://127.0.0.1:8080/popup.html' };
    await nextTurn();
    assert.equal(readsLists(), false);
    // a page's routing: one request right after the other
    assert.equal((await sendAs(ctx, { type: 'getPending' }, own)).ok, true);
    const state = await sendAs(ctx, { type: 'getState' }, own);
    // The counts come from their own small record, which is why the state can be answered before
    // the lists are read.
    assert.deepEqual(state.result.blocklist, counts);
    assert.equal(readsLists(), false);
    // The lists may be read only after this promise has settled and another turn has passed.
    // Reading sooner would compete with the page's first requests.
    await startupState(ctx).firstAnswer;
    await nextTurn();
    assert.equal(readsLists(), true);
  } finally {
    stop();
  }
});

describe('the password guard\'s wait', () => {
  test('the wrong password that starts a wait, and each attempt refused during it, carry the seconds beside the text', async () => {
    const { ctx, stop } = started();
    try {
      await storeWallet(ctx, { imported: [fixedKey(1)] });
      // Starts the guard at three failures. The fourth wrong password brings no wait; the fifth
      // starts one of 30 seconds.
      await ctx.local.set({ pwGuard: { fails: 3, until: 0 } });
      const unlock = (pw: string) => sendAs(ctx, { type: 'unlock', password: pw }, ctx.platform.uiSender);
      assert.deepEqual(await unlock('wrong one'), { ok: false, error: translate('err.wrongPassword') }, 'the fourth costs nothing');
      assert.deepEqual(await unlock('wrong two'), { ok: false, error: translate('err.wrongPassword'), wait: 30 });
      ctx.clock.advance(10_500);
      // 10.5 of 30 seconds have passed, so 19.5 remain and are rounded up to 20. Even the right
      // password is refused during the wait.
      assert.deepEqual(await unlock(password), { ok: false, error: translate('err.tooManyAttempts', { s: 20 }), wait: 20 });
      // 10.5 + 19.5 makes exactly 30 seconds, so the wait is over at its last millisecond, not one
      // later.
      ctx.clock.advance(19_500);
      assert.equal((await unlock(password)).ok, true);
    } finally { stop(); }
  });
});
