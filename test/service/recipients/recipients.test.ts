/*
 * Covers how typed recipient text becomes an address, how addresses get names back, and how an
 * address that resembles a known one is noticed. Resolution tries what the wallet already holds,
 * its accounts and contacts, and turns to the node for SuiNS names it cannot match, so many tests
 * also count the node's calls. Reverse names are cached by network and address on the context's
 * manual clock. The fake node is shared by the file and reset before each test, while accounts,
 * contacts and caches live in a context made per test.
 */
import { test, after, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startSuiNode } from '../../fakes/sui-node.ts';
import { errorKey } from '../../../service/text/errors.ts';
import { handleMessage } from '../../../service/handler/handler.ts';
import { findLookalike, lookupReverseName, resolveRecipientInput } from '../../../service/recipients/recipients.ts';
import type { TestContext } from '../../support/context.ts';
import { addr, recipientContext, useAccounts } from '../recipient-support.ts';

const node = await startSuiNode();
after(() => node.close());

const MAIN = addr('0xa1a1000000000000000000000000000000000000000000000000000000c0ffee');
const SAVINGS = addr('0x5a5a00000000000000000000000000000000000000000000000000000000beef');
const BOB = addr('0xb0b');
const ALICE = addr('0xa11ce');

const ask = (ctx: TestContext, type: string, params: Record<string, unknown> = {}) =>
  handleMessage(ctx, { type, ...params }, ctx.platform.uiSender) as Promise<any>;

async function walletWithBook(): Promise<TestContext> {
  const ctx = await recipientContext(node);
  await useAccounts(ctx, [{ name: 'Main', address: MAIN }, { name: 'Savings', address: SAVINGS }]);
  // The node does not know robert.sui, so an input with that name can be resolved only from this
  // contact.
  await ctx.local.set({ contacts: [{ name: 'bob', address: BOB, suins: 'robert.sui' }] });
  return ctx;
}

beforeEach(() => {
  node.heal();
  // The log is emptied too, because the tests count calls from zero.
  node.log.length = 0;
  node.ledger.names.clear();
  node.ledger.reverseNames.clear();
  node.ledger.setName('alice.sui', ALICE);
});

const lookups = () => node.calls('LookupName').length;

describe('recipient resolution', () => {
  // The columns are a description, the typed text and the full expected answer. A contact's label
  // is its name with "@", an account's is its name as stored, and a plain address has none.
  // Comparison ignores case and surrounding spaces, and short addresses are padded before they are
  // compared: "  0xB0B " finds bob.
  const cases: [string, string, { address: string; label: string | null; via: string }][] = [
    ['a short address is padded to 64 digits', '0x2', { address: addr('0x2'), label: null, via: 'address' }],
    ['an own address, long form', MAIN, { address: MAIN, label: 'Main', via: 'account' }],
    ['an own address typed in capitals', `0x${MAIN.slice(2).toUpperCase()}`, { address: MAIN, label: 'Main', via: 'account' }],
    ['a contact address, short form, with spaces around', '  0xB0B ', { address: BOB, label: '@bob', via: 'contact' }],
    ['a contact name with "@" in another case', '@Bob', { address: BOB, label: '@bob', via: 'contact' }],
    ["a contact's SuiNS name, without asking the node", 'Robert.sui', { address: BOB, label: '@bob', via: 'contact' }],
    ['an account name in lower case', 'savings', { address: SAVINGS, label: 'Savings', via: 'account' }],
    ['a SuiNS name in dot form', 'alice.sui', { address: ALICE, label: 'alice.sui', via: 'suins' }],
    ['a SuiNS name in "@" form and capitals', '@Alice', { address: ALICE, label: 'alice.sui', via: 'suins' }],
  ];
  for (const [what, input, expected] of cases) {
    test(`${what}: ${expected.via}`, async () => {
      const ctx = await walletWithBook();
      assert.deepEqual(await resolveRecipientInput(ctx, input), expected);
      // Everything but a true SuiNS lookup has to be answered locally, without a call to the node.
      if (expected.via !== 'suins') assert.equal(lookups(), 0);
    });
  }

  test('a SuiNS name without an owner fails naming the input', async () => {
    const ctx = await walletWithBook();
    await assert.rejects(resolveRecipientInput(ctx, ' Nobody.sui '), (e: any) => {
      assert.equal(errorKey(e), 'err.nameNotFound');
      // The error repeats what the user typed, trimmed but in its own case, while the node is
      // asked for the lower-case name.
      assert.deepEqual(e.i18n.vars, { name: 'Nobody.sui' });
      return true;
    });
    assert.equal(node.calls('LookupName')[0].name, 'nobody.sui');
  });

  // These must fail before any request is made. 65 digits is one more than an address can have,
  // and a plain word without "@" or ".sui" is not tried as a SuiNS name.
  const bad: [string, unknown][] = [
    ['empty', ''], ['blank', '   '], ['not text', 42], ['missing', undefined],
    ['"0x" with non-hex letters', '0xzz12'], ['"0x" and nothing', '0x'], ['65 digits', `0x${'1'.repeat(65)}`],
    ['a plain word matching nothing', 'carol'], ['an invalid SuiNS name', 'bad..name.sui'],
  ];
  for (const [what, input] of bad) {
    test(`${what} is err.badRecipient without asking the node`, async () => {
      const ctx = await walletWithBook();
      await assert.rejects(resolveRecipientInput(ctx, input), (e) => errorKey(e) === 'err.badRecipient');
      assert.equal(lookups(), 0);
    });
  }

  test('node failures reach the caller as they are', async () => {
    const ctx = await walletWithBook();
    node.fail('LookupName', { code: 'INTERNAL', message: 'boom' });
    // A node in trouble must not look like a name without an owner or like a typing mistake, since
    // the same input may work later.
    await assert.rejects(resolveRecipientInput(ctx, 'alice.sui'), (e) => errorKey(e) !== 'err.nameNotFound' && errorKey(e) !== 'err.badRecipient');
  });

  test('"resolveRecipient" answers the resolution; a bad input renders the catalogue error', async () => {
    const ctx = await walletWithBook();
    assert.deepEqual(await ask(ctx, 'resolveRecipient', { input: '@bob' }), { address: BOB, label: '@bob', via: 'contact' });
    await assert.rejects(ask(ctx, 'resolveRecipient', { input: 'nope' }), (e) => errorKey(e) === 'err.badRecipient');
  });
});

describe('reverse names', () => {
  test('answers in dot form and keeps the answer, a missing name too, for 10 minutes', async () => {
    const ctx = await walletWithBook();
    // The node answers in "@" form here, and the lookup turns it into alice.sui.
    node.ledger.reverseNames.set(ALICE, '@alice');
    assert.equal(await lookupReverseName(ctx, ALICE), 'alice.sui');
    assert.equal(await lookupReverseName(ctx, BOB), null);
    node.ledger.reverseNames.set(ALICE, 'alicia.sui');
    node.ledger.reverseNames.set(BOB, 'bob.sui');
    // One millisecond before the 10 minutes are over the old answers still hold, including the
    // null for BOB, although the node already has new names. The two calls counted are one for
    // each address.
    ctx.clock.advance(10 * 60_000 - 1);
    assert.equal(await lookupReverseName(ctx, ALICE), 'alice.sui');
    assert.equal(await lookupReverseName(ctx, BOB), null);
    assert.equal(node.calls('ReverseLookupName').length, 2);
    // At exactly 10 minutes both entries have expired and are fetched once more, which makes four
    // calls.
    ctx.clock.advance(1);
    assert.equal(await lookupReverseName(ctx, ALICE), 'alicia.sui');
    assert.equal(await lookupReverseName(ctx, BOB), 'bob.sui');
    assert.equal(node.calls('ReverseLookupName').length, 4);
  });

  test('a node failure gives null and is kept like an answer', async () => {
    const ctx = await walletWithBook();
    // The node fails just once and would answer alice.sui the next time. The second null therefore
    // comes from the cache.
    node.fail('ReverseLookupName', { code: 'UNAVAILABLE', times: 1 });
    assert.equal(await lookupReverseName(ctx, ALICE), null);
    assert.equal(await lookupReverseName(ctx, ALICE), null);
    assert.equal(node.calls('ReverseLookupName').length, 1);
  });

  test('the cache is per network', async () => {
    // Both networks point at the same fake node, so their answers are equal and only the number of
    // calls can show that the cache keeps them apart.
    const ctx = await recipientContext(node, {
      nodeProviders: { mysten: { label: 'Fake', grpc: { testnet: node.url, devnet: node.url } } },
    });
    assert.equal(await lookupReverseName(ctx, ALICE), 'alice.sui');
    await ctx.local.set({ network: 'devnet' });
    assert.equal(await lookupReverseName(ctx, ALICE), 'alice.sui');
    assert.equal(node.calls('ReverseLookupName').length, 2);
  });

  test('"reverseName" normalises the address and rejects what is not one', async () => {
    const ctx = await walletWithBook();
    assert.deepEqual(await ask(ctx, 'reverseName', { address: '0xA11CE' }), { name: 'alice.sui' });
    // Unlike resolveRecipient, this request takes addresses only: even a valid SuiNS name is
    // refused.
    for (const address of ['alice.sui', '', 7, `0x${'g'.repeat(64)}`]) {
      await assert.rejects(ask(ctx, 'reverseName', { address }), (e) => errorKey(e) === 'err.badRecipient');
    }
  });
});

describe('look-alikes', () => {
  // Own account MAIN 0xa1a1…c0ffee; contacts BOB2 0x77e511…1234ab, ENDS 0x1000…000000, STARTS 0x0000…0001.
  const BOB2 = addr('0x77e51111111111111111111111111111111111111111111111111111111234ab');
  // ENDS and STARTS are saved as contacts to test the zero cases: an input that shares only a run
  // of zeros with them must not be reported.
  const ENDS = addr(`0x1${'0'.repeat(63)}`);
  const STARTS = addr('0x1');
  const A = MAIN.slice(2);
  const B = BOB2.slice(2);
  // No saved address contains a 9, so filler can never lengthen a match by accident and the digit
  // counts in the cases are exact.
  const filler = (n: number) => '9'.repeat(n);
  /** Shares exactly the first `h` digits and the last `t` characters with BOB2 (it has no 9). */
  const near = (h: number, t: number) => `0x${B.slice(0, h)}${filler(64 - h - t)}${t ? B.slice(-t) : ''}`;
  const bob2 = { label: '@bob2', address: BOB2 };
  // Returns a hex digit that always differs from the one given, so the altered address stays
  // valid.
  const flip = (c: string) => (c === 'f' ? 'e' : 'f');
  // An address is a look-alike if it shares the first 6 digits, the last 6, or the first 4
  // together with the last 4. The cases sit on both sides of each limit: 5 + 3 and 3 + 5 also add
  // up to 8 but give null, since each end needs its 4. An exact match is the known address itself
  // and so no look-alike, and text that is not an address gives null.
  const cases: [string, string, { label: string; address: string } | null][] = [
    ['differs from a contact only in its last character', `0x${B.slice(0, -1)}${flip(B.slice(-1))}`, bob2],
    ['differs from a contact only in its first digit', `0x${flip(B[0])}${B.slice(1)}`, bob2],
    ['exactly the first 6 digits', near(6, 0), bob2],
    ['only the first 5 digits', near(5, 0), null],
    ['exactly the last 6 characters', near(0, 6), bob2],
    ['only the last 5 characters', near(0, 5), null],
    ['exactly the first 4 digits and the last 4 characters', near(4, 4), bob2],
    ['the first 3 digits and the last 5 characters', near(3, 5), null],
    ['the first 5 digits and the last 3 characters', near(5, 3), null],
    ['same last 6 characters as an own account', `0x${filler(58)}c0ffee`, { label: 'Main', address: MAIN }],
    ['same first 4 digits and last 4 characters', `0x${A.slice(0, 4)}${filler(56)}ffee`, { label: 'Main', address: MAIN }],
    ['same first 6 digits', `0x${B.slice(0, 6)}${filler(58)}`, { label: '@bob2', address: BOB2 }],
    ['same last 6 characters as a contact', `0x${filler(58)}${B.slice(-6)}`, { label: '@bob2', address: BOB2 }],
    ['first 4 digits alone are not enough', `0x${A.slice(0, 4)}${filler(60)}`, null],
    ['last 4 characters alone are not enough', `0x${filler(60)}ffee`, null],
    ['the own address is never its own look-alike', MAIN, null],
    ['a contact address is not a look-alike of that contact', BOB2, null],
    ['trailing zeros never match', `0x${filler(58)}000000`, null],
    ['leading zeros never match', addr('0x2'), null],
    ['not an address', 'hello', null],
  ];
  for (const [what, input, expected] of cases) {
    test(what, async () => {
      const ctx = await recipientContext(node);
      await useAccounts(ctx, [{ name: 'Main', address: MAIN }]);
      await ctx.local.set({ contacts: [{ name: 'bob2', address: BOB2 }, { name: 'ends', address: ENDS }, { name: 'starts', address: STARTS }] });
      assert.deepEqual(await findLookalike(ctx, input), expected);
    });
  }

  test('own accounts are looked at before contacts', async () => {
    const ctx = await recipientContext(node);
    // This contact ends in c0ffee just as MAIN does, so the input below resembles both equally and
    // only the order of the search decides.
    const twin = addr(`0x${'8'.repeat(58)}c0ffee`);
    await useAccounts(ctx, [{ name: 'Main', address: MAIN }]);
    await ctx.local.set({ contacts: [{ name: 'aaa', address: twin }] });
    assert.deepEqual(await findLookalike(ctx, `0x${filler(58)}c0ffee`), { label: 'Main', address: MAIN });
  });
});
