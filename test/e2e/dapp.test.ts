/*
 * Runs the built extension in a real browser against a fake node and a fake web server, and lets a
 * dApp page use it through the Wallet Standard. One browser context, one wallet page, one dApp
 * page and one ledger serve all tests, so they must run in the order written: the first creates
 * the wallet and opens the dApp, the second connects it, and later ones count "change" events from
 * the beginning. A dApp call that needs consent opens an approval page, from which the helper
 * reads the request and sends the answer. Returned signatures are checked with the SDK and not
 * with wallet code.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { fromBase64, normalizeSuiAddress } from '@mysten/sui/utils';
import { publicKeyFromSuiBytes, verifyPersonalMessageSignature, verifyTransactionSignature } from '@mysten/sui/verify';
import { build } from '../../scripts/build.ts';
import { launchWithExtension, openPopup } from '../support/browser.ts';
import { startHttpFake, type HttpFake } from '../fakes/http.ts';
import { startSuiNode, type SuiNodeFake } from '../fakes/sui-node.ts';
import { installSimulator } from '../fakes/sui-simulate.ts';
import { catalogues } from '../../catalogues/index.ts';

const BOB = normalizeSuiAddress('0xb0b');
const en = catalogues.en;

let web: HttpFake;
let node: SuiNodeFake;
let context: BrowserContext;
let wallet: Page;

before(async () => {
  node = await startSuiNode();
  installSimulator(node);
  const bundle = await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'dapp-page.ts')], bundle: true, format: 'iife', platform: 'browser',
    target: ['chrome116'], write: false, logLevel: 'warning',
  });
  const script = bundle.outputFiles[0].text;
  web = await startHttpFake();
  // These paths lie under the blocklistBase handed to the build below. With empty lists, no
  // domain, coin or package of the tests is listed.
  web.route('GET', '/lists/domain-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  web.route('GET', '/lists/coin-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  web.route('GET', '/lists/package-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
  // the dApp's own script loads after the page scripts have registered the wallet
  web.route('GET', '/dapp.html', () => ({
    headers: { 'content-type': 'text/html' },
    body: '<!doctype html><html><head><title>Test dApp</title></head><body><script src="/dapp.js"></script></body></html>',
  }));
  web.route('GET', '/dapp.js', () => ({ headers: { 'content-type': 'text/javascript' }, body: script }));
  // All three networks lead to the same fake node, so one ledger answers whichever network is
  // selected. Both fakes must be listening by now, because their addresses go into the build.
  const grpc = { testnet: node.url, devnet: node.url, mainnet: node.url };
  const built = await build({
    outDir: mkdtempSync(join(tmpdir(), 'kova-build-')),
    configOverride: { services: { blocklistBase: `${web.url}/lists` }, nodeProviders: { mysten: { label: 'Sui', grpc } } },
  });
  context = await launchWithExtension(built.extensionDir);
  wallet = await openPopup(context, null);
  await wallet.waitForSelector('[data-screen]', { timeout: 15_000 });
});

// The browser goes first, so no page is still talking to the servers when they stop. The optional
// calls cover a setup that failed half way.
after(async () => {
  await context?.close();
  await Promise.all([web?.close(), node?.close()]);
});

/** A service request from the wallet's own page. */
async function ask(page: Page, message: Record<string, unknown>): Promise<any> {
  // Sent from inside the given page, since chrome.runtime exists there and not in the test
  // process. A reply that is not ok fails the test with the wallet's own error text.
  const reply = await page.evaluate((m) => (globalThis as any).chrome.runtime.sendMessage(m), message) as any;
  assert.equal(reply?.ok, true, reply?.error);
  return reply.result;
}

async function openDapp(url = `${web.url}/dapp.html`): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  // The bundle has to have run and the wallet has to be registered before any dApp call can work.
  await page.waitForFunction(() => (window as any).dapp?.wallets().includes('Kova Wallet'));
  return page;
}

/** Runs a dApp call; when it asks for an approval, the approval page answers it as the user would. */
async function withApproval(dapp: Page, call: [string, ...unknown[]], decide: (request: any) => Record<string, unknown>) {
  // Listening starts before the call is made; otherwise a page that opens quickly could be missed.
  const opened = context.waitForEvent('page', { predicate: (p) => p.url().includes('/approve.html?id='), timeout: 20_000 });
  // Left pending on purpose: the call settles only once the approval below has been answered.
  const result = dapp.evaluate(([method, ...args]) => (window as any).dapp[method](...args), call);
  const approval = await opened;
  const id = new URL(approval.url()).searchParams.get('id');
  // The request is read before it is answered, so that decide can check its content and build the
  // reply from it.
  const { request } = await ask(approval, { type: 'getRequest', id });
  // the service closes the approval window as it settles the request, so its answer is not waited for,
  // and the window may be gone before the evaluation itself reports back
  await approval.evaluate((m) => { void (globalThis as any).chrome.runtime.sendMessage(m); }, { type: 'resolveRequest', id, ...decide(request) })
    .catch((e: Error) => { if (!approval.isClosed()) throw e; });
  // By now the answer is on its way, so the dApp's call can settle. The request is returned too,
  // for tests that check what the user was shown.
  return { result: await result as any, request };
}

/**
 * Set by the first test and used by all later ones.
 */
let address: string;
let dapp: Page;

test('a dApp that loads after the page scripts finds "Kova Wallet" through app-ready, with its chains, features and icon', async () => {
  const phrase = (await ask(wallet, { type: 'newMnemonic' })).mnemonic;
  ({ address } = await ask(wallet, { type: 'createWallet', password: 'a long password 1', mnemonic: phrase }));
  // The dApp page names sui:testnet in its transactions, so the wallet is put on the same network.
  await ask(wallet, { type: 'setNetwork', network: 'testnet' });
  // 20 SUI at nine decimals, enough for the gas and the transfer of 1_000_000 units. The coin can
  // be added only now, as the address did not exist before.
  node.ledger.addCoin({ owner: address, balance: 20_000_000_000n });

  dapp = await openDapp();
  const info = await dapp.evaluate(() => (window as any).dapp.info());
  // The icon is blanked on both sides and compared on its own below, which keeps a long data URL
  // out of a failed comparison.
  assert.deepEqual({ ...info, icon: undefined }, {
    name: 'Kova Wallet', version: '1.0.0', icon: undefined, chains: ['sui:mainnet', 'sui:testnet', 'sui:devnet'],
    features: {
      'standard:connect': '1.0.0', 'standard:disconnect': '1.0.0', 'standard:events': '1.0.0',
      'sui:signTransaction': '2.0.0', 'sui:signAndExecuteTransaction': '2.0.0', 'sui:signPersonalMessage': '1.1.0',
    },
  });
  const icon = readFileSync(join(import.meta.dirname, '../../public/icons/icon-128.png')).toString('base64');
  assert.equal(info.icon, `data:image/png;base64,${icon}`);
  // Recording starts before the first connect. The later counts build on this: the connect gives
  // entry 1, the rename entry 2 and the lock entry 3.
  await dapp.evaluate(() => (window as any).dapp.watch());
});

test('connects after approval, signs a message and a transaction, executes one, and every signature verifies', async () => {
  assert.deepEqual(await dapp.evaluate(() => (window as any).dapp.connect(true)), { value: [] }, 'a silent connect asks nobody');
  // The checks inside decide run while the approval is open. The answer also names the accounts
  // that the site gets to see.
  const connected = await withApproval(dapp, ['connect'], (request) => {
    assert.equal(request.kind, 'connect');
    assert.equal(request.origin, web.url);
    return { approved: true, data: { accounts: [address] } };
  });
  const [account] = connected.result.value;
  assert.equal(account.address, address);
  assert.deepEqual(account.features, ['sui:signTransaction', 'sui:signAndExecuteTransaction', 'sui:signPersonalMessage']);
  // Deriving the address from the returned key shows that key and address belong together.
  assert.equal(publicKeyFromSuiBytes(fromBase64(account.publicKey)).toSuiAddress(), address);

  const message = await withApproval(dapp, ['signMessage', 'Sign in to the test dApp ✓'], () => ({ approved: true }));
  const signed = message.result.value;
  assert.equal(message.request.text, 'Sign in to the test dApp ✓');
  // Verification fails if the signature does not fit the bytes or the signer is not this address.
  assert.equal((await verifyPersonalMessageSignature(fromBase64(signed.bytes), signed.signature, { address })).toSuiAddress(), address);

  // With the flag off the transaction is only signed; the balance check at the end of this test
  // relies on that.
  const tx = await withApproval(dapp, ['signTransaction', BOB, false], () => ({ approved: true }));
  assert.equal(tx.request.execute, false);
  const signedTx = tx.result.value;
  assert.ok(signedTx, JSON.stringify(tx.result));
  assert.equal((await verifyTransactionSignature(fromBase64(signedTx.bytes), signedTx.signature, { address })).toSuiAddress(), address);

  const run = await withApproval(dapp, ['signTransaction', BOB, true], () => ({ approved: true }));
  assert.equal(run.request.execute, true);
  const executed = run.result.value;
  assert.ok(executed?.digest, JSON.stringify(run.result));
  assert.equal((await verifyTransactionSignature(fromBase64(executed.bytes), executed.signature, { address })).toSuiAddress(), address);
  // Exactly one transfer: had the transaction that was only signed run as well, the balance would
  // be 2_000_000.
  assert.equal(node.ledger.balancesOf(BOB)[0]?.coinBalance, 1_000_000n, 'the transfer ran on the node');
});

test('a rejected request fails the dApp\'s call with the wallet\'s text', async () => {
  const rejected = await withApproval(dapp, ['signMessage', 'no'], () => ({ approved: false }));
  // Compared with the catalogue entry, so a change of wording there does not break the test.
  assert.deepEqual(rejected.result, { error: en['err.rejected'] });
});

test('a push computed for another origin is dropped; the page\'s own arrives as one "change"', async () => {
  // a list computed for the page this tab showed before is dropped; the page's own arrives
  const pushStale = () => wallet.evaluate(async (url) => {
    // The push is sent from the wallet's page straight to the dApp's tab, which is found by its
    // address. Its empty account list would show up as an extra [] entry if the page accepted it.
    const c = (globalThis as any).chrome;
    const [tab] = await c.tabs.query({ url: `${url}/*` });
    await c.tabs.sendMessage(tab.id, { type: 'kova:accounts', origin: 'https://elsewhere.example', accounts: [] });
  }, web.url);
  await pushStale();
  await ask(wallet, { type: 'renameAccount', address, name: 'Renamed' });
  // Two entries: the one from the connect and the one from the rename. The exact comparison below
  // also proves that no empty list came between them.
  await dapp.waitForFunction(() => (window as any).dapp.changes().length === 2);
  assert.deepEqual(await dapp.evaluate(() => (window as any).dapp.changes()), [[`${address} Account 1`], [`${address} Renamed`]]);
});

test('a lock pushes the empty list with one "change", and the locked wallet answers a silent connect with none', async () => {
  await ask(wallet, { type: 'lock' });
  // The dApp page has not been reloaded, so the count goes on from the two entries of the previous
  // test.
  await dapp.waitForFunction(() => (window as any).dapp.changes().length === 3);
  assert.deepEqual(await dapp.evaluate(() => (window as any).dapp.changes()), [[`${address} Account 1`], [`${address} Renamed`], []]);
  // A locked wallet gives a silent connect an empty value, not an error.
  assert.deepEqual(await dapp.evaluate(() => (window as any).dapp.connect(true)), { value: [] });
  assert.deepEqual(await dapp.evaluate(() => (window as any).dapp.accounts()), []);
});

test('a personal message is signed by the account the dApp names, not the first one it was given', async () => {
  const password = 'a long password 1';
  // The previous test left the wallet locked.
  await ask(wallet, { type: 'unlock', password });
  const { address: second } = await ask(wallet, { type: 'addAccount', mode: 'new', password });
  // The site is already connected with one account. Removing it makes connect ask again, which
  // withApproval needs, as it waits for an approval page.
  await ask(wallet, { type: 'removeSite', origin: web.url });
  const connected = await withApproval(dapp, ['connect'], () => ({ approved: true, data: { accounts: [address, second] } }));
  assert.deepEqual(connected.result.value.map((a: any) => a.address), [address, second]);
  // The address is passed explicitly; without it the dApp page would use the first account.
  const message = await withApproval(dapp, ['signMessage', 'from the second account', second], () => ({ approved: true }));
  assert.equal(message.request.account.address, second);
  const signed = message.result.value;
  // Checked against the second address, so a signature made with the first account's key would
  // fail here.
  assert.equal((await verifyPersonalMessageSignature(fromBase64(signed.bytes), signed.signature, { address: second })).toSuiAddress(), second);
});
