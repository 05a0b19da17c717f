/*
 * Exercises the contact book by direct calls to its functions and by messages through the request
 * handler, with one fake node answering name lookups for the whole file. Saving resolves the
 * address first, then settles the name, then changes the stored list, so a failure in the first
 * two steps must leave storage as it was. Contacts are identified by a key made from the name,
 * which is why saving, replacing and removing ignore case and a leading "@". Each test builds its
 * own context, while the node's names are reset before each one.
 */
import { test, after, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startSuiNode } from '../../fakes/sui-node.ts';
import { errorKey } from '../../../service/text/errors.ts';
import { handleMessage } from '../../../service/handler/handler.ts';
import { removeContact, storeContact } from '../../../service/recipients/contacts.ts';
import { contactKey, listContacts } from '../../../service/recipients/contact-book.ts';
import { lookupReverseName } from '../../../service/recipients/recipients.ts';
import type { TestContext } from '../../support/context.ts';
import { addr, recipientContext, useAccounts } from '../recipient-support.ts';

const node = await startSuiNode();
after(() => node.close());

const MAIN = addr('0xa1a1');
const BOB = addr('0xb0b');
const ALICE = addr('0xa11ce');
const CAROL = addr('0xca201');

/**
 * Sends a request as the wallet's own interface would, through the handler, so routing and
 * parameters are covered too.
 */
const ask = (ctx: TestContext, type: string, params: Record<string, unknown> = {}) =>
  handleMessage(ctx, { type, ...params }, ctx.platform.uiSender) as Promise<any>;

/**
 * The account has no secret and so no key, which is enough because nothing here signs.
 */
async function wallet(): Promise<TestContext> {
  const ctx = await recipientContext(node);
  await useAccounts(ctx, [{ name: 'Main', address: MAIN }]);
  return ctx;
}

/**
 * Reads storage directly, past the filtering that listContacts applies.
 */
const stored = async (ctx: TestContext) => (await ctx.local.get('contacts')).contacts;

// The node is shared, so failures and names left by one test would otherwise reach the next. Only
// alice.sui is known at the start.
beforeEach(() => {
  node.heal();
  node.ledger.names.clear();
  node.ledger.reverseNames.clear();
  node.ledger.setName('alice.sui', ALICE);
});

describe('contact keys', () => {
  test('trimmed, without leading "@", lower case', () => {
    // Only leading "@" signs go, however many there are, and one inside the name stays. A value
    // that is not text gives the empty key.
    for (const [text, key] of [[' @@Bob ', 'bob'], ['Ana María', 'ana maría'], ['b@b', 'b@b'], [7, '']] as const) {
      assert.equal(contactKey(text), key);
    }
  });
});

describe('saving contacts', () => {
  test('a name typed with "@" is stored without it, and the list stays sorted by name', async () => {
    const ctx = await wallet();
    // Saved first although it sorts last, so the order below is the result of sorting and not of
    // insertion.
    await storeContact(ctx, { name: 'zed', address: CAROL });
    const { contacts } = await storeContact(ctx, { name: '  @bob ', address: BOB });
    assert.deepEqual(contacts, [{ name: 'bob', address: BOB }, { name: 'zed', address: CAROL }]);
    assert.deepEqual(await stored(ctx), contacts);
  });

  test('saving under the same name in capitals replaces that contact; the same address may repeat', async () => {
    const ctx = await wallet();
    await storeContact(ctx, { name: 'bob', address: BOB });
    await storeContact(ctx, { name: 'Robert', address: BOB });
    const { contacts } = await storeContact(ctx, { name: '@BOB', address: CAROL });
    assert.deepEqual(contacts, [{ name: 'BOB', address: CAROL }, { name: 'Robert', address: BOB }]);
  });

  test('names are cut to 32 characters without splitting a character', async () => {
    const ctx = await wallet();
    // 31 letters and the emoji make 32 characters but 33 UTF-16 units. Cutting at 32 units would
    // leave half of the emoji behind.
    const long = `${'n'.repeat(31)}😀tail`;
    const { contacts } = await storeContact(ctx, { name: long, address: BOB });
    assert.equal(contacts[0].name, `${'n'.repeat(31)}😀`);
  });

  test('an empty name takes the reverse name without ".sui"; with none it is err.contactName', async () => {
    const ctx = await wallet();
    // " @ " is empty once cleaned, so the name comes from the reverse name of the address, and the
    // full form is kept in suins.
    const { contacts } = await storeContact(ctx, { name: ' @ ', address: ALICE });
    assert.deepEqual(contacts, [{ name: 'alice', address: ALICE, suins: 'alice.sui' }]);
    await assert.rejects(storeContact(ctx, { name: '', address: BOB }), (e) => errorKey(e) === 'err.contactName');
    assert.deepEqual(await stored(ctx), contacts);
  });

  test('a SuiNS name as the address keeps that name, lower case, without a reverse lookup', async () => {
    const ctx = await wallet();
    // Clears the calls so far, so the count at the end belongs to this save alone.
    node.log.length = 0;
    const { contacts } = await storeContact(ctx, { name: 'Al', address: '@Alice' });
    assert.deepEqual(contacts, [{ name: 'Al', address: ALICE, suins: 'alice.sui' }]);
    assert.equal(node.calls('ReverseLookupName').length, 0);
  });

  test('an address that does not resolve changes nothing', async () => {
    const ctx = await wallet();
    await storeContact(ctx, { name: 'bob', address: BOB });
    // A well-formed name that nobody owns gets its own error. Malformed and missing addresses
    // share the general one.
    for (const [address, key] of [['nobody.sui', 'err.nameNotFound'], ['0xzz', 'err.badRecipient'], [undefined, 'err.badRecipient']] as const) {
      await assert.rejects(storeContact(ctx, { name: 'x', address }), (e) => errorKey(e) === key);
    }
    assert.deepEqual(await stored(ctx), [{ name: 'bob', address: BOB }]);
  });

  test('two saves at once keep both contacts', async () => {
    const ctx = await wallet();
    // with the reverse names cached, both saves reach the list in the same turn
    await lookupReverseName(ctx, BOB);
    await lookupReverseName(ctx, CAROL);
    // If the changes read and wrote the list without waiting for each other, the last write would
    // drop what the others had added. The removal matches nothing but takes part in the same race.
    await Promise.all([
      storeContact(ctx, { name: 'bob', address: BOB }),
      storeContact(ctx, { name: 'carol', address: CAROL }),
      removeContact(ctx, 'nobody'),
    ]);
    assert.deepEqual((await listContacts(ctx)).map((c) => c.name), ['bob', 'carol']);
  });
});

describe('removing contacts', () => {
  test('removes by key, and a name that matches none is no error', async () => {
    const ctx = await wallet();
    await storeContact(ctx, { name: 'bob', address: BOB });
    await storeContact(ctx, { name: 'carol', address: CAROL });
    assert.deepEqual((await removeContact(ctx, ' @BOB')).contacts, [{ name: 'carol', address: CAROL }]);
    assert.deepEqual((await removeContact(ctx, 'dave')).contacts, [{ name: 'carol', address: CAROL }]);
    // A missing name gives the empty key, which must match no contact instead of clearing the
    // list.
    assert.deepEqual((await removeContact(ctx, undefined)).contacts, [{ name: 'carol', address: CAROL }]);
  });
});

describe('contact requests', () => {
  test('"getContacts" answers an empty list at first, then what "saveContact" and "deleteContact" left', async () => {
    const ctx = await wallet();
    assert.deepEqual(await ask(ctx, 'getContacts'), { contacts: [] });
    // The short address in capitals is stored in its normalised form, as the answers below show.
    await ask(ctx, 'saveContact', { name: 'bob', address: '0xB0B' });
    await ask(ctx, 'saveContact', { name: 'al', address: 'alice.sui' });
    assert.deepEqual(await ask(ctx, 'deleteContact', { name: 'AL' }), { contacts: [{ name: 'bob', address: BOB }] });
    assert.deepEqual(await ask(ctx, 'getContacts'), { contacts: [{ name: 'bob', address: BOB }] });
  });

  test('a damaged stored list reads as its usable entries', async () => {
    const ctx = await wallet();
    // Only the first entry is usable: the others are null, a name that is not text, and an address
    // that is not valid.
    await ctx.local.set({ contacts: [{ name: 'bob', address: BOB }, null, { name: 3, address: BOB }, { name: 'x', address: 'nope' }] });
    assert.deepEqual(await ask(ctx, 'getContacts'), { contacts: [{ name: 'bob', address: BOB }] });
    // A stored value that is not a list at all reads as an empty book and raises no error.
    await ctx.local.set({ contacts: 'garbage' });
    assert.deepEqual(await ask(ctx, 'getContacts'), { contacts: [] });
  });
});
