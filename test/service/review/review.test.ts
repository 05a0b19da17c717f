/*
 * Runs buildAndSimulate end to end against one fake Sui node and checks the summary it returns,
 * then tests the small formatting and decoding helpers directly. Coin metadata and simulated Move
 * functions are registered while the module loads, so they exist before a test builds a call to
 * them. A typical review test makes its own context and a newly funded sender, composes a
 * transaction, passes it to buildAndSimulate and compares balance rows, leaving objects, warnings
 * and command details. The node's ledger and request log are shared by the whole file, so tests
 * rely on fresh addresses and object ids, and on log positions taken just before the call.
 */
import { test, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Transaction } from '@mysten/sui/transactions';
import { SuiGrpcClient } from '@mysten/sui/grpc';
import { bcs } from '@mysten/sui/bcs';
import { normalizeSuiAddress, toBase64 } from '@mysten/sui/utils';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { startSuiNode } from '../../fakes/sui-node.ts';
import { installSimulator, noop } from '../../fakes/sui-simulate.ts';
import { startHttpFake } from '../../fakes/http.ts';
import { applyBlocklist } from '../../../service/clients/blocklist.ts';
import { packageIds } from '../../../service/review/package-map-data.ts';
import { packageKey, systemPackages } from '../../../service/review/package-map.ts';
import { canonicalType, suiCoinType } from '../../../service/network/coin-metadata.ts';
import { usdcTypeByNetwork } from '../../../service/network/stablecoin-types.ts';
import { errorKey } from '../../../service/text/errors.ts';
import { formatAmount } from '../../../service/text/format.ts';
import {
  buildAndSimulate, decodePureValue, groupCallsByPackage, netFee, ownerAddress, shortMoveType, shortText, txErrorText,
} from '../../../service/review/review.ts';

const node = await startSuiNode();
const sim = installSimulator(node);
after(() => node.close());
/**
 * A client of its own for executing and reading balances, so the execution test compares the
 * review with results that did not pass through the service context.
 */
const dapp = new SuiGrpcClient({ network: 'testnet', baseUrl: node.url });

const USDC = '0xdba34672e30cb065b1f93e3ab55318768fd6fef66c15942c9f7cb846e2f900e7::usdc::USDC';
const TOK = '0x7007::tok::TOK';
// Decimals decide how amounts read in the summary: with 6, a change of 2_500_000 base units is
// shown as 2.5. TOK has 0 so that the drain test can count in whole units.
node.ledger.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' });
node.ledger.setCoinMetadata(TOK, { decimals: 0, name: 'Token', symbol: 'TOK' });

/**
 * Kept in the full-length form because summaries report package ids that way, and the tests
 * compare strings.
 */
const GAME = normalizeSuiAddress('0xca5e');
const BAD = normalizeSuiAddress('0xbadbad');
/**
 * Taken from the package map itself, so the tests follow the data instead of a copied id. If the
 * map held system packages only, find would give undefined and the whole file would fail while
 * loading.
 */
const KNOWN = packageIds.find((e) => !systemPackages.has(packageKey(e.id)))!.id;
sim.define(`${GAME}::game::play`, noop);
// Creates as many gems for the sender as the first argument says; an argument of 60 produces 60
// created objects in one command.
sim.define(`${GAME}::game::forge`, ({ world, sender, u64 }) => {
  for (let i = 0n; i < u64(0); i++) world.create({ type: `${GAME}::game::Gem`, owner: sender });
});
// The code 7 reappears in the expected error text of the failing-simulation test, so the two must
// change together.
sim.define(`${GAME}::game::crash`, ({ abort }) => abort(7));
// lock and burn both make the object vanish from the sender's account, one by wrapping and one by
// deletion. The pair exists so that a test can tell the two outcomes apart.
sim.define(`${GAME}::vault::lock`, ({ world, id }) => world.wrap(id(0)));
sim.define(`${GAME}::vault::burn`, ({ world, id }) => world.remove(id(0)));
sim.define(`${BAD}::drain::all`, noop);
sim.define(`${BAD}::drain::fail`, ({ abort }) => abort(1));
sim.define(`${KNOWN}::router::swap`, noop);
sim.define('0x1::option::none', noop);
// Both are registered with noop, so the 'list' and 'owner' risks expected in the kiosk test have
// to come from the calls themselves and not from their effects.
for (const fn of ['list', 'set_owner_custom']) sim.define(`0x2::kiosk::${fn}`, noop);
// moves a kiosk item under another object: (shelf, kiosk, item id)
sim.define(`${GAME}::shelf::move_item`, ({ world, id, address }) => world.giveToObject(address(2), id(0)));

/**
 * Counts up for the whole file. Since the ledger is shared, reusing an address would let coins and
 * objects of one test show up in the balances of another.
 */
let nextAccount = 0x5e0d0;
/** A fresh sender with one SUI gas coin of `sui` base units. */
function account(sui = 10_000_000_000n): string {
  const address = normalizeSuiAddress(`0x${(nextAccount++).toString(16)}`);
  node.ledger.addCoin({ owner: address, balance: sui });
  return address;
}

const BOB = normalizeSuiAddress('0xb0b');
const SAVINGS = normalizeSuiAddress('0x5a7e');

/**
 * `blocked` becomes the package part of the blocklist; by default no package is listed.
 */
async function reviewContext(blocked: string[] = []): Promise<TestContext> {
  const ctx = makeTestContext({
    config: { nodeProviders: { mysten: { label: 'Sui', grpc: { testnet: node.url } } }, timeouts: { requestMs: 5_000 } },
  });
  // Puts the lists in place directly, dated now. The cold-worker test leaves this step out on
  // purpose so that the lists have to come over HTTP.
  applyBlocklist(ctx, { at: ctx.now(), domains: [], allowDomains: [], coins: [], packages: blocked });
  await ctx.local.set({
    accounts: [{ address: SAVINGS, name: 'Savings' }],
    contacts: [{ name: 'Bob', address: BOB }],
  });
  return ctx;
}

/**
 * Names of the node requests logged since position `from`. The log keeps growing across tests, so
 * callers read node.log.length right before the action they want to observe.
 */
function methods(from: number): string[] {
  return node.log.slice(from).map((c) => c.method);
}

describe('a wallet-built transfer', () => {
  test('a plain SUI transfer: the sender pays amount and gas, the contact receives, the node simulated the returned bytes', async () => {
    const ctx = await reviewContext();
    const me = account();
    const tx = new Transaction();
    const [coin] = tx.splitCoins(tx.gas, [tx.pure.u64(1_500_000_000n)]);
    tx.transferObjects([coin], tx.pure.address(BOB));
    const mark = node.log.length;
    const { bytes, summary } = await buildAndSimulate(ctx, tx, me, 'testnet');

    assert.equal(summary.ok, true);
    assert.equal(summary.error, null);
    assert.match(summary.fee!, /^0\.00[0-9]+$/);
    // Amount and gas are both SUI, so they fall into a single row: 1.5 plus a fee below 0.01 gives
    // the -1.50… matched below.
    assert.equal(summary.changes.length, 1);
    assert.equal(summary.changes[0].symbol, 'SUI');
    assert.match(summary.changes[0].amount, /^-1\.50[0-9]+$/);
    assert.equal(summary.changes[0].coinType, suiCoinType);
    // The receiver's row carries exactly 1.5, because gas burdens the sender alone.
    assert.deepEqual(summary.recipients, [{ address: BOB, short: shortText(BOB), label: '@Bob', amount: '+1.5', symbol: 'SUI', coinType: suiCoinType }]);
    assert.deepEqual(summary.lookalikeCoins, []);
    assert.deepEqual(summary.objectsOut, []);
    assert.deepEqual(summary.drain, []);
    assert.equal(summary.danger, undefined);
    // Inputs keep the order in which the builder calls created them, u64 first and address second.
    // The gas coin is referenced by its own argument kind and takes no input slot.
    assert.deepEqual(summary.ptb.inputs.map((i) => i.value), [
      { kind: 'u64', text: '1500000000' },
      { kind: 'address', address: BOB, you: false, short: shortText(BOB), label: '@Bob' },
    ]);
    assert.deepEqual(summary.ptb.commands.map((c) => c.kind), ['SplitCoins', 'TransferObjects']);
    assert.deepEqual(summary.ptb.commands[1].to, { k: 'input', n: 1 });
    // The gas coin stays with the sender, so its owner is 'you' before and after; only its balance
    // and version move.
    const gasChange = summary.objectChanges.find((c) => c.gas)!;
    assert.deepEqual([gasChange.op, gasChange.before, gasChange.after], ['mutated', { kind: 'you' }, { kind: 'you' }]);
    assert.equal(summary.objectChanges.find((c) => c.op === 'created')?.after.kind, 'address');

    // build resolution, the review's own simulation, metadata of SUI, the sender's SUI balance
    assert.deepEqual(methods(mark).sort(), ['GetBalance', 'GetCoinInfo', 'SimulateTransaction', 'SimulateTransaction']);
    // The last simulation is the review's own, after the one used to resolve the build. Its bytes
    // must equal the returned ones, otherwise the user would sign something other than what the
    // summary describes.
    const simulated = node.calls('SimulateTransaction').at(-1)!.transaction!.bcs!.value;
    assert.deepEqual(simulated, bytes);
    // The transaction never named a sender, so this one can only come from the account passed to
    // buildAndSimulate.
    assert.equal(bcs.TransactionData.parse(bytes).V1.sender, me);
  });

  test('a coin transfer: the sender loses the coin and gas, the receiver gains it, the coin objects are not listed as leaving', async () => {
    const ctx = await reviewContext();
    const me = account();
    const usdc = node.ledger.addCoin({ owner: me, coinType: USDC, balance: 10_000_000n });
    const tx = new Transaction();
    const [part] = tx.splitCoins(tx.object(usdc.objectId), [tx.pure.u64(2_500_000n)]);
    tx.transferObjects([part], tx.pure.address(BOB));
    const { summary } = await buildAndSimulate(ctx, tx, me, 'testnet');

    assert.equal(summary.ok, true);
    // Gas is paid in SUI while USDC is sent, hence two rows here; sorting keeps the check
    // independent of their order.
    assert.deepEqual(summary.changes.map((c) => c.symbol).sort(), ['SUI', 'USDC']);
    assert.equal(summary.changes.find((c) => c.symbol === 'USDC')!.amount, '-2.5');
    assert.deepEqual(summary.recipients.map((r) => [r.label, r.amount, r.symbol]), [['@Bob', '+2.5', 'USDC']]);
    // A coin that leaves is already told by the balance rows, so listing its object too would
    // report the same loss twice.
    assert.deepEqual(summary.objectsOut, []);
    // Counts the USDC coin only. The gas payment is owned by the sender as well, but it is not one
    // of the inputs.
    assert.equal(summary.ptb.ownedInputs, 1);
    assert.equal(summary.ptb.inputs[0].kind, 'owned');
    assert.equal(summary.ptb.inputs[0].objectId, usdc.objectId);
  });

  test('coins named like SUI or a known coin, of another type, are flagged as look-alikes; the coins themselves are not', async () => {
    // Covers the matching rule: letter case is ignored and zero-width characters are dropped
    // before comparing, but the rest must match exactly, so 'SUII' passes unflagged although it
    // resembles SUI.
    const cases: [string, string, boolean][] = [
      // [symbol, name, flagged]
      ['SUI', 'Sui', true],
      ['sui', 'Sui', true],
      ['S\u200bU\u200bI', 'Sui', true],
      ['usdc', 'USD Coin', true],
      ['US\u2060DC', 'USD Coin', true],
      ['SUII', 'Not Sui', false],
      ['FAKE', 'Fake', false],
    ];
    /** A review of 10 units of the coin sent to Bob. */
    const sendOf = async (type: string) => {
      const me = account();
      const coin = node.ledger.addCoin({ owner: me, coinType: type, balance: 100n });
      const tx = new Transaction();
      tx.transferObjects([tx.splitCoins(tx.object(coin.objectId), [tx.pure.u64(10n)])[0]], tx.pure.address(BOB));
      return (await buildAndSimulate(await reviewContext(), tx, me, 'testnet')).summary;
    };
    for (const [i, [symbol, name, flagged]] of cases.entries()) {
      // Each case gets a separate type, 0xfa4e0::coin0::COIN0 for the first, so the metadata set
      // for one case cannot overwrite that of another on the shared node.
      const type = `0x${(0xfa4e0 + i).toString(16)}::coin${i}::COIN${i}`;
      node.ledger.setCoinMetadata(type, { decimals: 0, name, symbol });
      const summary = await sendOf(type);
      const shown = summary.changes.find((c) => c.coinType === canonicalType(type))!;
      assert.equal(shown.symbol, symbol.replace(/[\u200b\u2060]/g, ''), 'read without the invisible characters');
      assert.equal(summary.recipients[0].coinType, canonicalType(type));
      assert.deepEqual(summary.lookalikeCoins, flagged ? [{ symbol: shown.symbol, coinType: canonicalType(type) }] : [], symbol);
    }
    // the network's own USDC next to SUI is no look-alike
    const usdc = usdcTypeByNetwork.testnet;
    // Carries the same kind of symbol as the flagged 'usdc' case. Only the coin type differs,
    // which shows that the verdict rests on the type and not on the name.
    node.ledger.setCoinMetadata(usdc, { decimals: 6, name: 'USDC', symbol: 'USDC' });
    const summary = await sendOf(usdc);
    assert.deepEqual(summary.changes.map((c) => c.coinType).sort(), [canonicalType(usdc), suiCoinType].sort());
    assert.deepEqual(summary.lookalikeCoins, []);
  });

  test('the sender of a transaction is matched in any address form; another sender is refused before anything is built', async () => {
    const ctx = await reviewContext();
    const me = account();
    // Leaves the 0x prefix in lower case and raises just the digits; the address is the same, but
    // a plain string comparison would call it different.
    const upper = `0x${me.slice(2).toUpperCase()}`;
    const short = normalizeSuiAddress('0xa11ce5');
    // This address does not come from account(), so it needs its own coin to pay for gas.
    node.ledger.addCoin({ owner: short, balance: 1_000_000_000n });
    // Pairs of the account handed to the review and the sender written in the transaction.
    // Upper-case and shortened forms are tried on the transaction's side, and upper case on the
    // caller's side too.
    for (const [sender, named] of [[me, upper], [short, '0xa11ce5'], [upper, me]]) {
      const tx = new Transaction();
      tx.setSender(named);
      tx.transferObjects([tx.splitCoins(tx.gas, [tx.pure.u64(1n)])[0]], tx.pure.address(BOB));
      const { summary } = await buildAndSimulate(ctx, tx, sender, 'testnet');
      assert.equal(summary.ok, true, named);
    }
    const tx = new Transaction();
    tx.setSender(BOB);
    tx.transferObjects([tx.gas], tx.pure.address(me));
    const mark = node.log.length;
    await assert.rejects(buildAndSimulate(ctx, tx, me, 'testnet'), (e) => errorKey(e) === 'err.otherSender');
    // An empty log proves that the refusal comes before any node request, even the one that would
    // resolve the build.
    assert.deepEqual(methods(mark), []);
  });
});

describe('objects leaving the account', () => {
  test('an NFT sent to an own account leaves with its label; staying objects and coins are not listed', async () => {
    const ctx = await reviewContext();
    const me = account();
    // The type argument tells two fields apart: the short type reads 'game::Hero' without it,
    // while fullType keeps it.
    const hero = node.ledger.addObject({ type: `${GAME}::game::Hero<${GAME}::game::Fire>`, owner: me });
    const tx = new Transaction();
    tx.transferObjects([tx.object(hero.objectId)], tx.pure.address(SAVINGS));
    // Stats is passed to a call yet stays with the sender, so it must be absent from the list of
    // leaving objects below.
    tx.moveCall({ target: `${GAME}::game::play`, arguments: [tx.object(node.ledger.addObject({ type: `${GAME}::game::Stats`, owner: me }).objectId)] });
    const { summary } = await buildAndSimulate(ctx, tx, me, 'testnet');

    // Savings belongs to the same wallet, but the review is made for one account, so the hero
    // still counts as leaving it.
    assert.deepEqual(summary.objectsOut, [{
      objectId: hero.objectId, short: shortText(hero.objectId), type: 'game::Hero',
      dest: { kind: 'address', address: SAVINGS, label: 'Savings' }, fromKiosk: false,
    }]);
    const heroChange = summary.objectChanges.find((c) => c.objectId === hero.objectId)!;
    assert.equal(heroChange.op, 'transferred');
    assert.equal(heroChange.fullType, `${GAME}::game::Hero<${GAME}::game::Fire>`);
    assert.deepEqual(heroChange.after, { kind: 'address', address: SAVINGS, short: shortText(SAVINGS), label: 'Savings' });
    assert.deepEqual(summary.drain, []);
  });

  test('objects out say where they go: burnt, wrapped into another object, shared, frozen', async () => {
    const ctx = await reviewContext();
    const me = account();
    const make = () => node.ledger.addObject({ type: `${GAME}::game::Gem`, owner: me }).objectId;
    const [burnt, locked, shared, frozen] = [make(), make(), make(), make()];
    const tx = new Transaction();
    tx.moveCall({ target: `${GAME}::vault::burn`, arguments: [tx.object(burnt)] });
    tx.moveCall({ target: `${GAME}::vault::lock`, arguments: [tx.object(locked)] });
    tx.moveCall({ target: '0x2::transfer::public_share_object', typeArguments: [`${GAME}::game::Gem`], arguments: [tx.object(shared)] });
    tx.moveCall({ target: '0x2::transfer::public_freeze_object', typeArguments: [`${GAME}::game::Gem`], arguments: [tx.object(frozen)] });
    const { summary } = await buildAndSimulate(ctx, tx, me, 'testnet');
    // Gives undefined when the object is not listed, so a missing entry fails the comparison
    // instead of throwing.
    const dest = (id: string) => summary.objectsOut.find((o) => o.objectId === id)?.dest.kind;
    const op = (id: string) => summary.objectChanges.find((o) => o.objectId === id)?.op;
    // Shared and frozen objects still exist under a new kind of owner, so their op is
    // 'transferred' and only dest tells them apart. Burnt and wrapped objects are gone from the
    // top level and have ops of their own.
    assert.deepEqual([burnt, locked, shared, frozen].map((id) => [dest(id), op(id)]), [
      ['deleted', 'deleted'], ['wrapped', 'wrapped'], ['shared', 'transferred'], ['frozen', 'transferred'],
    ]);
  });

  test('an NFT taken from the kiosk and sent away is from the kiosk; an item moved inside it is not listed; kiosk risks are named', async () => {
    const ctx = await reviewContext();
    const me = account();
    const kiosk = node.ledger.addObject({ type: '0x2::kiosk::Kiosk', owner: { kind: 'shared', initialVersion: 5n } });
    const cap = node.ledger.addObject({ type: '0x2::kiosk::KioskOwnerCap', owner: me });
    const shelf = node.ledger.addObject({ type: `${GAME}::shelf::Shelf`, owner: { kind: 'shared', initialVersion: 6n } });
    // Puts an item into the kiosk the way a dynamic object field does. The order matters: the
    // field needs the item's id as name and child, and the item's owner can be set only once the
    // field has an id.
    const place = (type: string) => {
      const item = node.ledger.addObject({ type, owner: me });
      const field = node.ledger.addDynamicField({ parentId: kiosk.objectId, nameType: '0x2::kiosk::Item', nameBcs: bcs.Address.serialize(item.objectId).toBytes(), kind: 'object', childId: item.objectId });
      // The owner is the field and not the kiosk, so tracing an item back to its kiosk takes two
      // steps: item to field, field to kiosk.
      item.owner = { kind: 'object', address: field.fieldId };
      return item;
    };
    const sword = place(`${GAME}::game::Sword`);
    const shield = place(`${GAME}::game::Shield`);

    const tx = new Transaction();
    const [taken] = tx.moveCall({ target: '0x2::kiosk::take', typeArguments: [sword.type], arguments: [tx.object(kiosk.objectId), tx.object(cap.objectId), tx.pure.id(sword.objectId)] });
    tx.transferObjects([taken], tx.pure.address(BOB));
    // Hands the shield to the shelf, which is an object and not an address. The expected list
    // below therefore holds the sword and the cap but no shield.
    tx.moveCall({ target: `${GAME}::shelf::move_item`, arguments: [tx.object(shelf.objectId), tx.object(kiosk.objectId), tx.pure.id(shield.objectId)] });
    tx.moveCall({ target: '0x2::kiosk::list', arguments: [tx.object(kiosk.objectId)] });
    tx.moveCall({ target: '0x2::kiosk::set_owner_custom', arguments: [tx.object(kiosk.objectId)] });
    // Must come after the take command: transferring the cap uses it up by value, so no later
    // command could present it.
    tx.transferObjects([tx.object(cap.objectId)], tx.pure.address(BOB));
    const { summary } = await buildAndSimulate(ctx, tx, me, 'testnet');

    assert.equal(summary.ok, true, summary.error ?? '');
    assert.deepEqual(summary.objectsOut.map((o) => [o.objectId, o.fromKiosk, o.dest.kind]).sort(), [
      [sword.objectId, true, 'address'],
      [cap.objectId, false, 'address'],
    ].sort());
    // The first two risks stem from the list and set_owner_custom calls, the third from giving
    // away the owner cap.
    assert.deepEqual(summary.kioskRisks, ['list', 'owner', 'cap']);
    assert.equal(summary.ptb.inputs.find((i) => i.objectId === kiosk.objectId)?.kind, 'shared');
    assert.equal(summary.ptb.inputs.find((i) => i.objectId === kiosk.objectId)?.mutable, true);
  });

  test('five objects leaving warn of draining, four do not; a coin left at exactly 1 % warns, one unit more does not', async () => {
    // Both limits are inclusive. Of 10_000 TOK, sending 9_900 leaves 100, exactly 1 %, and warns;
    // sending 9_899 leaves 101 and does not. Likewise five objects trigger the warning and four
    // stay below it.
    const cases = [
      { objects: 5, tokSent: 9_900n, drain: [{ kind: 'coin', symbol: 'TOK', coinType: canonicalType(TOK) }, { kind: 'objects', n: 5 }] },
      { objects: 4, tokSent: 9_899n, drain: [] },
    ];
    for (const c of cases) {
      const ctx = await reviewContext();
      const me = account();
      const tok = node.ledger.addCoin({ owner: me, coinType: TOK, balance: 10_000n });
      const tx = new Transaction();
      for (let i = 0; i < c.objects; i++) {
        tx.transferObjects([tx.object(node.ledger.addObject({ type: `${GAME}::game::Gem`, owner: me }).objectId)], tx.pure.address(BOB));
      }
      tx.transferObjects([tx.splitCoins(tx.object(tok.objectId), [tx.pure.u64(c.tokSent)])[0]], tx.pure.address(BOB));
      const { summary } = await buildAndSimulate(ctx, tx, me, 'testnet');
      // Only the gems are counted; the TOK coin sent alongside does not raise the number.
      assert.equal(summary.objectsOut.length, c.objects);
      assert.deepEqual(summary.drain, c.drain, `${c.objects} objects`);
    }
  });
});

describe('calls, limits and fees', () => {
  test('Move calls group by package: unknown and known packages in order, the system packages last in one group', async () => {
    const ctx = await reviewContext();
    const me = account();
    const tx = new Transaction();
    // The result is kept for destroy_zero at the end, because a Coin cannot simply be dropped when
    // the transaction finishes.
    const zero = tx.moveCall({ target: '0x2::coin::zero', typeArguments: ['0x2::sui::SUI'] });
    tx.moveCall({ target: `${GAME}::game::play` });
    tx.moveCall({ target: '0x1::option::none' });
    tx.moveCall({ target: `${KNOWN}::router::swap` });
    tx.moveCall({ target: `${GAME}::game::play` });
    tx.moveCall({ target: '0x2::coin::destroy_zero', typeArguments: ['0x2::sui::SUI'], arguments: [zero] });
    const { summary } = await buildAndSimulate(ctx, tx, me, 'testnet');
    assert.equal(summary.ok, true, summary.error ?? '');
    // The game package leads although coin::zero ran first, since the system group is moved to the
    // end. That group spans 0x1 and 0x2, so it has no single package id and pkg is null. The
    // second game::play adds no second entry.
    assert.deepEqual(summary.callGroups.map((g) => [g.pkg, g.known, g.sys, g.fns]), [
      [GAME, false, false, ['game::play']],
      [normalizeSuiAddress(KNOWN), true, false, ['router::swap']],
      [null, true, true, ['coin::zero', 'option::none', 'coin::destroy_zero']],
    ]);
    const known = summary.callGroups[1];
    assert.ok(known.protocol && known.kind);
    assert.equal(known.short, shortText(normalizeSuiAddress(KNOWN)));
    assert.equal(summary.callGroups[0].protocol, undefined);
    // The flat list follows the order of first use and drops repeats: six commands give five
    // entries, as game::play occurs twice.
    assert.deepEqual(summary.calls, [
      `${shortText(normalizeSuiAddress('0x2'))}::coin::zero`, `${shortText(GAME)}::game::play`, `${shortText(normalizeSuiAddress('0x1'))}::option::none`,
      `${shortText(normalizeSuiAddress(KNOWN))}::router::swap`, `${shortText(normalizeSuiAddress('0x2'))}::coin::destroy_zero`,
    ]);
    assert.deepEqual(summary.ptb.commands[0].types, ['sui::SUI']);
    assert.deepEqual(summary.ptb.commands[5].args, [{ k: 'result', n: 0 }]);
  });

  test('a call into a blocklisted package is dangerous, also when its simulation fails', async () => {
    for (const fn of ['all', 'fail']) {
      const ctx = await reviewContext([BAD]);
      const me = account();
      const tx = new Transaction();
      tx.moveCall({ target: `${BAD}::drain::${fn}` });
      // withGas has already fixed price, budget and payment, so building needs no dry run to
      // estimate gas and the abort of drain::fail surfaces in the review's own simulation.
      const { summary } = await buildAndSimulate(ctx, Transaction.from(await withGas(tx, me)), me, 'testnet');
      assert.equal(summary.ok, fn === 'all');
      assert.equal(summary.danger, 'package');
    }
    // The counter-case: the same package is blocklisted, but the call goes elsewhere, so a loaded
    // list alone must not raise the danger.
    const clean = await reviewContext([BAD]);
    const me = account();
    const tx = new Transaction();
    tx.moveCall({ target: `${GAME}::game::play` });
    assert.equal((await buildAndSimulate(clean, tx, me, 'testnet')).summary.danger, undefined);
  });

  test('on a cold worker, a blocklisted package is flagged even when the lists arrive after the node\'s answers', async (t) => {
    const lists = await startHttpFake();
    t.after(() => lists.close());
    // the publisher holds its answer longer than the node takes for the whole review
    const bodies = { 'domain-list.json': [], 'coin-list.json': [], 'package-list.json': [BAD] };
    // One second is late compared with the fake node yet well inside the five-second request
    // timeout, so the lists do arrive, just after the node's answers.
    for (const [name, blocklist] of Object.entries(bodies)) lists.route('GET', `/lists/${name}`, () => ({ body: { blocklist } }), { delayMs: 1_000 });
    const ctx = makeTestContext({
      config: {
        nodeProviders: { mysten: { label: 'Sui', grpc: { testnet: node.url } } }, timeouts: { requestMs: 5_000 },
        services: { blocklistBase: `${lists.url}/lists/` },
      },
    });
    const me = account();
    const tx = new Transaction();
    tx.moveCall({ target: `${BAD}::drain::all` });
    const { summary } = await buildAndSimulate(ctx, Transaction.from(await withGas(tx, me)), me, 'testnet');
    // Holds only if the review waits for the lists; a verdict from what was loaded when the node
    // answered would miss the package.
    assert.equal(summary.danger, 'package');
  });

  test('a failing simulation is a summary with ok false and the node\'s text, gas still charged', async () => {
    const ctx = await reviewContext();
    const me = account();
    const tx = new Transaction();
    tx.moveCall({ target: `${GAME}::game::crash` });
    const { summary } = await buildAndSimulate(ctx, Transaction.from(await withGas(tx, me)), me, 'testnet');
    assert.equal(summary.ok, false);
    // The command is counted from one in this text, so the transaction's only command appears as
    // the 1st.
    assert.equal(summary.error, `MoveAbort in 1st command, abort code: 7, in '${GAME}::game::crash' (instruction 0)`);
    // An aborted transaction undoes its effects but still pays for gas, so the sender's row is a
    // small loss and not empty.
    assert.match(summary.changes[0].amount, /^-0\.00/);
    assert.deepEqual(summary.calls, [`${shortText(GAME)}::game::crash`]);

    // This budget is high enough for the node to accept the transaction but too low to finish it,
    // so the failure arrives as a summary with ok false.
    const poor = await withGas(new Transaction(), me, 1_100_000n);
    const low = await buildAndSimulate(ctx, poor, me, 'testnet');
    assert.deepEqual([low.summary.ok, low.summary.error], [false, 'InsufficientGas']);

    // A budget of 20 SUI exceeds the account's 10 SUI coin. The node refuses the request itself,
    // so there is nothing to summarise and the call rejects.
    const tooBig = await withGas(new Transaction(), me, 20_000_000_000n);
    await assert.rejects(buildAndSimulate(ctx, tooBig, me, 'testnet'), /lower than the needed amount/);
  });

  test('nine receivers list eight and count one more; sixty-one changed objects list sixty and count one more', async () => {
    const ctx = await reviewContext();
    const me = account();
    const tx = new Transaction();
    const amounts = Array.from({ length: 9 }, (_, i) => tx.pure.u64(1_000_000 + i));
    const parts = tx.splitCoins(tx.gas, amounts);
    for (let i = 0; i < 9; i++) tx.transferObjects([parts[i]], tx.pure.address(normalizeSuiAddress(`0x7${i}`)));
    const nine = (await buildAndSimulate(ctx, tx, me, 'testnet')).summary;
    assert.equal(nine.recipients.length, 8);
    assert.equal(nine.recipientsMore, 1);
    // The second amount is 1_000_001 base units, or 0.001000001 SUI; the display shortens it to
    // the same text as the first.
    assert.deepEqual(nine.recipients.map((r) => r.amount).slice(0, 2), ['+0.001', '+0.001']);

    const forge = new Transaction();
    // Sixty new gems plus the changed gas coin make sixty-one object changes, one more than the
    // list holds.
    forge.moveCall({ target: `${GAME}::game::forge`, arguments: [forge.pure.u64(60)] });
    const many = (await buildAndSimulate(ctx, forge, me, 'testnet')).summary;
    assert.equal(many.objectChanges.length, 60);
    assert.equal(many.objectChangesMore, 1);
    // Created objects that belong to the sender are gains, so however many there are, none counts
    // as leaving.
    assert.deepEqual(many.objectsOut, []);
  });

  test('a storage rebate above the costs reads as a fee of 0', async () => {
    const ctx = await reviewContext();
    const me = account();
    // Merging deletes these six coins, and the storage deposit refunded for them outweighs the
    // cost of the transaction. The fee is then shown as 0 rather than as a negative number.
    const dust = Array.from({ length: 6 }, () => node.ledger.addCoin({ owner: me, balance: 1000n }));
    const tx = new Transaction();
    tx.mergeCoins(tx.gas, dust.map((c) => tx.object(c.objectId)));
    const { summary } = await buildAndSimulate(ctx, tx, me, 'testnet');
    assert.equal(summary.ok, true);
    assert.equal(summary.fee, '0');
    assert.deepEqual(summary.objectChanges.filter((c) => c.op === 'deleted').length, 6);
  });
});

/** A transaction a dApp built itself, fully resolved, as base64 BCS. */
async function withGas(tx: Transaction, sender: string, budget = 50_000_000n): Promise<string> {
  // Takes the first coin the ledger has for the sender, so the sender must be funded beforehand;
  // without a coin the lines below fail on undefined.
  const gas = node.ledger.coinsOf(sender)[0];
  tx.setSender(sender);
  tx.setGasPrice(1000);
  tx.setGasBudget(budget);
  tx.setGasPayment([{ objectId: gas.objectId, version: String(gas.version), digest: gas.digest }]);
  // Builds without a client, which works only if nothing is left to look up. Transactions passed
  // in may use pure values and the gas coin, but no object given by id alone.
  return toBase64(await tx.build());
}

describe('a dApp\'s serialised transaction', () => {
  test('JSON form: resolved on the node, reviewed for the account', async () => {
    const ctx = await reviewContext();
    const me = account();
    const hero = node.ledger.addObject({ type: `${GAME}::game::Hero`, owner: me });
    const tx = new Transaction();
    tx.transferObjects([tx.object(hero.objectId)], tx.pure.address(BOB));
    // Serialised without a client, so the hero is still just an id; its version '1', checked
    // below, is filled in on the node.
    const json = await tx.toJSON();
    const mark = node.log.length;
    const { bytes, summary } = await buildAndSimulate(ctx, json, me, 'testnet');
    assert.equal(summary.ok, true);
    assert.equal(summary.objectsOut[0].dest.kind, 'address');
    assert.equal(summary.ptb.inputs[0].version, '1');
    // One simulation resolves the transaction and a second one is the review itself. The BCS form
    // in the next test needs only the latter.
    assert.equal(methods(mark).filter((m) => m === 'SimulateTransaction').length, 2);
    assert.equal(bcs.TransactionData.parse(bytes).V1.sender, me);
  });

  test('BCS form: simulated exactly as the dApp built it, without a resolution round', async () => {
    const ctx = await reviewContext();
    const me = account();
    const tx = new Transaction();
    tx.transferObjects([tx.splitCoins(tx.gas, [tx.pure.u64(7n)])[0]], tx.pure.address(BOB));
    const b64 = await withGas(tx, me);
    const mark = node.log.length;
    const { bytes, summary } = await buildAndSimulate(ctx, b64, me, 'testnet');
    // The bytes must survive unchanged, since any rebuilding would make the user sign something
    // other than what the dApp supplied.
    assert.equal(toBase64(bytes), b64);
    assert.equal(summary.ok, true);
    assert.deepEqual(methods(mark).filter((m) => m === 'SimulateTransaction'), ['SimulateTransaction']);
    assert.equal(summary.ptb.inputs.length, 2);

    const other = await withGas(new Transaction(), account());
    await assert.rejects(buildAndSimulate(ctx, other, me, 'testnet'), (e) => errorKey(e) === 'err.otherSender');
    // Cut-off JSON ends in a request error with its own key and not in a raw parser exception.
    await assert.rejects(buildAndSimulate(ctx, '{"version": 2, "bogus"', me, 'testnet'), (e) => errorKey(e) === 'err.badRequest');
  });

  test('the reviewed bytes execute as simulated', async () => {
    const { Ed25519Keypair } = await import('@mysten/sui/keypairs/ed25519');
    const ctx = await reviewContext();
    // A real key pair is needed here because the bytes are signed and executed, not just
    // simulated.
    const kp = new Ed25519Keypair();
    const me = kp.toSuiAddress();
    node.ledger.addCoin({ owner: me, balance: 3_000_000_000n });
    const tx = new Transaction();
    tx.transferObjects([tx.splitCoins(tx.gas, [tx.pure.u64(1_000_000_000n)])[0]], tx.pure.address(BOB));
    const { bytes, summary } = await buildAndSimulate(ctx, tx, me, 'testnet');
    const { signature } = await kp.signTransaction(bytes);
    const done = await dapp.core.executeTransaction({ transaction: bytes, signatures: [signature], include: { balanceChanges: true } });
    assert.equal(done.$kind, 'Transaction');
    // The node reports the sender's change as a negative amount; negating it gives the total
    // spent, transfer and gas together.
    const spent = -BigInt(done.Transaction!.balanceChanges!.find((c) => c.address === me)!.amount);
    assert.equal(`-${formatAmount(spent, 9)}`, summary.changes[0].amount);
    // Reads the balance back after execution, so the match is with what the ledger now holds and
    // not only with the reported change.
    assert.equal(BigInt((await dapp.core.getBalance({ owner: me })).balance.balance), 3_000_000_000n - spent);
  });
});

describe('summary pieces', () => {
  test('pure values decode by length', () => {
    const b64 = (bytes: number[]) => toBase64(new Uint8Array(bytes));
    // The bytes carry no type, so length decides: 8 is a little-endian u64, 1 a small value, 32 an
    // address, and other lengths print as hex. 24 bytes are still shown whole, while 30 are cut to
    // the first 12 with the length added. Text that is not valid base64 gives '?' instead of
    // throwing.
    const cases: [string, unknown][] = [
      [b64([1, 0, 0, 0, 0, 0, 0, 0]), { kind: 'u64', text: '1' }],
      [b64([255, 255, 255, 255, 255, 255, 255, 255]), { kind: 'u64', text: '18446744073709551615' }],
      [b64([7]), { kind: 'small', text: '7' }],
      [b64(Array(32).fill(0xab)), { kind: 'address', address: `0x${'ab'.repeat(32)}` }],
      [b64([1, 2, 3]), { kind: 'raw', text: '010203' }],
      [b64(Array(24).fill(1)), { kind: 'raw', text: '01'.repeat(24) }],
      [b64(Array(30).fill(0xcd)), { kind: 'raw', text: `${'cd'.repeat(12)}… (30 bytes)` }],
      ['not base64!', { kind: 'raw', text: '?' }],
      ['abc', { kind: 'raw', text: '?' }],
    ];
    for (const [input, want] of cases) assert.deepEqual(decodePureValue(input), want, input);
  });

  test('short texts and move types', () => {
    // Shortening keeps the first six and last four characters. It starts at fifteen, as the next
    // two lines show: fourteen characters stay whole.
    assert.equal(shortText(normalizeSuiAddress('0xabcd')), '0x0000…abcd');
    assert.equal(shortText('fourteen chars'), 'fourteen chars');
    assert.equal(shortText('fifteen chars!!'), 'fiftee…rs!!');
    // Type arguments are cut off before the package is dropped; otherwise the result would end in
    // the inner sui::SUI.
    assert.equal(shortMoveType('0x2::coin::Coin<0x2::sui::SUI>'), 'coin::Coin');
    assert.equal(shortMoveType('u64'), 'u64');
    assert.equal(shortMoveType(null), '?');
  });

  test('owners at an address or a consensus address read as that address', () => {
    const a = normalizeSuiAddress('0xa');
    assert.equal(ownerAddress({ $kind: 'AddressOwner', AddressOwner: '0xA' } as any), a);
    assert.equal(ownerAddress({ $kind: 'ConsensusAddressOwner', ConsensusAddressOwner: { owner: '0xa', startVersion: '1' } } as any), a);
    // An object owner also carries an id, but that id names a parent object and not an account, so
    // the answer is null.
    assert.equal(ownerAddress({ $kind: 'ObjectOwner', ObjectOwner: '0xa' } as any), null);
    assert.equal(ownerAddress(null), null);
  });

  test('groups without the system rows in the map are ordinary groups', () => {
    // Uses short ids and a repeated call on purpose: ids come out in full length, the repeat is
    // merged, and 0x2 moves to the end although it was called first.
    const groups = groupCallsByPackage([
      { package: '0x2', module: 'coin', function: 'zero' },
      { package: '0xfeed', module: 'a', function: 'b' },
      { package: '0x2', module: 'coin', function: 'zero' },
    ]);
    assert.deepEqual(groups.map((g) => [g.pkg, g.fns]), [[normalizeSuiAddress('0xfeed'), ['a::b']], [null, ['coin::zero']]]);
  });

  test('fees and error texts', () => {
    assert.equal(netFee({ computationCost: '1000000', storageCost: '2000000', storageRebate: '1500000', nonRefundableStorageFee: '0' }), '0.0015');
    assert.equal(netFee({ computationCost: '1', storageCost: '1', storageRebate: '5', nonRefundableStorageFee: '0' }), '0');
    assert.equal(netFee(null), null);
    // Unknown costs must give null and not '0', since that would claim the transaction is free.
    assert.equal(netFee({ computationCost: undefined, storageCost: undefined, storageRebate: undefined } as any), null);
    assert.equal(txErrorText(undefined), 'Unknown error');
    // A message wins over $kind, $kind is used when there is no message, and an object with
    // neither is printed as JSON, so some text is there to show in each case.
    assert.equal(txErrorText({ message: 'InsufficientGas', $kind: 'Unknown' }), 'InsufficientGas');
    assert.equal(txErrorText({ $kind: 'MoveAbort' }), 'MoveAbort');
    assert.equal(txErrorText({ code: 3 }), '{"code":3}');
  });
});

