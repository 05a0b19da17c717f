/*
 * Exercises the wallet's account and vault operations from outside: creating, adding, removing,
 * editing, changing the password and opening. A test builds its own context, usually plants a
 * wallet with storeWallet, sends operations by name through ask, and then reads storage back with
 * stored or decrypts the vault with payloadOf. Success is judged by the account list, the
 * encrypted payload and the session agreeing with each other; refusal by the error key and, in
 * many tests, an unchanged snapshot. Where timing or a failing write matters, saveVault,
 * addWalletAccount or withWalletLock is called directly, or storage and crypto methods are
 * replaced.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { nextTurn } from '../../support/context.ts';
import {
  addWalletAccount, saveVault, withWalletLock, type AccountRecord,
} from '../../../service/vault/accounts.ts';
import { lockWallet } from '../../../service/vault/lock.ts';
import { accountColors } from '../../../service/text/colors.ts';
import { translate } from '../../../service/text/translate.ts';
import { decryptVault, keypairFromSeed, normalizePayload, passwordStrength } from '../../../service/vault/vault.ts';
import {
  abandon, abandonAddress0, addressOfKey, ask, draft, fixedKey, legal, password, rejectsWith, settle, stored,
  storeWallet, walletContext, zoo,
} from '../wallet-support.ts';

type Ctx = ReturnType<typeof walletContext>;

/**
 * Decrypts what is really in local storage, so an assertion on it covers the written vault and not
 * some copy in the session. A test that sets its own password must pass it, because a wrong one
 * rejects instead of returning a payload.
 */
const payloadOf = async (ctx: Ctx, pw = password) => decryptVault(pw, (await ctx.local.get('vault')).vault);

/** Everything an operation may touch, to show a failure changed nothing. */
const snapshot = async (ctx: Ctx) => JSON.stringify(await stored(ctx));

describe('creating and importing', () => {
  // The phrase is sent in capitals with spaces around it, yet the decrypted payload must equal the
  // plain lower-case phrase, so cleaning happens before storage. The numbering differs by one on
  // purpose: the account's index is 0 while its default name uses n = 1.
  test('a new wallet from a phrase: one derived account, one checked write, unlocked with its countdown', async () => {
    const ctx = walletContext();
    const pw = 'Str0ng-pass-word';
    const { address } = await ask(ctx, 'createWallet', { password: pw, mnemonic: ` ${abandon.toUpperCase()} ` });
    assert.equal(address, abandonAddress0);
    const s = await stored(ctx);
    assert.deepEqual(s.accounts, [{ name: translate('acc.default', { n: 1 }), source: 'derived', index: 0, color: accountColors[0], address }]);
    assert.equal(s.active, address);
    assert.deepEqual(await payloadOf(ctx, pw), { mnemonic: abandon, imported: [], seeds: [] });
    assert.deepEqual(Object.keys(s.session.secrets), [address]);
    assert.equal(s.session.pwLevel, passwordStrength(pw));
    // The first checkup is due 7 * 86,400,000 = 604,800,000 ms after creation. The exact
    // comparison relies on ctx.now() giving the same value here as it did during the write.
    assert.deepEqual(s.checkup, { next: ctx.now() + 7 * 86_400_000 });
    await settle(ctx);
  });

  test('the phrase is checked before the password, and a wallet is never created twice', async () => {
    const ctx = walletContext();
    // Both fields are bad here, so the error key shows which check runs first: the phrase is
    // reported, and the short password only once the phrase is valid.
    await rejectsWith(ask(ctx, 'createWallet', { password: 'short', mnemonic: 'not a phrase' }), 'err.badMnemonic');
    await rejectsWith(ask(ctx, 'createWallet', { password: 'short', mnemonic: abandon }), 'err.shortPassword');
    await rejectsWith(ask(ctx, 'createMega', { password, mnemonic: abandon, word13: '' }), 'err.word13');
    // Called without keys, get returns the whole area, so an empty object proves that none of the
    // three refusals left even a partial record.
    assert.deepEqual(await ctx.local.get(), {});
    await storeWallet(ctx, { mnemonic: abandon });
    const before = await snapshot(ctx);
    // A valid password and a different valid phrase leave the existing wallet as the only reason
    // to refuse, and the snapshot shows it was not overwritten.
    await rejectsWith(ask(ctx, 'createWallet', { password, mnemonic: legal }), 'err.walletExists');
    assert.equal(await snapshot(ctx), before);
  });

  describe('the first account of each kind of wallet', () => {
    // Each row holds the test name, the operation, its parameters, the expected account fields,
    // the expected address and the expected decrypted payload. Rows one and three expect the same
    // address and payload, so creating with a 13th word and importing that same phrase and word
    // must lead to the same wallet.
    const cases: Array<[string, string, Record<string, unknown>, Partial<AccountRecord>, string, unknown]> = [
      ['a phrase with a 13th word', 'createMega', { mnemonic: legal, word13: 'kova' },
        { source: 'seed', index: 0, mega: true }, '0xe7a83199ba61da1af1b4777303e0d93578758b98de7c065e9d501945102e787f',
        { mnemonic: null, imported: [], seeds: [{ m: legal, p: 'kova' }] }],
      ['an imported private key', 'importWallet', { kind: 'privateKey', secret: fixedKey(7) },
        { source: 'imported', index: 0 }, addressOfKey(fixedKey(7)),
        { mnemonic: null, imported: [fixedKey(7)], seeds: [] }],
      ['an imported phrase with a 13th word', 'importWallet', { kind: 'mnemonic', secret: legal, word13: 'kova' },
        { source: 'seed', index: 0, mega: true }, '0xe7a83199ba61da1af1b4777303e0d93578758b98de7c065e9d501945102e787f',
        { mnemonic: null, imported: [], seeds: [{ m: legal, p: 'kova' }] }],
    ];
    for (const [name, type, params, account, address, payload] of cases) {
      test(name, async () => {
        const ctx = walletContext();
        assert.deepEqual(await ask(ctx, type, { password, ...params }), { address });
        const [acc] = (await stored(ctx)).accounts;
        // The strict comparison tells a missing property from one set to undefined. The left side
        // always has a mega key, so the expected side starts with mega: undefined and lets the row
        // override it.
        assert.deepEqual({ source: acc.source, index: acc.index, mega: acc.mega, address: acc.address }, { mega: undefined, ...account, address });
        assert.deepEqual(await payloadOf(ctx), payload);
        await settle(ctx);
      });
    }
  });

  test('a key whose checksum fails is refused before anything is written', async () => {
    const ctx = walletContext();
    const key = fixedKey(7);
    // The last character must really change for the checksum to fail. A fixed replacement would
    // leave a key already ending in that letter intact, hence q becomes p and anything else
    // becomes q.
    const broken = key.slice(0, -1) + (key.endsWith('q') ? 'p' : 'q');
    await rejectsWith(ask(ctx, 'importWallet', { password, kind: 'privateKey', secret: broken }), 'err.keyPrefix');
    assert.deepEqual(await ctx.local.get(), {});
  });
});

describe('adding accounts', () => {
  // main phrase account 0; the 13th-word phrase at seeds[0] with accounts n 0 and 2.
  const base = async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { mnemonic: abandon, imported: [], seeds: [{ m: legal, p: 'kova' }] },
      [draft('derived', 0), draft('seed', 0, { n: 0, mega: true }), draft('seed', 0, { n: 2, mega: true })]);
    return ctx;
  };
  // Reads storage afresh on each call, so it gives the newest account only after the add has been
  // awaited.
  const last = async (ctx: Ctx) => (await stored(ctx)).accounts.at(-1);

  // The family holds numbers 0 and 2, so the expected number is 3: neither the gap at 1 nor the
  // family's count of 2 is used. Name and color follow the whole list instead: with three accounts
  // already there, the new one is named with n = 4 and takes accountColors[3].
  test('"new" on a phrase family takes the next number after the highest', async () => {
    const ctx = await base();
    const res = await ask(ctx, 'addAccount', { password, mode: 'new', family: 'seed:0' });
    const acc = await last(ctx);
    assert.deepEqual(res, { address: acc.address, mnemonic: null, family: 'seed:0' });
    assert.deepEqual([acc.source, acc.index, acc.n, acc.mega], ['seed', 0, 3, true]);
    // Derives the address independently from the phrase, the 13th word and number 3, so a record
    // with the right number but the wrong key would be caught.
    assert.equal(acc.address, (await keypairFromSeed({ m: legal, p: 'kova' }, 3)).toSuiAddress());
    assert.equal(acc.name, translate('acc.default', { n: 4 }));
    assert.equal(acc.color, accountColors[3]);
    const s = await stored(ctx);
    assert.equal(s.active, acc.address);
    // Three stored accounts plus the new one make 4 secrets: the add leaves the whole wallet open,
    // not just the added account.
    assert.equal(Object.keys(s.session.secrets).length, 4);
    await settle(ctx);
  });

  test('"new" with a main phrase derives the next main account; a long name is cut to 24 characters', async () => {
    const ctx = await base();
    // After trimming, the 23 letters and the emoji make 24 characters but 25 UTF-16 units. Cutting
    // by units would split the emoji in half, so the limit has to count whole code points.
    const res = await ask(ctx, 'addAccount', { password, mode: 'new', name: `  ${'n'.repeat(23)}😀xyz ` });
    const acc = await last(ctx);
    // With no family given, the main phrase is used and its index moves from 0 to 1. The returned
    // mnemonic is null because no new phrase was made that the user would have to write down.
    assert.deepEqual([acc.source, acc.index, res.family, res.mnemonic], ['derived', 1, 'main', null]);
    assert.equal(acc.name, `${'n'.repeat(23)}😀`);
    await settle(ctx);
  });

  test('"newPhrase" and "newMega" append a phrase and return it', async () => {
    const ctx = await base();
    // The two adds are awaited one after the other because the family names depend on position:
    // seeds[0] is taken, so the first gets seed:1 and the second seed:2.
    const a = await ask(ctx, 'addAccount', { password, mode: 'newPhrase' });
    const b = await ask(ctx, 'addAccount', { password, mode: 'newMega', word13: 'extra' });
    assert.equal(a.family, 'seed:1');
    assert.equal(b.family, 'seed:2');
    const payload = normalizePayload(await payloadOf(ctx));
    // Shows the two stored forms of a further phrase: a bare string without a 13th word, and an
    // object with m and p when there is one. Code that reads seeds has to accept both.
    assert.deepEqual(payload.seeds.slice(1), [a.mnemonic, { m: b.mnemonic, p: 'extra' }]);
    assert.equal(a.mnemonic.split(' ').length, 12);
    const accounts = (await stored(ctx)).accounts;
    assert.deepEqual(accounts.slice(-2).map((x: AccountRecord) => [x.source, x.index, x.mega ?? false]), [['seed', 1, false], ['seed', 2, true]]);
    await settle(ctx);
  });

  // The rows cover a missing family, a missing 13th word, a duplicate and a damaged key.
  describe('a refused add changes nothing', () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a family that does not exist', { mode: 'new', family: 'seed:5' }, 'err.accountNotFound'],
      ['"newMega" without a 13th word', { mode: 'newMega', word13: '' }, 'err.word13'],
      ['the main phrase imported again', { mode: 'import', kind: 'mnemonic', secret: abandon }, 'err.accountExists'],
      ['a key whose checksum fails', { mode: 'import', kind: 'privateKey', secret: fixedKey(2).slice(0, -1) + (fixedKey(2).endsWith('q') ? 'p' : 'q') }, 'err.keyPrefix'],
    ];
    for (const [name, params, key] of cases) {
      test(name, async () => {
        const ctx = await base();
        // An add that opens a locked wallet writes secrets to the session. Unlocking before the
        // snapshot keeps that from looking like a change made by the refused add.
        await ask(ctx, 'unlock', { password, viaBio: true });
        const before = await snapshot(ctx);
        await rejectsWith(ask(ctx, 'addAccount', { password, ...params }), key);
        assert.equal(await snapshot(ctx), before);
        await settle(ctx);
      });
    }
  });

  test('adding the same private key twice fails the second time with err.accountExists', async () => {
    const ctx = await base();
    const first = await ask(ctx, 'addAccount', { password, mode: 'import', kind: 'privateKey', secret: fixedKey(9) });
    assert.deepEqual(first, { address: addressOfKey(fixedKey(9)), mnemonic: null, family: 'main' });
    // Taken after the first add succeeded, so the comparison covers only the second one. The
    // duplicate is recognised although it is sent with the same valid password and key.
    const before = await snapshot(ctx);
    await rejectsWith(ask(ctx, 'addAccount', { password, mode: 'import', kind: 'privateKey', secret: fixedKey(9) }), 'err.accountExists');
    assert.equal(await snapshot(ctx), before);
    await settle(ctx);
  });

  test('a wrong password fails the add and counts toward the guard', async () => {
    const ctx = await base();
    await rejectsWith(ask(ctx, 'addAccount', { password: 'wrong password', mode: 'new' }), 'err.wrongPassword');
    // One failure is recorded and until stays 0, so a single wrong password is counted without
    // setting a time.
    assert.deepEqual((await stored(ctx)).pwGuard, { fails: 1, until: 0 });
  });
});

describe('removing accounts', () => {
  const keys = [fixedKey(1), fixedKey(2), fixedKey(3)];

  // An imported account's index points into the imported array. When keys[1] is taken out, keys[2]
  // slides to position 1, so its account must go from index 2 to 1 while the address stays the
  // same; an index left at 2 would point past the end of the array.
  test('removing the middle of three imported keys renumbers the third and keeps its address', async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { imported: keys });
    await ask(ctx, 'unlock', { password });
    const [a, b, c] = (await stored(ctx)).accounts;
    // The account about to be removed is made active first, so the test also covers the choice of
    // a successor.
    await ask(ctx, 'setActive', { address: b.address });
    await ask(ctx, 'removeAccount', { address: b.address, password });
    const s = await stored(ctx);
    assert.deepEqual(s.accounts.map((x: AccountRecord) => [x.index, x.address]), [[0, a.address], [1, c.address]]);
    assert.deepEqual(normalizePayload(await payloadOf(ctx)).imported, [keys[0], keys[2]]);
    assert.equal(s.active, a.address, 'the removed account was active: the first remaining one is');
    assert.deepEqual(Object.keys(s.session.secrets), [a.address, c.address]);
    await settle(ctx);
  });

  // Account 2 is the only one on seeds[1], so that phrase leaves the payload and seeds[2] becomes
  // seeds[1]. Both of its accounts and its backup reminder have to follow, otherwise they would
  // refer to a phrase that is no longer at that position.
  test('removing the only account of the second further phrase renumbers the later phrase and its reminder', async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { mnemonic: abandon, seeds: [legal, zoo, { m: legal, p: 'kova' }] },
      [draft('derived', 0), draft('seed', 0), draft('seed', 1), draft('seed', 2, { mega: true }), draft('seed', 2, { n: 1, mega: true })]);
    await ctx.local.set({ backupPending: ['main', 'seed:1', 'seed:2'] });
    await ask(ctx, 'unlock', { password });
    const before = (await stored(ctx)).accounts;
    await ask(ctx, 'removeAccount', { address: before[2].address, password });
    const s = await stored(ctx);
    // The seed:1 left here is the former seed:2. The reminder of the removed phrase is gone, and
    // main is untouched because only further phrases are renumbered.
    assert.deepEqual(s.backupPending, ['main', 'seed:1']);
    assert.deepEqual(normalizePayload(await payloadOf(ctx)).seeds, [legal, { m: legal, p: 'kova' }]);
    assert.deepEqual(s.accounts.map((x: AccountRecord) => [x.source, x.index, x.address]),
      [before[0], before[1], before[3], before[4]].map((x: AccountRecord) => [x.source, x.source === 'seed' && x.index === 2 ? 1 : x.index, x.address]));
    assert.equal(s.active, before[0].address);
    await settle(ctx);
  });

  // Two accounts share seeds[0]. Dropping the phrase with the first removal would leave the other
  // account without its key, so both the phrase and its reminder must stay.
  test('a phrase keeps its entry while another of its accounts remains', async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { seeds: [legal] }, [draft('seed', 0), draft('seed', 0, { n: 1 })]);
    await ctx.local.set({ backupPending: ['seed:0'] });
    await ask(ctx, 'unlock', { password });
    const [, second] = (await stored(ctx)).accounts;
    await ask(ctx, 'removeAccount', { address: second.address, password });
    assert.deepEqual(normalizePayload(await payloadOf(ctx)).seeds, [legal]);
    assert.deepEqual((await stored(ctx)).backupPending, ['seed:0']);
    await rejectsWith(ask(ctx, 'removeAccount', { address: (await stored(ctx)).accounts[0].address, password }), 'err.lastAccount');
    // With one account left, even an unknown address gets err.lastAccount, so the count is checked
    // before the address is looked up. The next test has two accounts and gets err.accountNotFound
    // for the same address.
    await rejectsWith(ask(ctx, 'removeAccount', { address: '0x1234', password }), 'err.lastAccount');
    await settle(ctx);
  });

  test('an address that is no account is not found, and nothing changes', async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { imported: keys.slice(0, 2) });
    await ask(ctx, 'unlock', { password });
    const before = await snapshot(ctx);
    await rejectsWith(ask(ctx, 'removeAccount', { address: '0x1234', password }), 'err.accountNotFound');
    assert.equal(await snapshot(ctx), before);
    await settle(ctx);
  });

  test('removing a zkLogin account drops its proof session', async () => {
    const ctx = walletContext();
    const zkAddress = `0x${'ab'.repeat(32)}`;
    const other = `0x${'cd'.repeat(32)}`;
    await storeWallet(ctx, { mnemonic: abandon }, [draft('derived', 0), { ...draft('zklogin', 0), address: zkAddress, zk: { sub: '1' } }]);
    await ask(ctx, 'unlock', { password });
    await ctx.session.set({ zk: { [zkAddress]: { p: 1 }, [other]: { p: 2 } } });
    // The address is sent with capital hex digits but a lower-case 0x, so the account and its
    // proof session must both be found regardless of case.
    await ask(ctx, 'removeAccount', { address: zkAddress.toUpperCase().replace('0X', '0x'), password });
    const s = await stored(ctx);
    // Only the removed address loses its entry; the session stored under the other address has to
    // survive.
    assert.deepEqual(s.session.zk, { [other]: { p: 2 } });
    assert.deepEqual(s.accounts.map((x: AccountRecord) => x.source), ['derived']);
    await settle(ctx);
  });

  // Three keys allow two removals without reaching the last account. The first runs on a locked
  // wallet and must arm the alarm, the second on an open one and must leave that alarm alone.
  test('a removal on a locked wallet unlocks it with a countdown, and never extends a running one', async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { imported: keys });
    await ask(ctx, 'unlock', { password });
    const accounts = (await stored(ctx)).accounts;
    await lockWallet(ctx);
    assert.equal(await ctx.alarms.get('autolock'), undefined);
    await ask(ctx, 'removeAccount', { address: accounts[2].address, password });
    const armed = await ctx.alarms.get('autolock');
    // The countdown is 15 * 60,000 = 900,000 ms. It is compared with the clock read after the
    // removal, so up to 5 seconds of difference is accepted for the time the work took.
    assert.ok(armed && Math.abs(armed.scheduledTime - (Date.now() + 15 * 60_000)) < 5_000);
    assert.ok((await stored(ctx)).session.secrets);
    await ask(ctx, 'removeAccount', { address: accounts[1].address, password });
    // Exact equality matters here: re-arming, even by a few milliseconds, would let repeated
    // operations keep the wallet open past its countdown.
    assert.equal((await ctx.alarms.get('autolock'))?.scheduledTime, armed.scheduledTime);
    await settle(ctx);
  });
});

describe('editing and the active account', () => {
  // Reads the account records while the wallet is open and then locks it, so the tests below run
  // their edits without any secrets in the session.
  const setup = async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { imported: [fixedKey(1), fixedKey(2)] });
    await ask(ctx, 'unlock', { password });
    const accounts = (await stored(ctx)).accounts as AccountRecord[];
    await lockWallet(ctx);
    return { ctx, accounts };
  };

  test('edits need neither password nor unlock, and keep what is not valid', async () => {
    const { ctx, accounts: [a] } = await setup();
    // Sends only the fields given and returns the stored record. The steps below build on one
    // another, since a refused value must leave the one from the previous step.
    const edit = async (fields: Record<string, unknown>) => {
      await ask(ctx, 'updateAccount', { address: a.address, ...fields });
      return (await stored(ctx)).accounts[0];
    };
    let acc = await edit({ name: ' Savings ', color: accountColors[5] });
    assert.deepEqual([acc.name, acc.color], ['Savings', accountColors[5]]);
    // A name that is blank after trimming and a color that is not accepted are ignored without an
    // error, so both earlier values remain.
    acc = await edit({ name: '    ', color: '#000001' });
    assert.deepEqual([acc.name, acc.color], ['Savings', accountColors[5]]);
    // An image with a javascript: address is stored as null while the objectId is kept; the https
    // image in the next step is stored as it is.
    acc = await edit({ avatar: { objectId: '0x5', image: 'javascript:alert(1)' } });
    assert.deepEqual(acc.avatar, { objectId: '0x5', image: null });
    acc = await edit({ avatar: { objectId: '0x5', image: 'https://img.example/a.png' } });
    assert.deepEqual(acc.avatar, { objectId: '0x5', image: 'https://img.example/a.png' });
    // Fields are judged separately: the invalid avatar is skipped and the old one stays, while the
    // name in the same request is applied, cut from 25 to 24 characters.
    acc = await edit({ avatar: 'not a record', name: 'x'.repeat(25) });
    assert.deepEqual([acc.name, acc.avatar?.objectId], ['x'.repeat(24), '0x5']);
    // Null is the explicit request to remove the avatar, unlike the invalid text above. The
    // property itself disappears instead of being stored as null.
    acc = await edit({ avatar: null });
    assert.equal('avatar' in acc, false);
    await ask(ctx, 'renameAccount', { address: a.address.toUpperCase().replace('0X', '0x'), name: 'Renamed' });
    assert.equal((await stored(ctx)).accounts[0].name, 'Renamed');
    assert.equal((await stored(ctx)).session.secrets, undefined, 'still locked');
  });

  test('unknown addresses are not found; the active account moves only to an account', async () => {
    const { ctx, accounts: [, b] } = await setup();
    await rejectsWith(ask(ctx, 'renameAccount', { address: '0x99', name: 'x' }), 'err.accountNotFound');
    await rejectsWith(ask(ctx, 'setActive', { address: '0x99' }), 'err.accountNotFound');
    await rejectsWith(ask(ctx, 'setActive', {}), 'err.accountNotFound');
    await ask(ctx, 'setActive', { address: b.address });
    assert.equal((await stored(ctx)).active, b.address);
  });
});

describe('changing the password', () => {
  // Each request gets past the checks before it and fails at the next one, so the sequence of
  // error keys fixes the order. The first is sent while locked and still gets err.badRequest,
  // which places the type check ahead of the lock check.
  test('checks come first: texts, unlocked, the rule, a different password', async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { privateKey: fixedKey(1) });
    await rejectsWith(ask(ctx, 'changePassword', { current: password, next: 5 }), 'err.badRequest');
    await rejectsWith(ask(ctx, 'changePassword', { current: password, next: 'another-password' }), 'err.locked');
    // An empty secrets object is enough to count as unlocked here, so the test can go on to the
    // later checks without opening the vault.
    await ctx.session.set({ secrets: {} });
    await rejectsWith(ask(ctx, 'changePassword', { current: password, next: 'short' }), 'err.shortPassword');
    await rejectsWith(ask(ctx, 'changePassword', { current: password, next: password }), 'err.samePassword');
    await rejectsWith(ask(ctx, 'changePassword', { current: 'not it at all', next: 'another-password' }), 'err.wrongPassword');
    // Five requests were refused but only the last one tested the password, so the guard stands at
    // 1.
    assert.deepEqual((await stored(ctx)).pwGuard, { fails: 1, until: 0 });
  });

  test('the payload moves to the new password exactly as stored; fingerprint unlock is dropped', async () => {
    const ctx = walletContext();
    // This older shape has a single privateKey instead of mnemonic, imported and seeds. Changing
    // the password must re-encrypt it as it is; converting it on the way would fail the comparison
    // below.
    const legacy = { privateKey: fixedKey(1) };
    await storeWallet(ctx, legacy);
    await ctx.local.set({ bio: { ciphertext: 'abcdefgh', iv: 'abcdefgh', at: 1 } });
    await ctx.session.set({ secrets: {} });
    assert.deepEqual(await ask(ctx, 'changePassword', { current: password, next: 'mxkq7r2z!vtw' }), { ok: true });
    const s = await stored(ctx);
    assert.deepEqual(await decryptVault('mxkq7r2z!vtw', s.vault), legacy);
    await rejectsWith(decryptVault(password, s.vault), 'err.wrongPassword');
    // Accepts a record that is null as well as one that is absent; bioState then confirms that
    // either way counts as disabled.
    assert.equal(s.bio ?? null, null);
    assert.equal((await ask(ctx, 'bioState')).enabled, false);
    assert.equal(s.session.pwLevel, 2);
    await settle(ctx);
  });

  test('the new vault and the end of the fingerprint record are one write: whole or not at all', async (t) => {
    const bio = { ciphertext: 'abcdefgh', iv: 'abcdefgh', at: 1 };
    const setup = async () => {
      const ctx = walletContext();
      await storeWallet(ctx, { privateKey: fixedKey(1) });
      await ctx.local.set({ bio });
      await ctx.session.set({ secrets: {} });
      return ctx;
    };
    // a storage that takes one write and refuses the next (a removal included)
    const ctx = await setup();
    // The real method is bound before it is replaced, because the replacement calls it for the
    // first write and would otherwise call itself.
    const set = ctx.local.set.bind(ctx.local);
    let writes = 0;
    // Lets one write through and fails the second. If the vault and the fingerprint record were
    // written separately, the new password would be saved while the old fingerprint record stayed
    // behind, and the request would fail.
    t.mock.method(ctx.local, 'set', async (items: Record<string, unknown>) => {
      if (++writes > 1) throw new Error('QuotaExceededError');
      return set(items);
    });
    t.mock.method(ctx.local, 'remove', async () => { throw new Error('QuotaExceededError'); });
    assert.deepEqual(await ask(ctx, 'changePassword', { current: password, next: 'mxkq7r2z!vtw' }), { ok: true });
    t.mock.restoreAll();
    assert.equal((await stored(ctx)).bio ?? null, null);
    assert.equal((await ask(ctx, 'bioState')).enabled, false);

    // a storage that refuses the write: the old password and the fingerprint record stay
    const full = await setup();
    // From here the storage refuses writes, until failWrites is set back to false. The old
    // password must then still open the vault, with the fingerprint record unchanged.
    full.pageStorage.failWrites = () => true;
    await assert.rejects(ask(full, 'changePassword', { current: password, next: 'mxkq7r2z!vtw' }));
    full.pageStorage.failWrites = false;
    assert.deepEqual(await decryptVault(password, (await stored(full)).vault), { privateKey: fixedKey(1) });
    assert.deepEqual((await stored(full)).bio, bio);
    await settle(ctx);
    await settle(full);
  });
});

describe('the checked write', () => {
  test('an account whose address the new vault does not give fails the write with its fixed text', async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { mnemonic: abandon });
    const before = await snapshot(ctx);
    // The account claims index 0 of the main phrase but carries an invented address. saveVault is
    // called directly, because an ordinary add would derive the right address itself.
    const wrong = { ...draft('derived', 0), address: `0x${'1'.repeat(64)}` };
    await assert.rejects(saveVault(ctx, password, normalizePayload({ mnemonic: abandon }), [wrong], wrong.address),
      { message: 'Kova: la comprobación de la bóveda falló; no se guardó nada' });
    assert.equal(await snapshot(ctx), before);
  });

  test('a new vault that does not read back is never written', async (t) => {
    const ctx = walletContext();
    await storeWallet(ctx, { mnemonic: abandon });
    await ask(ctx, 'unlock', { password });
    const before = await snapshot(ctx);
    const realEncrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    // The cipher "succeeds" but yields other content: the password change must notice.
    t.mock.method(crypto.subtle, 'encrypt', (alg: AesGcmParams, key: CryptoKey) =>
      realEncrypt(alg, key, new TextEncoder().encode('{"mnemonic":null}')));
    await assert.rejects(ask(ctx, 'changePassword', { current: password, next: 'another-password' }),
      { message: 'No se pudo verificar la bóveda nueva' });
    // The password change and the add fail with different texts, so each path is tested for its
    // own check before writing.
    await assert.rejects(addWalletAccount(ctx, { password, mode: 'new' }),
      { message: 'Kova: la comprobación de la bóveda falló; no se guardó nada' });
    t.mock.restoreAll();
    assert.equal(await snapshot(ctx), before);
    await settle(ctx);
  });
});

describe('one lock over wallet data', () => {
  // Starts with a single imported key; further accounts come from the adds in the tests.
  const twoKeyWallet = async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { imported: [fixedKey(1)] });
    return ctx;
  };

  test('two adds sent together keep both accounts', async () => {
    const ctx = await twoKeyWallet();
    // Both requests start before either has finished. Without a shared lock, each could read the
    // one-account list and the later write would drop the other's account. The list must hold the
    // original first, then the two in the order they were sent.
    const [a, b] = await Promise.all([
      ask(ctx, 'addAccount', { password, mode: 'import', kind: 'privateKey', secret: fixedKey(2) }),
      ask(ctx, 'addAccount', { password, mode: 'newPhrase' }),
    ]);
    const s = await stored(ctx);
    assert.deepEqual(s.accounts.map((x: AccountRecord) => x.address), [addressOfKey(fixedKey(1)), a.address, b.address]);
    const payload = normalizePayload(await payloadOf(ctx));
    assert.deepEqual([payload.imported.length, payload.seeds.length], [2, 1]);
    await settle(ctx);
  });

  test('a rename sent while an add runs survives the add', async () => {
    const ctx = await twoKeyWallet();
    // The wallet is opened to learn the address and then locked again, so that the add has to
    // write secrets to the session, which is the event the listener waits for.
    await ask(ctx, 'unlock', { password });
    const first = (await stored(ctx)).accounts[0].address;
    await lockWallet(ctx);
    await nextTurn();
    // Rename once the add has opened the vault and read the accounts, before it writes them back.
    let renaming: Promise<unknown> | undefined;
    ctx.onStorageChanged.addListener((changes, area) => {
      // The check on newValue skips the event of secrets being removed, and the check on renaming
      // keeps the rename from being sent more than once.
      if (area === 'session' && changes.secrets?.newValue && !renaming) {
        renaming = ask(ctx, 'renameAccount', { address: first, name: 'Kept' });
      }
    });
    await ask(ctx, 'addAccount', { password, mode: 'newPhrase' });
    // Confirms that the rename was really sent during the add. The names below then show that the
    // add did not write back the list it would have read before the rename.
    assert.ok(renaming);
    await renaming;
    const s = await stored(ctx);
    assert.deepEqual(s.accounts.map((x: AccountRecord) => x.name), ['Kept', translate('acc.default', { n: 2 })]);
    await settle(ctx);
  });

  test('a reset sent while an add runs leaves no wallet behind', async () => {
    const ctx = await twoKeyWallet();
    // Locks and clears inside the wallet lock, so the two steps form one unit that no queued add
    // can enter halfway.
    const reset = () => withWalletLock(ctx, async () => { await lockWallet(ctx); await ctx.local.clear(); });
    // the reset is asked once the add holds the wallet's queue: its first step there reads the vault
    const get = ctx.local.get.bind(ctx.local);
    const holding = new Promise<void>((held) => {
      // Signals at the first read of the vault and then passes each call on to the real method.
      // Resolving the promise again on later reads has no effect.
      ctx.local.get = ((keys?: unknown) => { if (keys === 'vault') held(); return get(keys as never); }) as typeof ctx.local.get;
    });
    const adding = ask(ctx, 'addAccount', { password, mode: 'newPhrase' });
    await holding;
    // The add already holds the lock, so the reset waits and clears what the add wrote. Clearing
    // in the middle instead would let the add write a wallet back afterwards.
    await Promise.all([adding, reset()]);
    assert.deepEqual(await ctx.local.get(), {});
    assert.equal((await stored(ctx)).session.secrets, undefined);
    await settle(ctx);
  });

  test('an add queued behind a reset fails and writes nothing', async () => {
    const ctx = await twoKeyWallet();
    // The reverse order of the test above: the reset takes the lock first, so the add finds no
    // vault when its turn comes. The empty session shows that it also stopped before storing any
    // secrets.
    const reset = withWalletLock(ctx, async () => { await lockWallet(ctx); await ctx.local.clear(); });
    const adding = ask(ctx, 'addAccount', { password, mode: 'newPhrase' });
    await reset;
    await rejectsWith(adding, 'err.noWallet');
    assert.deepEqual(await ctx.local.get(), {});
    assert.deepEqual(await ctx.session.get(), {});
  });
});

describe('opening the vault', () => {
  test('an empty stored list is rebuilt from the vault, and stored addresses are derived anew', async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { seeds: [{ m: legal, p: 'kova' }] }, []);
    await ask(ctx, 'unlock', { password });
    const [acc] = (await stored(ctx)).accounts;
    assert.deepEqual([acc.source, acc.index, acc.mega], ['seed', 0, true]);
    // Plants a false address in an otherwise correct record. Locking and unlocking again makes the
    // wallet open the vault anew, which must restore the derived address.
    await ctx.local.set({ accounts: [{ ...acc, address: `0x${'2'.repeat(64)}` }] });
    await lockWallet(ctx);
    await ask(ctx, 'unlock', { password });
    assert.equal((await stored(ctx)).accounts[0].address, acc.address);
    await settle(ctx);
  });

  test('each phrase\'s seed is computed once per opening', async (t) => {
    const ctx = walletContext();
    await storeWallet(ctx, { mnemonic: abandon, seeds: [{ m: legal, p: 'kova' }] },
      [0, 1, 2].map((i) => draft('derived', i)).concat([0, 1, 2].map((n) => draft('seed', 0, { n }))));
    // Installed after storeWallet, so only the calls made by unlocking are counted. There are two
    // phrases with three accounts each: one computation per phrase gives 2, one per account would
    // give 6. Any other use of deriveBits during unlock would also change the count.
    const seeds = t.mock.method(crypto.subtle, 'deriveBits');
    await ask(ctx, 'unlock', { password });
    assert.equal(seeds.mock.callCount(), 2);
    t.mock.restoreAll();
    await settle(ctx);
  });

  // After the first unlock the plain list must be gone and the new book must exist, without the
  // recipient's address being readable in its stored form.
  test('an opening carries the older plain recipients list into the encrypted book', async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { imported: [fixedKey(1)] });
    await ctx.local.set({ recents: { mainnet: [{ address: `0x${'3'.repeat(64)}` }] } });
    await ask(ctx, 'unlock', { password });
    const { recents, sentBook } = await ctx.local.get(['recents', 'sentBook']);
    assert.equal(recents, undefined);
    assert.ok(sentBook && !JSON.stringify(sentBook).includes('3'.repeat(64)));
    await settle(ctx);
  });

  test('an account whose key is missing fails the opening and leaves the wallet locked', async () => {
    const ctx = walletContext();
    // The payload holds one key, at position 0, while the second account points at position 4. The
    // error must name that account, and the intact first account must not be opened on its own.
    await storeWallet(ctx, { imported: [fixedKey(1)] }, [draft('imported', 0), draft('imported', 4, { name: 'Lost' })]);
    await assert.rejects(ask(ctx, 'unlock', { password }), (e: any) => e.i18n?.key === 'err.missingKey' && e.i18n.vars.name === 'Lost');
    assert.equal((await stored(ctx)).session.secrets, undefined);
  });
});
