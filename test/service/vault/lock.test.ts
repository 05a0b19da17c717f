/*
 * Tests how the wallet opens, locks itself and hands out a signer. Requests go in by name through
 * ask, and the tests then read what they leave behind: the vault and accounts in local storage,
 * the secrets in session storage and the "autolock" alarm. The wallet counts as unlocked while the
 * session holds a secrets record, so many tests check that record and the alarm together. Password
 * waits follow the context's clock, which tests advance by hand, while alarms follow the real one
 * and need short sleeps. After an unlock, ctx.settled() is usually awaited before the alarm is
 * read.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { currentSigner, lockWallet, requireSigner, requireSignerAndTouch } from '../../../service/vault/lock.ts';
import { autolockMinutes, isUnlocked } from '../../../service/vault/session.ts';
import { withWalletLock } from '../../../service/vault/accounts.ts';
import { errorKey } from '../../../service/text/errors.ts';
import { nextTurn } from '../../support/context.ts';
import {
  addressOfKey, ask, draft, fixedKey, password, rejectsWith, settle, stored, storeWallet, walletContext,
} from '../wallet-support.ts';

/**
 * Derived from the helper, so the typed operation tables below follow the context's shape without
 * a second declaration.
 */
type Ctx = ReturnType<typeof walletContext>;

/** Minutes from now until the "autolock" alarm rings, or null when none is set (alarms run on the real clock). */
const alarmMinutes = async (ctx: Ctx) => {
  const a = await ctx.alarms.get('autolock');
  // Rounding absorbs the moments between setting the alarm and reading it: 899,990 ms left is
  // 14.9998 minutes and reads as 15.
  return a ? Math.round((a.scheduledTime - Date.now()) / 60_000) : null;
};

/**
 * Gives a context whose stored wallet holds two imported keys and is still locked. The order
 * matters: fixedKey(1) is the first account, the one unlock answers with, and fixedKey(2) is the
 * spare one that tests remove.
 */
const keyWallet = async () => {
  const ctx = walletContext();
  await storeWallet(ctx, { imported: [fixedKey(1), fixedKey(2)] });
  return ctx;
};

describe('unlock and lock', () => {
  test('unlock writes the secrets and password level, starts the countdown and records a typed password', async () => {
    const ctx = await keyWallet();
    assert.equal(await isUnlocked(ctx), false);
    assert.deepEqual(await ask(ctx, 'unlock', { password }), { address: addressOfKey(fixedKey(1)) });
    const s = await stored(ctx);
    // The secrets are keyed by address, so Object.values leaves the bare keys and also pins their
    // order to that of the import.
    assert.deepEqual(Object.values(s.session.secrets), [fixedKey(1), fixedKey(2)]);
    assert.equal(s.session.pwLevel, 2);
    assert.equal((await ctx.local.get('bioPwAt')).bioPwAt, ctx.now());
    await settle(ctx);
    // Without this removal the stamp of the typed unlock would still be there and hide whether the
    // second unlock wrote one.
    await ctx.local.remove('bioPwAt');
    await ask(ctx, 'unlock', { password, viaBio: true });
    assert.equal((await ctx.local.get('bioPwAt')).bioPwAt, undefined, 'a fingerprint unlock is not a typed password');
    await ctx.settled();
    assert.equal(await alarmMinutes(ctx), 15);
    await settle(ctx);
  });

  test('a failed unlock writes nothing and leaves the wallet locked', async () => {
    const ctx = await keyWallet();
    await rejectsWith(ask(ctx, 'unlock', { password: 'wrong password' }), 'err.wrongPassword');
    await rejectsWith(ask(ctx, 'unlock', {}), 'err.badRequest');
    const s = await stored(ctx);
    // The stored wallet starts without an accounts list, and the first successful unlock writes
    // it. Finding none here shows that the failure came before that write as well as before the
    // secrets and the alarm.
    assert.deepEqual([s.accounts, s.session.secrets, s.bioPwAt, await alarmMinutes(ctx)], [undefined, undefined, undefined, null]);
    await rejectsWith(ask(walletContext(), 'unlock', { password }), 'err.noWallet');
  });

  test('after the fourth wrong password the right one opens at once; after the fifth it waits 30 seconds', async () => {
    const ctx = await keyWallet();
    // Seeding the guard with three failures makes the next wrong password the fourth, without
    // paying for three more slow key derivations.
    await ctx.local.set({ pwGuard: { fails: 3, until: 0 } });
    await rejectsWith(ask(ctx, 'unlock', { password: 'wrong password' }), 'err.wrongPassword');
    await ask(ctx, 'unlock', { password });
    assert.equal((await stored(ctx)).pwGuard, undefined);
    await ask(ctx, 'lock');
    await ctx.local.set({ pwGuard: { fails: 4, until: 0 } });
    await rejectsWith(ask(ctx, 'unlock', { password: 'wrong password' }), 'err.wrongPassword');
    // Turns the rejection into a value, so that both its key and its variables can be compared.
    const e = await ask(ctx, 'unlock', { password }).then(() => null, (x) => x);
    assert.deepEqual([errorKey(e), e.i18n.vars], ['err.tooManyAttempts', { s: 30 }]);
    // Advancing by exactly 30,000 ms lands on the end of the wait, which must already admit the
    // password.
    ctx.clock.advance(30_000);
    await ask(ctx, 'unlock', { password });
    await settle(ctx);
  });

  test('on a page storage that is full, the right password still opens and wrong ones are still counted', async () => {
    const ctx = await keyWallet();
    // This first opening happens while there is still room, so what it has to add, such as the
    // accounts list, is stored before the quota shrinks.
    await ask(ctx, 'unlock', { password });
    await ask(ctx, 'lock');
    // over its quota: only writes that shrink what it holds go through
    ctx.pageStorage.quota = ctx.pageStorage.used() - 1;
    assert.ok((await ask(ctx, 'unlock', { password })).address);
    assert.equal(await isUnlocked(ctx), true);
    await ask(ctx, 'lock');
    // Only the rejection is checked in the loop. That all five were counted shows right after it,
    // where even the right password meets the wait.
    for (let i = 0; i < 5; i++) {
      await assert.rejects(ask(ctx, 'unlock', { password: 'not the password' }));
    }
    await rejectsWith(ask(ctx, 'unlock', { password }), 'err.tooManyAttempts');
    assert.equal(await isUnlocked(ctx), false);
    ctx.clock.advance(30_000);
    assert.ok((await ask(ctx, 'unlock', { password })).address);
    await settle(ctx);
  });

  test('lock removes every session secret and the countdown, and locking twice is fine', async () => {
    const ctx = await keyWallet();
    await ask(ctx, 'unlock', { password });
    // Two more session entries are put in by hand, since lock has to empty the whole session area
    // and not just the entries that unlock wrote.
    await ctx.session.set({ secret: 'old', zk: { a: 1 } });
    // The alarm has to be in place before the lock; otherwise finding none afterwards would not
    // show that lock removed it.
    await ctx.settled();
    assert.deepEqual(await ask(ctx, 'lock'), { ok: true });
    assert.deepEqual(await ctx.session.get(), {});
    assert.equal(await alarmMinutes(ctx), null);
    assert.ok((await stored(ctx)).vault && (await stored(ctx)).accounts, 'the wallet itself stays');
    assert.deepEqual(await ask(ctx, 'lock'), { ok: true });
    const state = await ask(ctx, 'getState');
    assert.deepEqual([state.unlocked, state.checkup], [false, null]);
  });

  test('"getState" names the account that signs: the active one, else the first, else the older single address', async () => {
    const ctx = await keyWallet();
    // Key 9 belongs to no account of this wallet, so an answer with its address can only come from
    // the single stored address or from active. Once unlock has written the accounts list, the
    // first account outranks the single address, and an active value that matches no account is
    // passed over too.
    const legacy = addressOfKey(fixedKey(9));
    await ctx.local.set({ address: legacy });
    assert.equal((await ask(ctx, 'getState')).address, legacy, 'a wallet of the older form, locked');
    const { address } = await ask(ctx, 'unlock', { password });
    assert.equal((await ask(ctx, 'getState')).address, address, 'no active account stored: the first one signs');
    assert.equal((await requireSigner(ctx)).toSuiAddress(), address);
    await ctx.local.set({ active: legacy });
    assert.equal((await ask(ctx, 'getState')).address, address, 'an active address of no account');
    await settle(ctx);
  });

  test('verifyPassword goes through the guard and needs a stored vault', async () => {
    const ctx = await keyWallet();
    assert.deepEqual(await ask(ctx, 'verifyPassword', { password }), { ok: true });
    assert.equal(await isUnlocked(ctx), false, 'verifying does not unlock');
    await rejectsWith(ask(ctx, 'verifyPassword', { password: 'wrong password' }), 'err.wrongPassword');
    assert.deepEqual((await stored(ctx)).pwGuard, { fails: 1, until: 0 });
    // With no vault stored this request fails with err.badVault, whereas unlock reports the same
    // state as err.noWallet.
    await rejectsWith(ask(walletContext(), 'verifyPassword', { password }), 'err.badVault');
  });

  test('a password verified while a change runs is checked against the vault the change leaves', async () => {
    const ctx = await keyWallet();
    await ask(ctx, 'unlock', { password });
    const next = 'the next password 2';
    // None of the three requests is awaited yet, so they overlap. The change was asked for first
    // and both checks have to wait for it; a check that read the vault too early would accept the
    // old password and refuse the new one.
    const change = ask(ctx, 'changePassword', { current: password, next });
    // Both outcomes get their handlers at once, because a rejection that arrived while the change
    // was still awaited would otherwise count as unhandled.
    const oldOne = ask(ctx, 'verifyPassword', { password }).then(() => 'ok', (e) => errorKey(e));
    const newOne = ask(ctx, 'verifyPassword', { password: next }).then(() => 'ok', (e) => errorKey(e));
    assert.deepEqual(await change, { ok: true });
    assert.deepEqual([await oldOne, await newOne], ['err.wrongPassword', 'ok']);
    await settle(ctx);
  });
});

describe('auto-lock', () => {
  test('a stored 45 reads as 15 and sets a 15-minute alarm', async () => {
    const ctx = await keyWallet();
    // The stored value is read strictly: the text '60' falls back to 15 here, although
    // "setAutolock" takes the same text from a request and stores the number 60.
    for (const bad of [45, '60', null]) {
      await ctx.local.set({ autolockMinutes: bad });
      assert.equal(await autolockMinutes(ctx), 15);
    }
    await ctx.local.set({ autolockMinutes: 45 });
    await ask(ctx, 'unlock', { password });
    await ctx.settled();
    assert.equal(await alarmMinutes(ctx), 15);
    await settle(ctx);
  });

  test('"setAutolock" while locked stores the choice without an alarm; the next unlock uses it', async () => {
    const ctx = await keyWallet();
    await rejectsWith(ask(ctx, 'setAutolock', { minutes: 45 }), 'err.badTime');
    assert.deepEqual(await ask(ctx, 'setAutolock', { minutes: '60' }), { ok: true });
    assert.equal((await ctx.local.get('autolockMinutes')).autolockMinutes, 60);
    assert.equal(await alarmMinutes(ctx), null);
    await ask(ctx, 'unlock', { password });
    await ctx.settled();
    assert.equal(await alarmMinutes(ctx), 60);
    await ask(ctx, 'setAutolock', { minutes: 240 });
    // Read without waiting for ctx.settled(), so the request must have moved the alarm by the time
    // it answers.
    assert.equal(await alarmMinutes(ctx), 240, 'while unlocked the new value applies at once');
    await settle(ctx);
  });

  test('"lockState" polls never extend the countdown; "activity" does, only while unlocked', async () => {
    const ctx = await keyWallet();
    await ask(ctx, 'activity');
    assert.equal(await alarmMinutes(ctx), null);
    await ask(ctx, 'unlock', { password });
    await ctx.settled();
    const at = (await ctx.alarms.get('autolock'))!.scheduledTime;
    // Real time has to pass here, or a restarted alarm could carry the same millisecond as the old
    // one and the comparison below would fail.
    await new Promise((r) => setTimeout(r, 15));
    assert.deepEqual(await ask(ctx, 'lockState'), { unlocked: true });
    assert.equal((await ctx.alarms.get('autolock'))!.scheduledTime, at);
    await ask(ctx, 'activity');
    assert.ok((await ctx.alarms.get('autolock'))!.scheduledTime > at);
    await settle(ctx);
  });

  test('a lock that lands while an opening writes the secrets never leaves the wallet unlocked without its countdown', async (t) => {
    const ctx = await keyWallet();
    await ask(ctx, 'unlock', { password });
    await new Promise((r) => setTimeout(r, 5));
    // Storage that answers slowly: the lock's clearing of the alarm lands just after the opening has looked for it.
    let looked!: () => void;
    // Resolves as soon as the mocked alarms.get has its answer; the mocked clear waits for this
    // moment.
    const hasLooked = new Promise<void>((r) => { looked = r; });
    // The real methods are taken before mocking, so that the mocks can still call them on
    // ctx.alarms.
    const { get, clear } = ctx.alarms;
    // Signals only after the real lookup is done. The opening thus finds the old alarm still
    // present, and the lock then clears it, which is the order that could leave secrets without a
    // countdown.
    t.mock.method(ctx.alarms, 'get', async (name: string) => { const a = await get.call(ctx.alarms, name); looked(); return a; });
    // (an opening that sees the lock first stores no secrets and never looks)
    t.mock.method(ctx.alarms, 'clear', async (name: string) => { await Promise.race([hasLooked, reveal.catch(() => {})]); return clear.call(ctx.alarms, name); });
    // The clear mock names this promise before its declaration, which works because the mock reads
    // it only when clear runs. Racing against it keeps clear from waiting forever when the opening
    // never looks.
    const reveal = ask(ctx, 'revealSecret', { password });
    await nextTurn();
    await Promise.all([lockWallet(ctx), reveal]);
    await new Promise((r) => setTimeout(r, 5));
    // Both outcomes of the race are allowed, locked or unlocked with an alarm. Only open secrets
    // that nothing would lock again fail the test.
    assert.ok(!(await isUnlocked(ctx)) || (await ctx.alarms.get('autolock')), 'unlocked with no alarm');
    await settle(ctx);
  });

  test('a lock that lands while an account operation decrypts wins: the operation ends with the wallet locked', async () => {
    const ops: Array<[string, (ctx: Ctx) => Promise<unknown>]> = [
      ['add', (ctx) => ask(ctx, 'addAccount', { password, mode: 'import', kind: 'privateKey', secret: fixedKey(3) })],
      ['remove', (ctx) => ask(ctx, 'removeAccount', { address: addressOfKey(fixedKey(2)), password })],
      ['reveal', (ctx) => ask(ctx, 'revealSecret', { password })],
      ['unlock', (ctx) => ask(ctx, 'unlock', { password })],
    ];
    for (const [name, op] of ops) {
      const ctx = await keyWallet();
      await ask(ctx, 'unlock', { password });
      // Started but not awaited: after one turn the operation is under way, and the lock below
      // lands in the middle of it.
      const running = op(ctx);
      await nextTurn();
      await ask(ctx, 'lock');
      // Awaited without a catch, so the operation itself has to succeed; the lock decides only
      // whether the wallet stays open afterwards.
      await running;
      await ctx.settled();
      assert.equal(await isUnlocked(ctx), false, name);
      assert.equal(await ctx.alarms.get('autolock'), undefined, name);
      // the next operation asked for after the lock opens as usual
      await op(ctx).catch(() => {});
      // The repeated add or remove meets an account already added or already gone, so its own
      // result is ignored above. It must still leave the wallet open, which shows that the earlier
      // lock does not linger.
      assert.equal(await isUnlocked(ctx), true, name);
      await settle(ctx);
    }
  });

  test('a lock asked while an opening waits behind another wallet operation wins when its turn comes', async () => {
    // The number is the accounts expected at the end: unlock writes the two imported ones, and add
    // brings a third.
    const ops: Array<[string, (ctx: Ctx) => Promise<unknown>, number]> = [
      ['unlock', (ctx) => ask(ctx, 'unlock', { password }), 2],
      ['add', (ctx) => ask(ctx, 'addAccount', { password, mode: 'import', kind: 'privateKey', secret: fixedKey(3) }), 3],
    ];
    for (const [name, op, accounts] of ops) {
      const ctx = await keyWallet();
      let release!: () => void;
      // Holds the wallet lock until release is called. The callback assigns release when it runs,
      // so it must have started before the call below.
      const holding = withWalletLock(ctx, () => new Promise<void>((r) => { release = r; }));
      const queued = op(ctx);
      await nextTurn();
      // This is awaited while the wallet lock is still held, so a lock that queued behind other
      // operations would hang here.
      await ask(ctx, 'lock');
      release();
      await Promise.all([holding, queued]);
      await ctx.settled();
      assert.equal(await isUnlocked(ctx), false, name);
      assert.equal(await ctx.alarms.get('autolock'), undefined, name);
      assert.equal((await stored(ctx)).accounts.length, accounts, `${name}: the operation itself still ran`);
      await settle(ctx);
    }
  });

  test('a lock whose alarm cannot be cleared still removes the secrets', async (t) => {
    const ctx = await keyWallet();
    await ask(ctx, 'unlock', { password });
    t.mock.method(ctx.alarms, 'clear', async () => { throw new Error('alarms unavailable'); });
    // The alarm's failure still reaches the caller, but it must not stop the removal of the
    // secrets.
    await assert.rejects(lockWallet(ctx));
    assert.equal(await isUnlocked(ctx), false);
    t.mock.restoreAll();
    await settle(ctx);
  });

  test('the alarm ringing locks the wallet', async () => {
    const ctx = await keyWallet();
    // The service's start-up routes the alarm to lockWallet; here the route is taken directly.
    ctx.alarms.onAlarm.addListener((a) => { if (a.name === 'autolock') void lockWallet(ctx); });
    await ask(ctx, 'unlock', { password });
    // Lets the unlock set its own alarm first. Alarms of one name replace each other, so a late
    // 15-minute alarm would push out the one created next to ring at once.
    await new Promise((r) => setTimeout(r, 5));
    await ctx.alarms.create('autolock', { when: Date.now() });
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(await isUnlocked(ctx), false);
    await settle(ctx);
  });
});

describe('signer of the active account', () => {
  test('the active account signs; without its secret the first stored secret does; locked there is none', async () => {
    const ctx = await keyWallet();
    assert.equal(await currentSigner(ctx), null);
    await rejectsWith(requireSigner(ctx), 'err.locked');
    await ask(ctx, 'unlock', { password });
    const [a, b] = (await stored(ctx)).accounts;
    await ask(ctx, 'setActive', { address: b.address });
    assert.equal((await requireSigner(ctx)).toSuiAddress(), b.address);
    const { secrets } = await ctx.session.get('secrets') as any;
    // The active address still points at b, but its secret is gone from the session, so the signer
    // has to come from the account that still has one.
    delete secrets[b.address];
    await ctx.session.set({ secrets });
    assert.equal((await requireSigner(ctx)).toSuiAddress(), a.address);
    await settle(ctx);
  });

  test('an empty secrets record counts as unlocked but gives no signer', async () => {
    const ctx = walletContext();
    const acc = { ...draft('imported', 0), address: addressOfKey(fixedKey(1)) };
    await ctx.local.set({ accounts: [acc], active: acc.address });
    await ctx.session.set({ secrets: {} });
    // The check looks for the record and not for its contents. Code that needs to sign must
    // therefore ask for a signer, which fails here with err.locked and starts no countdown.
    assert.equal(await isUnlocked(ctx), true);
    await rejectsWith(requireSignerAndTouch(ctx), 'err.locked');
    assert.equal(await alarmMinutes(ctx), null);
  });

  test('handing out a signer for a send restarts the countdown', async () => {
    const ctx = await keyWallet();
    await ask(ctx, 'unlock', { password });
    // An alarm left by the unlock would read 15 as well, so it is cleared before the signer is
    // asked for.
    await ctx.alarms.clear('autolock');
    await requireSignerAndTouch(ctx);
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(await alarmMinutes(ctx), 15);
    await settle(ctx);
  });
});
