import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { makeTestContext } from '../../support/context.ts';
import { fakeFetch, json, bytes } from '../../support/fetch.ts';
import { checkIntegrity } from '../../../service/checkup/integrity.ts';
import { handleMessage } from '../../../service/handler/handler.ts';

const root = 'http://127.0.0.1:8080/';
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
const fingerprint = 'ab12cd34ef56'.padEnd(64, '0');

function setup(files: Record<string, string>, served: Record<string, string>, version = '0.34.6') {
  const routes: Record<string, any> = {
    [root + 'build-info.json']: json({ version, builtAt: '2026-01-01T00:00:00Z', fingerprint, files }),
  };
  for (const [p, text] of Object.entries(served)) routes[root + p] = bytes(text);
  const f = fakeFetch(routes);
  return { ctx: makeTestContext({ fetch: f }), f };
}

describe('file integrity', () => {
  test('every digest matching and the versions agreeing is ok, with a grouped fingerprint', async () => {
    const { ctx, f } = setup({ 'popup.js': sha('a'), 'sounds/click.mp3': sha('b') }, { 'popup.js': 'a', 'sounds/click.mp3': 'b' });
    assert.deepEqual(await checkIntegrity(ctx), { status: 'ok', bad: [], version: '0.34.6', fingerprint: 'ab12-cd34-ef56' });
    assert.ok(f.calls.every((c) => c.init?.cache === 'no-store'));
  });

  test('a changed, missing or outside file is modified, and a version mismatch is named', async () => {
    const files = {
      'popup.js': sha('a'),
      'sounds/click.mp3': sha('b'),
      'gone.js': sha('c'),
      'https://evil.example/x.js': sha('d'),
      '../escape.js': sha('e'),
      '/abs.js': sha('f'),
    };
    const { ctx, f } = setup(files, { 'popup.js': 'a', 'sounds/click.mp3': 'B!' }, '0.34.5');
    const report = await checkIntegrity(ctx);
    assert.equal(report.status, 'modified');
    assert.deepEqual(report.bad, ['sounds/click.mp3', 'gone.js', 'https://evil.example/x.js', '../escape.js', '/abs.js', 'manifest.json (versión)']);
    assert.ok(f.calls.every((c) => c.url.startsWith(root) && !c.url.includes('escape')), 'nothing outside the program root is fetched');
  });

  test('no readable build-info.json is a development build', async () => {
    for (const route of [undefined, () => new Response('{nope'), () => new Response('', { status: 500 })]) {
      const ctx = makeTestContext({ fetch: fakeFetch(route ? { [root + 'build-info.json']: route } : {}) });
      assert.deepEqual(await checkIntegrity(ctx), { status: 'dev' });
    }
  });

  test('recheckIntegrity runs a new check and getState then carries it', async () => {
    const { ctx, f } = setup({ 'a.js': sha('a') }, { 'a.js': 'a' });
    const report = await handleMessage(ctx, { type: 'recheckIntegrity' }, {}) as any;
    assert.equal(report.status, 'ok');
    f.routes[root + 'a.js'] = bytes('changed');
    await handleMessage(ctx, { type: 'recheckIntegrity' }, {});
    const state = await handleMessage(ctx, { type: 'getState' }, {}) as any;
    assert.deepEqual(state.integrity.bad, ['a.js']);
  });
});
