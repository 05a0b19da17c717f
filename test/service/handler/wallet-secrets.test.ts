/*
 * Drives one wallet context through creating, importing, locking, unlocking, changing the password
 * and removing accounts, with good and bad input, then searches everything it said for the secrets
 * used. Console output lands in logged, error texts in failures and the context's own messages in
 * ctx.warnings; the three are joined and compared with the secrets set. Generated phrases and
 * session values join that set as the steps produce them, so it is complete before the comparison.
 * The steps build on each other: pw1 is current up to the successful password change, pw2 after
 * it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorText } from '../../../service/text/errors.ts';
import { bip39SeedHex } from '../../../service/vault/vault.ts';
import { ask, fixedKey, legal, walletContext } from '../wallet-support.ts';

test('no phrase, key, 13th word, password or session secret reaches a log line or an error text', async (t) => {
  const ctx = walletContext();
  const logged: string[] = [];
  for (const level of ['log', 'warn', 'error', 'info', 'debug', 'trace'] as const) {
    t.mock.method(console, level, (...args: unknown[]) => { logged.push(args.map(String).join(' ')); });
  }
  const secrets = new Set<string>();
  const failures: string[] = [];
  const attempt = async (type: string, params: Record<string, unknown>) => {
    try {
      return await ask(ctx, type, params);
    } catch (e) {
      // Three views of one error are kept, because a secret could sit in the raw message or in a
      // variable that the readable text does not show.
      failures.push(errorText(e), (e as Error).message, JSON.stringify((e as any).i18n ?? (e as any).vars ?? null));
      return null;
    }
  };
  const collectSession = async () => {
    const { secrets: s } = await ctx.session.get('secrets') as any;
    for (const v of Object.values(s ?? {})) secrets.add(String(v));
  };

  const pw1 = 'first-Passw0rd!';
  const pw2 = 'second-Passw0rd?';
  const wrong = 'guessed-Passw0rd#';
  const word13 = 'thirteenth-Wörd';
  const key = fixedKey(11);
  // The last character becomes q, or p when it already is q, so the broken key is sure to differ
  // from the good one.
  const brokenKey = fixedKey(12).slice(0, -1) + (fixedKey(12).endsWith('q') ? 'p' : 'q');
  [pw1, pw2, wrong, word13, key, brokenKey, legal, fixedKey(12)].forEach((s) => secrets.add(s));
  secrets.add(await bip39SeedHex(legal));

  await attempt('createWallet', { password: pw1, mnemonic: legal.replace(/yellow$/, 'wave') });
  await attempt('createWallet', { password: pw1, mnemonic: legal });
  const phrase = await attempt('addAccount', { password: pw1, mode: 'newPhrase' });
  const mega = await attempt('addAccount', { password: pw1, mode: 'newMega', word13 });
  // attempt gives null on failure, so reading mnemonic also stops the test if either account could
  // not be made.
  secrets.add(phrase.mnemonic);
  secrets.add(mega.mnemonic);
  await attempt('addAccount', { password: pw1, mode: 'import', kind: 'privateKey', secret: key });
  await attempt('addAccount', { password: pw1, mode: 'import', kind: 'privateKey', secret: brokenKey });
  await attempt('addAccount', { password: pw1, mode: 'import', kind: 'privateKey', secret: key });
  await attempt('addAccount', { password: pw1, mode: 'import', kind: 'mnemonic', secret: `${legal} extra` });
  // Read before the lock step, and again after the password change, so the session values of both
  // stages are searched for.
  await collectSession();
  await attempt('lock', {});
  await attempt('unlock', { password: wrong });
  await attempt('unlock', { password: pw1 });
  await attempt('verifyPassword', { password: wrong });
  await attempt('changePassword', { current: wrong, next: pw2 });
  await attempt('changePassword', { current: pw1, next: pw2 });
  // Failures on the way: the countdown cannot be set, and the storage refuses writes.
  t.mock.method(ctx.alarms, 'create', async () => { throw new Error('alarms unavailable'); });
  await attempt('addAccount', { password: pw2, mode: 'new' });
  ctx.pageStorage.failWrites = () => true;
  await attempt('addAccount', { password: pw2, mode: 'new' });
  ctx.pageStorage.failWrites = false;
  await collectSession();
  const accounts = (await ctx.local.get('accounts')).accounts as Array<{ address: string }>;
  await attempt('removeAccount', { address: accounts[1].address, password: wrong });
  await attempt('removeAccount', { address: accounts[1].address, password: pw2 });
  await ctx.settled();
  t.mock.restoreAll();

  // A failed attempt adds three strings, so ten strings need at least four failures; three would
  // give nine.
  assert.ok(failures.length >= 10, 'the failure paths ran');
  assert.ok(ctx.warnings.some((w) => w.startsWith('Kova: ')), 'the warning path ran');
  const out = [...logged, ...ctx.warnings, ...failures].join('\n');
  for (const s of secrets) {
    assert.ok(!out.includes(s), `a secret leaked: ${s.slice(0, 6)}…`);
    const words = s.split(' ');
    // A twelve-word phrase gives ten runs of three words, i from 0 to 9. Shorter texts are
    // skipped, since the full match above covers them.
    for (let i = 0; i + 3 <= words.length && words.length >= 12; i++) {
      assert.ok(!out.includes(words.slice(i, i + 3).join(' ')), 'part of a phrase leaked');
    }
  }
  assert.ok(!/suiprivkey1[a-z0-9]{10}/.test(out), 'no key text of any kind');
  await ask(ctx, 'lock');
});
