/*
 * Exercises the phone platform object, the listener hub and the wrapper around native plugins,
 * with fakes passed in for storage, navigation and plugins. Messages go in through `sendMessage`
 * or `sendFromSite`, reach the listeners on `onMessage`, and come back as the value the sender
 * awaits. Tabs and approval windows work through replaceable `shellHooks`, which do nothing until
 * a test assigns them. The alarm test runs on mocked timers, so its times are exact and it never
 * waits.
 */
import { describe, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createPhonePlatform } from '../../../service/platform/adapter.ts';
import { MemoryPageStorage } from '../../../service/platform/storage.ts';
import { createHub } from '../../../service/core/events.ts';
import { createNative } from '../../../service/platform/shell.ts';

const origin = 'http://127.0.0.1:8080';
/**
 * Each call builds a new platform with its own page storage, so ids, listeners and alarms don't
 * leak between tests. `over` is spread last and therefore wins over the defaults.
 */
const platform = (over: Partial<Parameters<typeof createPhonePlatform>[0]> = {}) =>
  createPhonePlatform({ origin, pageStorage: new MemoryPageStorage(), warn: () => {}, ...over });

describe('event hubs', () => {
  test('adding a listener twice keeps it once, and one added while firing misses that event', () => {
    const hub = createHub();
    const calls: string[] = [];
    const late = () => { calls.push('late'); };
    // `late` is registered while `fire` is running, so a hub that walked its live list would
    // already call it in the first round. In the second round `a` adds `late` again, and the
    // duplicate is ignored, so it is called once.
    const a = () => { calls.push('a'); hub.addListener(late); };
    hub.addListener(a);
    hub.addListener(a);
    hub.fire();
    assert.deepEqual(calls, ['a']);
    hub.fire();
    assert.deepEqual(calls, ['a', 'a', 'late']);
  });
});

describe('runtime', () => {
  test('getURL with and without a leading slash gives the same address', () => {
    const p = platform();
    assert.equal(p.runtime.getURL('/approve.html?id=1'), p.runtime.getURL('approve.html?id=1'));
    assert.equal(p.runtime.getURL(), `${origin}/`);
  });

  test('every listener is called, the first answer wins, and the answer is a copy', async () => {
    const p = platform();
    const seen: unknown[] = [];
    const answerValue = { n: 1 };
    // Answers 5 ms later, while the second listener answers at once. "First" therefore means first
    // in time, not in order of registration. Returning true keeps the dispatch open for such a
    // late answer.
    p.runtime.onMessage.addListener((m, _s, answer) => { seen.push(m); setTimeout(() => answer(answerValue), 5); return true; });
    p.runtime.onMessage.addListener((m, _s, answer) => { seen.push(m); answer({ n: 2 }); return true; });
    p.runtime.onMessage.addListener((m) => { seen.push(m); });
    const got = await p.runtime.sendMessage({ type: 'ping' });
    assert.deepEqual(got, { n: 2 });
    assert.equal(seen.length, 3);
    // Strict `equal` compares objects by identity, so this fails if a separate copy is made for
    // each listener.
    assert.equal(seen[0], seen[1], 'every listener receives the same copy');
  });

  test('an answer that cannot be copied fails at the listener and leaves the dispatch open for the next', async () => {
    const p = platform();
    let thrown: unknown;
    p.runtime.onMessage.addListener((_m, _s, answer) => {
      // A function can't be copied, so `answer` throws right here, inside the listener. The failed
      // attempt must not count as the first answer, or the `{ ok: false }` that follows would be
      // dropped.
      try { answer({ f: () => 1 }); } catch (e) { thrown = e; }
      answer({ ok: false });
      return true;
    });
    assert.deepEqual(await p.runtime.sendMessage({ type: 'x' }), { ok: false });
    assert.ok(thrown);
  });

  test('a message nobody keeps open resolves with nothing', async () => {
    const p = platform();
    // Nobody returns true, so no answer can be expected later. The sender's promise has to settle
    // with undefined instead of hanging.
    p.runtime.onMessage.addListener(() => false);
    assert.equal(await p.runtime.sendMessage({ type: 'x' }), undefined);
  });

  test('senders are frozen records: own page with url, site with origin and tab 1', async () => {
    const p = platform();
    const senders: any[] = [];
    p.runtime.onMessage.addListener((_m, s) => { senders.push(s); });
    await p.runtime.sendMessage({});
    await p.runtime.sendFromSite({}, 'https://dapp.example');
    assert.equal(senders[0].id, 'kova-mobile');
    assert.equal(senders[0].url, `${origin}/index.html`);
    assert.deepEqual(senders[1], { id: 'kova-mobile', origin: 'https://dapp.example', tab: { id: 1, url: 'https://dapp.example/' } });
    // `Object.isFrozen` looks at one level only, so the nested `tab` needs its own check.
    assert.ok(Object.isFrozen(senders[0]) && Object.isFrozen(senders[1]) && Object.isFrozen(senders[1].tab));
  });
});

describe('alarms', () => {
  test('replacing, clearing and periodic firing', async (t) => {
    // Must come before any alarm is created, so that the timers and the clock are both mocked.
    // `now` reads `Date.now()` when called and so moves along with `tick`.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    const p = platform({ now: () => Date.now() });
    const fired: any[] = [];
    p.alarms.onAlarm.addListener((a) => { fired.push(a); });
    await p.alarms.create('x', { delayInMinutes: 1 });
    // The same name replaces the earlier alarm: it is now due at 1,000,000 + 120,000 = 1,120,000.
    // Had the first one survived, 'x' would also fire in the first 60-second tick below.
    await p.alarms.create('x', { delayInMinutes: 2 });
    assert.equal((await p.alarms.get('x'))!.scheduledTime, 1_000_000 + 120_000);
    assert.equal(await p.alarms.clear('missing'), false);
    await p.alarms.create('tick', { periodInMinutes: 1 });
    t.mock.timers.tick(60_000);
    assert.deepEqual(fired.map((a) => a.name), ['tick'], 'a periodic alarm first fires after one period');
    t.mock.timers.tick(60_000);
    // At 1,120,000 both alarms are due, 'x' for its only time and 'tick' for its second, and 'x'
    // comes first.
    assert.deepEqual(fired.map((a) => a.name), ['tick', 'x', 'tick']);
    assert.equal(await p.alarms.get('x'), undefined, 'a one-shot alarm is gone after firing');
    assert.equal(fired[1].scheduledTime, 1_120_000);
  });
});

describe('tabs, windows and hooks', () => {
  test('only https links are opened, and with the native shell by navigating', async () => {
    const navigated: string[] = [];
    const opened: string[] = [];
    const p = platform({ isNative: () => true, navigate: (u) => navigated.push(u), openWindow: (u) => opened.push(u) });
    // A plain http link gives undefined and never reaches `navigate`; the list checked below holds
    // the https address alone.
    assert.equal(await p.tabs.create({ url: 'http://example.com' }), undefined);
    assert.deepEqual(await p.tabs.create({ url: 'https://example.com' }), { id: 0 });
    assert.deepEqual(navigated, ['https://example.com']);
    assert.deepEqual(opened, []);
  });

  test('tab listing and pushes go through the hooks; empty hooks do nothing', async () => {
    const p = platform();
    assert.deepEqual(await p.tabs.query({}), []);
    // With no hook assigned yet, a push still resolves quietly, so callers need not know whether a
    // site is open.
    await p.tabs.sendMessage(1, { type: 'kova:accounts' });
    const sent: unknown[] = [];
    p.shellHooks.tab = () => 'https://dapp.example/page';
    p.shellHooks.send = (m) => sent.push(m);
    assert.deepEqual(await p.tabs.query({ active: true }), [{ id: 1, url: 'https://dapp.example/page' }]);
    // This message for tab 2 is dropped; only the accounts push to tab 1 reaches the `send` hook.
    await p.tabs.sendMessage(2, { type: 'other' });
    await p.tabs.sendMessage(1, { type: 'kova:accounts' });
    assert.deepEqual(sent, [{ type: 'kova:accounts' }]);
  });

  test('approval windows get ids 1, 2 and are shown and closed through the hooks', async () => {
    const p = platform();
    const shown: Array<[string, number]> = [];
    const closed: number[] = [];
    // No `showApproval` hook is set yet, but the id is used up all the same, so the next window
    // gets 2.
    assert.deepEqual(await p.windows.create({ url: 'approve.html?id=a' }), { id: 1 });
    p.shellHooks.showApproval = (u, id) => shown.push([u, id]);
    p.shellHooks.closeApproval = (id) => closed.push(id);
    assert.deepEqual(await p.windows.create({ url: 'approve.html?id=b', type: 'popup' }), { id: 2 });
    await p.windows.remove(2);
    assert.deepEqual(shown, [['approve.html?id=b', 2]]);
    assert.deepEqual(closed, [2]);
    const removed: number[] = [];
    p.windows.onRemoved.addListener((id) => { removed.push(id); });
    // The listener was added after `remove(2)`, so the id it records comes from this call.
    p.windows.emitWindowRemoved(2);
    assert.deepEqual(removed, [2]);
  });
});

describe('phone shell layer', () => {
  test('a missing plugin reads as unavailable and its calls fail with UNAVAILABLE', async () => {
    const native = createNative({ isNativePlatform: () => true, getPlugin: (n) => (n === 'KovaSecure' ? { set: async () => ({}) } : undefined) });
    assert.equal(native.isNative(), true);
    assert.equal(native.KovaSecure.available, true);
    assert.equal(native.KovaBiometric.available, false);
    // The failure has to arrive as a rejected promise. A synchronous throw from `call` would
    // escape `assert.rejects` and break the test.
    await assert.rejects(native.KovaBiometric.call('isAvailable'), (e: any) => e.code === 'UNAVAILABLE');
    assert.equal(createNative(undefined).isNative(), false);
  });

  test('plugin failures keep their code', async () => {
    const scan = mock.fn(async () => { const e: any = new Error('x'); e.code = 'CANCELED'; throw e; });
    // The code is what lets a caller tell a cancelled scan from other failures, so the wrapper
    // must carry it through unchanged.
    const native = createNative({ getPlugin: () => ({ scan }) });
    await assert.rejects(native.KovaScanner.call('scan'), (e: any) => e.code === 'CANCELED');
  });
});
