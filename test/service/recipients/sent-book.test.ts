/*
 * Exercises the per-account book of addresses a wallet has sent to, from its encrypted form in
 * local storage up to the replies of the message handler. The tests share one fake node, while
 * each test builds its own context, so stored books do not carry over between tests. Secrets in
 * the session decide whether a book can be read: a test locks the wallet by removing them and
 * swaps keys by replacing them. Checks go through the public functions for content and through raw
 * storage for what was, or was not, written.
 */
import { test, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startSuiNode } from '../../fakes/sui-node.ts';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { handleMessage } from '../../../service/handler/handler.ts';
import { errorKey } from '../../../service/text/errors.ts';
import {
  base64ToBytes, bytesToBase64, collectKnownRecipients, countSentBook, listRecents, migrateRecents,
  readSentBook, recordSentAddress, sentBookCap, writeSentBook, type SentBookMap,
} from '../../../service/recipients/sent-book.ts';
import { addr, keyAccounts, recipientContext, useAccounts, type KeyAccount } from '../recipient-support.ts';

const node = await startSuiNode();
after(() => node.close());

/**
 * Several zkLogin tests rely on K0 sorting before K1 and K1 before K2, so the order in which these
 * accounts come out matters.
 */
const [K0, K1, K2, K3] = keyAccounts(4);
/**
 * Has no secret of its own, so its book can only be sealed with one borrowed from a key account.
 */
const ZK = { name: 'Google', address: addr('0x2c0ffee') };
const BOB = addr('0xb0b');
const CAROL = addr('0xca201');
const DAVE = addr('0xda7e');

/**
 * Goes through the message handler as the wallet's own UI, so these tests also cover the message
 * names and the shape of the replies.
 */
const ask = (ctx: TestContext, type: string, params: Record<string, unknown> = {}) =>
  handleMessage(ctx, { type, ...params }, ctx.platform.uiSender) as Promise<any>;

/**
 * K0 and K3 are left out by default, so a test can bring them in later as accounts the wallet has
 * not seen.
 */
async function wallet(accounts: { name: string; address: string; secret?: string }[] = [K1, K2]): Promise<TestContext> {
  const ctx = await recipientContext(node);
  await useAccounts(ctx, accounts);
  return ctx;
}

/**
 * Reads the raw storage value without decrypting it. It is undefined until a first book is
 * written, which is how tests prove that a refused call stored nothing.
 */
const storedBooks = async (ctx: TestContext) => (await ctx.local.get('sentBook')).sentBook as Record<string, any> | undefined;
/**
 * A null book and a network without entries both come out as an empty list. Tests that must tell a
 * locked wallet from an empty book compare the result of readSentBook itself.
 */
const addresses = (book: SentBookMap | null, network = 'testnet') => (book?.[network] ?? []).map((e) => e.address);

/** Reopens the wallet with other accounts, as adding or removing one does: new account list, new session secrets. */
const reopenWith = (ctx: TestContext, accounts: { name: string; address: string; secret?: string }[]) => useAccounts(ctx, accounts);

describe('base64', () => {
  test('round-trips every byte value and matches the standard alphabet', () => {
    // Holds each value from 0 to 255 once, so bytes above 127, which break when treated as text,
    // are covered too.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    assert.deepEqual(base64ToBytes(bytesToBase64(all)), all);
    assert.equal(bytesToBase64(all), Buffer.from(all).toString('base64'));
    assert.deepEqual(base64ToBytes(''), new Uint8Array());
    // Invalid text has to throw here, yet a stored book holding such text must still read as
    // empty; the damaged-data test below checks that side.
    assert.throws(() => base64ToBytes('not base64!'));
  });
});

describe('the book', () => {
  test('round-trips through an encrypted entry that shows no address', async () => {
    const ctx = await wallet();
    await recordSentAddress(ctx, K1.address, 'testnet', BOB);
    // The fake clock moves only when told to, so the two times can be compared exactly, 1000 ms
    // apart.
    ctx.clock.advance(1000);
    await recordSentAddress(ctx, K1.address, 'devnet', CAROL);
    const book = await readSentBook(ctx, K1.address);
    assert.deepEqual(book, {
      testnet: [{ address: BOB, at: ctx.clock.now() - 1000 }],
      devnet: [{ address: CAROL, at: ctx.clock.now() }],
    });
    const entry = (await storedBooks(ctx))![K1.address];
    assert.deepEqual(Object.keys(entry).sort(), ['data', 'iv', 'v']);
    assert.equal(entry.v, 1);
    // 12 bytes is the usual nonce length for AES-GCM.
    assert.equal(base64ToBytes(entry.iv).length, 12);
    const text = JSON.stringify(await storedBooks(ctx));
    // The "0x" is cut off so that an address stored without its prefix would be found as well.
    for (const hidden of [BOB.slice(2), CAROL.slice(2), 'testnet']) assert.ok(!text.includes(hidden));
  });

  test('is sealed with AES-GCM under HKDF-SHA-256 of the secret, the salt setting and the account address', async () => {
    const ctx = await wallet();
    await recordSentAddress(ctx, K1.address, 'testnet', BOB);
    const entry = (await storedBooks(ctx))![K1.address];
    const enc = new TextEncoder();
    // Derives the key by hand with Web Crypto instead of the service's own code. A change to the
    // hash, salt, info or key length fails here, and such a change would also make books already
    // stored unreadable.
    const base = await crypto.subtle.importKey('raw', enc.encode(K1.secret), 'HKDF', false, ['deriveKey']);
    // The account address goes in as the HKDF info, so two accounts sealed under the same secret
    // still get different keys. The salt has to match the one in the test context's config.
    const key = await crypto.subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: enc.encode('qilu-darp-wemt-x7'), info: enc.encode(K1.address) },
      base, { name: 'AES-GCM', length: 256 }, false, ['decrypt'],
    );
    // GCM checks its tag while decrypting, so this call rejects unless key, nonce and data all
    // belong together.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: base64ToBytes(entry.iv) as BufferSource }, key, base64ToBytes(entry.data) as BufferSource);
    assert.deepEqual(JSON.parse(new TextDecoder().decode(plain)), { testnet: [{ address: BOB, at: ctx.clock.now() }] });
  });

  test('sending three times to one address keeps one entry, newest first, with the latest time', async () => {
    const ctx = await wallet();
    // Counting from the start, the sends happen at 10, 20, 30 and 40 ms. BOB ends with 40 and
    // moves to the front, while CAROL keeps 20, which is now minus 20.
    for (const to of [BOB, CAROL, BOB, BOB]) {
      ctx.clock.advance(10);
      await recordSentAddress(ctx, K1.address, 'testnet', to);
    }
    assert.deepEqual((await readSentBook(ctx, K1.address))!.testnet, [
      { address: BOB, at: ctx.clock.now() }, { address: CAROL, at: ctx.clock.now() - 20 },
    ]);
  });

  test('a 501st address on one network drops the oldest; other networks and accounts are apart', async () => {
    const ctx = await wallet();
    // Builds a full list, newest first: the first entry has the highest time and the last has time
    // 1.
    const many = Array.from({ length: sentBookCap }, (_, i) => ({ address: addr(`0x${(i + 1).toString(16)}`), at: sentBookCap - i }));
    await writeSentBook(ctx, K1.address, { testnet: many, devnet: [{ address: BOB, at: 1 }] });
    await recordSentAddress(ctx, K1.address, 'testnet', DAVE);
    const book = (await readSentBook(ctx, K1.address))!;
    assert.equal(book.testnet.length, sentBookCap);
    assert.equal(book.testnet[0].address, DAVE);
    // With a cap of 500, DAVE enters at the front and 0x1f4, the last of the old list, falls out.
    // The new last entry is therefore the old last but one, 0x1f3.
    assert.equal(book.testnet.at(-1)!.address, many.at(-2)!.address);
    assert.deepEqual(addresses(book, 'devnet'), [BOB]);
    // An open wallet without a book gives an empty map; null is kept for an account whose book
    // cannot be unlocked.
    assert.deepEqual(await readSentBook(ctx, K2.address), {});
  });

  test('bad recording arguments fail with their catalogue errors and write nothing', async () => {
    const ctx = await wallet();
    await assert.rejects(recordSentAddress(ctx, K1.address, 'testnet', 'bob'), (e) => errorKey(e) === 'err.badRecipient');
    await assert.rejects(recordSentAddress(ctx, K1.address, 'moonnet', BOB), (e) => errorKey(e) === 'err.unknownNetwork');
    // Both arguments are checked before anything is stored, so not even an empty book appears.
    assert.equal(await storedBooks(ctx), undefined);
  });

  test('while locked: reads are null, writes and recordings do nothing', async () => {
    const ctx = await wallet();
    await recordSentAddress(ctx, K1.address, 'testnet', BOB);
    const before = await storedBooks(ctx);
    // Taking the secrets out of the session is what locking means to this code; the sealed books
    // stay in local storage.
    await ctx.session.remove('secrets');
    assert.equal(await readSentBook(ctx, K1.address), null);
    await recordSentAddress(ctx, K1.address, 'testnet', CAROL);
    // Were this write not ignored, the empty map would replace BOB's entry, and the comparison
    // with the earlier snapshot would fail.
    await writeSentBook(ctx, K1.address, {});
    assert.deepEqual(await storedBooks(ctx), before);
  });

  test('a book under another salt or with damaged data reads empty and the next write replaces it', async () => {
    const ctx = await wallet();
    await recordSentAddress(ctx, K1.address, 'testnet', BOB);
    // Uses the page storage of the first context but another salt, which leads to another key for
    // the same secret and account.
    const other = makeTestContext({ pageStorage: ctx.pageStorage, config: { sentBookSalt: 'another-salt-0001' } });
    // The second context needs K1's secret in its session, or the read would give null for a
    // locked wallet instead of the empty map expected here.
    await other.session.set({ secrets: { [K1.address]: K1.secret } });
    assert.deepEqual(await readSentBook(other, K1.address), {});
    // A read that fails to decrypt must not touch the entry, so the context with the right salt
    // still finds BOB.
    assert.deepEqual(addresses(await readSentBook(ctx, K1.address)), [BOB]);

    const books = (await storedBooks(ctx))!;
    const data = base64ToBytes(books[K1.address].data);
    // Flipping one bit always changes the byte, whatever its value, and that is enough for the GCM
    // tag check to fail.
    data[0] ^= 1;
    await ctx.local.set({ sentBook: { ...books, [K1.address]: { ...books[K1.address], data: bytesToBase64(data) } } });
    assert.deepEqual(await readSentBook(ctx, K1.address), {});
    await recordSentAddress(ctx, K1.address, 'testnet', CAROL);
    // The recording started from the empty map of the failed read, so BOB is gone for good and
    // CAROL stands alone.
    assert.deepEqual(addresses(await readSentBook(ctx, K1.address)), [CAROL]);

    // Three kinds of damage that fail before decryption can succeed: missing fields, text that is
    // not base64, and an entry that is no object at all.
    for (const broken of [{ v: 1 }, { v: 1, iv: '###', data: '###' }, 'text']) {
      await ctx.local.set({ sentBook: { [K1.address]: broken } });
      assert.deepEqual(await readSentBook(ctx, K1.address), {});
    }
  });

  test('two recordings at once keep both entries, on one account and on two', async () => {
    const ctx = await wallet();
    // All books live under one storage key, and a recording reads, changes and writes that value
    // across several awaits. Unless recordings wait for one another, the last writer would drop
    // the others' entries, even those of another account.
    await Promise.all([
      recordSentAddress(ctx, K1.address, 'testnet', BOB),
      recordSentAddress(ctx, K1.address, 'testnet', CAROL),
      recordSentAddress(ctx, K2.address, 'testnet', DAVE),
    ]);
    // Both sides are sorted because the test makes no claim about which of the two simultaneous
    // recordings comes first.
    assert.deepEqual(addresses(await readSentBook(ctx, K1.address)).sort(), [BOB, CAROL].sort());
    assert.deepEqual(addresses(await readSentBook(ctx, K2.address)), [DAVE]);
  });
});

describe('a zkLogin account borrows the secret that sorts first', () => {
  const zkWallet = (keys: KeyAccount[]) => wallet([ZK, ...keys]);

  test('its book is sealed under the first-sorting secret', async () => {
    // K2 is listed before K1 on purpose, so choosing K1's secret can only come from sorting and
    // not from the account order.
    const ctx = await zkWallet([K2, K1]);
    await recordSentAddress(ctx, ZK.address, 'testnet', BOB);
    await ctx.session.set({ secrets: { [K1.address]: K1.secret } });
    assert.deepEqual(addresses(await readSentBook(ctx, ZK.address)), [BOB]);
    // The counter-check: with K2's secret alone the same entry does not open, so it was sealed
    // under K1's.
    await ctx.session.set({ secrets: { [K2.address]: K2.secret } });
    assert.deepEqual(await readSentBook(ctx, ZK.address), {});
  });

  test('adding an account that sorts first keeps the book, and the next write moves it to the new secret', async () => {
    const ctx = await zkWallet([K1, K2]);
    await recordSentAddress(ctx, ZK.address, 'testnet', BOB);
    await reopenWith(ctx, [ZK, K1, K2, K0]);
    // K0 now sorts first, but the book is still sealed under K1's secret. Reading therefore has to
    // try the other secrets in the session when the first does not fit.
    assert.deepEqual(addresses(await readSentBook(ctx, ZK.address)), [BOB]);
    await recordSentAddress(ctx, ZK.address, 'testnet', CAROL);
    // Leaves K0's secret alone in the session, which proves that the last write resealed the whole
    // book, BOB included.
    await ctx.session.set({ secrets: { [K0.address]: K0.secret } });
    assert.deepEqual(addresses(await readSentBook(ctx, ZK.address)), [CAROL, BOB]);
  });

  test('opening the vault reseals it, so removing the old first account afterwards keeps it', async () => {
    const ctx = await zkWallet([K1, K2]);
    await recordSentAddress(ctx, ZK.address, 'testnet', BOB);
    await reopenWith(ctx, [ZK, K1, K2, K0]);
    // There are no "recents" here, so this shows that the call also reseals books. Without it the
    // book would stay under K1's secret and be lost once K1 is removed in the next step.
    await migrateRecents(ctx);
    await reopenWith(ctx, [ZK, K2, K0]);
    assert.deepEqual(addresses(await readSentBook(ctx, ZK.address)), [BOB]);
  });

  test('removing an account that is not the first keeps it', async () => {
    const ctx = await zkWallet([K1, K2, K3]);
    await recordSentAddress(ctx, ZK.address, 'testnet', BOB);
    await reopenWith(ctx, [ZK, K1]);
    assert.deepEqual(addresses(await readSentBook(ctx, ZK.address)), [BOB]);
    // The entry does not record whose secret sealed it; a reader finds that out by trying.
    assert.deepEqual(Object.keys((await storedBooks(ctx))![ZK.address]).sort(), ['data', 'iv', 'v']);
  });

  test('with no secret in the session it reads as null and records nothing', async () => {
    // The account exists but there is nothing to borrow, so it behaves like a locked wallet.
    const ctx = await wallet([ZK]);
    assert.equal(await readSentBook(ctx, ZK.address), null);
    await recordSentAddress(ctx, ZK.address, 'testnet', BOB);
    assert.equal(await storedBooks(ctx), undefined);
  });
});

describe('migrating the older "recents"', () => {
  test('appends the new addresses after the book\'s own, for every account, and removes "recents"', async () => {
    const ctx = await wallet([K1, ZK, K2]);
    // Gives K1 an entry of its own for BOB, to show that the book's newer time wins over the old
    // time 1.
    await recordSentAddress(ctx, K1.address, 'testnet', BOB);
    await ctx.local.set({
      recents: {
        testnet: [{ address: BOB, at: 1 }, { address: CAROL, at: 2 }, { address: CAROL, at: 3 }, { address: 'junk' }, null],
        devnet: [{ address: DAVE, at: 4 }],
        mainnet: 'not a list',
        moonnet: [{ address: DAVE, at: 5 }],
      },
    });
    await migrateRecents(ctx);
    // BOB is already present and keeps his time, the first CAROL (2) beats the second (3), and
    // malformed entries, a network that is no list and an unknown network are all dropped.
    assert.deepEqual(await readSentBook(ctx, K1.address), {
      testnet: [{ address: BOB, at: ctx.clock.now() }, { address: CAROL, at: 2 }],
      devnet: [{ address: DAVE, at: 4 }],
    });
    for (const account of [ZK.address, K2.address]) {
      // With no book before, these accounts take the old list in its own order. BOB with time 1
      // stays ahead of CAROL with time 2, so migration does not sort by time.
      assert.deepEqual(await readSentBook(ctx, account), { testnet: [{ address: BOB, at: 1 }, { address: CAROL, at: 2 }], devnet: [{ address: DAVE, at: 4 }] });
    }
    assert.equal((await ctx.local.get('recents')).recents, undefined);
  });

  test('keeps the first 500 per network', async () => {
    const ctx = await wallet([K1]);
    // Times rise along the list, so the entries cut off at the end are the ones with the highest
    // times: position decides, not age.
    const legacy = Array.from({ length: sentBookCap + 5 }, (_, i) => ({ address: addr(`0x${(i + 1).toString(16)}`), at: i }));
    await recordSentAddress(ctx, K1.address, 'testnet', BOB);
    await ctx.local.set({ recents: { testnet: legacy } });
    await migrateRecents(ctx);
    const list = (await readSentBook(ctx, K1.address))!.testnet;
    assert.equal(list.length, sentBookCap);
    // BOB takes the first of 500 places, which leaves 499 for old entries, indexes 0 to 498, hence
    // the cap minus 2.
    assert.deepEqual([list[0].address, list[1].address, list.at(-1)!.address], [BOB, legacy[0].address, legacy[sentBookCap - 2].address]);
  });

  test('while locked, or when "recents" is not a map, it leaves everything as it is', async () => {
    const ctx = await wallet([K1], );
    await ctx.session.remove('secrets');
    await ctx.local.set({ recents: { testnet: [{ address: BOB, at: 1 }] } });
    await migrateRecents(ctx);
    // The old list has to survive a locked call, because nothing could be sealed yet and deleting
    // it would lose the addresses.
    assert.ok((await ctx.local.get('recents')).recents);
    assert.equal(await storedBooks(ctx), undefined);

    // Puts the secrets back, so from here on only the wrong shape of "recents" can stop the
    // migration.
    await useAccounts(ctx, [K1]);
    await ctx.local.set({ recents: [{ address: BOB, at: 1 }] });
    await migrateRecents(ctx);
    assert.deepEqual((await ctx.local.get('recents')).recents, [{ address: BOB, at: 1 }]);
    assert.equal(await storedBooks(ctx), undefined);
  });
});

describe('recents, known recipients and the count', () => {
  async function filled(): Promise<TestContext> {
    const ctx = await wallet([K1, K2, ZK]);
    // Twelve entries, two more than the recents list shows, each with its own time so that the
    // order is certain.
    for (let i = 1; i <= 12; i++) {
      ctx.clock.advance(1);
      await recordSentAddress(ctx, K1.address, 'testnet', addr(`0x${i.toString(16)}`));
    }
    await recordSentAddress(ctx, K1.address, 'devnet', DAVE);
    await recordSentAddress(ctx, K2.address, 'testnet', CAROL);
    await ctx.local.set({ contacts: [{ name: 'bob', address: BOB }] });
    return ctx;
  }

  test('recents are the 10 newest of the active account on the current network', async () => {
    const ctx = await filled();
    const recents = await listRecents(ctx);
    // The newest is 12 and the tenth is 3, so the expected addresses run from 0xc down to 0x3.
    assert.deepEqual(recents.map((e) => e.address), Array.from({ length: 10 }, (_, i) => addr(`0x${(12 - i).toString(16)}`)));
    assert.deepEqual((await ask(ctx, 'getRecents')).recents, recents);
    await ctx.local.set({ active: K2.address });
    assert.deepEqual((await ask(ctx, 'getRecents')).recents.map((e: any) => e.address), [CAROL]);
    // DAVE was sent to on devnet only, so switching both settings back to K1 and over to devnet
    // must show him alone.
    await ctx.local.set({ network: 'devnet', active: K1.address });
    assert.deepEqual((await ask(ctx, 'getRecents')).recents.map((e: any) => e.address), [DAVE]);
  });

  test('known recipients hold the active book on the current network, every account and every contact', async () => {
    const ctx = await filled();
    const book = Array.from({ length: 12 }, (_, i) => addr(`0x${(i + 1).toString(16)}`));
    const own = [K1.address, K2.address, ZK.address];
    // Twelve from the book, three accounts and one contact make 16 addresses.
    assert.deepEqual([...await collectKnownRecipients(ctx)].sort(), [...book, ...own, BOB].sort());
    const { known } = await ask(ctx, 'knownRecipients');
    // The reply has to be a plain array, since a Set turns into an empty object in JSON.
    assert.ok(Array.isArray(known));
    assert.equal(new Set(known).size, known.length);
    // CAROL is only in K2's book and DAVE only on devnet, so neither is known to K1 on testnet.
    assert.ok(!known.includes(CAROL) && !known.includes(DAVE));
  });

  test('the count covers every book on every network; unreadable books count 0', async () => {
    const ctx = await filled();
    // Twelve plus DAVE for K1 and CAROL for K2 give 14.
    assert.deepEqual(await ask(ctx, 'sentBookInfo'), { count: 14 });
    const books = (await storedBooks(ctx))!;
    // The data is valid base64 but only three bytes long, shorter than a GCM tag, so K2's book
    // cannot open and its one entry leaves the count.
    await ctx.local.set({ sentBook: { ...books, [K2.address]: { v: 1, iv: books[K1.address].iv, data: 'AAAA' } } });
    assert.deepEqual(await ask(ctx, 'sentBookInfo'), { count: 13 });
  });

  test('while locked: no recents, a count of 0, and known recipients are accounts and contacts only', async () => {
    const ctx = await filled();
    await ctx.session.remove('secrets');
    assert.deepEqual(await ask(ctx, 'getRecents'), { recents: [] });
    assert.deepEqual(await ask(ctx, 'sentBookInfo'), { count: 0 });
    // Accounts and contacts are not sealed with the session secrets, so they remain; BOB is here
    // as a contact.
    assert.deepEqual((await ask(ctx, 'knownRecipients')).known.sort(), [K1.address, K2.address, ZK.address, BOB].sort());
  });

  test('"clearSentBook" removes every book and the older "recents"', async () => {
    const ctx = await filled();
    await ctx.local.set({ recents: { testnet: [{ address: BOB, at: 1 }] } });
    assert.deepEqual(await ask(ctx, 'clearSentBook'), { ok: true });
    // The keys themselves are gone, not just emptied. Old "recents" left behind would come back
    // into the books at the next migration.
    assert.deepEqual(await ctx.local.get(['sentBook', 'recents']), {});
    assert.deepEqual(await ask(ctx, 'sentBookInfo'), { count: 0 });
  });
});
