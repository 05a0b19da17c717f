/*
 * Covers the update notice and the check-up reminder, both of which depend on stored times. A fake
 * version file answers the update check, and the test clock is moved by hand, so a day's wait
 * costs nothing and the count of requests shows whether a stored answer was reused. Dismissing a
 * version and the check-up actions go through the message handler, as a page would send them, and
 * later reads must reflect them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTestContext } from '../../support/context.ts';
import { fakeFetch, json } from '../../support/fetch.ts';
import { checkForUpdate, isNewerVersion } from '../../../service/checkup/update.ts';
import { handleMessage } from '../../../service/handler/handler.ts';
import { errorKey } from '../../../service/text/errors.ts';
import { readCheckup } from '../../../service/checkup/checkup.ts';

const versionFile = 'http://127.0.0.1:9/version.json';
const hour = 3_600_000;

/**
 * `answer` runs anew for each request, so a test changes the published version, or makes the file
 * fail, by changing a variable between two checks. The test context runs as version 0.34.6.
 */
function setup(answer: () => Response) {
  const f = fakeFetch({ [versionFile]: () => answer() });
  const ctx = makeTestContext({ fetch: f, config: { services: { versionFile } as any } });
  return { ctx, f };
}

describe('version order', () => {
  // Parts compare as numbers, so 10 is above 9, and a missing part counts as zero, which makes 1.0
  // and 1.0.0 equal in both directions. In the last pair the third part decides, as the x does not
  // rank below 0.
  const cases: Array<[string, string, boolean]> = [
    ['0.35.0', '0.34.6', true],
    ['0.34.10', '0.34.9', true],
    ['0.34.9', '0.34.10', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['2.x.1', '2.0.0', true],
  ];
  for (const [a, b, newer] of cases) test(`${a} newer than ${b}: ${newer}`, () => assert.equal(isNewerVersion(a, b), newer));
});

describe('update check', () => {
  test('a newer version shows until exactly it is dismissed, and shows again for the next one', async () => {
    let latest = '0.35.0';
    const { ctx } = setup(() => json({ extension: latest, android: '9.9.9' })());
    assert.deepEqual(await checkForUpdate(ctx, 'extension'), { current: '0.34.6', latest: '0.35.0', update: true, show: true });
    await handleMessage(ctx, { type: 'dismissUpdate', version: '0.35.0' }, {});
    assert.equal((await checkForUpdate(ctx, 'extension')).show, false);
    latest = '0.35.1';
    // Past the daily limit, so the next check asks the file again and sees 0.35.1, which is not
    // the dismissed version.
    ctx.clock.advance(25 * hour);
    assert.equal((await checkForUpdate(ctx, 'extension')).show, true);
  });

  test('checks at most once a day, retries a failure after 6 hours and keeps the last known version', async () => {
    let fail = false;
    const { ctx, f } = setup(() => (fail ? new Response('', { status: 503 }) : json({ extension: '0.40.0' })()));
    await checkForUpdate(ctx, 'extension');
    ctx.clock.advance(23 * hour);
    await checkForUpdate(ctx, 'extension');
    assert.equal(f.calls.length, 1);
    // Now 25 hours after the first check, so a second request goes out and fails.
    ctx.clock.advance(2 * hour);
    fail = true;
    assert.equal((await checkForUpdate(ctx, 'extension')).latest, '0.40.0', 'a failed check keeps the last known version');
    // Five hours after the failure is still too early; the 1.5 hours added below make it 6.5, and
    // the third request goes out.
    ctx.clock.advance(5 * hour);
    await checkForUpdate(ctx, 'extension');
    assert.equal(f.calls.length, 2);
    ctx.clock.advance(1.5 * hour);
    await checkForUpdate(ctx, 'extension');
    assert.equal(f.calls.length, 3);
  });

  test('an unreachable version file gives no notice, and is asked again 7 hours later', async () => {
    const { ctx, f } = setup(() => { throw new TypeError('fetch failed'); });
    assert.deepEqual(await checkForUpdate(ctx, 'android'), { current: '0.34.6', latest: null, update: false, show: false });
    ctx.clock.advance(7 * hour);
    await checkForUpdate(ctx, 'android');
    assert.equal(f.calls.length, 2);
  });

  test('a stored check of the other platform is not reused', async () => {
    const { ctx, f } = setup(() => json({ extension: '0.50.0' })());
    await checkForUpdate(ctx, 'extension');
    // The file names no android version, so the result is null; reusing the extension's stored
    // check would have given 0.50.0.
    assert.equal((await checkForUpdate(ctx, 'android')).latest, null);
    assert.equal(f.calls.length, 2);
  });

  test('a check stamped in the future counts as due', async () => {
    const { ctx, f } = setup(() => json({ extension: '0.50.0' })());
    // Taken as fresh, this record would block checks for a month and keep 0.1.0 as the latest
    // version.
    await ctx.local.set({ updateCheck: { at: ctx.now() + 30 * 24 * hour, platform: 'extension', latest: '0.1.0' } });
    assert.equal((await checkForUpdate(ctx, 'extension')).latest, '0.50.0');
    assert.equal(f.calls.length, 1);
  });

  test('dismissUpdate accepts only three runs of digits', async () => {
    const { ctx } = setup(() => json({})());
    // Too few parts, too many, letters, empty text, nothing and a number all end in the same error
    // key, before anything valid is stored.
    for (const bad of ['1.2', '1.2.3.4', 'a.b.c', '', undefined, 5]) {
      await assert.rejects(handleMessage(ctx, { type: 'dismissUpdate', version: bad }, {}), (e) => errorKey(e) === 'err.badRequest');
    }
    assert.deepEqual(await handleMessage(ctx, { type: 'dismissUpdate', version: '10.20.30' }, {}), { ok: true });
    assert.equal((await ctx.local.get('updateDismissed')).updateDismissed, '10.20.30');
  });
});

describe('check-up schedule', () => {
  const day = 86_400_000;
  test('a vault without a record gets one 7 days ahead; done then later drops the completion time', async () => {
    const { ctx } = setup(() => json({})());
    // A stored vault is enough for a schedule to be made; the wallet stays locked here.
    await ctx.local.set({ vault: { version: 1 } });
    assert.deepEqual(await readCheckup(ctx), { next: ctx.now() + 7 * day });
    const done = await handleMessage(ctx, { type: 'checkupDone' }, {}) as any;
    // Done sets the next date 182 days ahead and records the time. Later, sent a day after, counts
    // 7 days from its own moment and leaves `at` out.
    assert.deepEqual(done.checkup, { next: ctx.now() + 182 * day, at: ctx.now() });
    ctx.clock.advance(day);
    const later = await handleMessage(ctx, { type: 'checkupLater' }, {}) as any;
    assert.deepEqual(later.checkup, { next: ctx.now() + 7 * day });
  });

  test('without a vault nothing is created', async () => {
    const { ctx } = setup(() => json({})());
    assert.equal(await readCheckup(ctx), null);
    // Reading must not write a record either when there is no vault.
    assert.deepEqual(await ctx.local.get('checkup'), {});
  });

  test('checkupInfo needs the wallet unlocked; updateInfo does not', async () => {
    const { ctx } = setup(() => json({ extension: '0.34.6' })());
    await assert.rejects(handleMessage(ctx, { type: 'checkupInfo', platform: 'extension' }, {}), (e) => errorKey(e) === 'err.locked');
    assert.equal((await handleMessage(ctx, { type: 'updateInfo', platform: 'extension' }, {}) as any).update, false);
  });
});
