/*
 * Checks how limitedRequest ends: by its time limit, by the caller's signal, or with an answer
 * whose body has to be released. A table of cases runs against a fetch that stays pending, so the
 * rejection can come only from limitedRequest itself. The last test serves bodies that count their
 * cancellations, first under a refused status, then under an accepted one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTestContext } from '../../support/context.ts';
import { limitedRequest, okJson } from '../../../service/clients/http.ts';

/** A fetch that never answers and pays no attention to its signal, as a dead connection can. */
function deafFetch() {
  const signals: AbortSignal[] = [];
  const fetch = ((_input: RequestInfo | URL, init?: RequestInit) => {
    if (init?.signal) signals.push(init.signal);
    return new Promise<Response>(() => {});
  }) as typeof globalThis.fetch;
  return { fetch, signals };
}

describe('limitedRequest', () => {
  // The limit is 30 ms and a cancel comes after about 5 ms, so the cancel wins. An Error given as
  // reason keeps its message; the string 'x' is no Error and ends as "cancelado".
  const cases: { name: string; run: (cancel: AbortController) => void; timeoutError?: () => Error; want: RegExp }[] = [
    { name: 'the limit passes: the default time-out text', run: () => {}, want: /^sin respuesta en 30 ms$/ },
    { name: 'the limit passes: the caller\'s time-out error', run: () => {}, timeoutError: () => new Error('timeout'), want: /^timeout$/ },
    { name: 'the caller cancels: its reason', run: (c) => setTimeout(() => c.abort(new Error('no more')), 5), want: /^no more$/ },
    { name: 'the caller cancels without a reason of its own: "cancelado"', run: (c) => setTimeout(() => c.abort('x'), 5), want: /^cancelado$/ },
  ];
  for (const c of cases) {
    test(`a request whose fetch ignores its signal still ends when ${c.name}`, async () => {
      const { fetch, signals } = deafFetch();
      const ctx = makeTestContext({ fetch });
      const cancel = new AbortController();
      c.run(cancel);
      const t0 = Date.now();
      await assert.rejects(
        limitedRequest(ctx, 'http://127.0.0.1:9/x', {}, { timeoutMs: 30, signal: cancel.signal, timeoutError: c.timeoutError }, okJson),
        (e: Error) => c.want.test(e.message),
      );
      assert.ok(Date.now() - t0 < 1_000);
      // In the time-out cases cancel is never aborted, so the signal handed to fetch has to follow
      // the limit as well.
      assert.equal(signals[0].aborted, true, 'the request itself is told to stop');
    });
  }

  test('an answer left unread is cancelled, and a read one is not', async () => {
    let cancelled = 0;
    const answer = (status: number) => new Response(new ReadableStream({
      // The queued chunk keeps the stream readable after close() until it is taken, so cancelling
      // an unread body still reaches cancel() below.
      start(c) { c.enqueue(new TextEncoder().encode('{"a":1}')); c.close(); },
      cancel() { cancelled++; },
    }), { status });
    const ctx = makeTestContext({ fetch: (async (url: RequestInfo | URL) => answer(String(url).endsWith('/bad') ? 503 : 200)) as typeof fetch });
    await assert.rejects(limitedRequest(ctx, 'http://127.0.0.1:9/bad', {}, { timeoutMs: 1_000 }, okJson), { message: 'HTTP 503' });
    assert.equal(cancelled, 1);
    assert.deepEqual(await limitedRequest(ctx, 'http://127.0.0.1:9/good', {}, { timeoutMs: 1_000 }, okJson), { a: 1 });
    assert.equal(cancelled, 1);
  });
});
