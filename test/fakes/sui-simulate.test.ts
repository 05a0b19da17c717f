/*
 * Drives the simulator end to end: a real gRPC client builds, signs and sends transactions to one
 * fake node, and assertions read either the reply or the node's ledger. Node, ledger and simulator
 * are shared by the tests, while each test takes a fresh keypair, so a sender's balance is its own
 * but BOB's can grow from test to test. Building already talks to the node whenever ids or gas are
 * left open, so some refusals surface in `build` and others only on execution.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { SuiGrpcClient } from '@mysten/sui/grpc';
import { Transaction, coinWithBalance } from '@mysten/sui/transactions';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { startSuiNode } from './sui-node.ts';
import { installSimulator } from './sui-simulate.ts';

const node = await startSuiNode();
const sim = installSimulator(node);
after(() => node.close());
const client = new SuiGrpcClient({ network: 'testnet', baseUrl: node.url });
const TOK = '0x7007::tok::TOK';
const BOB = normalizeSuiAddress('0xb0b');
const PKG = normalizeSuiAddress('0xf1');

/**
 * A new keypair per call keeps senders apart in the shared ledger. The default is 5 SUI, counted
 * in its smallest unit, 10^-9 SUI.
 */
function funded(sui = 5_000_000_000n) {
  const kp = new Ed25519Keypair();
  const gas = node.ledger.addCoin({ owner: kp.toSuiAddress(), balance: sui });
  return { kp, me: kp.toSuiAddress(), gas };
}

/**
 * The sender must be set before `build`, because resolving owned objects and gas depends on it.
 * The signature covers exactly these bytes, so tests send the same bytes on.
 */
async function signed(kp: Ed25519Keypair, tx: Transaction) {
  tx.setSender(kp.toSuiAddress());
  const bytes = await tx.build({ client });
  return { bytes, signature: (await kp.signTransaction(bytes)).signature };
}

const balanceOf = async (owner: string, coinType?: string) => BigInt((await client.core.getBalance({ owner, coinType })).balance.balance);

test('an executed transfer moves coins and objects in the ledger, charges the simulated gas, and cannot run twice', async () => {
  const { kp, me } = funded();
  const nft = node.ledger.addObject({ type: '0xabc::hero::Hero', owner: me });
  const tx = new Transaction();
  tx.transferObjects([tx.splitCoins(tx.gas, [tx.pure.u64(1_000_000_000n)])[0], tx.object(nft.objectId)], tx.pure.address(BOB));
  const { bytes, signature } = await signed(kp, tx);
  const simulated = await client.core.simulateTransaction({ transaction: bytes, include: { balanceChanges: true, effects: true } });
  const done = await client.core.executeTransaction({ transaction: bytes, signatures: [signature], include: { balanceChanges: true, effects: true } });
  assert.equal(done.$kind, 'Transaction');
  // Simulating leaves the ledger's balances and versions alone, so executing the same bytes must
  // give equal changes. Below, only object ids are compared, since output digests are drawn from
  // the ledger anew in each run.
  assert.deepEqual(done.Transaction!.balanceChanges, simulated.Transaction!.balanceChanges);
  assert.deepEqual(done.Transaction!.effects!.changedObjects.map((c) => c.objectId), simulated.Transaction!.effects!.changedObjects.map((c) => c.objectId));
  // The sender's change is -(1_000_000_000 + fee), so negating it and subtracting the amount sent
  // leaves the fee. Three objects are written and two existed before, so the fee is 1020 times the
  // gas price plus 2_015_520.
  const fee = -BigInt(done.Transaction!.balanceChanges!.find((c) => c.address === me)!.amount) - 1_000_000_000n;
  assert.ok(fee > 0n);
  assert.equal(await balanceOf(me), 4_000_000_000n - fee);
  assert.equal(await balanceOf(BOB) >= 1_000_000_000n, true);
  assert.deepEqual(node.ledger.getObject(nft.objectId)!.owner, { kind: 'address', address: BOB });
  const stored = await client.core.getTransaction({ digest: done.Transaction!.digest, include: { transaction: true, effects: true } });
  assert.equal(stored.Transaction?.transaction?.sender, me);
  assert.deepEqual(stored.Transaction?.transaction?.commands.map((c) => Object.keys(c).find((k) => k !== '$kind')), ['SplitCoins', 'TransferObjects']);

  // Executing gave the hero and the gas coin a new version, so the versions named in these bytes
  // are stale and the input check refuses them.
  await assert.rejects(client.core.executeTransaction({ transaction: bytes, signatures: [signature] }), /not available for consumption/);
});

test('inputs a node refuses: an object of someone else, a foreign signature, gas below the budget', async () => {
  const { kp, me } = funded();
  const theirs = node.ledger.addObject({ type: '0xabc::hero::Hero', owner: BOB });
  const steal = new Transaction();
  steal.setSender(me);
  // Only an id is given here, so `build` has to ask the node, and the refusal arrives there rather
  // than on execution.
  steal.transferObjects([steal.object(theirs.objectId)], steal.pure.address(me));
  await assert.rejects(steal.build({ client }), /is owned by account address/);

  const tx = new Transaction();
  tx.transferObjects([tx.splitCoins(tx.gas, [tx.pure.u64(5n)])[0]], tx.pure.address(BOB));
  const { bytes } = await signed(kp, tx);
  const stranger = new Ed25519Keypair();
  await assert.rejects(
    client.core.executeTransaction({ transaction: bytes, signatures: [(await stranger.signTransaction(bytes)).signature] }),
    /Invalid user signature/,
  );

  // The coin holds 1_000_000 and the budget is 2_000_000. Naming the budget matters: without one
  // the node only estimates and skips the balance check.
  const poor = funded(1_000_000n);
  const big = new Transaction();
  big.setGasBudget(2_000_000n);
  big.transferObjects([big.splitCoins(big.gas, [big.pure.u64(1n)])[0]], big.pure.address(BOB));
  big.setSender(poor.me);
  await assert.rejects(big.build({ client }), /lower than the needed amount/);
});

test('a failure while running charges gas and changes nothing else; the failure is the node\'s', async () => {
  sim.define(`${PKG}::m::boom`, ({ abort }) => abort(42, { constantName: 'EBoom' }));
  const { kp, me, gas } = funded();
  const hero = node.ledger.addObject({ type: '0xabc::hero::Hero', owner: me });
  // The cases run in order on one gas coin and one hero, each expecting a different kind of
  // failure.
  const cases: [string, (tx: Transaction) => void, RegExp][] = [
    ['abort', (tx) => {
      const h = node.ledger.getObject(hero.objectId)!;
      tx.transferObjects([tx.objectRef({ objectId: h.objectId, version: String(h.version), digest: h.digest })], tx.pure.address(BOB));
      // The abort comes second on purpose: the hero has already been transferred by then, so the
      // owner check at the end proves that the transfer was undone.
      tx.moveCall({ target: `${PKG}::m::boom` });
    }, /MoveAbort in 2nd command, 'EBoom'/],
    ['coin balance', (tx) => { tx.transferObjects([tx.splitCoins(tx.gas, [tx.pure.u64(10_000_000_000n)])[0]], tx.pure.address(BOB)); }, /InsufficientCoinBalance in command 0/],
    ['unknown function', (tx) => { tx.moveCall({ target: `${PKG}::m::nothing` }); }, /FunctionNotFound/],
  ];
  for (const [name, make, text] of cases) {
    // Read again for each case, because a failed transaction also rewrites the gas coin, and the
    // previous version would be refused.
    const coin = node.ledger.getObject(gas.objectId)!;
    const tx = new Transaction();
    make(tx);
    // With budget, price and payment all given, nothing about gas is left to resolve, so the
    // failure is met on execution and not while building.
    tx.setGasBudget(10_000_000n);
    tx.setGasPrice(1000n);
    tx.setGasPayment([{ objectId: coin.objectId, version: String(coin.version), digest: coin.digest }]);
    const { bytes, signature } = await signed(kp, tx);
    const before = await balanceOf(me);
    const done = await client.core.executeTransaction({ transaction: bytes, signatures: [signature], include: { effects: true } });
    assert.equal(done.$kind, 'FailedTransaction', name);
    assert.match(done.FailedTransaction!.status.error!.message, text, name);
    // In the abort case the charge is 1_020_000 computation + 3_952_000 storage - 3_912_480 rebate
    // = 1_059_520.
    assert.ok((await balanceOf(me)) < before, name);
    assert.deepEqual(node.ledger.getObject(hero.objectId)!.owner, { kind: 'address', address: me }, name);
  }
});

test('a coin drawn with the balance intent from coins and the address balance reaches the receiver', async () => {
  const { kp, me } = funded();
  // Neither source covers 700 alone: 300 in a coin and 500 in the address balance make 800,
  // leaving 100. Gas is paid in SUI, so the TOK amounts can be compared exactly.
  node.ledger.addCoin({ owner: me, coinType: TOK, balance: 300n });
  node.ledger.setAddressBalance(me, TOK, 500n);
  const tx = new Transaction();
  tx.transferObjects([coinWithBalance({ type: TOK, balance: 700n })], BOB);
  const { bytes, signature } = await signed(kp, tx);
  const done = await client.core.executeTransaction({ transaction: bytes, signatures: [signature], include: { balanceChanges: true } });
  assert.equal(done.$kind, 'Transaction', done.FailedTransaction?.status.error?.message);
  assert.equal(await balanceOf(BOB, TOK), 700n);
  assert.equal(await balanceOf(me, TOK), 100n);
});
