// Helpers for the recipients, contacts and sent-book tests.
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { makeTestContext, type TestContext } from '../support/context.ts';
import type { SuiNodeFake } from '../fakes/sui-node.ts';

export const addr = (hex: string) => normalizeSuiAddress(hex);

/** A context whose current network is testnet, served by the fake node. */
export async function recipientContext(node: SuiNodeFake, config: Record<string, unknown> = {}): Promise<TestContext> {
  const ctx = makeTestContext({
    config: {
      nodeProviders: { mysten: { label: 'Fake', grpc: { testnet: node.url } } },
      timeouts: { requestMs: 2_000, failoverMs: 2_000 },
      ...config,
    },
  });
  await ctx.local.set({ network: 'testnet' });
  return ctx;
}

export interface KeyAccount { name: string; address: string; secret: string }

/** Accounts with real keys, sorted by address so tests can pick which one sorts first. */
export function keyAccounts(count: number): KeyAccount[] {
  const out: KeyAccount[] = [];
  for (let i = 0; i < count; i++) {
    const kp = Ed25519Keypair.fromSecretKey(new Uint8Array(32).fill(i + 11));
    out.push({ name: `Key ${i}`, address: kp.toSuiAddress(), secret: kp.getSecretKey() });
  }
  return out.sort((a, b) => (a.address < b.address ? -1 : 1));
}

/** Stores the account list and, for the accounts with keys, the session secrets (unlocked). */
export async function useAccounts(ctx: TestContext, accounts: { name: string; address: string; secret?: string }[], unlocked = true): Promise<void> {
  await ctx.local.set({
    accounts: accounts.map((a, i) => ({
      name: a.name, address: a.address, source: a.secret ? 'imported' : 'zklogin', index: i, color: '#5fd0ff',
    })),
    active: accounts[0]?.address,
  });
  if (unlocked) {
    const secrets: Record<string, string> = {};
    for (const a of accounts) if (a.secret) secrets[a.address] = a.secret;
    await ctx.session.set({ secrets });
  } else {
    await ctx.session.remove('secrets');
  }
}
