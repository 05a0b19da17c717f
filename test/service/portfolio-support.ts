// A wallet with one or more accounts over the fake node and the fake GraphQL service.
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { makeTestContext, type TestContext } from '../support/context.ts';
import type { SuiNodeFake } from '../fakes/sui-node.ts';
import type { GraphqlFake } from '../fakes/graphql.ts';
import { applyBlocklist } from '../../service/clients/blocklist.ts';
import { mergeConfig } from '../../service/core/config.ts';

export const keyOf = (fill: number) => Ed25519Keypair.fromSecretKey(new Uint8Array(32).fill(fill));

export interface ChainOptions {
  network?: 'mainnet' | 'testnet' | 'devnet';
  /** Further config, merged over the loopback addresses. */
  config?: Record<string, unknown>;
  fetch?: typeof fetch;
}

/** Every network's node and GraphQL service point at the fakes. */
export function chainContext(node: SuiNodeFake, gql: GraphqlFake | null, opts: ChainOptions = {}): TestContext {
  const graphql = gql?.url ?? 'http://127.0.0.1:9/graphql';
  const grpc = { mainnet: node.url, testnet: node.url, devnet: node.url };
  const ctx = makeTestContext({
    fetch: opts.fetch,
    config: mergeConfig({
      networks: { mainnet: { graphql, grpc: node.url }, testnet: { graphql, grpc: node.url }, devnet: { graphql, grpc: node.url } },
      nodeProviders: { mysten: { label: 'Fake', grpc } },
      providerRoles: { coins: ['mysten'], nfts: ['mysten'], tx: ['mysten'] },
      timeouts: { requestMs: 3_000, failoverMs: 3_000, graphqlMs: 3_000 },
      services: { blocklistBase: 'http://127.0.0.1:9/blocklist' },
    } as Record<string, unknown>, opts.config),
  });
  return ctx;
}

/** Stores accounts for the keys, the first active; `unlocked` puts their secrets in the session. */
export async function storeAccounts(ctx: TestContext, keys: Ed25519Keypair[], opts: { unlocked?: boolean; network?: string } = {}): Promise<string[]> {
  const addresses = keys.map((k) => k.toSuiAddress());
  await ctx.local.set({
    accounts: keys.map((k, i) => ({ name: `Account ${i + 1}`, source: 'imported', index: i, color: '#5fd0ff', address: addresses[i] })),
    active: addresses[0],
    ...(opts.network ? { network: opts.network } : {}),
  });
  if (opts.unlocked ?? true) {
    await ctx.session.set({ secrets: Object.fromEntries(keys.map((k, i) => [addresses[i], k.getSecretKey()])) });
  }
  return addresses;
}

/** Lists already fetched today, so nothing asks the network for them. */
export function freshBlocklist(ctx: TestContext, lists: { coins?: string[]; packages?: string[] } = {}): void {
  applyBlocklist(ctx, { at: ctx.now(), domains: [], allowDomains: [], coins: lists.coins ?? [], packages: lists.packages ?? [] });
}
