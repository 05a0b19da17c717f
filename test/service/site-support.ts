// Helpers for the site-request tests: a started service over the phone adapter, two fake nodes
// (testnet and mainnet), real keys, and a site that talks to the service as the in-app browser does.
import assert from 'node:assert/strict';
import { after } from 'node:test';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { makeTestContext, nextTurn, type TestContext } from '../support/context.ts';
import { startSuiNode, type SuiNodeFake } from '../fakes/sui-node.ts';
import { installSimulator, type Simulator } from '../fakes/sui-simulate.ts';
import { startHttpFake, type HttpFake } from '../fakes/http.ts';
import { startService } from '../../service/handler/startup.ts';
import { routeServiceMessage } from '../../service/handler/router.ts';
import { translate } from '../../service/text/translate.ts';
import type { ApprovalRequest } from '../../service/sites/approvals.ts';
import type { MessageSender } from '../../service/core/context.ts';

export const DAY = 86_400_000;
export const SITE = 'https://dapp.example';
export const BOB = normalizeSuiAddress('0xb0b');

export interface Nodes { testnet: SuiNodeFake; mainnet: SuiNodeFake; sims: Record<'testnet' | 'mainnet', Simulator>; lists: HttpFake }

/** One pair of fake nodes per test file; the blocklist publisher answers 503 unless a test stores a copy. */
export async function startNodes(): Promise<Nodes> {
  const testnet = await startSuiNode();
  const mainnet = await startSuiNode();
  const lists = await startHttpFake({ fallback: () => ({ status: 503, body: { error: 'down' } }) });
  after(async () => { await Promise.all([testnet.close(), mainnet.close(), lists.close()]); });
  return { testnet, mainnet, lists, sims: { testnet: installSimulator(testnet), mainnet: installSimulator(mainnet) } };
}

export interface WalletAccount { address: string; key: string; pair: Ed25519Keypair; name: string }

let nextFill = 1;
/** A fresh real key, funded on the testnet node. */
export function newAccount(nodes: Nodes, name: string): WalletAccount {
  const pair = Ed25519Keypair.fromSecretKey(new Uint8Array(32).fill(nextFill++));
  nodes.testnet.ledger.addCoin({ owner: pair.toSuiAddress(), balance: 20_000_000_000n });
  return { address: pair.toSuiAddress(), key: pair.getSecretKey(), pair, name };
}

export interface Shown { url: string; id: string; windowId: number }

export interface SiteWallet {
  ctx: TestContext;
  accounts: WalletAccount[];
  /** Approval views the service asked the phone shell to show, and the ids it closed. */
  shown: Shown[];
  closed: number[];
  /** Messages pushed to the page open in the in-app browser. */
  pushes: { type: string; accounts: { address: string; label: string; publicKey: string }[] }[];
  /** The page open in the in-app browser (for pushes); null for none. */
  openPage: string | null;
  /** A "kova:dapp" request as the in-app browser relays it, for a page of `origin`. */
  site(method: string, params?: unknown, origin?: string): Promise<Reply>;
  /** Any message as a site of `origin` sends it (to prove where the origin comes from). */
  siteMessage(message: unknown, origin?: string): Promise<Reply>;
  /** A request from an extension page script: sender with `id` and `tab` only. */
  fromTab(method: string, params: unknown, tab: { id: number; url: string }): Promise<Reply>;
  ui(type: string, params?: Record<string, unknown>): Promise<Reply>;
  /** Waits until `n` approvals are pending and answers their ids, oldest first. */
  pending(n: number): Promise<string[]>;
  request(id: string): Promise<ApprovalRequest>;
  resolve(id: string, approved: boolean, data?: unknown): Promise<Reply>;
  stop(): Promise<void>;
}

export interface Reply { ok: boolean; result?: any; error?: string }

export interface WalletOptions {
  accounts?: WalletAccount[];
  /** The wallet's own network setting (default testnet). */
  network?: string;
  /** Stored blocklist copy; default a fresh empty one. `null` stores none. */
  blocklist?: { at?: number; domains?: string[]; packages?: string[] } | null;
  locked?: boolean;
  sites?: Record<string, unknown>;
  config?: Record<string, unknown>;
}

export async function siteWallet(nodes: Nodes, opts: WalletOptions = {}): Promise<SiteWallet> {
  const ctx = makeTestContext({
    config: {
      nodeProviders: { mysten: { label: 'Sui', grpc: { testnet: nodes.testnet.url, mainnet: nodes.mainnet.url, devnet: nodes.testnet.url } } },
      services: { blocklistBase: nodes.lists.url },
      timeouts: { requestMs: 5_000 },
      ...opts.config,
    } as never,
  });
  const accounts = opts.accounts ?? [newAccount(nodes, 'Main'), newAccount(nodes, 'Savings')];
  const now = ctx.now();
  await ctx.local.set({
    accounts: accounts.map((a, i) => ({ name: a.name, source: 'imported', index: i, color: '#5fd0ff', address: a.address })),
    active: accounts[0]?.address,
    network: opts.network ?? 'testnet',
    ...(opts.sites ? { sites: opts.sites } : {}),
    ...(opts.blocklist === null ? {} : {
      blocklist: { at: opts.blocklist?.at ?? now, domains: opts.blocklist?.domains ?? [], allowDomains: [], coins: [], packages: opts.blocklist?.packages ?? [] },
    }),
  });
  if (!opts.locked) await ctx.session.set({ secrets: Object.fromEntries(accounts.map((a) => [a.address, a.key])) });

  const svc = startService(ctx);
  const w: SiteWallet = {
    ctx, accounts, shown: [], closed: [], pushes: [], openPage: `${SITE}/app`,
    site: (method, params, origin = SITE) => w.siteMessage({ type: 'kova:dapp', method, params }, origin),
    siteMessage: (message, origin = SITE) => ctx.platform.runtime.sendFromSite(message, origin) as Promise<Reply>,
    fromTab: (method, params, tab) => new Promise((resolve) => {
      const sender: MessageSender = { id: ctx.runtime.id, tab };
      if (!routeServiceMessage(ctx, { type: 'kova:dapp', method, params }, sender, (r) => resolve(r as Reply))) resolve({ ok: false, error: 'declined' });
    }),
    ui: (type, params = {}) => ctx.platform.runtime.sendMessage({ type, ...params }) as Promise<Reply>,
    async pending(n) {
      for (let i = 0; i < 2000; i++) {
        const r = await w.ui('getPending');
        if (r.result.ids.length >= n) {
          assert.equal(r.result.ids.length, n, 'more approvals pending than expected');
          return r.result.ids;
        }
        await new Promise((res) => setTimeout(res, 2));
      }
      throw new Error(`never saw ${n} pending approvals`);
    },
    async request(id) {
      const r = await w.ui('getRequest', { id });
      assert.equal(r.ok, true, r.error);
      return r.result.request;
    },
    resolve: (id, approved, data) => w.ui('resolveRequest', { id, approved, data }),
    async stop() {
      svc.stop();
      await new Promise((r) => setTimeout(r, 5));
      await ctx.alarms.clearAll?.();
    },
  };
  const hooks = ctx.platform.shellHooks;
  hooks.tab = () => w.openPage;
  hooks.send = (m) => { w.pushes.push(m as SiteWallet['pushes'][number]); };
  hooks.showApproval = (url, windowId) => { w.shown.push({ url, id: new URL(url).searchParams.get('id') ?? '', windowId }); };
  hooks.closeApproval = (windowId) => { w.closed.push(windowId); };
  await nextTurn();
  return w;
}

/** Asserts an error reply with the catalogue text of `key`. */
export function failsWith(reply: Reply, key: string, vars?: Record<string, string>): void {
  assert.equal(reply.ok, false, `expected ${key}, got a result: ${JSON.stringify(reply.result)?.slice(0, 200)}`);
  assert.equal(reply.error, translate(key, vars));
}

export function okResult(reply: Reply): any {
  assert.equal(reply.ok, true, reply.error);
  return reply.result;
}

/** Polls until `check` holds (pushes and badge updates run in the background). */
export async function eventually(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  assert.fail(`never happened: ${what}`);
}

export const b64 = (bytes: Uint8Array | string) => Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes).toString('base64');
