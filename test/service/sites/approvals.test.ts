/*
 * Tests the approval queue, its window placement and the limits on site request parameters, mostly
 * by calling the service functions directly on a fake context. `desktop` builds a fresh context
 * per call, so no state passes between tests, and it logs the window, tab and badge calls they
 * check. A test starts a request without awaiting it, gives the opening code time to run, decides
 * by id or rejects everything, and only then awaits the promise. That order is required because
 * the promise stays pending until a decision arrives.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import {
  openApprovalWindow, pendingIds, rejectAllApprovals, requestApproval, resolvePending, type ApprovalRequest,
} from '../../../service/sites/approvals.ts';
import { validateDappParams } from '../../../service/sites/sites.ts';
import { createHub } from '../../../service/core/events.ts';
import { startService } from '../../../service/handler/startup.ts';
import { errorKey } from '../../../service/text/errors.ts';

const connect = (origin = 'https://dapp.example'): ApprovalRequest => ({ kind: 'connect', origin, danger: null, preselected: [] });

/**
 * Entries are in call order. `created` and `tabs` are filled before a fake can throw, so refused
 * attempts are counted too; `updated` holds [window id, info] pairs.
 */
interface Calls { created: Record<string, unknown>[]; updated: unknown[][]; removedWindows: number[]; tabs: unknown[]; removedTabs: number[]; badge: string[]; colors: string[] }

/** A context whose windows, tabs and badge behave like a desktop browser's, recording every call. */
function desktop(opts: { last?: Record<string, unknown>; failCreate?: number; tabFails?: boolean; createGate?: Promise<void> } = {}): { ctx: TestContext; calls: Calls } {
  const ctx = makeTestContext();
  const calls: Calls = { created: [], updated: [], removedWindows: [], tabs: [], removedTabs: [], badge: [], colors: [] };
  // Counts down one per attempt: with `failCreate: 1` the first window is refused and a retry
  // succeeds.
  let fails = opts.failCreate ?? 0;
  // A refused attempt uses no id, so the first window that really opens is 100, whatever failed
  // before it.
  let nextId = 100;
  ctx.windows = {
    ...ctx.windows,
    // The default window reports no position, so placement is skipped and there is just one window
    // attempt before the tab fallback.
    getLastFocused: async () => (opts.last ?? { id: 1 }) as never,
    async create(o) {
      calls.created.push(o ?? {});
      // Holds the call open after it was recorded, which lets a test settle the request while its
      // window is still opening.
      await opts.createGate;
      if (fails > 0) { fails--; throw new Error('no popups here'); }
      return { id: nextId++ };
    },
    async update(id, info) { calls.updated.push([id, info]); },
    async remove(id) { calls.removedWindows.push(id); },
  };
  ctx.tabs = {
    ...ctx.tabs,
    async create(o) {
      calls.tabs.push(o);
      if (opts.tabFails) throw new Error('no tabs either');
      return { id: 55 };
    },
    async remove(id) { calls.removedTabs.push(id); },
  };
  ctx.action = {
    ...ctx.action,
    async setBadgeText({ text }) { calls.badge.push(text); },
    async setBadgeBackgroundColor({ color }) { calls.colors.push(color); },
  };
  return { ctx, calls };
}

/**
 * A short real delay in which the unawaited promise chains of window opening and closing can
 * finish.
 */
const settled = () => new Promise((r) => setTimeout(r, 5));

describe('the approval window', () => {
  // The popup is 380 wide, so left is the window's left + width - 380 - 20: 100 + 1200 - 400 =
  // 900. The 300 px window would give 0 and is held at its own left, 100. A top of -20 is raised
  // to 0 before the 80 is added.
  const cases: Array<[string, Record<string, unknown> | undefined, Record<string, unknown>]> = [
    ['sits 20 px from the right edge and 80 px below the top of the last focused window', { left: 100, top: 30, width: 1200 }, { left: 900, top: 110 }],
    ['never left of that window, even when it is narrower than the popup', { left: 100, top: 30, width: 300 }, { left: 100, top: 110 }],
    ['a window above the screen top counts from 0', { left: -50, top: -20, width: 1000 }, { left: 550, top: 80 }],
    ['a missing top counts as 0', { left: 0, width: 1000 }, { left: 600, top: 80 }],
    ['no position reported: size alone', { id: 0 }, {}],
  ];
  for (const [name, last, place] of cases) {
    test(name, async () => {
      const { ctx, calls } = desktop({ last });
      const opened = await openApprovalWindow(ctx, 'chrome-extension://x/approve.html?id=1');
      assert.deepEqual(opened, { windowId: 100 });
      // The strict comparison also covers absent keys, so the last case proves that left and top
      // are not passed at all, not even as undefined.
      assert.deepEqual(calls.created, [{ url: 'chrome-extension://x/approve.html?id=1', type: 'popup', focused: true, width: 380, height: 640, ...place }]);
      assert.deepEqual(calls.updated, [[100, { focused: true, drawAttention: true }]]);
    });
  }

  test('a refused placement is tried again with the size alone, then as a tab; each refusal warns', async () => {
    // A reported position is needed here, since it is what makes the placed attempt and the
    // size-only attempt two different calls.
    const once = desktop({ last: { left: 0, top: 0, width: 800 }, failCreate: 1 });
    assert.deepEqual(await openApprovalWindow(once.ctx, 'u'), { windowId: 100 });
    assert.deepEqual(once.calls.created.map((c) => 'left' in c), [true, false]);
    assert.equal(once.ctx.warnings.filter((w) => w.startsWith('Kova: no se pudo abrir la ventana de aprobación')).length, 1);

    // Two refusals use up both window attempts, leaving the tab. The null windowId marks that no
    // window belongs to the request.
    const never = desktop({ last: { left: 0, top: 0, width: 800 }, failCreate: 2 });
    assert.deepEqual(await openApprovalWindow(never.ctx, 'u'), { tabId: 55, windowId: null });
    assert.deepEqual(never.calls.tabs, [{ url: 'u', active: true }]);
    assert.equal(never.ctx.warnings.length, 2);
  });

  test('when nothing opens the request still waits and the wallet\'s pages find it', async () => {
    // Nine failures are more than the attempts made, so no window ever opens, and the tab fallback
    // fails as well.
    const { ctx } = desktop({ failCreate: 9, tabFails: true });
    const decision = requestApproval(ctx, connect());
    await settled();
    assert.equal(pendingIds(ctx).length, 1);
    assert.ok(ctx.warnings.some((w) => w.startsWith('Kova: la solicitud queda esperando en el ícono de la extensión')));
    resolvePending(ctx, pendingIds(ctx)[0], true, { accounts: [] });
    assert.deepEqual(await decision, { accounts: [] });
  });

  test('a window that finishes opening after its request was settled is closed at once', async () => {
    // The promise executor runs synchronously, so `open` is assigned before anything can call it.
    let open!: () => void;
    const { ctx, calls } = desktop({ createGate: new Promise<void>((r) => { open = r; }) });
    const decision = requestApproval(ctx, connect());
    await settled();
    rejectAllApprovals(ctx);
    await assert.rejects(decision, (e) => errorKey(e) === 'err.rejected');
    // The browser has not yet returned an id, so there is nothing to close. The close must come
    // later, once the id is known.
    assert.deepEqual(calls.removedWindows, []);
    open();
    await settled();
    assert.deepEqual(calls.removedWindows, [100]);
  });

  test('a request shown in a tab closes its tab when settled', async () => {
    // One failure is enough to reach the tab because the default window has no position and the
    // placed attempt is skipped.
    const { ctx, calls } = desktop({ failCreate: 1 });
    const decision = requestApproval(ctx, connect());
    await settled();
    resolvePending(ctx, pendingIds(ctx)[0], false, null);
    await assert.rejects(decision, (e) => errorKey(e) === 'err.rejected');
    assert.deepEqual([calls.removedTabs, calls.removedWindows], [[55], []]);
  });
});

test('a page that asked and then navigates to another origin ends its approvals; within its origin it keeps them', async () => {
  const { ctx, calls } = desktop();
  const onUpdated = createHub<(tabId: number, change: { url?: string }) => void>();
  // The hub is put in place before the service starts, so that the service's listener lands on the
  // one this test fires.
  ctx.tabs = { ...ctx.tabs, onUpdated };
  const svc = startService(ctx);
  try {
    const asked = requestApproval(ctx, connect(), 7);
    const other = requestApproval(ctx, connect(), 8);
    await settled();
    // An update without a url is no navigation, and a new path or query within the origin leaves
    // the approval alone too.
    onUpdated.fire(7, {});
    onUpdated.fire(7, { url: 'https://dapp.example/next?page=2' });
    assert.equal(pendingIds(ctx).length, 2);
    onUpdated.fire(7, { url: 'https://elsewhere.example/' });
    // Bounds the wait, so a request that is never settled fails the test after a second instead of
    // hanging it. If the timer loses, its late rejection is already handled by the race.
    const noAnswer = new Promise((_, reject) => setTimeout(() => reject(new Error('no answer')), 1000));
    await assert.rejects(Promise.race([asked, noAnswer]), (e) => errorKey(e) === 'err.rejected');
    assert.equal(pendingIds(ctx).length, 1);
    // Tab 7 asked first and got window 100; the window of tab 8's request stays open.
    assert.deepEqual(calls.removedWindows, [100]);
    rejectAllApprovals(ctx);
    await assert.rejects(other);
  } finally {
    svc.stop();
  }
});

test('the badge counts the waiting approvals and goes blank when none is left', async () => {
  const { ctx, calls } = desktop();
  const first = requestApproval(ctx, connect('https://a.example'));
  const second = requestApproval(ctx, connect('https://b.example'));
  // Nothing is awaited between the requests and this check, so the badge has to be updated
  // synchronously when a request is queued.
  assert.deepEqual(calls.badge, ['1', '2']);
  const [a, b] = pendingIds(ctx);
  resolvePending(ctx, a, true, {});
  resolvePending(ctx, b, false, {});
  await first;
  await assert.rejects(second);
  assert.deepEqual(calls.badge, ['1', '2', '1', '']);
  assert.ok(calls.colors.every((c) => c === '#ffd166'));
});

describe('site request parameters', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The over-limit rows go one past the maximum, such as 81 characters where 80 are allowed, and
  // pair with the accepted rows below to pin the boundary from both sides.
  const refused: Array<[string, string, unknown]> = [
    ['a list', 'connect', []],
    ['a text', 'connect', 'hello'],
    ['an address of 81 characters', 'connect', { address: long(81) }],
    ['an address that is not text', 'signPersonalMessage', { address: 7, message: '' }],
    ['a chain of 41 characters', 'signTransaction', { chain: long(41), transaction: '' }],
    ['a message one over the limit', 'signPersonalMessage', { message: long(90_001) }],
    ['a missing message', 'signPersonalMessage', {}],
    ['a transaction one over the limit', 'signAndExecuteTransaction', { transaction: long(1_000_001) }],
    ['a transaction that is not text', 'signTransaction', { transaction: { kind: 'tx' } }],
  ];
  for (const [name, method, params] of refused) {
    test(`${name}: refused`, () => {
      // The validator throws synchronously, so no promise is involved in a refusal.
      assert.throws(() => validateDappParams(method, params), (e) => errorKey(e) === 'err.badRequest');
    });
  }
  const accepted: Array<[string, string, unknown]> = [
    ['no parameters', 'disconnect', undefined],
    ['an address of 80 and a chain of 40 characters', 'connect', { address: long(80), chain: long(40) }],
    ['a message at the limit', 'signPersonalMessage', { message: long(90_000) }],
    ['a transaction at the limit', 'signTransaction', { transaction: long(1_000_000) }],
  ];
  for (const [name, method, params] of accepted) {
    test(`${name}: accepted`, () => {
      assert.doesNotThrow(() => validateDappParams(method, params));
    });
  }
});
