/** Showing an account's secrets, and deleting or resetting the wallet. */
import type { MessageSender, ServiceContext } from '../../core/context.ts';
import { activeAddress, keypairForAccount, openVault, withWalletLock, type AccountRecord } from '../../vault/accounts.ts';
import { rejectAllApprovals } from '../../sites/approvals.ts';
import { lockWallet } from '../../vault/lock.ts';
import { announceAccountsLater, isUnlocked } from '../../vault/session.ts';
import { badVaultError, decryptVaultQueued, seedParts, type VaultPayload } from '../../vault/vault.ts';
import { i18nError } from '../../text/errors.ts';
import { startupState } from '../startup-state.ts';
import { keptPrefs } from './prefs.ts';
import { badRequest, isRecord, parsedUrl } from './common.ts';

export type SecretExport =
  | { name: string; zklogin: true; email: string | null }
  | {
    name: string;
    mnemonic: string | null;
    word13: string | null;
    accountNumber: number | null;
    ownPhrase: boolean;
    privateKey: string;
  };

/**
 * Both the sender's id and the origin of its page must match. A missing or unparsable url gives
 * null and so false; origins are compared whole, not by prefix.
 */
function askedByOwnPage(ctx: ServiceContext, sender: MessageSender | undefined): boolean {
  if (!sender || sender.id !== ctx.runtime.id) return false;
  const url = parsedUrl(sender.url);
  return !!url && url.origin === startupState(ctx).ownOrigin;
}

export async function exportSecret(
  ctx: ServiceContext, password: unknown, sender: MessageSender | undefined,
): Promise<SecretExport> {
  // Comes before openVault, so a refused sender neither gets a password tried nor unlocks the
  // wallet.
  if (!askedByOwnPage(ctx, sender)) throw badRequest();
  // Must be read before openVault: opening unlocks the wallet, so a later reading could not tell
  // whether it had been locked.
  const wasUnlocked = await isUnlocked(ctx);
  const { payload, accounts } = await openVault(ctx, password as string);
  // Opening unlocks a locked wallet; the connected sites learn of it as after any unlock.
  if (!wasUnlocked) {
    announceAccountsLater(ctx);
  }
  const active = await activeAddress(ctx, accounts);
  // Falls back to the first account when no address matches; only an empty list ends in the error
  // below.
  const account = accounts.find((a) => a.address === active) ?? accounts[0];
  if (!account) throw i18nError('err.accountNotFound');
  return secretOf(payload, account);
}

/**
 * The account's source decides which fields are filled. The zklogin case returns before any
 * keypair is made, so its result carries no private key.
 */
async function secretOf(payload: VaultPayload, account: AccountRecord): Promise<SecretExport> {
  const name = String(account.name ?? '');
  if (account.source === 'zklogin') {
    const zk = isRecord(account.zk) ? account.zk : {};
    const email = typeof account.email === 'string' ? account.email : typeof zk.email === 'string' ? zk.email : null;
    return { name, zklogin: true, email };
  }
  const privateKey = (await keypairForAccount(payload, account)).getSecretKey();
  const n = typeof account.n === 'number' ? account.n : 0;
  if (account.source === 'derived') {
    // Stored indexes start at 0 and shown numbers at 1: index 2 gives accountNumber 3.
    return { name, mnemonic: payload.mnemonic, word13: null, accountNumber: account.index + 1, ownPhrase: false, privateKey };
  }
  if (account.source === 'seed') {
    // For a seed account, index picks the stored phrase and n the account within it. Index 1 with
    // n 0 reads seeds[1] and gives accountNumber 1 with ownPhrase true; n 1 gives 2 and false. An
    // empty p becomes null.
    const { m, p } = seedParts(payload.seeds[account.index]);
    return { name, mnemonic: m, word13: p || null, accountNumber: n + 1, ownPhrase: n === 0, privateKey };
  }
  // Any other source has no phrase to show, only its private key.
  return { name, mnemonic: null, word13: null, accountNumber: null, ownPhrase: false, privateKey };
}


// ---- deleting and resetting the wallet ----

async function readKeptPrefs(ctx: ServiceContext): Promise<Record<string, unknown>> {
  const got = await ctx.local.get([...keptPrefs]);
  const kept: Record<string, unknown> = {};
  for (const key of keptPrefs) {
    const v = got[key];
    // Leaves out unset and empty values, so the restore does not write keys that had no real
    // choice behind them.
    if (v !== undefined && v !== null && v !== '') kept[key] = v;
  }
  return kept;
}

async function restorePrefs(ctx: ServiceContext, kept: Record<string, unknown>): Promise<void> {
  if (Object.keys(kept).length) await ctx.local.set(kept);
}

/**
 * The local area holds only the wallet's own keys (on the phone the "kova:" page-storage
 * entries), so the screens' own preferences outlive this. Held under the wallet lock so an
 * account change already under way cannot write its vault back afterwards.
 */
export function deleteWallet(ctx: ServiceContext, password: unknown): Promise<void> {
  if (typeof password !== 'string') return Promise.reject(badRequest());
  return withWalletLock(ctx, async () => {
    const { vault } = await ctx.local.get('vault');
    // Without a stored vault there is nothing to check the password against, so the deletion fails
    // rather than going ahead.
    if (vault === undefined || vault === null) throw badVaultError();
    // The decrypted payload is not used: this step proves the password. A wrong one throws here,
    // before the wallet is locked or anything is cleared.
    await decryptVaultQueued(ctx, password, vault);
    await lockWallet(ctx);
    // Has to run before clear(), which removes these keys along with the rest.
    const kept = await readKeptPrefs(ctx);
    await ctx.local.clear();
    await restorePrefs(ctx, kept);
  });
}

/**
 * Needs no password, so it accepts only the literal true; 1 or 'true' is refused. Unlike
 * deleteWallet, it also rejects open approvals and empties the session area.
 */
export function resetForgotten(ctx: ServiceContext, confirm: unknown): Promise<void> {
  if (confirm !== true) return Promise.reject(badRequest());
  return withWalletLock(ctx, async () => {
    await lockWallet(ctx);
    rejectAllApprovals(ctx);
    const kept = await readKeptPrefs(ctx);
    await ctx.local.clear();
    // A failure here is ignored so that the preferences, already cleared from the local area, are
    // still written back.
    await ctx.session.clear().catch(() => {});
    await restorePrefs(ctx, kept);
  });
}
