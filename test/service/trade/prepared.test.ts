/*
 * Checks the store that holds prepared transactions between review and confirmation: an entry is
 * handed out once, holds its own copy of the bytes, belongs to one context and outlives a sweep
 * until it is older than preparedTxLife.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { keepPrepared, preparedCount, preparedTxLife, sweepPrepared, takePrepared } from '../../../service/trade/prepared.ts';
import { makeTestContext } from '../../support/context.ts';

const record = () => ({ bytes: new Uint8Array([1, 2, 3]), network: 'testnet', sender: '0x1', ok: true, error: null });

test('an entry is taken once: the second take finds nothing', () => {
  const ctx = makeTestContext();
  const id = keepPrepared(ctx, record());
  assert.match(id, /^[0-9a-f-]{36}$/);
  assert.deepEqual(takePrepared(ctx, id)?.bytes, new Uint8Array([1, 2, 3]));
  assert.equal(takePrepared(ctx, id), null);
  // An id of the wrong type is answered with null like an unknown one, not with an exception.
  assert.equal(takePrepared(ctx, 42), null);
});

test('kept bytes are a copy: changing the caller\'s array later changes nothing', () => {
  const ctx = makeTestContext();
  const bytes = new Uint8Array([7, 7]);
  const id = keepPrepared(ctx, { ...record(), bytes });
  bytes[0] = 0;
  assert.deepEqual(takePrepared(ctx, id)?.bytes, new Uint8Array([7, 7]));
});

test('the sweep drops entries older than two minutes and keeps the rest', () => {
  const ctx = makeTestContext();
  const old = keepPrepared(ctx, record());
  ctx.clock.advance(60_000);
  const young = keepPrepared(ctx, record());
  // The old entry is now exactly 120,000 ms old and the young one 60,000 ms. The sweep must keep
  // both, and one more millisecond drops only the old one.
  ctx.clock.advance(preparedTxLife - 60_000);
  sweepPrepared(ctx);
  assert.equal(preparedCount(ctx), 2, 'exactly two minutes old is still alive');
  ctx.clock.advance(1);
  sweepPrepared(ctx);
  assert.equal(takePrepared(ctx, old), null);
  assert.ok(takePrepared(ctx, young));
});

test('each context has its own store', () => {
  const a = makeTestContext();
  const b = makeTestContext();
  const id = keepPrepared(a, record());
  assert.equal(takePrepared(b, id), null);
  assert.ok(takePrepared(a, id));
});
