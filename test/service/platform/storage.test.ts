/*
 * Checks the storage areas that sit between the wallet code and a backend, either page storage or
 * plain memory. A write goes through the area to the backend, and the resulting changes are
 * announced through the hub on a later turn, so tests call `nextTurn` before they look at events.
 * Page storage is shared with other entries, and the area's own keys are told apart by a `kova:`
 * prefix.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHub } from '../../../service/core/events.ts';
import {
  createLocalBackend, createMemoryBackend, createStorageArea, MemoryPageStorage,
} from '../../../service/platform/storage.ts';
import type { StorageChanges } from '../../../service/core/storage.ts';
import { nextTurn } from '../../support/context.ts';

/**
 * The recording listener is registered before the area is handed out, so no announcement is
 * missed. `store` is returned as well, so that a test can write raw text behind the area's back or
 * make writes fail.
 */
function localArea(store = new MemoryPageStorage()) {
  const warnings: string[] = [];
  const hub = createHub<(c: StorageChanges, a: string) => void>((t) => warnings.push(t));
  const events: Array<[StorageChanges, string]> = [];
  hub.addListener((c, a) => { events.push([c, a]); });
  return { area: createStorageArea('local', createLocalBackend(store), hub), store, events, hub, warnings };
}

describe('storage areas', () => {
  test('get selects by text, list and defaults record, keeping stored false and zero', async () => {
    const { area } = localArea();
    await area.set({ a: false, b: 0, c: 'x' });
    assert.deepEqual(await area.get('missing'), {});
    assert.deepEqual(await area.get(['a', 'missing']), { a: false });
    // Defaults fill in only keys that are absent. Falling back on falsy values would turn the
    // stored false into true and the stored 0 into 5.
    assert.deepEqual(await area.get({ a: true, b: 5, d: 'dflt' }), { a: false, b: 0, d: 'dflt' });
    assert.deepEqual(await area.get(), { a: false, b: 0, c: 'x' });
    assert.deepEqual(await area.get(null), { a: false, b: 0, c: 'x' });
  });

  test('values are deep copies in both directions', async () => {
    const { area } = localArea();
    const value = { list: [1, 2] };
    await area.set({ k: value });
    // Changes the caller's object after the write, and further down the object that was read. If
    // either were shared with the store, the last read would show a 3 or a 4 in the list.
    value.list.push(3);
    const got = (await area.get('k')).k as { list: number[] };
    got.list.push(4);
    assert.deepEqual((await area.get('k')).k, { list: [1, 2] });
  });

  test('changes are announced on a later turn, with equal old and new values too', async () => {
    const { area, events } = localArea();
    await area.set({ k: 1 });
    assert.equal(events.length, 0, 'not inside the operation');
    assert.deepEqual((await area.get('k')).k, 1, 'a read right after set sees the new value');
    await nextTurn();
    await area.set({ k: 1 });
    await nextTurn();
    // The first write has no `oldValue` key at all, which strict `deepEqual` tells apart from one
    // set to undefined. The second write stores the same 1 and is still announced.
    assert.deepEqual(events.map((e) => e[0]), [{ k: { newValue: 1 } }, { k: { oldValue: 1, newValue: 1 } }]);
    assert.equal(events[0][1], 'local');
  });

  test('removing missing keys and clearing an empty area announce nothing', async () => {
    const { area, events } = localArea();
    await area.remove(['x', 'y']);
    await area.clear();
    // Announcements come on a later turn, so without this wait the empty list would prove nothing.
    await nextTurn();
    assert.deepEqual(events, []);
  });

  test('clearing the local area keeps page-storage entries without the prefix', async () => {
    const { area, store, events } = localArea();
    // Has a dot where the area's prefix has a colon, so it isn't one of the area's keys and must
    // outlive `clear`.
    store.setItem('kova.hide', 'true');
    await area.set({ vault: { v: 1 }, accounts: [] });
    await area.clear();
    await nextTurn();
    assert.equal(store.getItem('kova.hide'), 'true');
    assert.equal(store.length, 1);
    assert.deepEqual(events.at(-1)![0], { vault: { oldValue: { v: 1 } }, accounts: { oldValue: [] } });
  });

  test('a set that the page storage refuses half-way leaves every key as it was and announces nothing', async () => {
    const { area, store, events } = localArea();
    await area.set({ vault: 'old-vault', accounts: ['old'] });
    await nextTurn();
    events.length = 0;
    let writes = 0;
    // Only the third write fails. Writes after it succeed again, which leaves room for putting the
    // old values back. `active` had no earlier value, so it must be absent afterwards.
    store.failWrites = () => ++writes === 3; // vault and accounts go through, active fails
    await assert.rejects(area.set({ vault: 'new-vault', accounts: ['new'], active: '0x1' }));
    store.failWrites = false;
    assert.deepEqual(await area.get(['vault', 'accounts', 'active']), { vault: 'old-vault', accounts: ['old'] });
    await nextTurn();
    assert.deepEqual(events, []);
  });

  test('a corrupt stored value fails only the reads that reach it, and remove and clear still work', async () => {
    const { area, store, events } = localArea();
    await area.set({ good: 1 });
    // Written straight to the page storage under the area's prefix, because `set` could not
    // produce text that fails to parse.
    store.setItem('kova:bad', '{not json');
    assert.deepEqual(await area.get('good'), { good: 1 });
    await assert.rejects(area.get('bad'), SyntaxError);
    await assert.rejects(area.get(), SyntaxError);
    await area.remove('bad');
    await nextTurn();
    // The old text can't be parsed, so the change carries neither an old nor a new value, but the
    // key is still named.
    assert.deepEqual(events.at(-1)![0], { bad: {} });
    store.setItem('kova:bad2', '{');
    await area.clear();
    assert.equal(store.length, 0);
  });

  test('a listener that throws does not silence the ones after it', async () => {
    const { area, hub, warnings } = localArea();
    const seen: string[] = [];
    // Sits between the recording listener and the one that fills `seen`. Its error must end up as
    // a warning while the hub goes on to the next listener.
    hub.addListener(() => { throw new Error('boom'); });
    hub.addListener((c) => { seen.push(...Object.keys(c)); });
    await area.remove('nothing');
    await area.set({ secrets: {} });
    await nextTurn();
    assert.deepEqual(seen, ['secrets']);
    assert.match(warnings[0], /^Kova: /);
  });

  test('the session backend starts empty and is memory only', async () => {
    const hub = createHub<(c: StorageChanges, a: string) => void>();
    const area = createStorageArea('session', createMemoryBackend(), hub);
    assert.deepEqual(await area.get(), {});
    // A key set to undefined is not kept, so `gone` does not appear in the full read.
    await area.set({ secrets: { a: 'b' }, gone: undefined });
    assert.deepEqual(await area.get(), { secrets: { a: 'b' } });
  });
});
