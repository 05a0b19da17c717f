/*
 * Runs signing requests from a connected site through the whole wallet: the site asks, an approval
 * waits, the test decides, and the reply is checked against simulated testnet and mainnet nodes.
 * The nodes are started once and shared by every test here, so their call logs and coins build up.
 * Tests therefore compare with counts taken beforehand and undo changes to how a node answers. A
 * reply must be started before the approval is answered and awaited after it, since it cannot
 * finish without the decision. Several tests change the site, the lock or the chain while the
 * approval waits, to show what is checked again afterwards.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Transaction } from '@mysten/sui/transactions';
import { bcs } from '@mysten/sui/bcs';
import { fromBase64, normalizeSuiAddress } from '@mysten/sui/utils';
import { verifyPersonalMessageSignature, verifyTransactionSignature } from '@mysten/sui/verify';
import { noop } from '../../fakes/sui-simulate.ts';
import { answerEffectsBcs } from '../../fakes/sui-effects-bcs.ts';
import { storeSite } from '../../../service/sites/sites.ts';
import { translate } from '../../../service/text/translate.ts';
import { BOB, DAY, SITE, b64, failsWith, newAccount, okResult, siteWallet, startNodes, type SiteWallet, type WalletOptions } from '../site-support.ts';

const nodes = await startNodes();
/**
 * Normalising pads the short hex to a full 32-byte address, so the move call target and the
 * blocklist entry hold the same string.
 */
const BAD = normalizeSuiAddress('0xbadbad');
nodes.sims.testnet.define(`${BAD}::drain::all`, noop);

/** A wallet whose two accounts are both shared with SITE. */
async function withConnected(opts: WalletOptions, fn: (w: SiteWallet) => Promise<void>): Promise<void> {
  // The accounts are settled first because the default site record lists their addresses. A caller
  // that passes its own `sites` decides what is shared.
  const accounts = opts.accounts ?? [newAccount(nodes, 'Main'), newAccount(nodes, 'Savings')];
  const w = await siteWallet(nodes, { ...opts, accounts, sites: opts.sites ?? { [SITE]: { connectedAt: 1, accounts: accounts.map((a) => a.address) } } });
  try {
    await fn(w);
  } finally {
    await w.stop();
  }
}

/** The dApp's serialised transfer of `mist` to BOB, in the JSON form the page bridge sends. */
async function transfer(mist = 1_000_000n, sender?: string): Promise<string> {
  // Gas price, budget and payment are left open, and the sender too unless one is given, so the
  // wallet has to complete the transaction before it can be simulated.
  const tx = new Transaction();
  if (sender) tx.setSender(sender);
  tx.transferObjects([tx.splitCoins(tx.gas, [tx.pure.u64(mist)])[0]], tx.pure.address(BOB));
  return tx.toJSON();
}

/**
 * Approves the one waiting request and returns what the user would have been shown. The request is
 * read before the decision, while it is still pending. Call it after starting the site's request
 * and before awaiting the reply; awaiting the reply first would wait forever.
 */
async function approveNext(w: SiteWallet, data?: unknown) {
  const [id] = await w.pending(1);
  const request = await w.request(id);
  okResult(await w.resolve(id, true, data));
  return request as any;
}

describe('personal messages', () => {
  test('signed by the named shared account after approval, with a signature that verifies', () =>
    withConnected({}, async (w) => {
      const savings = w.accounts[1];
      // Leading zeros are dropped, so 0x00ab… is sent as 0xab…, and the wallet must normalise the
      // address before comparing it with the shared accounts. An address without leading zeros is
      // sent unchanged.
      const reply = w.site('signPersonalMessage', { message: b64('Sign in to dapp.example ✓'), address: savings.address.replace(/^0x0*/, '0x') });
      const request = await approveNext(w);
      assert.deepEqual(request, {
        kind: 'message', origin: SITE, danger: null,
        account: { address: savings.address, name: 'Savings' }, text: 'Sign in to dapp.example ✓', hex: null,
      });
      const { bytes, signature } = okResult(await reply);
      assert.equal(Buffer.from(fromBase64(bytes)).toString('utf8'), 'Sign in to dapp.example ✓');
      // Verification throws when the signature does not fit the bytes or the address, so this line
      // is a check in itself.
      const key = await verifyPersonalMessageSignature(fromBase64(bytes), signature, { address: savings.address });
      assert.equal(key.toSuiAddress(), savings.address);
    }));

  test('bytes that are not UTF-8 are shown as hex; without an address the first shared account signs', () =>
    withConnected({}, async (w) => {
      // The byte 0xff cannot occur in UTF-8, so decoding fails: text must be null and the four
      // bytes appear as fffe0041.
      const raw = new Uint8Array([0xff, 0xfe, 0x00, 0x41]);
      const reply = w.site('signPersonalMessage', { message: b64(raw) });
      const request = await approveNext(w);
      assert.deepEqual([request.text, request.hex, request.account.address], [null, 'fffe0041', w.accounts[0].address]);
      const { bytes, signature } = okResult(await reply);
      await verifyPersonalMessageSignature(fromBase64(bytes), signature, { address: w.accounts[0].address });
    }));

  test('refusals before any approval: not connected, account not shared, message not base64', async () => {
    const [a, b] = [newAccount(nodes, 'A'), newAccount(nodes, 'B')];
    // Only A is shared although B is also in the wallet, which separates an account that is not
    // shared from one that does not exist.
    await withConnected({ accounts: [a, b], sites: { [SITE]: { connectedAt: 1, accounts: [a.address] } } }, async (w) => {
      failsWith(await w.site('signPersonalMessage', { message: 'aGk=' }, 'https://stranger.example'), 'err.notConnected');
      failsWith(await w.site('signPersonalMessage', { message: 'aGk=', address: b.address }), 'err.accountNotShared');
      failsWith(await w.site('signPersonalMessage', { message: 'aGk=', address: 'not-an-address' }), 'err.accountNotShared');
      // Each entry breaks base64 differently: illegal characters, a missing pad, a pad in the
      // middle and a trailing newline. A lenient decoder would let some of them through.
      for (const message of ['not base64!', 'aGk', 'a=Gk', 'aGk=\n']) {
        failsWith(await w.site('signPersonalMessage', { message }), 'err.badRequest');
      }
      // No window was shown and nothing is pending, so these refusals never reached the user.
      assert.deepEqual(w.shown, []);
      assert.deepEqual(okResult(await w.ui('getPending')).ids, []);
    });
  });

  test('the account unshared while the approval waits is not signed for', () =>
    withConnected({}, async (w) => {
      const reply = w.site('signPersonalMessage', { message: 'aGk=', address: w.accounts[1].address });
      const [id] = await w.pending(1);
      // Rewrites the site's record with the first account only. The request stays pending, unlike
      // after a removal, so the sharing has to be checked again once the user has decided.
      await storeSite(w.ctx, SITE, [w.accounts[0].address]);
      // The approval itself is accepted; the refusal reaches the site through its reply.
      okResult(await w.resolve(id, true));
      failsWith(await reply, 'err.siteRevoked');
    }));

  test('locking ends no approval, but a signature after the decision needs the wallet unlocked', () =>
    withConnected({}, async (w) => {
      const reply = w.site('signPersonalMessage', { message: 'aGk=' });
      const [id] = await w.pending(1);
      // Locking leaves the request in the queue, and the missing key only matters when signing
      // starts after the decision.
      okResult(await w.ui('lock'));
      assert.deepEqual(okResult(await w.ui('getPending')).ids, [id]);
      okResult(await w.resolve(id, true));
      failsWith(await reply, 'err.locked');
    }));

  test('removing the site in settings while a request waits cancels it', () =>
    withConnected({}, async (w) => {
      const reply = w.site('signPersonalMessage', { message: 'aGk=' });
      await w.pending(1);
      // Removal settles the waiting request by itself: no decision is made here, yet the reply
      // arrives and the window closes.
      okResult(await w.ui('removeSite', { origin: SITE }));
      failsWith(await reply, 'err.siteRevoked');
      assert.deepEqual(w.closed, [w.shown[0].windowId]);
    }));
});

describe('transactions', () => {
  test('signTransaction: reviewed for the account, signed exactly as simulated, nothing executed', () =>
    withConnected({}, async (w) => {
      // Earlier tests share this node, so the counts are taken now and only later calls are looked
      // at.
      const simulated = nodes.testnet.calls('SimulateTransaction').length;
      const executed = nodes.testnet.calls('ExecuteTransaction').length;
      const reply = w.site('signTransaction', { transaction: await transfer(), chain: 'sui:testnet' });
      const request = await approveNext(w);
      assert.deepEqual([request.kind, request.network, request.execute, request.danger], ['transaction', 'testnet', false, null]);
      assert.deepEqual(request.account, { address: w.accounts[0].address, name: 'Main' });
      assert.equal(request.summary.ok, true);
      assert.equal(request.summary.recipients[0].address, BOB);
      // The flags must be absent rather than false. The last argument names the flag when a check
      // fails.
      for (const flag of ['networkMismatch', 'noBlocklist', 'staleBlocklist']) assert.equal(request.summary[flag], undefined, flag);

      const { bytes, signature } = okResult(await reply);
      // Takes the last simulation made since the count above. The signed bytes must equal it byte
      // for byte, otherwise the user would have reviewed one transaction and signed another.
      const lastSimulated = nodes.testnet.calls('SimulateTransaction').slice(simulated).at(-1)!.transaction!.bcs!.value!;
      assert.deepEqual(fromBase64(bytes), lastSimulated);
      // The site's JSON named no sender, so this value was filled in by the wallet from the chosen
      // account.
      assert.equal(bcs.TransactionData.parse(fromBase64(bytes)).V1.sender, w.accounts[0].address);
      await verifyTransactionSignature(fromBase64(bytes), signature, { address: w.accounts[0].address });
      assert.equal(nodes.testnet.calls('ExecuteTransaction').length, executed);
    }));

  test('signAndExecute on testnet while the wallet is on mainnet: reviewed and executed on testnet, the mismatch shown', () =>
    withConnected({ network: 'mainnet' }, async (w) => {
      const savings = w.accounts[1];
      // The mainnet log length is compared at the end: the chain the site asked for picks the
      // node, not the network the wallet is set to.
      const mainnetCalls = nodes.mainnet.log.length;
      const before = nodes.testnet.ledger.coinsOf(BOB).length;
      // Makes the shared node include the effects' BCS bytes. It has to be undone, because a later
      // test expects answers without them.
      const undo = answerEffectsBcs(nodes.testnet);
      const reply = w.site('signAndExecuteTransaction', { transaction: await transfer(2_000_000n), chain: 'sui:testnet', address: savings.address });
      const request = await approveNext(w);
      // The undo runs whether the reply succeeds or fails.
      const done = await reply.then(okResult).finally(undo);
      assert.deepEqual(request.summary.networkMismatch, { requested: 'testnet', wallet: 'mainnet' });
      assert.equal(request.execute, true);

      assert.deepEqual(Object.keys(done).sort(), ['bytes', 'digest', 'effects', 'signature']);
      await verifyTransactionSignature(fromBase64(done.bytes), done.signature, { address: savings.address });
      const effects = bcs.TransactionEffects.parse(fromBase64(done.effects));
      assert.equal(effects.V2?.transactionDigest, done.digest);
      // The transaction splits one coin off the gas and sends it to BOB, so he owns exactly one
      // coin object more.
      assert.equal(nodes.testnet.ledger.coinsOf(BOB).length, before + 1);
      assert.equal(nodes.mainnet.log.length, mainnetCalls, 'the mainnet node was never asked');
    }));

  test('a blocklisted site calling a blocklisted package: the domain danger; elsewhere the package danger', () =>
    withConnected({ blocklist: { domains: ['dapp.example'], packages: [BAD] } }, async (w) => {
      const tx = new Transaction();
      tx.moveCall({ target: `${BAD}::drain::all` });
      const json = await tx.toJSON();
      const first = w.site('signTransaction', { transaction: json, chain: 'sui:testnet' });
      // Both the site and the package are on the blocklist here, and the domain danger is the one
      // reported.
      assert.equal((await approveNext(w)).danger, 'domain');
      okResult(await first);

      // Replaces the whole site list, so only the new origin is connected from here on.
      await w.ctx.local.set({ sites: { 'https://fine.example': { connectedAt: 1, accounts: [w.accounts[0].address] } } });
      // The open page has to match the asking origin, because an approval for a page that has
      // moved elsewhere is rejected at the decision.
      w.openPage = 'https://fine.example/';
      const second = w.site('signTransaction', { transaction: json, chain: 'sui:testnet' }, 'https://fine.example');
      const request = await approveNext(w);
      assert.deepEqual([request.danger, request.summary.danger], ['package', 'package']);
      okResult(await second);
    }));

  // The second row lies one millisecond past the seven days, so it pins the edge of the limit.
  for (const [name, blocklist, flag] of [
    ['never loaded', null, 'noBlocklist'],
    ['older than 7 days', { at: 1_750_000_000_000 - 7 * DAY - 1 }, 'staleBlocklist'],
  ] as const) {
    test(`a blocklist ${name} is flagged on the summary`, () =>
      withConnected({ blocklist }, async (w) => {
        const reply = w.site('signAndExecuteTransaction', { transaction: await transfer(), chain: 'sui:testnet' });
        const request = await approveNext(w);
        assert.equal(request.summary[flag], true);
        // The two flags exclude each other: a list that was never loaded is not also called stale.
        assert.equal(request.summary[flag === 'noBlocklist' ? 'staleBlocklist' : 'noBlocklist'], undefined);
        // this node answers without the effects' BCS bytes
        assert.equal(okResult(await reply).effects, '');
      }));
  }

  test('refusals before any approval: chain, transaction text, sender', () =>
    withConnected({}, async (w) => {
      const transaction = await transfer();
      failsWith(await w.site('signTransaction', { transaction, chain: 'sui:localnet' }), 'err.badChain', { net: 'sui:localnet' });
      // A missing chain is reported with an empty name, and the next check makes sure that the raw
      // placeholder does not show up in the message.
      const missing = await w.site('signTransaction', { transaction });
      failsWith(missing, 'err.badChain', { net: '' });
      assert.ok(!missing.error!.includes('{net}'), missing.error);
      // Broken JSON, plain text and an empty string all have to be refused as bad requests before
      // a window opens.
      for (const bad of ['{"version": 2, "bogus"', 'not a transaction', '']) {
        failsWith(await w.site('signAndExecuteTransaction', { transaction: bad, chain: 'sui:testnet' }), 'err.badRequest');
      }
      // The transaction already names BOB as its sender, which is not the signing account, so it
      // is refused instead of having its sender replaced.
      failsWith(await w.site('signTransaction', { transaction: await transfer(1n, BOB), chain: 'sui:testnet' }), 'err.otherSender');
      assert.deepEqual(w.shown, []);
      assert.deepEqual(okResult(await w.ui('getPending')).ids, []);
    }));

  for (const method of ['signTransaction', 'signAndExecuteTransaction']) {
    test(`${method}: an account the site was reconnected without while the approval waits is not signed for`, () =>
      withConnected({}, async (w) => {
        const executed = nodes.testnet.calls('ExecuteTransaction').length;
        const reply = w.site(method, { transaction: await transfer(), chain: 'sui:testnet', address: w.accounts[1].address });
        const [id] = await w.pending(1);
        // The account the request was made for drops out of the record between the question and
        // the answer. Neither method may use it, and the execution count must not move.
        await storeSite(w.ctx, SITE, [w.accounts[0].address]);
        okResult(await w.resolve(id, true));
        failsWith(await reply, 'err.siteRevoked');
        assert.equal(nodes.testnet.calls('ExecuteTransaction').length, executed);
      }));
  }

  // Only the execution timeout is shortened, to 300 ms, so the hanging call ends quickly while the
  // other requests keep their 5 seconds.
  test('an execution whose answer is lost is reported as unknown and never sent twice', () =>
    withConnected({ config: { timeouts: { requestMs: 5_000, executeMs: 300 } } }, async (w) => {
      const executed = nodes.testnet.calls('ExecuteTransaction').length;
      nodes.testnet.hang('ExecuteTransaction');
      try {
        const reply = w.site('signAndExecuteTransaction', { transaction: await transfer(), chain: 'sui:testnet' });
        await approveNext(w);
        const answer = await reply;
        assert.equal(answer.ok, false);
        assert.match(answer.error!, /may still go through/);
        // Exactly one more call: the lost transaction may have gone through, so the wallet must
        // not try again on its own.
        assert.equal(nodes.testnet.calls('ExecuteTransaction').length, executed + 1);
      } finally {
        // The node is shared, so a hang left in place would stall the tests that follow.
        nodes.testnet.heal();
      }
    }));

  test('a transaction that fails on execution answers the failure, not a result', () =>
    withConnected({}, async (w) => {
      const target = `${BAD}::game::flip`;
      // The call succeeds at first so that the review comes out fine.
      nodes.sims.testnet.define(target, noop);
      const tx = new Transaction();
      tx.moveCall({ target });
      const reply = w.site('signAndExecuteTransaction', { transaction: await tx.toJSON(), chain: 'sui:testnet' });
      // The steps of `approveNext` are spelled out because the chain has to change after the
      // review is read and before the decision.
      const [id] = await w.pending(1);
      assert.equal((await w.request(id) as any).summary.ok, true);
      // the chain changed between the review and the execution
      nodes.sims.testnet.define(target, ({ abort }) => abort(3));
      okResult(await w.resolve(id, true));
      const answer = await reply;
      assert.equal(answer.ok, false);
      // With an empty detail the translation leaves only the fixed beginning of the message, so
      // the check does not depend on how the node words the abort.
      assert.ok(answer.error!.startsWith(translate('err.txFailed', { err: '' })), answer.error);
    }));

  test('a transaction whose simulation failed is neither signed nor sent, even when approved', () =>
    withConnected({}, async (w) => {
      // This call aborts from the start, so the failure already shows in the review and not only
      // on execution.
      const target = `${BAD}::game::lose`;
      nodes.sims.testnet.define(target, ({ abort }) => abort(7));
      const executed = nodes.testnet.calls('ExecuteTransaction').length;
      for (const method of ['signTransaction', 'signAndExecuteTransaction']) {
        const me = w.accounts[0].address;
        const gas = nodes.testnet.ledger.coinsOf(me)[0];
        const tx = new Transaction();
        // Sender, gas price, budget and payment are all set, so `build` can serialise the
        // transaction without asking a node, although the call is bound to fail.
        tx.setSender(me);
        tx.setGasPrice(1000);
        tx.setGasBudget(50_000_000);
        tx.setGasPayment([{ objectId: gas.objectId, version: String(gas.version), digest: gas.digest }]);
        tx.moveCall({ target });
        // The transaction goes in as base64 bytes here, while the other tests send JSON.
        const reply = w.site(method, { transaction: b64(await tx.build()), chain: 'sui:testnet' });
        const [id] = await w.pending(1);
        assert.equal((await w.request(id) as any).summary.ok, false);
        // The approval is accepted even though the summary is not ok; the refusal comes after it,
        // as the failed reply.
        okResult(await w.resolve(id, true));
        const answer = await reply;
        assert.equal(answer.ok, false);
        assert.ok(answer.error!.startsWith(translate('err.txFailed', { err: '' })), answer.error);
      }
      // Checked once after both methods, so neither of them sent anything to the chain.
      assert.equal(nodes.testnet.calls('ExecuteTransaction').length, executed);
    }));
});
