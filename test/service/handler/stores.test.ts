/*
 * Checks the requests that read and write the wallet's stored records: preferences, the
 * fingerprint record, backup reminders, the revealed secret, deletion and the in-app browser's
 * lists. Each test makes a fresh context, sends requests with `ask` and then compares the raw
 * storage, so a refused request must also prove that it wrote nothing. Limits are tried on both
 * sides of their edge, and requests sent together check that changes to one record do not
 * overwrite each other. Tests that open a wallet finish with `settle`. The language belongs to the
 * module rather than to a context, so it is set back to English.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { nextTurn } from '../../support/context.ts';
import { pendingIds, requestApproval } from '../../../service/sites/approvals.ts';
import { handleMessage } from '../../../service/handler/handler.ts';
import { startService } from '../../../service/handler/startup.ts';
import { errorKey } from '../../../service/text/errors.ts';
import { currentLanguage, setLanguage } from '../../../service/text/translate.ts';
import { deriveKeypairWithWord13 } from '../../../service/vault/vault.ts';
import { maxDappIconsSize } from '../../../service/handler/stores/dapps.ts';
import {
  abandon, abandonAddress0, addressOfKey, ask, draft, fixedKey, fixturePayload, legal, password, rejectsWith, settle,
  storeWallet, walletContext, zoo,
} from '../wallet-support.ts';

type Ctx = ReturnType<typeof walletContext>;

// Runs after all tests, so a language left by a failed one does not remain in force.
after(() => setLanguage('en'));

/**
 * Marks the session as open without a vault or a password. That is enough for requests that only
 * ask whether the wallet is unlocked, but there are no keys to use.
 */
const unlock = (ctx: Ctx) => ctx.session.set({ secrets: {} });
const local = (ctx: Ctx, keys: string[]) => ctx.local.get(keys) as Promise<Record<string, any>>;

describe('preferences', () => {
  // Each row gives the values sent and the values that must end up stored. A bad value is dropped
  // without failing the request. `['es']` turns into 'es' when made a string, so the type has to
  // be checked as well as the text.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['an unknown language is dropped, the theme kept', { lang: 'fr', theme: 'dark' }, { theme: 'dark' }],
    ['every allowed value is written', { lang: 'es', theme: 'light', sound: 'chime' }, { lang: 'es', theme: 'light', sound: 'chime' }],
    ['values only nearly right are dropped', { theme: 'Dark', sound: 'loud', lang: ['es'] }, {}],
    ['nothing given writes nothing', {}, {}],
  ];
  for (const [name, params, written] of cases) {
    test(`setPrefs: ${name}`, async () => {
      const ctx = walletContext();
      const changes: string[] = [];
      // Collects the name of every key reported as changed, to show that dropped values cause no
      // change event either.
      ctx.onStorageChanged.addListener((c) => changes.push(...Object.keys(c)));
      assert.deepEqual(await ask(ctx, 'setPrefs', params), { ok: true });
      assert.deepEqual(await ctx.local.get(), written);
      // Change events arrive after the write has been answered, so they need a turn to come in.
      await nextTurn();
      assert.deepEqual(changes.sort(), Object.keys(written).sort());
      setLanguage('en');
    });
  }

  test('a new language is in force before the answer, without waiting for the storage change', async () => {
    const ctx = walletContext();
    setLanguage('en');
    await ask(ctx, 'setPrefs', { lang: 'pt' });
    // No turn is given between answer and check, so the request itself must have switched the
    // language.
    assert.equal(currentLanguage(), 'pt');
    setLanguage('en');
  });

  test('setNetwork writes a known network and refuses anything else', async () => {
    const ctx = walletContext();
    assert.deepEqual(await ask(ctx, 'setNetwork', { network: 'testnet' }), { ok: true });
    // `__proto__` and `toString` can be found on any plain object by a simple lookup, so a known
    // network has to be an own key.
    for (const network of ['moonnet', '__proto__', 'toString', 7, null, undefined]) {
      await rejectsWith(ask(ctx, 'setNetwork', { network }), 'err.unknownNetwork');
    }
    // The network set first is still stored after six refusals.
    assert.deepEqual(await ctx.local.get(), { network: 'testnet' });
  });

  test('setPanelOnClick stores a boolean and sets the toolbar where there is a side panel', async () => {
    const ctx = walletContext();
    // The text 'yes' is truthy yet is stored as false, so the value is not merely converted to a
    // boolean. This first call also shows that the request works without a side panel.
    assert.deepEqual(await ask(ctx, 'setPanelOnClick', { on: 'yes' }), { ok: true });
    assert.deepEqual(await ctx.local.get(), { panelOnClick: false });
    const calls: unknown[] = [];
    ctx.sidePanel = { setPanelBehavior: async (b) => { calls.push(b); } };
    ctx.action = { ...ctx.action, setPopup: async (p) => { calls.push(p); } };
    await ask(ctx, 'setPanelOnClick', { on: true });
    assert.deepEqual(await ctx.local.get(), { panelOnClick: true });
    // Both stubs write to one list, so the order is fixed as well: the panel behaviour first, then
    // the popup.
    assert.deepEqual(calls, [{ openPanelOnActionClick: true }, { popup: '' }]);
  });
});

describe('fingerprint record', () => {
  const day = 86_400_000;
  // The limit includes its last millisecond: at 604,800,000 ms the password is not needed, one
  // more and it is. A stored time that is not a number is treated like none.
  const cases: Array<[string, number | undefined | string, boolean]> = [
    ['never typed', undefined, true],
    ['typed 7 days ago to the millisecond', 7 * day, false],
    ['typed just over 7 days ago', 7 * day + 1, true],
    ['a stored time that is not a number', 'yesterday', true],
  ];
  for (const [name, ago, needs] of cases) {
    test(`bioState: password ${name} → needsPassword ${needs}`, async () => {
      const ctx = walletContext();
      // A number is an age and is subtracted from the context's clock; a text is stored as it is
      // to play a damaged value.
      if (ago !== undefined) await ctx.local.set({ bioPwAt: typeof ago === 'number' ? ctx.now() - ago : ago });
      const state = await ask(ctx, 'bioState');
      assert.deepEqual(state, { enabled: false, data: null, needsPassword: needs });
    });
  }

  test('bioSave needs an unlocked wallet', async () => {
    const ctx = walletContext();
    await rejectsWith(ask(ctx, 'bioSave', { ciphertext: 'QUJDREVGR0g=', iv: 'MTIzNDU2Nzg=' }), 'err.locked');
    assert.deepEqual(await ctx.local.get(), {});
  });

  // Each value breaks one rule. The number has eight digits and would pass as text, so it shows
  // that the type is checked. 4,097 is one over the longest text allowed.
  const bad: Array<[string, unknown]> = [
    ['7 characters', 'QUJDREV'],
    ['a character outside base64', 'QUJDREVG-0g='],
    ['4,097 characters', 'A'.repeat(4097)],
    ['a number', 12345678],
    ['missing', undefined],
  ];
  for (const [name, text] of bad) {
    test(`bioSave refuses a ciphertext or iv of ${name}`, async () => {
      const ctx = walletContext();
      await unlock(ctx);
      // The bad text is tried in each field while the other stays valid, so a check on only one of
      // them would be noticed.
      await rejectsWith(ask(ctx, 'bioSave', { ciphertext: text, iv: 'MTIzNDU2Nzg=' }), 'err.badRequest');
      await rejectsWith(ask(ctx, 'bioSave', { ciphertext: 'QUJDREVGR0g=', iv: text }), 'err.badRequest');
      assert.deepEqual(await ctx.local.get(), {});
    });
  }

  test('bioSave writes the record and restarts the 7 days; bioClear removes only the record', async () => {
    const ctx = walletContext();
    await unlock(ctx);
    // An old time is planted so that its replacement by the current one can be seen.
    await ctx.local.set({ bioPwAt: 1 });
    const ciphertext = 'A'.repeat(4096);
    await ask(ctx, 'bioSave', { ciphertext, iv: 'MTIzNDU2Nzg=' });
    const record = { ciphertext, iv: 'MTIzNDU2Nzg=', at: ctx.now() };
    // The equality holds because the context's clock moves only when a test advances it.
    assert.deepEqual(await ctx.local.get(), { bio: record, bioPwAt: ctx.now() });
    assert.deepEqual(await ask(ctx, 'bioState'), { enabled: true, data: record, needsPassword: false });
    assert.deepEqual(await ask(ctx, 'bioClear'), { ok: true });
    // `bioPwAt` stays, so turning the fingerprint off does not forget when the password was last
    // typed.
    assert.deepEqual(await ctx.local.get(), { bioPwAt: ctx.now() });
  });
});

describe('backup reminders', () => {
  // Accepted are 'main' and 'seed:' followed by digits alone. 'seed:1a' shows that the whole text
  // has to match, not just its beginning.
  const families: Array<[unknown, boolean]> = [
    ['main', true], ['seed:0', true], ['seed:12', true],
    ['seed:', false], ['seed:1a', false], ['seed:-1', false], ['google', false], ['', false], [undefined, false], [3, false],
  ];
  for (const [family, ok] of families) {
    test(`setBackupPending with the family ${JSON.stringify(family)} ${ok ? 'passes' : 'fails'}`, async () => {
      const ctx = walletContext();
      const asked = ask(ctx, 'setBackupPending', { family, pending: true });
      // The answer carries the full list after the change, so a screen need not ask for it again.
      if (ok) assert.deepEqual(await asked, { pending: [family] });
      else {
        await rejectsWith(asked, 'err.badRequest');
        assert.deepEqual(await ctx.local.get(), {});
      }
    });
  }

  test('the list is a set in stored order: additions go last, repeats and removals keep the rest in place', async () => {
    const ctx = walletContext();
    assert.deepEqual(await ask(ctx, 'backupPending'), { pending: [] });
    // The stored list holds a repeat, which the next change must remove while keeping the first
    // place of 'seed:1'.
    await ctx.local.set({ backupPending: ['seed:1', 'main', 'seed:1'] });
    // Any truthy `pending` adds the family, here the number 1.
    assert.deepEqual(await ask(ctx, 'setBackupPending', { family: 'seed:0', pending: 1 }), { pending: ['seed:1', 'main', 'seed:0'] });
    assert.deepEqual(await ask(ctx, 'setBackupPending', { family: 'seed:1', pending: true }), { pending: ['seed:1', 'main', 'seed:0'] });
    assert.deepEqual(await ask(ctx, 'setBackupPending', { family: 'main', pending: false }), { pending: ['seed:1', 'seed:0'] });
    // Without `pending` the request is a removal, and removing a family that is not listed changes
    // nothing.
    assert.deepEqual(await ask(ctx, 'setBackupPending', { family: 'seed:5' }), { pending: ['seed:1', 'seed:0'] });
    assert.deepEqual(await ask(ctx, 'backupPending'), { pending: ['seed:1', 'seed:0'] });
  });

  test('changes asked at once all land', async () => {
    const ctx = walletContext();
    // Each request reads the list, changes it and writes it back. If they overlapped, the last
    // write would wipe out the others, so they have to run one after another.
    await Promise.all(['main', 'seed:0', 'seed:1', 'seed:2'].map((family) => ask(ctx, 'setBackupPending', { family, pending: true })));
    assert.deepEqual((await ask(ctx, 'backupPending')).pending.sort(), ['main', 'seed:0', 'seed:1', 'seed:2']);
  });
});

describe('revealing the active account\'s secret', () => {
  // Derives the expected key directly from phrase, 13th word and zero-based number, so the
  // handler's answer is compared with a separate calculation.
  const seedKey = (m: string, p: string, n: number) => deriveKeypairWithWord13(m, p, n).then((k) => k.getSecretKey());
  const zkAddress = '0x' + 'ab'.repeat(32);
  // The cases below pick an account by its position here, so a new entry belongs at the end or
  // their numbers must change.
  const accounts = [
    draft('derived', 0), draft('derived', 1), draft('seed', 0, { mega: true }), draft('seed', 1, { n: 2 }),
    draft('seed', 1), draft('imported', 0),
    { ...draft('zklogin', 0), address: zkAddress, zk: { email: 'someone@example.com', sub: '1' } },
  ];
  // `accountNumber` counts from 1 while derivation counts from 0: the main phrase's index 1 is
  // shown as 2, and `n` 2 as 3. `n` decides, not `index`, for the seed account whose index is 1.
  // An imported key has no phrase or number, and a zkLogin account has no key to show, only its
  // email. The expectations are functions, so keys are derived only when their test runs.
  const cases: Array<[string, number, () => Promise<Record<string, unknown>>]> = [
    ['the second account of the main phrase', 1, async () => ({
      name: 'derived 1', mnemonic: abandon, word13: null, accountNumber: 2, ownPhrase: false,
      privateKey: await seedKey(abandon, '', 1),
    })],
    ['the first account of a phrase with a 13th word', 2, async () => ({
      name: 'seed 0', mnemonic: legal, word13: 'kova', accountNumber: 1, ownPhrase: true,
      privateKey: await seedKey(legal, 'kova', 0),
    })],
    ['a seed account with n 2', 3, async () => ({
      name: 'seed 1', mnemonic: zoo, word13: null, accountNumber: 3, ownPhrase: false, privateKey: await seedKey(zoo, '', 2),
    })],
    ['an imported key', 5, async () => ({
      name: 'imported 0', mnemonic: null, word13: null, accountNumber: null, ownPhrase: false, privateKey: fixedKey(7),
    })],
    ['a zkLogin account', 6, async () => ({ name: 'zklogin 0', zklogin: true, email: 'someone@example.com' })],
  ];

  for (const [name, at, expected] of cases) {
    test(`revealSecret: ${name}`, async () => {
      const ctx = walletContext();
      await storeWallet(ctx, fixturePayload, accounts);
      const opened = await ask(ctx, 'unlock', { password });
      assert.ok(opened.address);
      // The address is read back from storage after the unlock, because the active account is
      // chosen by address and not by position.
      const list = (await ctx.local.get('accounts')).accounts as Array<{ address: string }>;
      await ctx.local.set({ active: list[at].address });
      assert.deepEqual(await ask(ctx, 'revealSecret', { password }), await expected());
      await settle(ctx);
    });
  }

  test('without a matching active address the first account is shown', async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { mnemonic: abandon }, [draft('derived', 0)]);
    // This address belongs to no stored account, so the lookup finds nothing and has to fall back.
    await ctx.local.set({ active: zkAddress });
    const shown = await ask(ctx, 'revealSecret', { password });
    assert.equal(shown.privateKey, await seedKey(abandon, '', 0));
    // Ties the shown key to a fixed known address, so the check does not rest on the derivation
    // alone.
    assert.equal(addressOfKey(shown.privateKey), abandonAddress0);
    await settle(ctx);
  });

  test('opens a locked wallet and tells the open site, but does not push the auto-lock back', async () => {
    const ctx = walletContext();
    const pushed: unknown[] = [];
    // The hooks play the phone's shell: one names the page open in the browser, the other records
    // what is sent to it.
    ctx.platform.shellHooks.tab = () => 'https://dapp.example/';
    ctx.platform.shellHooks.send = (m) => pushed.push(m);
    await storeWallet(ctx, { mnemonic: abandon }, [draft('derived', 0)]);
    await ask(ctx, 'revealSecret', { password });
    const { secrets } = await ctx.session.get('secrets') as any;
    // Only the session's keys are compared: one secret, filed under its account's address.
    assert.deepEqual(Object.keys(secrets), [abandonAddress0]);
    await nextTurn();
    // The site is not connected, so it is told of a change but receives no addresses.
    assert.deepEqual(pushed, [{ type: 'kova:accounts', origin: 'https://dapp.example', accounts: [] }]);
    const armed = await ctx.alarms.get('autolock');
    assert.ok(armed);
    ctx.clock.advance(60_000);
    await ask(ctx, 'revealSecret', { password });
    // A push back would have moved the alarm 60,000 ms later. Looking at a secret must leave the
    // time set by the first opening.
    assert.equal((await ctx.alarms.get('autolock'))?.scheduledTime, armed.scheduledTime);
    await settle(ctx);
  });

  test('a wrong password counts toward the guard; a page of another origin is refused before any check', async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { mnemonic: abandon }, [draft('derived', 0)]);
    await rejectsWith(ask(ctx, 'revealSecret', { password: 'not the password' }), 'err.wrongPassword');
    assert.deepEqual((await ctx.local.get('pwGuard')).pwGuard, { fails: 1, until: 0 });
    // A site in a tab, another identity using the own address, and no sender at all. Each sends
    // the right password, so the sender alone causes the refusal.
    const elsewhere = [
      { id: ctx.runtime.id, url: 'https://dapp.example/', origin: 'https://dapp.example', tab: { id: 1 } },
      { id: 'another-extension', url: ctx.runtime.getURL('index.html') },
      undefined,
    ];
    for (const sender of elsewhere) {
      await rejectsWith(handleMessage(ctx, { type: 'revealSecret', password }, sender as any), 'err.badRequest');
    }
    assert.equal((await ctx.session.get('secrets')).secrets, undefined);
    // Still one failure: the refused senders neither opened the wallet nor used up an attempt.
    assert.deepEqual((await ctx.local.get('pwGuard')).pwGuard, { fails: 1, until: 0 });
  });
});

describe('deleting and resetting the wallet', () => {
  // Leaves an open wallet with preferences, a network, a fingerprint record and one entry written
  // by a screen itself. The service's own keys begin with 'kova:', the screen's with 'kova.',
  // which lets the tests tell them apart.
  async function wallet(ctx: Ctx) {
    await ask(ctx, 'createWallet', { password, mnemonic: abandon });
    await ctx.local.set({ lang: 'es', theme: '', sound: 'off', network: 'testnet', bio: { ciphertext: 'x', iv: 'y', at: 1 } });
    ctx.pageStorage.setItem('kova.homeTab', 'nfts');
  }
  // Reads the raw page storage, not the service's view of it. Service values therefore appear as
  // JSON, such as '"es"' with its quotes, and entries unknown to the service are seen too.
  const rawPage = (ctx: Ctx) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < ctx.pageStorage.length; i++) {
      const k = ctx.pageStorage.key(i)!;
      out[k] = ctx.pageStorage.getItem(k)!;
    }
    return out;
  };

  test('deleteWallet with a wrong password changes nothing and counts toward the guard', async () => {
    const ctx = walletContext();
    await wallet(ctx);
    const before = rawPage(ctx);
    await rejectsWith(ask(ctx, 'deleteWallet', { password: 'not the password' }), 'err.wrongPassword');
    const after = rawPage(ctx);
    // The failure count is the one difference allowed, so it is checked and then taken out before
    // the rest is compared.
    assert.deepEqual(JSON.parse(after['kova:pwGuard']), { fails: 1, until: 0 });
    delete after['kova:pwGuard'];
    assert.deepEqual(after, before);
    // A wrong password does not lock a wallet that was open.
    assert.ok((await ctx.session.get('secrets')).secrets);
    await settle(ctx);
  });

  test('deleteWallet locks, clears the wallet and keeps language, sound and the screens\' own entries', async () => {
    const ctx = walletContext();
    await wallet(ctx);
    const decision = requestApproval(ctx, { kind: 'connect', origin: 'https://dapp.example', danger: null, preselected: [] });
    // The approval is rejected at the end of this test. A handler attached now keeps that from
    // being reported as unhandled in the meantime.
    decision.catch(() => {});
    assert.deepEqual(await ask(ctx, 'deleteWallet', { password }), { ok: true });
    // The network and the fingerprint record go with the wallet, as do the vault, the accounts and
    // the failure count.
    assert.deepEqual(rawPage(ctx), { 'kova:lang': '"es"', 'kova:sound': '"off"', 'kova.homeTab': 'nfts' });
    assert.deepEqual(await ctx.session.get(['secrets', 'pwLevel']), {});
    assert.equal(await ctx.alarms.get('autolock'), undefined);
    // Deleting leaves the approval waiting, unlike `resetForgotten`, which rejects all of them.
    assert.equal(pendingIds(ctx).length, 1);
    // Once the vault is gone even the right password fails with `err.badVault`. A missing password
    // is refused earlier, as a bad request.
    await rejectsWith(ask(ctx, 'deleteWallet', { password }), 'err.badVault');
    await rejectsWith(ask(ctx, 'deleteWallet', {}), 'err.badRequest');
    await ask(ctx, 'resetForgotten', { confirm: true });
    await assert.rejects(decision);
  });

  test('resetForgotten wants confirm exactly true', async () => {
    const ctx = walletContext();
    await wallet(ctx);
    const before = rawPage(ctx);
    // No password protects this request, so values that are merely truthy must not be enough to
    // erase the wallet.
    for (const confirm of ['true', 1, {}, undefined]) await rejectsWith(ask(ctx, 'resetForgotten', { confirm }), 'err.badRequest');
    assert.deepEqual(rawPage(ctx), before);
    await settle(ctx);
  });

  test('resetForgotten locks, rejects every pending approval, clears both areas and keeps the preferences', async () => {
    const ctx = walletContext();
    await wallet(ctx);
    // A key that has nothing to do with the wallet shows that the whole session area is emptied,
    // not just known entries.
    await ctx.session.set({ other: 1 });
    const decisions = ['https://a.example', 'https://b.example'].map((origin) =>
      requestApproval(ctx, { kind: 'connect', origin, danger: null, preselected: [] }));
    // Attached before the reset, so both rejections already have a handler when they happen.
    const outcomes = Promise.allSettled(decisions);
    assert.deepEqual(await ask(ctx, 'resetForgotten', { confirm: true }), { ok: true });
    assert.deepEqual(rawPage(ctx), { 'kova:lang': '"es"', 'kova:sound': '"off"', 'kova.homeTab': 'nfts' });
    assert.deepEqual(await ctx.session.get(), {});
    for (const o of await outcomes) {
      assert.equal(o.status, 'rejected');
      // Each waiting site gets the same error key as for an ordinary refusal.
      assert.equal(errorKey((o as PromiseRejectedResult).reason), 'err.rejected');
    }
    assert.deepEqual(pendingIds(ctx), []);
    assert.equal((await ask(ctx, 'getState')).hasVault, false);
  });

  test('an account added while the wallet is deleted cannot bring the vault back', async () => {
    const ctx = walletContext();
    await wallet(ctx);
    // Neither request is awaited before the next is sent. The addition came first, so it finishes,
    // and the deletion then clears what it wrote. If they overlapped, the addition's late write
    // could store the vault again.
    const adding = ask(ctx, 'addAccount', { password, mode: 'new' });
    const deleting = ask(ctx, 'deleteWallet', { password });
    // Only the addition's outcome is taken here; the empty storage below shows that the deletion
    // went through.
    const [added] = await Promise.allSettled([adding, deleting]);
    assert.equal(added.status, 'fulfilled');
    assert.deepEqual(await ctx.local.get(['vault', 'accounts', 'active']), {});

    await ask(ctx, 'createWallet', { password, mnemonic: abandon });
    const resetting = ask(ctx, 'resetForgotten', { confirm: true });
    // The opposite order: the addition waits for the reset and then finds no wallet to add to.
    const late = ask(ctx, 'addAccount', { password, mode: 'new' });
    await resetting;
    await rejectsWith(late, 'err.noWallet');
    assert.deepEqual(await ctx.local.get(['vault', 'accounts', 'active']), {});
    await settle(ctx);
  });
});

describe('the in-app browser\'s lists and icons', () => {
  // The prefix has 22 characters, so `png(60_000 - 22)` is exactly 60,000 long and one more is
  // over the limit.
  const png = (n = 8) => 'data:image/png;base64,' + 'A'.repeat(n);

  test('with nothing stored the lists read as none, an empty record and an empty list', async () => {
    const ctx = walletContext();
    // `null` means that no list was ever stored, while an emptied list reads as `[]`, as the
    // second half shows with `dappApps` set to an empty one.
    assert.deepEqual(await ask(ctx, 'getDappFavorites'), { favorites: null, legacy: null, icons: {}, offered: [] });
    const legacy = [{ name: 'Old', url: 'https://old.example/', since: 1 }];
    await ctx.local.set({ dappFavorites: legacy, dappApps: [], dappIcons: { 'https://a.example': png() }, dappOffered: ['https://x.example/'] });
    assert.deepEqual(await ask(ctx, 'getDappFavorites'), {
      favorites: [], legacy, icons: { 'https://a.example': png() }, offered: ['https://x.example/'],
    });
  });

  // The page address has 18 characters, so 983 more make 1,001, one over the limit. The list
  // around a good icon address would look right once made a string, so the type is checked.
  const badIcons: Array<[string, Record<string, unknown>]> = [
    ['an http page', { url: 'http://a.example/', data: png() }],
    ['a page address that does not parse', { url: 'not an address', data: png() }],
    ['no page address', { data: png() }],
    ['a JPEG picture', { url: 'https://a.example/', data: 'data:image/jpeg;base64,AAAA' }],
    ['a picture without content', { url: 'https://a.example/', data: 'data:image/png;base64,' }],
    ['a picture with a character outside base64', { url: 'https://a.example/', data: png() + '*' }],
    ['a picture over 60,000 characters', { url: 'https://a.example/', data: png(60_000 - 21) }],
    ['an http icon address', { url: 'https://a.example/', href: 'http://a.example/i.png' }],
    ['an icon address over 1,000 characters', { url: 'https://a.example/', href: 'https://a.example/' + 'i'.repeat(983) }],
    ['an icon address that is not text', { url: 'https://a.example/', href: ['https://a.example/i.png'] }],
  ];
  for (const [name, params] of badIcons) {
    test(`setDappIcon refuses ${name}`, async () => {
      const ctx = walletContext();
      await rejectsWith(ask(ctx, 'setDappIcon', params), 'err.badRequest');
      assert.deepEqual(await ctx.local.get(), {});
    });
  }

  test('setDappIcon takes a picture of exactly 60,000 characters and an icon address of 1,000', async () => {
    const ctx = walletContext();
    const data = png(60_000 - 22);
    const href = 'https://a.example/' + 'i'.repeat(982);
    assert.equal(data.length, 60_000);
    assert.equal(href.length, 1000);
    // The deep page address is cut down to its origin, which is the key, so all pages of a site
    // share one icon record.
    await ask(ctx, 'setDappIcon', { url: 'https://a.example/deep/page?q=1', data, href });
    assert.deepEqual((await ctx.local.get('dappIcons')).dappIcons, { 'https://a.example': { data, href } });
  });

  test('a bad icon address after a good picture leaves the stored record unchanged', async () => {
    const ctx = walletContext();
    await ctx.local.set({ dappIcons: { 'https://a.example': { href: 'https://a.example/old.png' } } });
    // The picture alone would be accepted. Both fields have to be checked before anything is
    // written, or half of the request would be stored.
    await rejectsWith(ask(ctx, 'setDappIcon', { url: 'https://a.example/', data: png(), href: 'ftp://a.example/x' }), 'err.badRequest');
    assert.deepEqual((await ctx.local.get('dappIcons')).dappIcons, { 'https://a.example': { href: 'https://a.example/old.png' } });
  });

  test('an update keeps the other field, turns an older bare text into a record and makes the origin the newest', async () => {
    const ctx = walletContext();
    // The first entry is a bare picture text, the older form; the second is a record with only an
    // address.
    await ctx.local.set({ dappIcons: { 'https://a.example': png(4), 'https://b.example': { href: 'https://b.example/i.png' } } });
    await ask(ctx, 'setDappIcon', { url: 'https://a.example/', href: 'https://a.example/i.png' });
    // A field given as `null` counts as not given, so the stored address remains.
    await ask(ctx, 'setDappIcon', { url: 'https://b.example/', data: png(12), href: null });
    const { dappIcons } = await ctx.local.get('dappIcons') as any;
    // The order of entries is compared too. The first update moves a.example behind b.example, the
    // second moves b.example back to the end, so the last one set stands last.
    assert.deepEqual(Object.entries(dappIcons), [
      ['https://a.example', { data: png(4), href: 'https://a.example/i.png' }],
      ['https://b.example', { href: 'https://b.example/i.png', data: png(12) }],
    ]);
  });

  test('the 101st origin drops the oldest, and one set again is the last to go', async () => {
    const ctx = walletContext();
    const origin = (i: number) => `https://site${i}.example`;
    for (let i = 0; i < 100; i++) await ask(ctx, 'setDappIcon', { url: origin(i), data: png() });
    // Setting origin 0 again moves it from the oldest place to the newest, which leaves origin 1
    // as the oldest.
    await ask(ctx, 'setDappIcon', { url: origin(0), href: `${origin(0)}/i.png` });
    await ask(ctx, 'setDappIcon', { url: origin(100), data: png() });
    const keys = Object.keys((await ctx.local.get('dappIcons')).dappIcons as object);
    assert.equal(keys.length, 100);
    // Origin 100 made it 101 entries, so the oldest, origin 1, had to go.
    assert.ok(!keys.includes(origin(1)));
    assert.deepEqual(keys.slice(-2), [origin(0), origin(100)]);
  });

  test('on the phone, icons hopping over sub-domains stay within their share and the wallet still opens', async () => {
    const ctx = walletContext();
    await storeWallet(ctx, { imported: [fixedKey(1)] });
    await ask(ctx, 'unlock', { password });
    // Locked again, so the unlock at the end has to do its full work with the storage filled.
    await ask(ctx, 'lock');
    // a web view's page storage of about 5 M characters
    ctx.pageStorage.quota = 5_000_000;
    const big = png(60_000 - 22);
    // A hundred pictures of 60,000 characters would come to 6,000,000, more than the whole
    // storage. The limit on the number of origins alone would not protect the rest.
    for (let i = 0; i < 100; i++) await ask(ctx, 'setDappIcon', { url: `https://s${i}.hopper.example/`, data: big });
    // The stored text itself is measured, since that is what takes up room in the page storage.
    const icons = ctx.pageStorage.getItem('kova:dappIcons')!;
    assert.ok(icons.length <= maxDappIconsSize, `${icons.length} characters of icons`);
    assert.ok(Object.keys(JSON.parse(icons)).includes('https://s99.hopper.example'), 'the newest is kept');
    assert.ok((await ask(ctx, 'unlock', { password })).address);
    // Adding an account rewrites the vault, so this also proves that room is left for a larger
    // one.
    assert.ok((await ask(ctx, 'addAccount', { password, mode: 'import', kind: 'privateKey', secret: fixedKey(2) })).address);
    await settle(ctx);
  });

  test('a storage that refuses an icon drops older icons to make room, and keeps the newest', async () => {
    const ctx = walletContext();
    for (let i = 0; i < 6; i++) await ask(ctx, 'setDappIcon', { url: `https://s${i}.example/`, data: png(20_000) });
    // what else the page holds leaves room for about three such icons
    ctx.pageStorage.quota = ctx.pageStorage.used() - 50_000;
    await ask(ctx, 'setDappIcon', { url: 'https://new.example/', data: png(20_000) });
    const keys = Object.keys((await ctx.local.get('dappIcons')).dappIcons as object);
    // The icon just set must survive; room is made from the oldest end.
    assert.equal(keys.at(-1), 'https://new.example');
    assert.ok(keys.length < 7 && !keys.includes('https://s0.example'), keys.join());
  });

  test('icons set at the same moment are all kept', async () => {
    const ctx = walletContext();
    // All three change the same record, so without a queue the last write would keep only its own
    // icon.
    await Promise.all([1, 2, 3].map((i) => ask(ctx, 'setDappIcon', { url: `https://s${i}.example/`, data: png() })));
    assert.equal(Object.keys((await ctx.local.get('dappIcons')).dappIcons as object).length, 3);
  });

  test('setDappFavorites cleans the list: host names for missing names, "utility" for other categories, https only', async () => {
    const ctx = walletContext();
    // Each entry breaks a different rule. The ones without a usable https address, or that are no
    // record at all, are left out; the others are repaired and kept.
    const favorites = [
      { url: 'https://swap.example/pool?x=1', cat: 'games' },
      { name: '  ', url: 'https://Named.Example', cat: 'defi' },
      { name: 'N'.repeat(50), url: 'https://long.example/', cat: 'nft' },
      { name: 'Plain', url: 'http://plain.example/' },
      { name: 'Broken', url: 'https://' },
      { name: 'Huge', url: 'https://huge.example/' + 'x'.repeat(5000) },
      'https://text.example/',
      null,
      { name: 'Launch', url: 'https://launch.example/', cat: 'launchpad', extra: 'dropped' },
    ];
    // The blank name becomes the host, in the lower case that address parsing gives. A name of 50
    // characters is cut to 40, and fields other than name, address and category disappear.
    const cleaned = [
      { name: 'swap.example', url: 'https://swap.example/pool?x=1', cat: 'utility' },
      { name: 'named.example', url: 'https://named.example/', cat: 'defi' },
      { name: 'N'.repeat(40), url: 'https://long.example/', cat: 'nft' },
      { name: 'Launch', url: 'https://launch.example/', cat: 'launchpad' },
    ];
    assert.deepEqual(await ask(ctx, 'setDappFavorites', { favorites }), { favorites: cleaned });
    // The cleaned list goes under `dappApps`, so the older `dappFavorites` key is not written.
    assert.deepEqual(await ctx.local.get(), { dappApps: cleaned });
  });

  test('only the first 120 entries are read; a list that is not one empties the store', async () => {
    const ctx = walletContext();
    const many = Array.from({ length: 130 }, (_, i) => ({ name: `d${i}`, url: `https://d${i}.example/`, cat: 'defi' }));
    // One bad entry among the first 120 shows that the limit counts entries read, not entries
    // kept: 120 - 1 = 119, ending with d119 and not d120.
    many[0] = { name: 'skip', url: 'http://d0.example/', cat: 'defi' };
    const { favorites } = await ask(ctx, 'setDappFavorites', { favorites: many });
    assert.equal(favorites.length, 119);
    assert.equal(favorites.at(-1).name, 'd119');
    // An object with numbered keys resembles a list but is not one, so it is treated as empty and
    // replaces what was stored.
    assert.deepEqual(await ask(ctx, 'setDappFavorites', { favorites: { 0: many[1] } }), { favorites: [] });
    assert.deepEqual(await ctx.local.get(), { dappApps: [] });
  });

  test('offered addresses: https texts of at most 200 characters, the first 100, written only when a list is given', async () => {
    const ctx = walletContext();
    const offered = [
      'https://ok.example/', 'http://no.example/', 7, 'https://' + 'l'.repeat(193), 'https://' + 'l'.repeat(192),
      ...Array.from({ length: 120 }, (_, i) => `https://o${i}.example/`),
    ];
    await ask(ctx, 'setDappFavorites', { favorites: [], offered });
    const { dappOffered } = await ctx.local.get('dappOffered') as any;
    // Here the limit counts what is kept: two of the first five pass, and 98 of the 120 numbered
    // addresses fill the list to 100.
    assert.equal(dappOffered.length, 100);
    assert.deepEqual(dappOffered.slice(0, 3), ['https://ok.example/', 'https://' + 'l'.repeat(192), 'https://o0.example/']);
    // A bare text is no list, so the stored addresses stay as they were, unlike the favorites,
    // which are replaced on every call.
    await ask(ctx, 'setDappFavorites', { favorites: [], offered: 'https://x.example/' });
    assert.equal(((await ctx.local.get('dappOffered')).dappOffered as unknown[]).length, 100);
  });
});

describe('the exported secret stays out of logs', () => {
  test('no phrase, 13th word, key or password of a reveal reaches the console or the service warnings', async (t) => {
    const logged: string[] = [];
    for (const level of ['log', 'warn', 'error', 'info', 'debug', 'trace'] as const) {
      // Replaces six console methods for this test; the runner puts them back when it ends.
      // Arguments are joined into one line, so a secret is found wherever it stood in the call.
      t.mock.method(console, level, (...args: unknown[]) => { logged.push(args.map(String).join(' ')); });
    }
    const ctx = walletContext();
    const service = startService(ctx);
    try {
      await storeWallet(ctx, fixturePayload, [draft('derived', 0), draft('seed', 0, { mega: true }), draft('imported', 0)]);
      const send = (m: unknown) => ctx.platform.runtime.sendMessage(m) as Promise<any>;
      // Gathers every text that must not show up in a log, beginning with the password.
      const shown: string[] = [password];
      for (const at of [0, 1, 2]) {
        // The first reveal uses the first account as the fallback. After it, the stored address of
        // each further account is made the active one.
        if (at > 0) {
          const { accounts } = await ctx.local.get('accounts') as any;
          await ctx.local.set({ active: accounts[at].address });
        }
        const reply = await send({ type: 'revealSecret', password });
        assert.equal(reply.ok, true, reply.error);
        // Texts of up to three characters are left out because they could match a log line by
        // chance. 'kova', the 13th word, has four and stays in.
        for (const v of Object.values(reply.result)) if (typeof v === 'string' && v.length > 3) shown.push(v);
      }
      // Six attempts reach both kinds of refusal: the fifth starts the guard's wait and the sixth
      // falls within it.
      for (const attempt of ['wrong one', 'wrong two', 'wrong three', 'wrong four', 'wrong five', 'wrong six']) {
        const reply = await send({ type: 'revealSecret', password: attempt });
        assert.equal(reply.ok, false);
        shown.push(attempt);
        assert.ok(!reply.error.includes(attempt));
      }
      // Makes sure the reveals really delivered the phrase, the 13th word and the imported key;
      // with an empty list the search below would pass without checking anything.
      assert.ok(shown.includes(legal) && shown.includes('kova') && shown.includes(fixedKey(7)));
      // Lets remaining work finish first, so lines logged late are searched as well.
      await ctx.settled();
      const lines = [...logged, ...ctx.warnings];
      for (const secret of shown) {
        // The message gives only the length, so a failing test does not print the secret itself.
        assert.ok(!lines.some((l) => l.includes(secret)), `a log line holds a secret of ${secret.length} characters`);
      }
    } finally {
      service.stop();
      await settle(ctx);
    }
  });
});
