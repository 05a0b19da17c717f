/*
 * Checks the file integrity report against a fake program root: a build record lists a SHA-256
 * digest for each file, and files whose fetched content does not match end up in the report's
 * `bad` list. The first group runs the check directly or through the message handler; the second
 * starts the service and follows the report into session storage, where a restarted worker finds
 * it again. A restart is a second context on the same platform, so both see the same session.
 * Tests replace entries of `f.routes` between checks to play a file changing on disk.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { makeTestContext } from '../../support/context.ts';
import { fakeFetch, json, bytes } from '../../support/fetch.ts';
import { checkIntegrity, keptIntegrityKey } from '../../../service/checkup/integrity.ts';
import { handleMessage } from '../../../service/handler/handler.ts';
import { startService } from '../../../service/handler/startup.ts';
import { createContext } from '../../../service/core/context.ts';
import { lockWallet } from '../../../service/vault/lock.ts';

const root = 'http://127.0.0.1:8080/';
const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * The report shows only the first twelve characters in groups of four, so this value, filled up
 * with 52 zeros, comes back as ab12-cd34-ef56.
 */
const fingerprint = 'ab12cd34ef56'.padEnd(64, '0');

/**
 * `files` is what the build record promises (path to digest) and `served` is the text each path
 * really answers, so a test makes a fault by letting the two differ. The default version agrees
 * with the one the test context runs as.
 */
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
    // The sound file answers other content, gone.js has a digest but no route, three paths lead
    // out of the root, and the recorded version differs from the running 0.34.6. Only popup.js
    // matches.
    const { ctx, f } = setup(files, { 'popup.js': 'a', 'sounds/click.mp3': 'B!' }, '0.34.5');
    const report = await checkIntegrity(ctx);
    assert.equal(report.status, 'modified');
    // Bad files keep the order of the build record, and the version entry comes last.
    assert.deepEqual(report.bad, ['sounds/click.mp3', 'gone.js', 'https://evil.example/x.js', '../escape.js', '/abs.js', 'manifest.json (versión)']);
    assert.ok(f.calls.every((c) => c.url.startsWith(root) && !c.url.includes('escape')), 'nothing outside the program root is fetched');
  });

  test('no readable build-info.json is a development build', async () => {
    // No route, a body that does not parse and a server error all give the same bare report, with
    // no `bad` list and no version.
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
    // The first check said ok, so a.js can only show up in the state if this second result
    // replaced it.
    await handleMessage(ctx, { type: 'recheckIntegrity' }, {});
    const state = await handleMessage(ctx, { type: 'getState' }, {}) as any;
    assert.deepEqual(state.integrity.bad, ['a.js']);
  });
});

describe('the integrity report kept for the browser session', () => {
  // Leaves the build record out, so the number is that of program files read.
  const fileCalls = (f: { calls: Array<{ url: string }> }) => f.calls.filter((c) => !c.url.endsWith('build-info.json')).length;
  /** A worker started again over the same browser session: a new context on the same platform. */
  const restarted = (ctx: ReturnType<typeof setup>['ctx'], f: typeof fetch) =>
    createContext(ctx.platform, { config: ctx.config, now: ctx.now, fetch: f, warn: (t) => ctx.warnings.push(t) });
  const state = async (c: Parameters<typeof handleMessage>[0]) => (await handleMessage(c, { type: 'getState' }, {}) as any).integrity;

  test('a restarted worker of the same version takes the kept report without reading a file; locking keeps it', async () => {
    const { ctx, f } = setup({ 'a.js': sha('a'), 'b.js': sha('b') }, { 'a.js': 'a', 'b.js': 'changed' });
    const first = startService(ctx);
    const report = await state(ctx);
    first.stop();
    assert.deepEqual(report.bad, ['b.js']);
    assert.equal(fileCalls(f), 2);
    // Locking sits between the two starts because the kept report has to outlive it.
    await lockWallet(ctx);
    // the file is mended on disk: a restarted worker still reports the kept result, as the next browser start would not
    f.routes[root + 'b.js'] = bytes('b');
    const again = restarted(ctx, f);
    const second = startService(again);
    assert.deepEqual(await state(again), report);
    second.stop();
    // Three requests are the build record, a.js and b.js, so the second start did not even ask for
    // the build record.
    assert.equal(f.calls.length, 3, 'only the first start read the files');
  });

  test('a kept report of another version, or a damaged one, is not taken: the files are read again', async (t) => {
    const { ctx, f } = setup({ 'a.js': sha('a') }, { 'a.js': 'a' });
    // Refused for different reasons: a version other than the running one, a status that is not
    // known, and a value that is no object.
    const kept = [
      { version: '0.34.5', report: { status: 'modified', bad: ['a.js'], version: '0.34.5', fingerprint: '' } },
      { version: '0.34.6', report: { status: 'whatever' } },
      'not a record',
    ];
    for (const value of kept) {
      await ctx.session.set({ [keptIntegrityKey]: value });
      const c = restarted(ctx, f);
      const svc = startService(c);
      t.after(() => svc.stop());
      assert.deepEqual(await state(c), { status: 'ok', bad: [], version: '0.34.6', fingerprint: 'ab12-cd34-ef56' });
      // The new result has taken the place of the refused value, filed under the running version.
      assert.deepEqual((await ctx.session.get(keptIntegrityKey))[keptIntegrityKey], { version: '0.34.6', report: await state(c) });
    }
    assert.equal(fileCalls(f), kept.length);
  });

  test('"recheckIntegrity" reads every file again and replaces the kept report, which the next start then takes', async () => {
    const { ctx, f } = setup({ 'a.js': sha('a'), 'b.js': sha('b') }, { 'a.js': 'a', 'b.js': 'b' });
    const svc = startService(ctx);
    assert.equal((await state(ctx)).status, 'ok');
    f.routes[root + 'a.js'] = bytes('changed');
    // The start-up check has already read both files; counting from here isolates what the recheck
    // and the next start read.
    const before = fileCalls(f);
    const report = await handleMessage(ctx, { type: 'recheckIntegrity' }, {}) as any;
    svc.stop();
    assert.equal(fileCalls(f) - before, 2);
    assert.deepEqual(report.bad, ['a.js']);
    assert.deepEqual(await state(ctx), report);
    const again = restarted(ctx, f);
    const next = startService(again);
    assert.deepEqual(await state(again), report);
    next.stop();
    assert.equal(fileCalls(f) - before, 2);
  });

  test('a start-up check that ends after a recheck does not replace the recheck\'s kept report', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const { ctx, f } = setup({ 'a.js': sha('a') }, { 'a.js': 'a' });
    const slow = f.routes[root + 'a.js'];
    let first = true;
    // The first request for a.js, meant for the start-up check, waits for `held` and then answers
    // content with a wrong digest; later requests get the right content at once. A recheck that
    // took the held request would never end, since `release` is called only after it.
    f.routes[root + 'a.js'] = async () => { if (first) { first = false; await held; return bytes('old')(); } return slow(); };
    const svc = startService(ctx);
    const recheck = await handleMessage(ctx, { type: 'recheckIntegrity' }, {}) as any;
    release();
    // Lets the late start-up check finish and reach the point where it could write. Without the
    // pause the last assertion could pass simply because nothing had been written yet.
    await new Promise((r) => setTimeout(r, 10));
    svc.stop();
    assert.equal(recheck.status, 'ok');
    assert.deepEqual(((await ctx.session.get(keptIntegrityKey))[keptIntegrityKey] as any).report, recheck);
  });
});
