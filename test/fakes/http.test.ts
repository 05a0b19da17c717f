/*
 * Drives the HTTP fake with real fetch calls in one ordered sequence, reusing the `ping` route's
 * control to inject a status, then a delay, then a hang, and ending with the close that breaks the
 * hung request.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { startHttpFake } from './http.ts';

test('http fake: routes, log, overrides, CORS, hang ended by close', async () => {
  const fake = await startHttpFake();
  after(() => fake.close());

  const ping = fake.route('GET', '/ping', () => ({ body: { ok: true } }));
  fake.route('POST', (r) => r.path.startsWith('/echo/'), (r) => ({ status: 201, body: { got: r.json, q: r.query } }));

  const a = await fetch(`${fake.url}/ping`);
  assert.equal(a.status, 200);
  assert.equal(a.headers.get('access-control-allow-origin'), '*');
  assert.deepEqual(await a.json(), { ok: true });

  const b = await fetch(`${fake.url}/echo/1?x=2`, { method: 'POST', body: JSON.stringify({ n: 1 }), headers: { 'x-k': 'v' } });
  assert.equal(b.status, 201);
  assert.deepEqual(await b.json(), { got: { n: 1 }, q: { x: '2' } });
  const logged = fake.requests('/echo/1', 'POST')[0];
  assert.equal(logged.headers['x-k'], 'v');

  const pre = await fetch(`${fake.url}/echo/1`, { method: 'OPTIONS' });
  assert.equal(pre.status, 204);
  assert.ok(pre.headers.get('access-control-allow-headers'));

  assert.equal((await fetch(`${fake.url}/nothing`)).status, 404);

  ping.set({ status: 503 });
  assert.equal((await fetch(`${fake.url}/ping`)).status, 503);
  // Replaces the whole option set, so the 503 is gone and the next answer is 200.
  ping.set({ delayMs: 30 });
  const t0 = Date.now();
  assert.equal((await fetch(`${fake.url}/ping`)).status, 200);
  assert.ok(Date.now() - t0 >= 25);

  ping.set({ hang: true });
  // Both outcomes become strings, so the failure is already handled when close() causes it.
  const hung = fetch(`${fake.url}/ping`).then(() => 'answered', () => 'failed');
  // Gives the request time to reach the server before it closes.
  await new Promise((r) => setTimeout(r, 30));
  await fake.close();
  assert.equal(await hung, 'failed');
});
