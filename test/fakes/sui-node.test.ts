/*
 * Checks the fake full node by driving it with the SDK's real gRPC client, so requests, framing
 * and decoding are exercised end to end. One node and one ledger are started at load time and
 * shared by the whole run; the ledger is seeded before any test is registered, and later tests add
 * objects under it. Tests that install failures, hangs or overrides remove them again, because
 * whatever stays behind would reach the tests after them.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { SuiGrpcClient, RpcError } from '@mysten/sui/grpc';
import { Transaction } from '@mysten/sui/transactions';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { bcs } from '@mysten/sui/bcs';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { startSuiNode, grpcError } from './sui-node.ts';

const node = await startSuiNode();
after(() => node.close());
const OWNER = normalizeSuiAddress('0xa11ce');
const USDC = '0xdba34672e30cb065b1f93e3ab55318768fd6fef66c15942c9f7cb846e2f900e7::usdc::USDC';

const clients = {
  text: new SuiGrpcClient({ network: 'testnet', baseUrl: node.url }),
  binary: new SuiGrpcClient({ network: 'testnet', baseUrl: node.url, format: 'binary' }),
};

// The two SUI coins add up to 5_000_000_000. USDC combines a 1_500_000 coin with a 500_000 address
// balance, so its total of 2_000_000 shows that both sources are summed.
node.ledger.addCoin({ owner: OWNER, balance: 3_000_000_000n });
node.ledger.addCoin({ owner: OWNER, balance: 2_000_000_000n });
const usdcCoin = node.ledger.addCoin({ owner: OWNER, coinType: USDC, balance: 1_500_000n });
node.ledger.setAddressBalance(OWNER, USDC, 500_000n);
node.ledger.setCoinMetadata(USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC', iconUrl: 'https://icons.example/usdc.png' });
const nft = node.ledger.addObject({
  type: '0xabc::hero::Hero', owner: OWNER, json: { name: 'Nine', level: '3' },
  display: { name: 'Nine', image_url: 'https://img.example/9.png' },
});
// With no options given, this registers the reverse entry too, which the default name lookup below
// depends on.
node.ledger.setName('alice.sui', OWNER);

for (const [format, client] of Object.entries(clients)) {
  test(`${format} framing: balances, coins, objects and metadata read through the real client`, async () => {
    const { balances } = await client.core.listBalances({ owner: OWNER });
    // Rows come in first-seen order, so SUI leads because its coins were added to the ledger
    // first.
    assert.deepEqual(balances.map((b) => [b.coinType.split('::').pop(), b.balance]), [['SUI', '5000000000'], ['USDC', '2000000']]);
    const usdc = await client.core.getBalance({ owner: OWNER, coinType: USDC });
    assert.deepEqual([usdc.balance.coinBalance, usdc.balance.addressBalance], ['1500000', '500000']);
    // A coin type the owner has never held answers a zero balance, not an error.
    const none = await client.core.getBalance({ owner: OWNER, coinType: '0x123::nope::NOPE' });
    assert.equal(none.balance.balance, '0');

    const coins = await client.core.listCoins({ owner: OWNER, coinType: USDC });
    // Only the coin object is listed; the 500_000 held by the address itself has no object behind
    // it.
    assert.deepEqual(coins.objects.map((c) => [c.objectId, c.balance]), [[usdcCoin.objectId, '1500000']]);

    const { object } = await client.core.getObject({ objectId: nft.objectId, include: { json: true, display: true } });
    // The ledger stores types normalised, so the short `0xabc` comes back padded to full length.
    assert.equal(object.type, normalizeSuiAddress('0xabc') + '::hero::Hero');
    assert.deepEqual(object.json, { name: 'Nine', level: '3' });
    assert.equal((object.display?.output as any).image_url, 'https://img.example/9.png');
    assert.deepEqual(object.owner, { $kind: 'AddressOwner', AddressOwner: OWNER });

    const meta = await client.core.getCoinMetadata({ coinType: USDC });
    assert.equal(meta.coinMetadata?.decimals, 6);
    // The node answers NOT_FOUND here and the client turns that into null; the unknown name below
    // goes the same way.
    assert.equal((await client.core.getCoinMetadata({ coinType: '0x9::x::X' })).coinMetadata, null);

    assert.equal((await client.core.getReferenceGasPrice()).referenceGasPrice, '1000');
    assert.equal((await client.core.getCurrentSystemState()).systemState.epoch, '500');
    assert.equal((await client.core.resolveNameServiceAddress({ name: 'alice.sui' })).address, OWNER);
    assert.equal((await client.core.resolveNameServiceAddress({ name: 'bob.sui' })).address, null);
    assert.equal((await client.core.defaultNameServiceName({ address: OWNER })).data.name, 'alice.sui');
  });
}

test('owned objects page through with cursors and filter by type', async () => {
  const owner = normalizeSuiAddress('0xb0b');
  for (let i = 0; i < 7; i++) node.ledger.addObject({ type: '0xabc::card::Card', owner });
  // The coin belongs to the same owner but has another type, so it must not turn up among the
  // cards.
  node.ledger.addCoin({ owner, balance: 1n });
  const seen: string[] = [];
  let cursor: string | null = null;
  do {
    // Seven cards with a limit of 3 arrive as pages of 3, 3 and 1, and the last page carries no
    // cursor.
    const page: Awaited<ReturnType<SuiGrpcClient['core']['listOwnedObjects']>> = await clients.text.core.listOwnedObjects({ owner, type: '0xabc::card::Card', limit: 3, cursor });
    seen.push(...page.objects.map((o) => o.objectId));
    cursor = page.hasNextPage ? page.cursor : null;
  } while (cursor);
  assert.equal(seen.length, 7);
  // The count alone would miss a page that repeats one card and drops another; the set size rules
  // that out.
  assert.equal(new Set(seen).size, 7);
});

test('dynamic fields list and read back by name', async () => {
  const parent = node.ledger.addObject({ type: '0xabc::bag::Bag', owner: OWNER });
  const nameBcs = bcs.u64().serialize(7).toBytes();
  node.ledger.addDynamicField({ parentId: parent.objectId, nameType: 'u64', nameBcs, valueType: 'bool', valueBcs: bcs.bool().serialize(true).toBytes() });
  const list = await clients.text.core.listDynamicFields({ parentId: parent.objectId });
  assert.equal(list.dynamicFields.length, 1);
  // The client derives the field id from parent, name type and name bytes, so this passes only if
  // the ledger derived the same id when the field was added.
  const { dynamicField } = await clients.text.core.getDynamicField({ parentId: parent.objectId, name: { type: 'u64', bcs: nameBcs } });
  assert.equal(dynamicField.fieldId, list.dynamicFields[0].fieldId);
  // BCS writes a true bool as the single byte 1.
  assert.deepEqual([...dynamicField.value.bcs], [1]);
});

test('failures surface as the SDK surfaces them', async (t) => {
  await t.test('unknown object: ObjectError notExists', async () => {
    await assert.rejects(clients.text.core.getObject({ objectId: '0x404' }), (e: any) => e.code === 'notExists');
  });
  await t.test('injected status with a message, then healed', async () => {
    // With `times: 1` the first call uses up the failure and the second must succeed without
    // `heal()`. The spaces and colon in the message also check that it survives the
    // percent-encoding of the status header.
    node.fail('ListBalances', { code: 'UNAVAILABLE', message: 'node is down: 503', times: 1 });
    await assert.rejects(clients.binary.core.listBalances({ owner: OWNER }), (e: any) => e instanceof RpcError && e.code === 'UNAVAILABLE' && e.message === 'node is down: 503');
    await clients.binary.core.listBalances({ owner: OWNER });
  });
  await t.test('an HTTP error from a proxy in front of the node', async () => {
    // No `times` is set, so this failure lasts until `heal()`. The reply is a bare HTTP 503, and
    // the client itself maps it to UNAVAILABLE.
    node.fail('GetEpoch', { code: 'UNAVAILABLE', httpStatus: 503 });
    await assert.rejects(clients.text.core.getReferenceGasPrice(), (e: any) => e.code === 'UNAVAILABLE');
    node.heal();
  });
  await t.test('an override that throws a gRPC error, removed again', async () => {
    const undo = node.handle('GetServiceInfo', () => { throw grpcError('PERMISSION_DENIED', 'no'); });
    // A client of its own, so nothing remembered from an earlier call can answer in place of the
    // override. The same client must then succeed once the override is gone.
    const fresh = new SuiGrpcClient({ network: 'testnet', baseUrl: node.url });
    await assert.rejects(fresh.core.getChainIdentifier(), (e: any) => e.code === 'PERMISSION_DENIED');
    undo();
    assert.equal((await fresh.core.getChainIdentifier()).chainIdentifier, node.ledger.chainId);
  });
  await t.test('a hung method never answers; the caller can abort', async () => {
    node.hang('GetCoinInfo');
    // The node leaves the request open, so only this 50 ms signal ends the call.
    const signal = AbortSignal.timeout(50);
    await assert.rejects(clients.text.core.getCoinMetadata({ coinType: USDC, signal }));
    node.heal();
  });
});

test('a transaction builds against the default simulator, executes and is found again', async () => {
  const kp = Ed25519Keypair.generate();
  const sender = kp.toSuiAddress();
  // A new sender with a single coin makes gas selection predictable: the simulator has just this
  // one to choose.
  node.ledger.addCoin({ owner: sender, balance: 10_000_000_000n });
  const tx = new Transaction();
  tx.setSender(sender);
  const [c] = tx.splitCoins(tx.gas, [1000]);
  tx.transferObjects([c], OWNER);
  const result = await clients.text.core.signAndExecuteTransaction({ transaction: tx, signer: kp, include: { effects: true } });
  assert.equal(result.$kind, 'Transaction');
  const digest = result.Transaction!.digest;
  // The log covers the whole run, and this is the only test that executes a transaction, so the
  // first entry is this one.
  const [exec] = node.calls('ExecuteTransaction');
  assert.equal(exec.signatures.length, 1);
  const found = await clients.text.core.getTransaction({ digest });
  assert.equal(found.Transaction?.digest, digest);
  // The ledger holds no transaction under this digest, so the lookup has to fail.
  await assert.rejects(clients.text.core.getTransaction({ digest: '11111111111111111111111111111111' }), (e: any) => /notFound|not found/i.test(String(e.code ?? e.message)));
});

test('an extension sees the request and can defer to the default', async () => {
  let seen = '';
  const undo = node.handle('GetBalance', async (req, call) => {
    seen = req.owner ?? '';
    // `next()` runs the default handler, whose answer would be 5000000000; only the total is
    // replaced before it is encoded.
    const base = (await call.next()) as any;
    base.balance.balance = 42n;
    return base;
  });
  const r = await clients.text.core.getBalance({ owner: OWNER });
  // Removed before the assertions, so a failing one can't leave the override in place.
  undo();
  assert.equal(seen, OWNER);
  assert.equal(r.balance.balance, '42');
});
