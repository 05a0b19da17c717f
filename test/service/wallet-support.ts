// Helpers for the vault, accounts and lock tests.
import assert from 'node:assert/strict';
import { after } from 'node:test';
import { readFileSync } from 'node:fs';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { handleMessage } from '../../service/handler/handler.ts';
import { errorKey } from '../../service/text/errors.ts';
import { encryptVault } from '../../service/vault/vault.ts';
import type { AccountDraft } from '../../service/vault/accounts.ts';

export const abandon = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
export const legal = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
export const zoo = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
export const abandonAddress0 = '0x5e93a736d04fbb25737aa40bee40171ef79f65fae833749e3c089fe7cc2161f1';
export const password = 'correct horse battery';

/** A fixed Ed25519 key in Bech32 text; `fill` picks which. */
export const fixedKey = (fill: number) => Ed25519Keypair.fromSecretKey(new Uint8Array(32).fill(fill)).getSecretKey();
export const addressOfKey = (key: string) => Ed25519Keypair.fromSecretKey(key).toSuiAddress();

export const fixturePassword = 'fixture password 1';
export const fixtureRecord = () => JSON.parse(readFileSync(new URL('../fixtures/vault-v1.json', import.meta.url), 'utf8'));
export const fixturePayload = {
  mnemonic: abandon,
  imported: [fixedKey(7)],
  seeds: [{ m: legal, p: 'kova' }, zoo],
};

const made: TestContext[] = [];
// A failed test may leave a 15-minute alarm behind, which would keep the test process alive.
after(async () => { for (const ctx of made) await settle(ctx); });

export function walletContext(): TestContext {
  const ctx = makeTestContext();
  made.push(ctx);
  return ctx;
}

/** Asks the handler as the wallet's own page would. */
export function ask(ctx: TestContext, type: string, params: Record<string, unknown> = {}): Promise<any> {
  return handleMessage(ctx, { type, ...params }, ctx.platform.uiSender) as Promise<any>;
}

/** Stores a vault and an account list without opening it (one key derivation, no account derivation). */
export async function storeWallet(ctx: TestContext, payload: unknown, accounts?: AccountDraft[], pw = password): Promise<void> {
  await ctx.local.set({ vault: await encryptVault(ctx, pw, payload), ...(accounts ? { accounts } : {}) });
}

export const draft = (source: AccountDraft['source'], index: number, extra: Partial<AccountDraft> = {}): AccountDraft =>
  ({ name: `${source} ${index}`, source, index, color: '#5fd0ff', ...extra });

export async function rejectsWith(p: Promise<unknown>, key: string): Promise<void> {
  await assert.rejects(p, (e: unknown) => {
    assert.equal(errorKey(e) ?? (e as Error).message, key);
    return true;
  });
}

export async function stored(ctx: TestContext) {
  return {
    ...(await ctx.local.get(['vault', 'accounts', 'active', 'backupPending', 'pwGuard', 'bio', 'checkup'])),
    session: await ctx.session.get(['secrets', 'pwLevel', 'zk']),
  } as Record<string, any>;
}

/** Operations restart the alarm as tracked background work; let it land, then drop every alarm so the test process can end. */
export async function settle(ctx: TestContext): Promise<void> {
  await ctx.settled();
  await ctx.alarms.clearAll?.();
}
