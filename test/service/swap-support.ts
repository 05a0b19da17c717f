// The world the swap and launchpad tests run in: a fake node with its simulator, the routing
// service, the price service of the oracle, the price and GraphQL services, the blocklists, and a
// wallet with two accounts.
import { settle } from './wallet-support.ts';
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach } from 'node:test';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { Transaction } from '@mysten/sui/transactions';
import { normalizeStructTag, normalizeSuiAddress } from '@mysten/sui/utils';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { startSuiNode } from '../fakes/sui-node.ts';
import { installSimulator } from '../fakes/sui-simulate.ts';
import { startHttpFake } from '../fakes/http.ts';
import { startGraphqlFake } from '../fakes/graphql.ts';
import { startPriceFakes } from '../fakes/prices.ts';
import { AGGREGATOR_PACKAGE, SPARE_EXCHANGE_PACKAGE, startAggregatorFake } from '../fakes/aggregator.ts';
import { startPythFake } from '../fakes/pyth.ts';
import { installLaunchpads } from '../fakes/launchpads.ts';
import { handleMessage } from '../../service/handler/handler.ts';
import { errorKey } from '../../service/text/errors.ts';

/**
 * Loading this module starts the fake servers once and replaces the global fetch, so the tests
 * that import it share one ledger, one set of servers and the same request logs. walletContext
 * builds a context whose config points at those servers, ask sends it a message through the
 * service handler, and the remaining helpers read the outcome from the ledger or from transaction
 * bytes. Hooks registered here empty the accounts before each test and settle its contexts
 * afterwards, so funding has to happen inside the test or in a later beforeEach.
 */
export const SUI = normalizeStructTag('0x2::sui::SUI');
export const USDC = normalizeStructTag('0xdba34672e30cb065b1f93e3ab55318768fd6fef66c15942c9f7cb846e2f900e7::usdc::USDC');
/**
 * Gets the same name, symbol and decimals as USDC below, so only the full type tells the two
 * apart.
 */
export const TUSDC = normalizeStructTag('0xa1ec7fc00a6f40db9693ad1415d0c193ad3906494428cf252621037bd7117e29::usdc::USDC');
export const TOK = normalizeStructTag(`0x${'7'.repeat(64)}::tok::TOK`);
export const SCAM = normalizeStructTag(`0x${'5'.repeat(64)}::scam::SCAM`);
export const PUMP = normalizeStructTag(`0x${'3'.repeat(64)}::pump::PUMP`);
export const MEME = normalizeStructTag(`0x${'4'.repeat(64)}::meme::MEME`);
export const RECEIVER = normalizeSuiAddress('0x6b6f76616761730000000000000000000000000000000000000000000000fee0');
export const BLOCKED_PACKAGE = SPARE_EXCHANGE_PACKAGE;

/**
 * Fixed seeds give the same addresses on every run.
 */
export const alice = Ed25519Keypair.fromSecretKey(new Uint8Array(32).fill(21));
export const bob = Ed25519Keypair.fromSecretKey(new Uint8Array(32).fill(22));
export const A = alice.toSuiAddress();
export const B = bob.toSuiAddress();

export const node = await startSuiNode();
export const sim = installSimulator(node);
export const agg = await startAggregatorFake();
export const pyth = await startPythFake();
export const gql = await startGraphqlFake();
export const prices = await startPriceFakes();
export const pads = installLaunchpads(node, sim);
const lists = await startHttpFake();
/**
 * The routes below read this object on each request, so a test can change the lists while the
 * server runs. The beforeEach hook does not restore them; a test that edits them has to put them
 * back.
 */
export const blocklist = { coins: [SCAM] as string[], packages: [BLOCKED_PACKAGE] as string[] };
lists.route('GET', '/domain-list.json', () => ({ body: { blocklist: [], allowlist: [] } }));
lists.route('GET', '/coin-list.json', () => ({ body: { blocklist: blocklist.coins } }));
lists.route('GET', '/package-list.json', () => ({ body: { blocklist: blocklist.packages } }));
pads.serveBlastIds(gql);
after(() => Promise.all([node.close(), agg.close(), pyth.close(), gql.close(), prices.close(), lists.close()]));

for (const [type, meta] of [
  [USDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' }],
  [TUSDC, { decimals: 6, name: 'USD Coin', symbol: 'USDC' }],
  [TOK, { decimals: 9, name: 'Token', symbol: 'TOK' }],
  [SCAM, { decimals: 9, name: 'Scam', symbol: 'SCAM' }],
  [PUMP, { decimals: 6, name: 'Pump', symbol: 'PUMP' }],
  [MEME, { decimals: 6, name: 'Meme', symbol: 'MEME' }],
] as const) node.ledger.setCoinMetadata(type, meta);

/**
 * The SDK talks to the routing and price services with the platform's own fetch; every such
 * request is recorded here, and anything but a loopback fake is refused.
 */
export const outgoing: string[] = [];
/**
 * Kept so that the wrapper can pass requests on without calling itself, and so that the original
 * can be restored at the end.
 */
const platformFetch = globalThis.fetch;
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  // A Request has to give up its own url, since String() on it would yield "[object Request]".
  const url = new URL(input instanceof Request ? input.url : String(input));
  // Recorded before the host check, so a refused request shows up in the list too.
  outgoing.push(url.href);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    return Promise.reject(new TypeError(`test refused a request to ${url.origin}`));
  }
  return platformFetch(input, init);
}) as typeof fetch;
after(() => { globalThis.fetch = platformFetch; });

const contexts: TestContext[] = [];

export interface WalletOptions {
  network?: string;
  fees?: Record<string, unknown>;
  /**
   * Spread over the defaults, so { aggregatorMs: 50 } shortens that one limit and leaves requestMs
   * at 5000.
   */
  timeouts?: Record<string, number>;
  active?: string;
}

export async function walletContext(opts: WalletOptions = {}): Promise<TestContext> {
  const ctx = makeTestContext({
    config: {
      services: { blocklistBase: lists.url, aggregator: agg.url, pyth: pyth.url, ...prices.services },
      networks: {
        mainnet: { graphql: gql.url, explorer: 'https://explorer.example/mainnet' },
        testnet: { explorer: 'https://explorer.example/testnet' },
      },
      nodeProviders: { mysten: { label: 'Fake', grpc: { testnet: node.url, mainnet: node.url, devnet: node.url } } },
      timeouts: { requestMs: 5_000, failoverMs: 5_000, aggregatorMs: 2_000, graphqlMs: 2_000, ...opts.timeouts },
      aggregatorRouters: { mainnet: [AGGREGATOR_PACKAGE], testnet: [AGGREGATOR_PACKAGE] },
      ...(opts.fees ? { fees: opts.fees } : {}),
    },
  });
  await ctx.local.set({
    network: opts.network ?? 'mainnet',
    accounts: [
      { name: 'Alice', address: A, source: 'imported', index: 0, color: '#5fd0ff' },
      { name: 'Bob', address: B, source: 'imported', index: 1, color: '#5fd0ff' },
    ],
    active: opts.active ?? A,
  });
  // Keyed by the same addresses as the accounts stored above; the two have to stay in step.
  await ctx.session.set({ secrets: { [A]: alice.getSecretKey(), [B]: bob.getSecretKey() } });
  contexts.push(ctx);
  return ctx;
}

/** Asks as the wallet's own page would. */
export function ask(ctx: TestContext, type: string, params: Record<string, unknown> = {}): Promise<any> {
  return handleMessage(ctx, { type, ...params }, ctx.platform.uiSender) as Promise<any>;
}

/**
 * Compares the error's key, or its message when it has none. If vars is given, it must match the
 * merged variables exactly, with those on the error itself winning over those under i18n; without
 * it they go unchecked.
 */
export async function rejectsWith(p: Promise<unknown>, key: string, vars?: Record<string, unknown>): Promise<void> {
  await assert.rejects(p, (e: any) => {
    assert.equal(errorKey(e) ?? e?.message, key);
    if (vars) assert.deepEqual({ ...e.i18n?.vars, ...e.vars }, vars);
    return true;
  });
}

/**
 * Removes every owned object, not just coins, and the address balance as well, because holding
 * adds both kinds of balance together.
 */
export function emptyAccount(address: string): void {
  for (const o of node.ledger.ownedBy(address)) node.ledger.removeObject(o.objectId);
  node.ledger.addressBalances.delete(normalizeSuiAddress(address));
}

export function fund(address: string, balance: bigint, coinType = SUI) {
  return node.ledger.addCoin({ owner: address, coinType, balance });
}

/** What an address holds of a coin type in the ledger (coin objects and address balance). */
export function holding(address: string, coinType: string): bigint {
  // Only the caller's type is normalized here, so a short form such as 0x2::sui::SUI still finds
  // its row.
  const row = node.ledger.balancesOf(address).find((r) => r.coinType === normalizeStructTag(coinType));
  return row ? row.coinBalance + row.addressBalance : 0n;
}

/** The bytes the review simulated last (the transaction as it will be signed). */
export function lastReviewedBytes(): Uint8Array {
  // Requests without transaction bytes are dropped and the last one left is used, so at least one
  // such simulation must have run before.
  const sims = node.calls('SimulateTransaction').filter((r) => r.transaction?.bcs?.value?.length);
  return sims[sims.length - 1].transaction!.bcs!.value!;
}

export type Data = ReturnType<Transaction['getData']>;
export type Command = Data['commands'][number];
export const dataOf = (bytes: Uint8Array): Data => Transaction.from(bytes).getData();
export const moveCalls = (data: Data) => data.commands.filter((c) => c.$kind === 'MoveCall').map((c) => c.MoveCall!);
/**
 * The package is left out, so calls to the same module and function in two packages look alike;
 * the order of the commands is kept.
 */
export const callNames = (data: Data) => moveCalls(data).map((c) => `${c.module}::${c.function}`);

/** The input an argument names, or null for results and the gas coin. */
export function inputOf(data: Data, arg: unknown): Data['inputs'][number] | null {
  const a = arg as { $kind?: string; Input?: number };
  // The typeof check matters because index 0 is a valid input but falsy.
  return a?.$kind === 'Input' && typeof a.Input === 'number' ? data.inputs[a.Input] : null;
}

/** The raw bytes of a pure argument. */
export function pureBytes(data: Data, arg: unknown): Uint8Array {
  const input = inputOf(data, arg);
  assert.ok(input?.Pure, 'a pure argument');
  // Copied into a plain Uint8Array because strict deepEqual also compares prototypes and would
  // tell a Buffer apart.
  return Uint8Array.from(Buffer.from(input!.Pure!.bytes, 'base64'));
}

export function objectIdOf(data: Data, arg: unknown): string {
  const o = inputOf(data, arg)?.Object;
  assert.ok(o, 'an object argument');
  // An object input takes one of these three forms, and each carries the objectId.
  const ref = o!.SharedObject ?? o!.ImmOrOwnedObject ?? o!.Receiving;
  return normalizeSuiAddress(ref!.objectId);
}

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contexts, so the next test starts
  // with none.
  for (const ctx of contexts.splice(0)) await settle(ctx);
});

beforeEach(() => {
  node.heal();
  // Logs are cut to length zero instead of being replaced, so references that tests imported stay
  // valid.
  node.log.length = 0;
  agg.override(null);
  agg.routerPackage = AGGREGATOR_PACKAGE;
  agg.routes.set({});
  agg.http.clearLog();
  gql.log.length = 0;
  outgoing.length = 0;
  for (const a of [A, B, RECEIVER]) emptyAccount(a);
});
