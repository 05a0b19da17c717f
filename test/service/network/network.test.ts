/*
 * Exercises the network layer from choosing a network and its providers to reading balances and
 * executing transactions, against two fake gRPC nodes and a fake GraphQL server. A context maps
 * provider names to those nodes, suiClient gives a client for a role and network, and calls made
 * through it move to the next provider on network failures. Tests break a node on purpose, then
 * judge the result, the warnings, the cool-downs and the request logs. The servers are shared by
 * the whole run, so tests that rely on their state call reset first and take their own handlers
 * out again.
 */
import { test, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Transaction } from '@mysten/sui/transactions';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { startSuiNode, grpcError, type SuiNodeFake } from '../../fakes/sui-node.ts';
import { startGraphqlFake, balancesPage } from '../../fakes/graphql.ts';
import { errorKey } from '../../../service/text/errors.ts';
import {
  currentNetwork, networkForChain, networkTable, suiClient, providersForRole, isNetworkFailure,
  withTimeout, callWithFailover, listAllBalances, balancesViaGraphql, providerCooldown,
} from '../../../service/network/network.ts';

const OWNER = normalizeSuiAddress('0xa11ce');
const nodeA = await startSuiNode();
const nodeB = await startSuiNode();
const gql = await startGraphqlFake();
after(() => Promise.all([nodeA.close(), nodeB.close(), gql.close()]));

/** Two providers on testnet: "alpha" (node A) preferred, then "mysten" (node B). */
function twoNodeContext(extra: Record<string, unknown> = {}, fetchImpl?: typeof fetch): TestContext {
  // Short limits keep the hanging-node tests quick. extra is spread last and replaces whole
  // top-level entries: a test that passes timeouts has to give all the limits it relies on.
  return makeTestContext({
    fetch: fetchImpl,
    config: {
      networks: { testnet: { graphql: gql.url } },
      nodeProviders: {
        alpha: { label: 'Alpha', grpc: { testnet: nodeA.url } },
        mysten: { label: 'Sui (Mysten Labs)', grpc: { testnet: nodeB.url } },
      },
      providerRoles: { coins: ['alpha', 'mysten'], nfts: ['alpha'], tx: ['alpha', 'mysten'] },
      timeouts: { failoverMs: 150, requestMs: 2_000, executeMs: 300 },
      ...extra,
    },
  });
}

/** The shipped shape: one provider ("mysten", node A) per role. */
function oneNodeContext(timeouts: Record<string, number> = {}): TestContext {
  return makeTestContext({
    config: {
      networks: { testnet: { graphql: gql.url } },
      nodeProviders: { mysten: { label: 'Sui (Mysten Labs)', grpc: { testnet: nodeA.url } } },
      timeouts: { requestMs: 2_000, executeMs: 300, ...timeouts },
    },
  });
}

/**
 * Clears faults and request logs of both nodes. The GraphQL log is left alone, so a test that
 * counts its requests compares with the length it had before.
 */
function reset() {
  for (const n of [nodeA, nodeB]) {
    n.heal();
    n.log.length = 0;
  }
}

describe('networks', () => {
  test('the table lists testnet, devnet, mainnet; chains map back to keys', () => {
    const ctx = makeTestContext();
    assert.deepEqual(Object.keys(networkTable(ctx)), ['testnet', 'devnet', 'mainnet']);
    assert.equal(networkForChain(ctx, 'sui:devnet'), 'devnet');
    assert.equal(networkForChain(ctx, 'sui:moon'), null);
  });

  test('a stored unknown network is returned as stored and fails when a client is asked for', async () => {
    const ctx = makeTestContext();
    assert.equal(await currentNetwork(ctx), 'mainnet');
    await ctx.local.set({ network: 'moonnet' });
    const net = await currentNetwork(ctx);
    assert.equal(net, 'moonnet');
    // The last three names exist on every plain object through its prototype. A bare table[name]
    // lookup would find something for them and get past the unknown-network check.
    for (const bad of [net, '__proto__', 'constructor', 'toString']) {
      assert.throws(() => suiClient(ctx, bad), (e) => errorKey(e) === 'err.unknownNetwork', bad);
    }
  });

  test('clients are built once per role and network', () => {
    const ctx = twoNodeContext();
    // Leaving the role out means "tx", so both calls give the same client object; another role
    // gets its own.
    assert.equal(suiClient(ctx, 'testnet'), suiClient(ctx, 'testnet', 'tx'));
    assert.notEqual(suiClient(ctx, 'testnet', 'coins'), suiClient(ctx, 'testnet', 'tx'));
  });

  test('providers: role list in order, unknown role takes "tx", mysten appended, no-URL providers dropped', () => {
    const ctx = twoNodeContext({
      nodeProviders: {
        alpha: { label: 'Alpha', grpc: { testnet: nodeA.url } },
        ghost: { label: '', grpc: { mainnet: 'http://127.0.0.1:9' } },
        mysten: { label: 'Sui (Mysten Labs)', grpc: { testnet: nodeB.url } },
      },
      providerRoles: { tx: ['ghost', 'mysten', 'alpha'], nfts: ['alpha'] },
    });
    // "prices" has no list and takes the one for tx: ghost, mysten, alpha. ghost has a URL for
    // mainnet only, so it drops out on testnet and the other two keep their order.
    assert.deepEqual(providersForRole(ctx, 'prices', 'testnet').map((p) => p.id), ['mysten:testnet', 'alpha:testnet']);
    // The role names alpha alone; mysten is added at the end as the last resort.
    assert.deepEqual(providersForRole(ctx, 'nfts', 'testnet').map((p) => [p.id, p.label]), [['alpha:testnet', 'Alpha'], ['mysten:testnet', 'Sui (Mysten Labs)']]);
    // alpha has no mainnet URL and drops out. ghost has an empty label, so its id is shown
    // instead.
    assert.deepEqual(providersForRole(ctx, 'tx', 'mainnet').map((p) => [p.id, p.label]), [['ghost:mainnet', 'ghost'], ['mysten:mainnet', 'Sui (Mysten Labs)']]);
  });

  test('node requests go through the context fetch', async () => {
    reset();
    let calls = 0;
    // limits far past a loaded machine's delays: only where the request goes is tested here
    const timeouts = { failoverMs: 10_000, requestMs: 10_000, executeMs: 10_000 };
    // The wrapper counts and passes on to the real fetch, so the request still reaches node A; a
    // client using the global fetch directly would leave calls at 0.
    const ctx = twoNodeContext({ timeouts }, (input, init) => { calls++; return fetch(input, init); });
    await suiClient(ctx, 'testnet').core.getReferenceGasPrice();
    assert.equal(calls, 1);
  });
});

describe('failure classifier and time limit', () => {
  const err = (message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), extra);
  // Each row is a name, the error and whether it counts as a network failure, which is what
  // decides between trying another node and raising the error. Codes and message texts both count,
  // while the name AbortError alone does not. Status numbers must stand alone: "503 today"
  // matches, but 15030 and 5034 do not, or an object number could pass for an outage.
  const cases: [string, unknown, boolean][] = [
    ['no error', undefined, false],
    ['null', null, false],
    ['time-out flag', { kovaTimeout: true }, true],
    ['fetch failure', new TypeError('Failed to fetch'), true],
    ['Safari load failure', new TypeError('Load failed'), true],
    ['gRPC UNAVAILABLE code', err('node down', { code: 'UNAVAILABLE' }), true],
    ['DEADLINE_EXCEEDED', err('x', { code: 'DEADLINE_EXCEEDED' }), true],
    ['RESOURCE_EXHAUSTED', err('slow down', { code: 'RESOURCE_EXHAUSTED' }), true],
    ['socket hang up', err('socket hang up'), true],
    ['ECONNREFUSED', err('connect ECONNREFUSED 127.0.0.1:1'), true],
    ['AbortError name', Object.assign(new Error('x'), { name: 'AbortError' }), false],
    ['aborted message', err('The operation was aborted'), true],
    ['503 as a word', err('upstream said 503 today'), true],
    ['429 status', err('HTTP 429'), true],
    ['503 inside a longer number', err('object 15030 not found'), false],
    ['5034', err('code 5034'), false],
    ['object not found', err('Object 0x1 not found', { code: 'notExists' }), false],
    ['move abort', err('MoveAbort in 0x2::coin', { code: 'INVALID_ARGUMENT' }), false],
  ];
  for (const [name, e, want] of cases) {
    test(`${name} → ${want ? 'network' : 'not network'}`, () => assert.equal(isNetworkFailure(e), want));
  }

  test('withTimeout rejects with "timeout" and the flag, and settles like a quicker task', async () => {
    // The first promise never settles, so only the 20 ms limit can end it. The flag lets the
    // classifier recognise a time-out without reading the message.
    await assert.rejects(withTimeout(new Promise(() => {}), 20), (e: any) => e.message === 'timeout' && e.kovaTimeout === true);
    assert.equal(await withTimeout(Promise.resolve(7), 1_000), 7);
    await assert.rejects(withTimeout(Promise.reject(new Error('own')), 1_000), /own/);
  });
});

describe('fail-over', () => {
  test('a hung first node: the call moves to the second, warns once, and the second goes first for 60 s', async () => {
    reset();
    const ctx = twoNodeContext();
    // Node A accepts the request and never answers, so the 150 ms fail-over limit has to pass
    // before node B is asked.
    nodeA.hang('GetEpoch');
    const client = suiClient(ctx, 'testnet');
    assert.equal((await client.core.getReferenceGasPrice()).referenceGasPrice, '1000');
    assert.deepEqual(ctx.warnings, ['Kova: el nodo Alpha no responde, uso Sui (Mysten Labs)']);
    // The entry holds the time at which the cool-down ends, measured on the context's clock.
    assert.ok(providerCooldown(ctx).get('alpha:testnet')! > ctx.now());

    // Within the 60 s node B is asked first and answers, which leaves A at one request and B at
    // two, with no second warning.
    await client.core.getReferenceGasPrice();
    assert.equal(nodeA.calls('GetEpoch').length, 1, 'cooling node is tried last');
    assert.equal(nodeB.calls('GetEpoch').length, 2);
    assert.equal(ctx.warnings.length, 1);

    // Healing comes before the clock moves on; otherwise the next call would hang on node A again
    // and renew its cool-down.
    nodeA.heal();
    // One millisecond past 60 s on the test clock, without any real waiting.
    ctx.clock.advance(60_001);
    await client.core.getReferenceGasPrice();
    assert.equal(nodeA.calls('GetEpoch').length, 2, 'after the cool-down the first node is first again');
    assert.equal(providerCooldown(ctx).has('alpha:testnet'), false, 'success clears the cool-down');
  });

  test('a node answer about the request is raised at once; the second node is not asked', async () => {
    reset();
    const ctx = twoNodeContext();
    // A missing object is a valid answer, and another node would say the same. Failing over here
    // would only cost time and put a healthy node on cool-down.
    await assert.rejects(suiClient(ctx, 'testnet').core.getObject({ objectId: '0x404' }), (e: any) => e.code === 'notExists');
    assert.equal(nodeB.log.length, 0);
    assert.deepEqual(ctx.warnings, []);
  });

  test('every node failing: the last error is raised and all are cooling', async () => {
    reset();
    const ctx = twoNodeContext();
    nodeA.fail('ListBalances', { code: 'UNAVAILABLE', message: 'A down' });
    nodeB.fail('ListBalances', { code: 'UNAVAILABLE', message: 'B down' });
    // Roles try alpha before mysten, so node B fails last and its message is the one the caller
    // sees.
    await assert.rejects(suiClient(ctx, 'testnet', 'coins').core.listBalances({ owner: OWNER }), /B down/);
    assert.equal(providerCooldown(ctx).size, 2);
  });

  test('an operation that throws at once counts as a failed try', async () => {
    const ctx = twoNodeContext();
    const providers = providersForRole(ctx, 'tx', 'testnet');
    let tries = 0;
    const out = await callWithFailover(ctx, providers, async (c) => {
      tries++;
      // The provider is recognised by its client object, so only the first try fails: two tries in
      // all, and no request reaches a node.
      if (c === providers[0].client) throw new TypeError('Failed to fetch');
      return 'ok';
    });
    assert.equal(out, 'ok');
    assert.equal(tries, 2);
  });
});

describe('execution outcome', () => {
  // Gives a signed transfer of 1,000 base units from a new key, whose single coin also pays the
  // gas. The node passed in must be node A, because oneNodeContext builds against that one; a coin
  // added elsewhere would not be found. The context used for building is separate from the test's
  // own, and faults are set after this returns, so the build itself is not disturbed.
  async function signedTransfer(node: SuiNodeFake) {
    const kp = Ed25519Keypair.generate();
    node.ledger.addCoin({ owner: kp.toSuiAddress(), balance: 5_000_000_000n });
    const tx = new Transaction();
    tx.setSender(kp.toSuiAddress());
    tx.transferObjects([tx.splitCoins(tx.gas, [1_000])[0]], OWNER);
    // build against the node that will answer, so object refs match
    const ctx = oneNodeContext();
    const bytes = await tx.build({ client: suiClient(ctx, 'testnet') });
    const { signature } = await kp.signTransaction(bytes);
    return { bytes, signature, kp };
  }

  test('an execution that never answers is reported as unknown, never as a failure', async () => {
    reset();
    const { bytes, signature } = await signedTransfer(nodeA);
    // Set after the transfer is built and signed. The 300 ms execute limit then ends the wait.
    nodeA.hang('ExecuteTransaction');
    const ctx = oneNodeContext();
    // Silence does not prove that nothing happened: the node may have executed the transaction.
    // Reporting a failure could lead the user to pay twice, so the error says unknown and carries
    // an id.
    await assert.rejects(
      suiClient(ctx, 'testnet').core.executeTransaction({ transaction: bytes, signatures: [signature] }),
      (e: any) => errorKey(e) === 'err.txUnknown' && typeof e.i18n.vars.id === 'string',
    );
  });

  test('a lost answer for an execution that did land returns the landed transaction', async () => {
    reset();
    const { bytes, signature } = await signedTransfer(nodeA);
    // The transaction is executed for real and only the reply is lost. The client sees
    // UNAVAILABLE, yet the ledger already holds the result, so it has to be looked up before the
    // outcome is called unknown.
    const undo = nodeA.handle('ExecuteTransaction', async (req, call) => {
      await call.next(req); // executes and records it
      throw grpcError('UNAVAILABLE', 'connection reset');
    });
    try {
      const ctx = oneNodeContext();
      // The requested effects must also be present when the result comes from the lookup and not
      // from the execute call.
      const r = await suiClient(ctx, 'testnet').core.executeTransaction({ transaction: bytes, signatures: [signature], include: { effects: true } });
      assert.equal(r.$kind, 'Transaction');
      assert.ok(r.Transaction?.effects);
    } finally {
      // Node A is shared, so a handler left in place would break later executions, even after a
      // failed assertion.
      undo();
    }
  });

  test('a refusal by the node itself stays a plain failure', async () => {
    reset();
    const { bytes, signature } = await signedTransfer(nodeA);
    // This is an answer about the request, with no earlier try in doubt, so the node's own error
    // can be passed on unchanged.
    nodeA.fail('ExecuteTransaction', { code: 'INVALID_ARGUMENT', message: 'invalid signature' });
    const ctx = oneNodeContext();
    await assert.rejects(
      suiClient(ctx, 'testnet').core.executeTransaction({ transaction: bytes, signatures: [signature] }),
      (e: any) => e.code === 'INVALID_ARGUMENT' && errorKey(e) !== 'err.txUnknown',
    );
  });

  test('after one node timed out, a refusal from the next one is still unknown (the first may have executed)', async () => {
    reset();
    const { bytes, signature } = await signedTransfer(nodeA);
    nodeA.hang('ExecuteTransaction');
    // Node B's refusal fits the case where node A did execute: the coin version would then be used
    // up already. An error from a later node therefore cannot settle what happened at the first.
    nodeB.fail('ExecuteTransaction', { code: 'FAILED_PRECONDITION', message: 'object version already consumed' });
    const ctx = twoNodeContext();
    // The signer is a new key and not the sender. That has no effect here, since node A hangs and
    // node B is set to refuse in any case.
    await assert.rejects(
      suiClient(ctx, 'testnet').core.signAndExecuteTransaction({ transaction: bytes, signer: Ed25519Keypair.generate() }),
      (e: any) => errorKey(e) === 'err.txUnknown',
    );
    assert.equal(nodeB.calls('ExecuteTransaction')[0].transaction?.bcs?.value?.length, bytes.length, 'the same bytes went to the second node');
  });
});

describe('balances', () => {
  function fillTypes(node: SuiNodeFake, owner: string, n: number) {
    // Type i has the address i in hex and a balance of i, so 26 gives 0x1a::c::C with 26. That
    // makes every row distinct and easy to predict.
    for (let i = 1; i <= n; i++) node.ledger.addCoin({ owner, coinType: `0x${i.toString(16)}::c::C`, balance: BigInt(i) });
  }

  test('pages of 50 are gathered; at most 10 pages are read', async () => {
    reset();
    const small = normalizeSuiAddress('0x5a11');
    const big = normalizeSuiAddress('0xb16');
    fillTypes(nodeA, small, 120);
    fillTypes(nodeA, big, 520);
    const ctx = oneNodeContext();
    // 120 types make pages of 50, 50 and 20, hence three requests.
    const rows = await listAllBalances(ctx, 'testnet', small);
    assert.equal(rows.length, 120);
    assert.deepEqual(rows[0], { coinType: normalizeSuiAddress('0x1') + '::c::C', balance: '1' });
    assert.equal(nodeA.calls('ListBalances').length, 3);
    assert.ok(nodeA.calls('ListBalances').every((r) => r.pageSize === 50));

    // The log is emptied so the next count covers the big owner alone. Its 520 types would need
    // eleven pages; reading stops after ten, with 500 rows.
    nodeA.log.length = 0;
    assert.equal((await listAllBalances(ctx, 'testnet', big)).length, 500);
    assert.equal(nodeA.calls('ListBalances').length, 10);
  });

  test('a network failure after three pages: the result comes wholly from GraphQL', async () => {
    reset();
    const owner = normalizeSuiAddress('0xfa11');
    fillTypes(nodeA, owner, 200);
    let served = 0;
    const undo = nodeA.handle('ListBalances', (req, call) => {
      // 200 types need four pages. Three are served, and every later request fails, so 150 rows
      // have been read when the node gives out.
      if (++served > 3) throw grpcError('UNAVAILABLE', 'gone');
      return call.next(req);
    });
    // The first request has no cursor and gets a page that points to "page2"; the request with a
    // cursor gets the last page. One balance is a bigint and the other a string, and both must
    // come out as strings.
    const removeGql = gql.on('balances(', (v) => (v.after
      ? balancesPage([{ coinType: '0x2::sui::SUI', balance: '9' }])
      : balancesPage([{ coinType: '0xabc::x::X', balance: 5n }], 'page2', true)));
    try {
      const ctx = oneNodeContext();
      const rows = await listAllBalances(ctx, 'testnet', owner);
      // None of the 150 gRPC rows remain. Mixing the two sources could list a coin twice or join
      // balances from different moments.
      assert.deepEqual(rows, [{ coinType: '0xabc::x::X', balance: '5' }, { coinType: '0x2::sui::SUI', balance: '9' }]);
      assert.equal(ctx.warnings.length, 1);
      assert.match(ctx.warnings[0], /^Kova: los nodos gRPC no responden, leo los saldos por GraphQL/);
      assert.deepEqual(gql.log.at(-1)!.variables, { a: owner, after: 'page2' });
    } finally {
      undo();
      removeGql();
    }
  });

  test('a non-network node error is raised without GraphQL', async () => {
    reset();
    nodeA.fail('ListBalances', { code: 'INVALID_ARGUMENT', message: 'invalid owner' });
    // Taken before the call, because earlier tests have already added to this log.
    const before = gql.log.length;
    await assert.rejects(listAllBalances(oneNodeContext(), 'testnet', OWNER), /invalid owner/);
    assert.equal(gql.log.length, before);
  });

  test('GraphQL balance rows that are not whole numbers of base units are left out', async () => {
    const ctx = oneNodeContext();
    // One row per kind of value: a digit string and a whole number are kept, the latter turned
    // into text, while an object, a negative and a fraction are dropped. A bad row costs only
    // itself, not the whole list.
    const remove = gql.on('balances(', () => ({ data: { address: { balances: {
      pageInfo: { hasNextPage: false, endCursor: null },
      edges: [
        { node: { coinType: { repr: '0x2::sui::SUI' }, totalBalance: '12' } },
        { node: { coinType: { repr: '0xa::a::A' }, totalBalance: { nested: 1 } } },
        { node: { coinType: { repr: '0xb::b::B' }, totalBalance: '-3' } },
        { node: { coinType: { repr: '0xc::c::C' }, totalBalance: 1.5 } },
        { node: { coinType: { repr: '0xd::d::D' }, totalBalance: 7 } },
      ],
    } } } }));
    try {
      assert.deepEqual(await balancesViaGraphql(ctx, 'testnet', OWNER), [
        { coinType: '0x2::sui::SUI', balance: '12' },
        { coinType: '0xd::d::D', balance: '7' },
      ]);
    } finally {
      remove();
    }
  });

  test('GraphQL failures carry the status, the first error, or "GraphQL sin datos"', async () => {
    const ctx = oneNodeContext();
    // The patterns are anchored at both ends, so the message must be exactly that text. In the
    // second case the other error, "second", may not be appended.
    const cases: [string, Parameters<typeof gql.on>[1], RegExp][] = [
      ['HTTP status', () => ({ status: 502, data: null }), /^HTTP 502$/],
      ['first error', () => ({ errors: [{ message: 'Invalid address' }, { message: 'second' }] }), /^Invalid address$/],
      ['address null, no errors', () => ({ data: { address: null } }), /^GraphQL sin datos$/],
    ];
    for (const [name, handler, want] of cases) {
      const remove = gql.on('balances(', handler);
      try {
        await assert.rejects(balancesViaGraphql(ctx, 'testnet', OWNER), (e: any) => want.test(e.message), name);
      } finally {
        remove();
      }
    }
    // The last logged request belongs to the null-address case. Its query declares the owner as a
    // required variable, so the address travels apart from the query text.
    const q = gql.log.at(-1)!;
    assert.match(q.query, /\$a: SuiAddress!/);
    assert.equal(q.headers['content-type'], 'application/json');
  });
});
