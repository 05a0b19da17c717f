/*
 * Drives sends from preparation to confirmation against a fake Sui node with an in-memory ledger.
 * prepareSendTx builds and simulates a transaction and keeps it under an id, then confirmPrepared
 * takes that id once, signs and executes. Tests compare the bytes the node simulated with the
 * bytes it executed, and read the ledger, the sent book, the contacts and the warnings afterwards.
 * The node is shared by all tests, so its log, faults and the three test accounts are reset before
 * each one, while every wallet context is new.
 */
import { settle } from '../wallet-support.ts';
import { test, after, afterEach, beforeEach, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { Transaction, TransactionDataBuilder } from '@mysten/sui/transactions';
import { verifyTransactionSignature } from '@mysten/sui/verify';
import { normalizeStructTag, normalizeSuiAddress, toBase64 } from '@mysten/sui/utils';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { startSuiNode, grpcError } from '../../fakes/sui-node.ts';
import { installSimulator } from '../../fakes/sui-simulate.ts';
import { allowGasless } from '../../fakes/sui-gasless.ts';
import { startHttpFake } from '../../fakes/http.ts';
import { handleMessage } from '../../../service/handler/handler.ts';
import { errorKey, errorText } from '../../../service/text/errors.ts';
import { loadLanguage, setLanguage } from '../../../service/text/translate.ts';
import { spanishCatalogue } from '../../../catalogues/es.ts';
import { preparedCount, preparedTxLife, sweepPrepared } from '../../../service/trade/prepared.ts';
import { listContacts } from '../../../service/recipients/contact-book.ts';
import { listRecents } from '../../../service/recipients/sent-book.ts';
import {
  confirmPrepared, isStablecoin, prepareSendTx, signerFor, type SendPreview,
} from '../../../service/trade/send.ts';
import { stablecoinTypes } from '../../../service/network/stablecoin-types.ts';

/**
 * Coin types are compared as strings, so the constants use the normalised long address form. A
 * send given '0xabc::tok::TOK' reports TOKEN in its preview.
 */
const USDC = normalizeStructTag(stablecoinTypes.mainnet[0]);
const TOKEN = normalizeStructTag('0xabc::tok::TOK');
const SUI = normalizeStructTag('0x2::sui::SUI');

const node = await startSuiNode();
const lists = await startHttpFake();
// Empty lists let the blocklist lookups succeed locally without flagging anything used in the
// tests.
for (const file of ['domain-list.json', 'coin-list.json', 'package-list.json']) {
  lists.route('GET', `/${file}`, () => ({ body: { blocklist: [], allowlist: [] } }));
}
after(() => Promise.all([node.close(), lists.close()]));
installSimulator(node);
/**
 * This is reassigned later: one test calls the stop function to withdraw gasless support and then
 * installs it again, which gives a new stop function.
 */
let stopGasless = allowGasless(node, [...stablecoinTypes.mainnet]);
node.ledger.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' });
node.ledger.setCoinMetadata(TOKEN, { decimals: 2, name: 'Token', symbol: 'TOK' });

/**
 * Fixed key bytes give the same two addresses on every run.
 */
const alice = Ed25519Keypair.fromSecretKey(new Uint8Array(32).fill(3));
const bob = Ed25519Keypair.fromSecretKey(new Uint8Array(32).fill(4));
const A = alice.toSuiAddress();
const B = bob.toSuiAddress();
const R = normalizeSuiAddress('0x5e11d');

const contexts: TestContext[] = [];

/**
 * Builds an unlocked wallet with Alice active and both keys in the session. Mainnet and testnet
 * point at the same fake node, so tests that differ by network see the same ledger and only the
 * wallet's own network rules change the result. Entries in timeouts override the five-second
 * defaults.
 */
async function walletContext(network = 'testnet', timeouts: Record<string, number> = {}): Promise<TestContext> {
  const ctx = makeTestContext({
    config: {
      services: { blocklistBase: lists.url },
      networks: { mainnet: { explorer: 'https://explorer.example/mainnet' }, testnet: { explorer: 'https://explorer.example/testnet' } },
      nodeProviders: { mysten: { label: 'Fake', grpc: { testnet: node.url, mainnet: node.url } } },
      timeouts: { requestMs: 5_000, failoverMs: 5_000, executeMs: 5_000, ...timeouts },
    },
  });
  await ctx.local.set({
    network,
    accounts: [
      { name: 'Alice', address: A, source: 'imported', index: 0, color: '#5fd0ff' },
      { name: 'Bob', address: B, source: 'imported', index: 1, color: '#5fd0ff' },
    ],
    active: A,
  });
  // The session secrets are what makes the wallet unlocked; tests lock it by removing this key.
  await ctx.session.set({ secrets: { [A]: alice.getSecretKey(), [B]: bob.getSecretKey() } });
  contexts.push(ctx);
  return ctx;
}

/**
 * Expects a rejection with the given error key, or with that message when the error has no key.
 * When vars is given it must match the error's variables completely, so an additional variable
 * fails the test as well; when it is left out, the variables are not checked.
 */
async function rejectsWith(p: Promise<unknown>, key: string, vars?: Record<string, unknown>): Promise<void> {
  await assert.rejects(p, (e: any) => {
    assert.equal(errorKey(e) ?? e?.message, key);
    if (vars) assert.deepEqual({ ...e.i18n?.vars, ...e.vars }, vars);
    return true;
  });
}

/** Drops every coin and address balance of the address, so each test funds its own. */
function emptyAccount(address: string): void {
  for (const o of node.ledger.ownedBy(address)) node.ledger.removeObject(o.objectId);
  // Address balances live in a map apart from the objects, so removing the coins alone would leave
  // funds behind for the next gasless test.
  node.ledger.addressBalances.delete(normalizeSuiAddress(address));
}

/**
 * Creates one coin object per balance, in base units: 5_000_000_000n is 5 SUI, and 950n of TOKEN
 * is 9.5 because it has two decimals. The coins are returned so that a test can check which ones a
 * transaction uses.
 */
function fund(address: string, coins: bigint[], coinType = SUI) {
  return coins.map((balance) => node.ledger.addCoin({ owner: address, coinType, balance }));
}

/** The bytes the node simulated last as bytes (the review's own simulation). */
function lastReviewedBytes(): Uint8Array {
  // Requests made while a transaction is still being built carry a structured kind and no bytes,
  // so filtering on bcs leaves the reviews. The last one belongs to the latest prepareSendTx,
  // which means it has to be read before another send is prepared.
  const sims = node.calls('SimulateTransaction').filter((r) => r.transaction?.bcs?.value?.length);
  return sims[sims.length - 1].transaction!.bcs!.value!;
}

const executions = () => node.calls('ExecuteTransaction');
/**
 * Reduces a transaction to its command names in order. Move calls appear as module and function
 * without the package, for example 'balance::send_funds'.
 */
const commandsOf = (bytes: Uint8Array) => Transaction.from(bytes).getData().commands
  .map((c) => (c.$kind === 'MoveCall' ? `${c.MoveCall!.module}::${c.MoveCall!.function}` : c.$kind));

// preparing and signing restart the auto-lock alarm without waiting; let that land, then drop it
afterEach(async () => {
  // splice(0) empties the list while handing over its contexts, so none is settled again after a
  // later test.
  for (const ctx of contexts.splice(0)) await settle(ctx);
});

beforeEach(() => {
  node.heal();
  // With the log emptied, counts of simulations and executions cover the current test only.
  node.log.length = 0;
  for (const a of [A, B, R]) emptyAccount(a);
});

describe('sending coins', () => {
  test('a SUI send signs exactly the reviewed bytes and records the recipient', async () => {
    const ctx = await walletContext();
    fund(A, [5_000_000_000n]);
    const preview = await prepareSendTx(ctx, { to: R, amount: '1.5' });
    assert.equal(preview.ok, true);
    assert.equal(preview.via, 'address');
    assert.equal(preview.recipient, R);
    assert.equal(preview.network, 'testnet');
    assert.equal(preview.newRecipient, true);
    assert.equal(preview.gasless, undefined);
    assert.deepEqual(preview.changes.map((c) => c.symbol), ['SUI']);
    assert.deepEqual(preview.recipients.map((r) => [r.address, r.amount]), [[R, '+1.5']]);
    // Taken before the confirmation, so the comparison below uses what the preview was based on
    // and not a later simulation.
    const reviewed = lastReviewedBytes();
    // There is no MergeCoins here: SUI is split from the coin that also pays the gas.
    assert.deepEqual(commandsOf(reviewed), ['SplitCoins', 'TransferObjects']);

    const result = await confirmPrepared(ctx, preview.id);
    const [exec] = executions();
    const bytes = exec.transaction!.bcs!.value!;
    assert.deepEqual(bytes, reviewed, 'the executed bytes are the reviewed ones');
    // The expected digest is computed from the executed bytes, so it does not depend on what the
    // node answered.
    assert.equal(result.digest, TransactionDataBuilder.getDigestFromBytes(bytes));
    assert.equal(result.explorer, `https://explorer.example/testnet/tx/${result.digest}`);
    assert.equal(result.savedContact, null);
    const signature = toBase64(exec.signatures[0].bcs!.value!);
    // Verification throws unless the signature fits both these bytes and Alice's address.
    const key = await verifyTransactionSignature(bytes, signature, { address: A });
    assert.equal(key.toSuiAddress(), A);

    assert.equal(node.ledger.coinsOf(R)[0]?.balance, 1_500_000_000n);
    assert.deepEqual((await listRecents(ctx)).map((r) => r.address), [R]);
    // About 3.5 SUI is left after the first send, enough for this one without funding again.
    const again = await prepareSendTx(ctx, { to: R, amount: '1' });
    assert.equal(again.newRecipient, false, 'a recipient sent to before is known');
  });

  // The amount 9.5 is 950 base units. No single coin of 300, 400 or 500 covers it, so all three
  // are merged to 1,200 and split into 950 for the recipient and 250 as change.
  test('a token send merges the sender\'s coins and splits off exactly the amount', async () => {
    const ctx = await walletContext();
    fund(A, [1_000_000_000n]);
    const coins = fund(A, [300n, 400n, 500n], TOKEN);
    const preview = await prepareSendTx(ctx, { to: R, amount: '9.5', coinType: '0xabc::tok::TOK' });
    assert.equal(preview.ok, true);
    // Gas is paid in SUI, so the changes are filtered to the token before comparing.
    assert.deepEqual(preview.changes.filter((c) => c.symbol === 'TOK'), [{ symbol: 'TOK', amount: '-9.5', coinType: TOKEN }]);
    const data = Transaction.from(lastReviewedBytes()).getData();
    assert.deepEqual(commandsOf(lastReviewedBytes()), ['MergeCoins', 'SplitCoins', 'TransferObjects']);
    const used = data.inputs.filter((i) => i.Object?.ImmOrOwnedObject).map((i) => i.Object!.ImmOrOwnedObject!.objectId);
    // Sets are compared because the order of the coin inputs does not matter.
    assert.deepEqual(new Set(used), new Set(coins.map((c) => c.objectId)));

    await confirmPrepared(ctx, preview.id);
    assert.deepEqual(node.ledger.coinsOf(R, TOKEN).map((c) => c.balance), [950n]);
    assert.deepEqual(node.ledger.coinsOf(A, TOKEN).map((c) => c.balance), [250n]);
  });

  // The amount 7 is 700 base units, exactly 300 plus 400. The preview must announce the emptied
  // coin in drain, and after execution Alice must not even hold a coin object with a zero balance.
  test('the whole balance of a token leaves no coin behind', async () => {
    const ctx = await walletContext();
    fund(A, [1_000_000_000n]);
    fund(A, [300n, 400n], TOKEN);
    const preview = await prepareSendTx(ctx, { to: R, amount: '7', coinType: TOKEN });
    assert.equal(preview.ok, true);
    assert.deepEqual(preview.drain, [{ kind: 'coin', symbol: 'TOK', coinType: TOKEN }]);
    await confirmPrepared(ctx, preview.id);
    assert.deepEqual(node.ledger.coinsOf(A, TOKEN), []);
    assert.deepEqual(node.ledger.coinsOf(R, TOKEN).map((c) => c.balance), [700n]);
  });

  test('amount errors are refused before anything is built or kept', async () => {
    const ctx = await walletContext();
    fund(A, [1_000_000_000n]);
    // Each row gives the amount, the coin type, the expected key and, where it matters, the
    // error's variables. 18446744073.709551616 SUI is 2^64 base units, one more than an unsigned
    // 64-bit amount can hold. '0.000' is a well-formed zero and gets a different key from
    // malformed text, and '0.001' has three decimals where TOKEN allows two.
    const cases: [unknown, string, string, Record<string, unknown>?][] = [
      ['0', SUI, 'err.amountZero'],
      ['0.000', SUI, 'err.amountZero'],
      ['abc', SUI, 'err.badAmount'],
      ['', SUI, 'err.badAmount'],
      [undefined, SUI, 'err.badAmount'],
      ['1.5.2', SUI, 'err.badAmount'],
      ['-1', SUI, 'err.badAmount'],
      ['18446744073.709551616', SUI, 'err.badAmount'],
      ['1.0000001', USDC, 'err.maxDecimals', { n: 6 }],
      ['0.001', TOKEN, 'err.maxDecimals', { n: 2 }],
    ];
    for (const [amount, coinType, key, vars] of cases) {
      await rejectsWith(prepareSendTx(ctx, { to: R, amount, coinType }), key, vars);
    }
    await rejectsWith(prepareSendTx(ctx, { to: R, amount: '1', coinType: 'not a type' }), 'err.badCoinType');
    assert.equal(preparedCount(ctx), 0);
    // No simulation at all shows that the amount is checked before the node is asked to resolve or
    // review anything.
    assert.equal(node.calls('SimulateTransaction').length, 0);
  });

  test('a balance that falls short is "err.insufficientBalance" in the user\'s language, whichever step finds it, and nothing is kept', async () => {
    const ctx = await walletContext();
    fund(A, [1_000_000_000n]);
    fund(A, [300n, 400n], TOKEN);
    // From 1 SUI, sending 0.999 leaves only 0.001 SUI, which does not cover the gas budget. For
    // the token, 8 means 800 base units against a balance of 700.
    const cases: Array<[string, string, string]> = [
      // the node's resolution of the split answers InsufficientCoinBalance
      ['SUI above the balance', '2', SUI],
      // the split passes, the review's simulation leaves nothing for the gas
      ['SUI that leaves no fee', '0.999', SUI],
      // the client kit's coin selection counts the coins itself
      ['a token above the balance', '8', TOKEN],
    ];
    await loadLanguage('es');
    try {
      for (const [name, amount, coinType] of cases) {
        setLanguage('es');
        await assert.rejects(prepareSendTx(ctx, { to: R, amount, coinType }), (e: unknown) => {
          assert.equal(errorKey(e), 'err.insufficientBalance', name);
          assert.equal(errorText(e), spanishCatalogue['err.insufficientBalance'], name);
          return true;
        });
      }
    } finally {
      // The language is shared module state, so it goes back to English even when an assertion
      // fails; otherwise later tests would run in Spanish.
      setLanguage('en');
    }
    assert.equal(preparedCount(ctx), 0);
    // The counterpart to the refusals: 700 of 700 base units passes, so the check must not reject
    // an amount equal to the balance.
    const allowed = await prepareSendTx(ctx, { to: R, amount: '7', coinType: TOKEN });
    assert.equal(allowed.ok, true, 'the whole balance still goes');
  });

  // USDC has six decimals, so 5 means 5,000,000 base units. If missing decimals counted as zero,
  // the same input would send 0.000005 USDC, so the send has to stop with a network error instead.
  test('a token whose decimals the node could not give is refused, not read as base units', async () => {
    const ctx = await walletContext();
    fund(A, [1_000_000_000n]);
    fund(A, [5_000_000n], USDC);
    // Two failures are queued so that repeating the call once does not rescue the lookup.
    node.fail('GetCoinInfo', { code: 'UNAVAILABLE', times: 2 });
    await rejectsWith(prepareSendTx(ctx, { to: R, amount: '5', coinType: USDC }), 'err.network');
    assert.equal(preparedCount(ctx), 0);
    node.heal();
  });

  test('recipient errors pass through and a locked wallet prepares nothing', async () => {
    const ctx = await walletContext();
    fund(A, [1_000_000_000n]);
    await rejectsWith(prepareSendTx(ctx, { to: '0xnothex', amount: '1' }), 'err.badRecipient');
    await rejectsWith(prepareSendTx(ctx, { to: 'nobody.sui', amount: '1' }), 'err.nameNotFound', { name: 'nobody.sui' });
    // Both earlier refusals concern the recipient. From here the recipient and amount are valid,
    // so the missing keys are the only reason left to refuse.
    await ctx.session.remove('secrets');
    await rejectsWith(prepareSendTx(ctx, { to: R, amount: '1' }), 'err.locked');
    assert.equal(preparedCount(ctx), 0);
  });

  // A reverse name is reported only when the user typed an address; after typing 'carol.sui' it
  // would add nothing, so it is null. An own account is found by name whatever the case ('bob'
  // finds 'Bob') and does not count as new, although nothing was ever sent to it.
  test('a recipient given by SuiNS name is answered via "suins" without a reverse name', async () => {
    const ctx = await walletContext();
    fund(A, [1_000_000_000n]);
    node.ledger.setName('carol.sui', R);
    const byName = await prepareSendTx(ctx, { to: 'carol.sui', amount: '0.1' });
    assert.deepEqual([byName.via, byName.recipient, byName.recipientLabel, byName.recipientSuins], ['suins', R, 'carol.sui', null]);
    const byAddress = await prepareSendTx(ctx, { to: R, amount: '0.1' });
    assert.deepEqual([byAddress.via, byAddress.recipientSuins], ['address', 'carol.sui']);
    const own = await prepareSendTx(ctx, { to: 'bob', amount: '0.1' });
    assert.deepEqual([own.via, own.recipient, own.recipientLabel, own.newRecipient], ['account', B, 'Bob', false]);
  });
});

describe('gasless stablecoin sends', () => {
  // Looks for a gasless attempt in the structured build requests, whether or not its result was
  // used. The replacer turns bigints into strings because JSON.stringify throws on them.
  const sendFundsTried = () => node.calls('SimulateTransaction')
    .some((r) => JSON.stringify(r.transaction?.kind ?? {}, (_k, v) => (typeof v === 'bigint' ? String(v) : v)).includes('send_funds'));

  // The amount 0.01 USDC is exactly 10,000 base units, the lowest that qualifies. Alice holds no
  // SUI, so this send could not succeed if it needed gas.
  test('on mainnet from 10,000 base units the transfer goes without gas', async () => {
    const ctx = await walletContext('mainnet');
    node.ledger.setAddressBalance(A, USDC, 50_000n);
    const preview = await prepareSendTx(ctx, { to: R, amount: '0.01', coinType: USDC });
    assert.equal(preview.gasless, true);
    assert.equal(preview.ok, true);
    const data = Transaction.from(lastReviewedBytes()).getData();
    assert.deepEqual([String(data.gasData.price), String(data.gasData.budget)], ['0', '0']);
    assert.ok(commandsOf(lastReviewedBytes()).includes('balance::send_funds'));
    await confirmPrepared(ctx, preview.id);
    // send_funds credits the recipient's address balance, so the money is found there and not in a
    // coin object.
    assert.equal(node.ledger.addressBalances.get(R)?.get(USDC), 10_000n);
    assert.deepEqual(ctx.warnings, []);
  });

  // Each row breaks one condition only: 0.009999 is 9,999 base units on the right network, while
  // 0.5 is 500,000, far above the threshold, on the wrong one.
  const ordinary: [string, string, string][] = [
    ['one base unit below the threshold on mainnet', 'mainnet', '0.009999'],
    ['the same coin on testnet', 'testnet', '0.5'],
  ];
  for (const [name, network, amount] of ordinary) {
    test(`${name} is never tried gasless`, async () => {
      const ctx = await walletContext(network);
      fund(A, [1_000_000_000n]);
      fund(A, [900_000n], USDC);
      const preview = await prepareSendTx(ctx, { to: R, amount, coinType: USDC });
      assert.equal(preview.gasless, undefined);
      assert.equal(sendFundsTried(), false);
      assert.deepEqual(commandsOf(lastReviewedBytes()), ['SplitCoins', 'TransferObjects']);
    });
  }

  // A node that wants gas for the transfer is an expected answer, so the ordinary transfer
  // replaces the attempt without a warning. The next test covers a real error, which falls back in
  // the same way but does warn.
  test('a gasless build that asks for gas is dropped quietly for the ordinary transfer', async () => {
    const ctx = await walletContext('mainnet');
    fund(A, [1_000_000_000n]);
    fund(A, [900_000n], USDC);
    stopGasless();
    try {
      const preview = await prepareSendTx(ctx, { to: R, amount: '0.5', coinType: USDC });
      assert.equal(sendFundsTried(), true);
      assert.equal(preview.gasless, undefined);
      assert.deepEqual(commandsOf(lastReviewedBytes()), ['SplitCoins', 'TransferObjects']);
      assert.deepEqual(ctx.warnings, []);
    } finally {
      // Gasless support comes back even if the test fails, since the tests after this one share
      // the node.
      stopGasless = allowGasless(node, [...stablecoinTypes.mainnet]);
    }
  });

  test('a failing gasless attempt warns and falls back to the ordinary transfer', async () => {
    const ctx = await walletContext('mainnet');
    fund(A, [1_000_000_000n]);
    fund(A, [900_000n], USDC);
    // Only requests that mention send_funds fail. Everything else goes on to the normal simulator,
    // so the fallback can still be built and reviewed.
    const restore = node.handle('SimulateTransaction', (r, call) => {
      if (JSON.stringify(r.transaction?.kind ?? {}, (_k, v) => (typeof v === 'bigint' ? String(v) : v)).includes('send_funds')) {
        throw grpcError('INTERNAL', 'gasless path down');
      }
      return call.next(r);
    });
    try {
      const preview = await prepareSendTx(ctx, { to: R, amount: '0.5', coinType: USDC });
      assert.equal(preview.gasless, undefined);
      assert.equal(preview.ok, true);
      assert.equal(ctx.warnings.length, 1);
      // The cause from the node has to appear inside the brackets of the warning, whatever text
      // surrounds it.
      assert.match(ctx.warnings[0], /^Kova: el envío gratis no está disponible, uso el envío normal \(.*gasless path down/);
    } finally {
      restore();
    }
  });

  test('the list matches coin types whatever their case or address form, on mainnet only', () => {
    assert.equal(isStablecoin('mainnet', USDC), true);
    // Upper-casing also turns the prefix into '0X', which is put back so that only the letter case
    // differs.
    assert.equal(isStablecoin('mainnet', stablecoinTypes.mainnet[0].toUpperCase().replace('0X', '0x')), true);
    assert.equal(isStablecoin('testnet', USDC), false);
    assert.equal(isStablecoin('devnet', USDC), false);
    assert.equal(isStablecoin('mainnet', SUI), false);
    // 'toString' is a property that plain objects inherit, so a network name like this must not be
    // mistaken for an entry in the list.
    assert.equal(isStablecoin('toString', USDC), false);
  });
});

describe('sending NFTs', () => {
  test('an NFT owned by the sender is transferred as it is', async () => {
    const ctx = await walletContext();
    fund(A, [1_000_000_000n]);
    const nft = node.ledger.addObject({ type: '0xabc::hero::Hero', owner: A });
    // 'ignored' would be refused as an amount in a coin send. That it passes here shows that an
    // objectId selects the NFT path and the coin fields are not read.
    const preview = await prepareSendTx(ctx, { to: R, objectId: nft.objectId, amount: 'ignored', coinType: 'ignored' });
    assert.equal(preview.ok, true);
    assert.deepEqual(preview.objectsOut.map((o) => [o.objectId, o.dest]), [[nft.objectId, { kind: 'address', address: R, label: null }]]);
    assert.deepEqual(commandsOf(lastReviewedBytes()), ['TransferObjects']);
    await confirmPrepared(ctx, preview.id);
    assert.deepEqual(node.ledger.getObject(nft.objectId)?.owner, { kind: 'address', address: R });
  });

  // Objects owned by another object, shared or immutable cannot be transferred by the sender's
  // signature alone, and all three give the same error key. An id that is not a valid object id is
  // a bad request instead.
  test('an NFT not held directly by an address is refused', async () => {
    const ctx = await walletContext();
    fund(A, [1_000_000_000n]);
    const kiosk = node.ledger.addObject({ type: '0x2::kiosk::Kiosk', owner: { kind: 'shared', initialVersion: 1n } });
    const owners = [
      { kind: 'object' as const, address: kiosk.objectId },
      { kind: 'shared' as const, initialVersion: 3n },
      { kind: 'immutable' as const },
    ];
    for (const owner of owners) {
      const nft = node.ledger.addObject({ type: '0xabc::hero::Hero', owner });
      await rejectsWith(prepareSendTx(ctx, { to: R, objectId: nft.objectId }), 'err.kioskNft');
    }
    await rejectsWith(prepareSendTx(ctx, { to: R, objectId: 'zz' }), 'err.badRequest');
    assert.equal(preparedCount(ctx), 0);
  });
});

describe('confirming', () => {
  // Funds Alice with 5 SUI on each call and prepares a send of 1 SUI. Fields in extra come last,
  // so they can add to the request or replace its defaults.
  async function prepared(ctx: TestContext, extra: Record<string, unknown> = {}): Promise<SendPreview> {
    fund(A, [5_000_000_000n]);
    return prepareSendTx(ctx, { to: R, amount: '1', ...extra });
  }

  test('two confirmations of one id sign once: the other answers "err.expired"', async () => {
    const ctx = await walletContext();
    const { id } = await prepared(ctx);
    // Both confirmations start before either is awaited. Taking the entry removes it, so only one
    // call can reach signing; the statuses are sorted because the test does not depend on which
    // one wins.
    const results = await Promise.allSettled([confirmPrepared(ctx, id), confirmPrepared(ctx, id)]);
    assert.deepEqual(results.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    assert.equal(errorKey(failed.reason), 'err.expired');
    assert.equal(executions().length, 1);
    await rejectsWith(confirmPrepared(ctx, id), 'err.expired');
  });

  // All three entries are prepared at the same clock time. At exactly preparedTxLife one still
  // confirms, and a millisecond later the next is refused by the confirmation itself, without a
  // sweep. The third is dropped by the sweep, and its id then gives the same answer as one that
  // was never issued.
  test('an id expires 2 minutes and one millisecond after preparing, and the sweep drops it', async () => {
    const ctx = await walletContext();
    const late = await prepared(ctx);
    const onTime = await prepareSendTx(ctx, { to: R, amount: '0.5' });
    const swept = await prepareSendTx(ctx, { to: R, amount: '0.25' });
    ctx.clock.advance(preparedTxLife);
    await confirmPrepared(ctx, onTime.id);
    ctx.clock.advance(1);
    await rejectsWith(confirmPrepared(ctx, late.id), 'err.expired');
    sweepPrepared(ctx);
    assert.equal(preparedCount(ctx), 0);
    await rejectsWith(confirmPrepared(ctx, swept.id), 'err.expired');
    await rejectsWith(confirmPrepared(ctx, 'never-issued'), 'err.expired');
    assert.equal(executions().length, 1);
  });

  // Each change happens between review and confirmation, in a fresh context. Both networks lead to
  // the same node, so the first refusal comes from the network recorded with the entry. The entry
  // is used up even when refused, so undoing the change does not bring the old id back.
  test('a changed network, account or lock refuses the entry and consumes it', async () => {
    const cases: [string, (ctx: TestContext) => Promise<void>, string][] = [
      ['network switched', (ctx) => ctx.local.set({ network: 'mainnet' }), 'err.expired'],
      ['account switched', (ctx) => ctx.local.set({ active: B }), 'err.accountChanged'],
      ['wallet locked', (ctx) => ctx.session.remove('secrets'), 'err.locked'],
    ];
    for (const [name, change, key] of cases) {
      const ctx = await walletContext();
      const { id } = await prepared(ctx);
      await change(ctx);
      await rejectsWith(confirmPrepared(ctx, id), key);
      assert.equal(preparedCount(ctx), 0, name);
    }
    assert.equal(executions().length, 0);
  });

  test('a transaction whose simulation failed is never signed', async () => {
    const ctx = await walletContext();
    fund(A, [5_000_000_000n]);
    const restore = node.handle('SimulateTransaction', async (r, call) => {
      const out = await call.next(r);
      // Build requests without bytes pass unchanged. If they failed too, preparing would reject
      // and there would be no preview to confirm.
      if (!r.transaction?.bcs?.value?.length) return out;
      // The answer may arrive alone or as the first item of an array, so both shapes are handled
      // before the status is replaced.
      const answer = (Array.isArray(out) ? out[0] : out) as any;
      answer.transaction.effects.status = { success: false, error: { description: 'MoveAbort in 0x2::coin: 7', kind: 0 } };
      return out;
    });
    let preview: SendPreview;
    try {
      preview = await prepareSendTx(ctx, { to: R, amount: '1' });
    } finally {
      // The normal simulator returns before the confirmation, so the refusal below rests on the
      // result stored with the entry and not on a second failing simulation.
      restore();
    }
    // A failed simulation still gives a preview, with ok false and the reason in error. Confirming
    // it repeats that reason, signs nothing and uses up the entry.
    assert.equal(preview.ok, false);
    await assert.rejects(confirmPrepared(ctx, preview.id), (e: any) => {
      assert.equal(errorKey(e), 'err.txFailed');
      assert.equal(e.i18n.vars.err, preview.error);
      return true;
    });
    assert.equal(executions().length, 0);
    assert.equal(preparedCount(ctx), 0);
  });

  test('a failed execution is "err.txFailed" and records nothing', async () => {
    const ctx = await walletContext();
    const { id } = await prepared(ctx);
    // The ledger does carry out the transfer here; only the reported status is changed to a
    // failure. The sent book must follow that status and stay empty.
    const restore = node.handle('ExecuteTransaction', async (r, call) => {
      const out = (await call.next(r)) as any;
      out.transaction.effects.status = { success: false, error: { description: 'InsufficientGas', kind: 0 } };
      return out;
    });
    try {
      await rejectsWith(confirmPrepared(ctx, id), 'err.txFailed');
    } finally {
      restore();
    }
    assert.deepEqual(await listRecents(ctx), []);
  });

  test('an execution whose answer is lost stays unknown, never a failure', async () => {
    // The short execution timeout ends the wait on the hanging node after 250 ms instead of five
    // seconds.
    const ctx = await walletContext('testnet', { executeMs: 250 });
    const { id } = await prepared(ctx);
    node.hang('ExecuteTransaction');
    await assert.rejects(confirmPrepared(ctx, id), (e: any) => {
      assert.equal(errorKey(e), 'err.txUnknown');
      // The error carries the digest computed from the bytes that were sent, so the user can look
      // up whether the transaction went through.
      assert.equal(e.i18n.vars.id, TransactionDataBuilder.getDigestFromBytes(executions()[0].transaction!.bcs!.value!));
      return true;
    });
    node.heal();
    assert.deepEqual(await listRecents(ctx), []);
    // The outcome is unknown, so the id must not work again: a second confirmation could otherwise
    // send the same request twice.
    await rejectsWith(confirmPrepared(ctx, id), 'err.expired');
  });

  test('the sent book and contact failures only warn', async () => {
    const ctx = await walletContext();
    const { id } = await prepared(ctx, { saveAs: 'Carol' });
    // The original method is bound because it is called below without its object. The replacement
    // fails only for writes to the sent book or the contacts and lets all others through.
    const set = ctx.local.set.bind(ctx.local);
    ctx.local.set = async (items: Record<string, unknown>) => {
      if ('sentBook' in items || 'contacts' in items) throw new Error('disk full');
      return set(items);
    };
    const result = await confirmPrepared(ctx, id);
    // The coins have already moved when these writes fail, so the result must still report the
    // digest. A rejection here would look like a failed payment and invite a second one.
    assert.ok(result.digest);
    assert.equal(result.savedContact, null);
    assert.deepEqual(ctx.warnings, ['Kova: could not save the sent address', 'Kova: no pude guardar el contacto']);
  });
});

describe('saving the recipient as a contact', () => {
  const cases: [string, unknown, string | null, string | null][] = [
    ['a name of 40 characters keeps its first 32', 'x'.repeat(40), 'x'.repeat(32), 'x'.repeat(32)],
    ['a blank name saves nothing', '   ', null, null],
    ['a name with a leading at sign is answered without it', '  @Dana ', 'Dana', 'Dana'],
    ['no name saves nothing', undefined, null, null],
  ];
  for (const [name, saveAs, saved, stored] of cases) {
    test(name, async () => {
      const ctx = await walletContext();
      fund(A, [5_000_000_000n]);
      const preview = await prepareSendTx(ctx, { to: R, amount: '1', saveAs });
      const result = await confirmPrepared(ctx, preview.id);
      assert.equal(result.savedContact, saved);
      const contacts = await listContacts(ctx);
      assert.deepEqual(contacts.map((c) => [c.name, c.address]), stored ? [[stored, R]] : []);
    });
  }

  // The payment is fixed by the reviewed bytes and still goes through, but by then 'erin.sui'
  // resolves to another address. Saving would file Erin under an address the user never reviewed,
  // so the contact is left out and only a warning remains.
  test('a name that points elsewhere by the time of the confirmation saves no contact for the other address', async () => {
    const ctx = await walletContext();
    fund(A, [5_000_000_000n]);
    node.ledger.setName('erin.sui', R);
    const preview = await prepareSendTx(ctx, { to: 'erin.sui', amount: '1', saveAs: 'Erin' });
    const elsewhere = normalizeSuiAddress('0xe15e');
    node.ledger.setName('erin.sui', elsewhere);
    const result = await confirmPrepared(ctx, preview.id);
    assert.ok(result.digest);
    assert.equal(result.savedContact, null);
    assert.deepEqual(await listContacts(ctx), []);
    assert.deepEqual(ctx.warnings, ['Kova: no pude guardar el contacto']);
  });
});

describe('signers and the message table', () => {
  test('signerFor answers each account\'s own key and refuses without one', async () => {
    const ctx = await walletContext();
    assert.equal((await signerFor(ctx, B)).toSuiAddress(), B);
    // The address is matched whatever its letter case. An address without a stored key, such as R,
    // gives the same answer as a locked wallet.
    assert.equal((await signerFor(ctx, B.toUpperCase().replace('0X', '0x'))).toSuiAddress(), B);
    await rejectsWith(signerFor(ctx, R), 'err.locked');
    // a secret filed under the wrong address never signs for it
    await ctx.session.set({ secrets: { [A]: bob.getSecretKey() } });
    await rejectsWith(signerFor(ctx, A), 'err.locked');
    await ctx.session.remove('secrets');
    await rejectsWith(signerFor(ctx, A), 'err.locked');
  });

  test('a zkLogin account without a live proof session gets a signer that refuses to sign', async () => {
    const ctx = await walletContext();
    const Z = normalizeSuiAddress('0x2e0');
    const { accounts } = await ctx.local.get('accounts') as { accounts: unknown[] };
    // The new account is added to the stored list, since writing it alone would replace Alice and
    // Bob.
    await ctx.local.set({ accounts: [...accounts, {
      name: 'Google', address: Z, source: 'zklogin', index: 0, color: '#5fd0ff',
      zk: { addressSeed: '12345', iss: 'https://accounts.google.com', legacy: false },
    }] });
    // Getting the signer succeeds because the address is known from the account record. The
    // missing proof session only matters when something has to be signed, so the refusal comes
    // from signTransaction.
    const signer = await signerFor(ctx, Z);
    assert.equal(signer.toSuiAddress(), Z);
    await rejectsWith(signer.signTransaction(new Uint8Array([1, 2, 3])), 'err.zkSession');
  });

  test('"prepareSend" and "confirmSend" run through the handler', async () => {
    const ctx = await walletContext();
    fund(A, [5_000_000_000n]);
    // The messages are sent as the wallet's own interface, the sender under which the handler
    // accepts both of these types here.
    const sender = ctx.platform.uiSender;
    const preview = await handleMessage(ctx, { type: 'prepareSend', to: R, amount: '2' }, sender) as SendPreview;
    const result = await handleMessage(ctx, { type: 'confirmSend', id: preview.id }, sender) as { digest: string };
    // The 2 SUI arriving at the recipient shows that the id survives the trip through two separate
    // messages on the same context.
    assert.equal(node.ledger.coinsOf(R)[0]?.balance, 2_000_000_000n);
    assert.ok(result.digest);
  });
});
