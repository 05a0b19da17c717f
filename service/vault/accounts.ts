/*
 * Creates, opens and changes the stored wallet. Operations run inside withWalletLock. Those that
 * alter key material first decrypt the vault, build a new payload and account list, have saveVault
 * verify and write both, and pass its result to reopenSaved, which refreshes the session secrets.
 * Account records hold no key: `source`, `index` and `n` say where in the payload it is found, so
 * payload arrays and records must change together. A lock counter shared per context lets a lock
 * that lands during an operation keep the secrets out of the session.
 */
import type { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import type { ServiceContext } from '../core/context.ts';
import { perContext, serially } from '../core/state.ts';
import { firstCheckupDays } from '../checkup/checkup.ts';
import { isUnlocked, ensureAutolock, announceAccountsLater, restartAutolock } from './session.ts';
import { accountColors } from '../text/colors.ts';
import { i18nError } from '../text/errors.ts';
import { cutText } from '../text/format.ts';
import { translate } from '../text/translate.ts';
import { listAccounts, activeAddress } from './account-list.ts';
import {
  checkPasswordRule, checkWord13, decryptVault, decryptVaultQueued, deriveKeypairWithWord13, encryptVault,
  entryHasWord13, keypairFromSecret, keypairFromSeed, newMnemonic, normalizePayload, parseSecret,
  passwordStrength, seedCache, seedParts, type SeedCache, type SeedEntry, type VaultPayload,
} from './vault.ts';

export type { AccountDraft, AccountRecord } from './account-list.ts';
import type { AccountDraft, AccountRecord } from './account-list.ts';

export const maxAccountName = 24;

/**
 * The message promises that nothing was saved, which holds because saveVault throws it before its
 * own storage write.
 */
const vaultCheckFailed = 'Kova: la comprobación de la bóveda falló; no se guardó nada';
const passwordCheckFailed = 'No se pudo verificar la bóveda nueva';

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Inputs compare in the 0x + 64 lower-case digits form. */
export function normalAddress(text: unknown): string {
  // Blank or non-string input gives an empty result, which the callers treat as an unknown
  // account. As an example, " 0x2 " is trimmed and becomes 0x, 63 zeros and a 2.
  if (typeof text !== 'string' || !text.trim()) return '';
  try { return normalizeSuiAddress(text.trim()); } catch { return ''; }
}

// ---- the service-wide lock over wallet data ----

/**
 * Runs `fn` after every earlier holder has finished. Every read-modify-write of "vault",
 * "accounts", "active" (and the wallet reset) goes through here, so two of them never
 * interleave and none writes back data another has replaced. Not re-entrant.
 */
export function withWalletLock<T>(ctx: ServiceContext, fn: () => Promise<T> | T): Promise<T> {
  // an operation asked for before a lock must not unlock the wallet again when it ends
  const asked = lockGeneration(ctx).value;
  return serially(ctx, 'wallet', () => {
    // One `asked` per context is enough because wallet operations run one at a time. If an
    // operation is asked for at value 3 and a lock raises it to 4 while it queues, 3 is stored
    // here and lockedSinceAsked reports true.
    lockGeneration(ctx).asked = asked;
    return fn();
  });
}

/** `value` counts the locks begun; `asked` is its value when the running wallet operation was asked for. */
const lockGeneration = perContext(() => ({ value: 0, asked: 0 }));

/** Called as a lock begins: every opening already under way then stores no secrets. */
export function bumpLockGeneration(ctx: ServiceContext): void {
  lockGeneration(ctx).value++;
}

/** Whether a lock landed since the running wallet operation was asked for. */
function lockedSinceAsked(ctx: ServiceContext): boolean {
  const g = lockGeneration(ctx);
  // A lock that came before the request is already counted in `asked`, so an unlock asked for
  // after it still goes through.
  return g.asked !== g.value;
}

/** A lock that won over the operation leaves no countdown behind. */
function restartIfUnlockedLater(ctx: ServiceContext): void {
  ctx.later('Kova: no se pudo reiniciar el bloqueo automático', async () => {
    // The state is read when the deferred task runs, not when it is scheduled, so a lock in
    // between is noticed.
    if (await isUnlocked(ctx)) await restartAutolock(ctx);
  });
}

/**
 * Checks the type alone. The length rule applies to new passwords; an existing one is judged by
 * whether it decrypts the vault.
 */
function passwordArg(password: unknown): string {
  if (typeof password !== 'string') throw i18nError('err.badRequest');
  return password;
}

// ---- reading ----

// kept apart so the worker's start-up reads the accounts without the vault's code
export { listAccounts, activeAddress } from './account-list.ts';

/**
 * Trims before cutting, so surrounding spaces do not use up the limit. Blank or non-string text
 * yields the fallback, which is returned uncut.
 */
export function accountName(text: unknown, fallback: string): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const cut = cutText(trimmed, maxAccountName);
  return cut || fallback;
}

/**
 * `k` counts from 1. The bare number stands in if the translated text comes out blank.
 */
const defaultName = (k: number) => accountName(translate('acc.default', { n: k }), `${k}`);

/**
 * Builds the first account list for a payload that has none stored. A main phrase gives one
 * account even when imported keys exist beside it; without a phrase, each imported key gets its
 * own account.
 */
export function defaultAccounts(payload: VaultPayload): AccountDraft[] {
  // Reached when seeds are the sole content. `n` is left out, and keypairForAccount reads that as
  // 0.
  if (!payload.mnemonic && payload.imported.length === 0 && payload.seeds.length > 0) {
    return [{
      name: defaultName(1), source: 'seed', index: 0, color: accountColors[0],
      ...(entryHasWord13(payload.seeds[0]) ? { mega: true } : {}),
    }];
  }
  if (payload.mnemonic) return [{ name: defaultName(1), source: 'derived', index: 0, color: accountColors[0] }];
  // Two keys give names numbered 1 and 2 at indexes 0 and 1, with colours starting over after the
  // last one. No keys give an empty list, which createVault refuses.
  return payload.imported.map((_, i) => ({
    name: defaultName(i + 1), source: 'imported' as const, index: i, color: accountColors[i % accountColors.length],
  }));
}

/**
 * Finds the key an account record points to. For "derived", `index` is the place in the derivation
 * path of the main phrase; for "seed", `index` picks the phrase and `n` the place in its path;
 * otherwise `index` picks an imported key. A zkLogin account must not be passed in, because it
 * would fall through to the imported keys.
 */
export async function keypairForAccount(
  payload: VaultPayload, account: Pick<AccountRecord, 'source' | 'index' | 'n' | 'name'>, cache?: SeedCache,
): Promise<Ed25519Keypair> {
  if (account.source === 'derived') {
    if (!payload.mnemonic) throw i18nError('err.missingPhrase');
    return deriveKeypairWithWord13(payload.mnemonic, '', account.index, cache);
  }
  const missing = () => i18nError('err.missingKey', { name: String(account.name ?? '') });
  if (account.source === 'seed') {
    const entry = payload.seeds[account.index];
    // The index comes from stored data, so fractions and positions past the end are refused. An
    // entry without a phrase counts as missing too, which gives an error naming the account
    // instead of one about a bad phrase.
    if (!Number.isInteger(account.index) || entry === undefined || !seedParts(entry).m) throw missing();
    return keypairFromSeed(entry, typeof account.n === 'number' ? account.n : 0, cache);
  }
  const key = payload.imported[account.index];
  if (!Number.isInteger(account.index) || typeof key !== 'string') throw missing();
  return keypairFromSecret(key);
}

/** Every non-zkLogin account with its address derived anew, and the session's secret keys. */
async function deriveAccounts(payload: VaultPayload, list: AccountDraft[], cache = seedCache()) {
  // Accounts are derived in parallel and share one cache, so several accounts on one phrase cost
  // one seed computation. A single failing account rejects the whole list.
  const pairs = await Promise.all(
    list.map((a) => (a.source === 'zklogin' ? Promise.resolve(null) : keypairForAccount(payload, a, cache))),
  );
  const secrets: Record<string, string> = {};
  const accounts = list.map((a, i) => {
    const kp = pairs[i];
    // A zkLogin account has no key pair: it keeps its stored address and adds nothing to the
    // secrets.
    if (!kp) return { ...a } as AccountRecord;
    const address = kp.toSuiAddress();
    secrets[address] = kp.getSecretKey();
    // The derived address replaces the one in the record, which lets saveVault compare the two.
    return { ...a, address } as AccountRecord;
  });
  return { accounts, secrets };
}

// ---- opening and replacing the vault ----

/** Decrypts, derives every account, stores the accounts and the session's secrets. The caller holds the wallet lock. */
export async function openVaultHeld(ctx: ServiceContext, password: string): Promise<{ payload: VaultPayload; accounts: AccountRecord[] }> {
  const { vault } = await ctx.local.get('vault');
  if (vault === undefined || vault === null) throw i18nError('err.noWallet');
  // The queued decryption counts a wrong password towards the waiting time, unlike a direct
  // decryptVault call.
  const payload = normalizePayload(await decryptVaultQueued(ctx, password, vault));
  const stored = await listAccounts(ctx);
  // An empty stored list is rebuilt from the payload, so a vault whose list is gone still opens
  // with its default accounts.
  const { accounts, secrets } = await deriveAccounts(payload, stored.length ? stored : defaultAccounts(payload));
  await storeOpened(ctx, accounts, secrets, stored);
  return { payload, accounts };
}

/**
 * Finishes an opening in a fixed order: accounts, secrets, countdown, event. Callers that have
 * just saved leave out `stored`, and the list is then written without a comparison.
 */
async function storeOpened(ctx: ServiceContext, accounts: AccountRecord[], secrets: Record<string, string>, stored?: AccountRecord[]): Promise<void> {
  // an unchanged list is not written again, so a full storage never refuses a right password
  if (!stored || JSON.stringify(stored) !== JSON.stringify(accounts)) await ctx.local.set({ accounts });
  // Returns without an error, so the operation itself succeeds while the wallet stays locked. The
  // accounts may already be written, which is harmless to the lock because they hold no keys.
  if (lockedSinceAsked(ctx)) return;
  // Replaces the whole map, so the key of a deleted account leaves the session here.
  await ctx.session.set({ secrets });
  // An opening unlocks; a wallet left unlocked must always have its countdown running.
  await ensureAutolock(ctx).catch(() => ctx.warn('Kova: no se pudo reiniciar el bloqueo automático'));
  await ctx.events.emit('vaultOpened').catch(() => ctx.warn('Kova: recents migration failed'));
}

/**
 * For callers that do not hold the wallet lock. Inside withWalletLock use openVaultHeld, since a
 * nested request would wait for itself.
 */
export function openVault(ctx: ServiceContext, password: string) {
  return withWalletLock(ctx, () => openVaultHeld(ctx, passwordArg(password)));
}

/**
 * Derived from the decrypted copy of the new record, not from the values the caller passed in.
 */
interface Saved { payload: VaultPayload; accounts: AccountRecord[]; secrets: Record<string, string> }

/**
 * The one write of vault, accounts and active, after the new record has been decrypted again
 * with the password and every address derived anew from it. Returns that decrypted content.
 */
export async function saveVault(
  ctx: ServiceContext, password: string, payload: VaultPayload, accounts: AccountRecord[], active: string | null,
  alongside: Record<string, unknown> = {},
): Promise<Saved> {
  const record = await encryptVault(ctx, password, payload);
  let saved: Saved;
  try {
    // Decrypts outside the guard: a failure here concerns the new record and must not count as a
    // wrong password attempt.
    const check = normalizePayload(await decryptVault(password, record));
    const derived = await deriveAccounts(check, accounts);
    // Compares by position, so `accounts` must already carry the addresses. zkLogin rows are
    // copied through and match themselves.
    if (derived.accounts.some((a, i) => a.address !== accounts[i].address)) throw new Error('mismatch');
    saved = { payload: check, ...derived };
  } catch {
    throw new Error(vaultCheckFailed);
  }
  // `alongside` is spread first, so it cannot replace the vault, accounts or active entries.
  await ctx.local.set({ ...alongside, vault: record, accounts, active });
  return saved;
}

/**
 * Opens the vault just written. Its check already decrypted the new record with this password
 * and derived every account, so that result stands in for a second decryption.
 */
const reopenSaved = (ctx: ServiceContext, saved: Saved) => storeOpened(ctx, saved.accounts, saved.secrets);

// ---- operations ----

export async function createVault(ctx: ServiceContext, password: unknown, payload: unknown): Promise<string> {
  const rule = checkPasswordRule(password);
  if (rule) throw i18nError(`err.${rule}`);
  // The cast holds because checkPasswordRule reports a rule for anything that is not a string.
  const pw = password as string;
  return withWalletLock(ctx, async () => {
    const { vault } = await ctx.local.get('vault');
    // Checked inside the lock, so of two simultaneous creations the second finds the first one's
    // vault and stops.
    if (vault !== undefined && vault !== null) throw i18nError('err.walletExists');
    const p = normalizePayload(payload);
    const first = defaultAccounts(p);
    if (!first.length) throw i18nError('err.badRequest');
    // The addresses are needed before saving, because saveVault checks its own derivation against
    // them.
    const { accounts } = await deriveAccounts(p, first);
    await reopenSaved(ctx, await saveVault(ctx, pw, p, accounts, accounts[0].address));
    await ctx.session.set({ pwLevel: passwordStrength(pw) });
    await ctx.local.set({ checkup: { next: ctx.now() + firstCheckupDays * 86_400_000 } });
    restartIfUnlockedLater(ctx);
    return accounts[0].address;
  });
}

/**
 * Reads the phrase position out of a family name: "seed:2" gives 2, while "main", "seed:" and
 * "seed:-1" give null.
 */
function familyPosition(family: unknown): number | null {
  return typeof family === 'string' && /^seed:\d+$/.test(family) ? Number(family.slice(5)) : null;
}

/**
 * An empty list gives -1, so adding one starts numbering at 0.
 */
const highest = (values: number[]) => values.reduce((m, v) => (v > m ? v : m), -1);
const givenWord13 = (w: unknown) => w !== undefined && w !== null && w !== '';

/**
 * Fields arrive unchecked and are validated where they are used. `family` matters for mode "new",
 * `word13` for "newMega" and phrase imports; a mode outside "new", "newMega" and "newPhrase" means
 * importing `secret` according to `kind`.
 */
export interface AddAccountRequest {
  password?: unknown; mode?: unknown; kind?: unknown; secret?: unknown; name?: unknown; family?: unknown; word13?: unknown;
}

/**
 * Adds one account and makes it active. Each branch extends a copy of the payload and describes
 * the matching record; the address is then derived from that copy, checked for duplicates and
 * saved.
 */
export async function addWalletAccount(ctx: ServiceContext, req: AddAccountRequest) {
  const password = passwordArg(req.password);
  const result = await withWalletLock(ctx, async () => {
    const { payload, accounts } = await openVaultHeld(ctx, password);
    // The arrays are copied so that pushing a key or phrase leaves the opened payload as it was.
    const next: VaultPayload = { mnemonic: payload.mnemonic, imported: [...payload.imported], seeds: [...payload.seeds] };
    const count = accounts.length;
    const name = accountName(req.name, defaultName(count + 1));
    const color = accountColors[count % accountColors.length];
    const family = familyPosition(req.family);
    const seedAccounts = (i: number) => accounts.filter((a) => a.source === 'seed' && a.index === i);
    let account: AccountDraft;
    let newPhrase = false;
    const appendSeed = (entry: SeedEntry, mega: boolean) => {
      next.seeds.push(entry);
      account = { name, source: 'seed', index: next.seeds.length - 1, color, ...(mega ? { mega: true } : {}) };
    };
    // Must come before the main-phrase branch, which would otherwise take every "new" request. A
    // family of "main" parses to null and falls through to it.
    if (req.mode === 'new' && family !== null) {
      if (family >= next.seeds.length) throw i18nError('err.accountNotFound');
      // Continues after the highest number in use: accounts at 0 and 2 give 3, so a gap is not
      // refilled. A record without `n` counts as 0.
      const n = highest(seedAccounts(family).map((a) => (typeof a.n === 'number' ? a.n : 0))) + 1;
      account = { name, source: 'seed', index: family, n, color, ...(entryHasWord13(next.seeds[family]) ? { mega: true } : {}) };
    } else if (req.mode === 'newMega') {
      const p = checkWord13(req.word13);
      appendSeed({ m: newMnemonic(ctx), p }, true);
      newPhrase = true;
    } else if (req.mode === 'new' && next.mnemonic) {
      // Same numbering for the main phrase, where `index` itself is the place in the path.
      const index = highest(accounts.filter((a) => a.source === 'derived').map((a) => a.index)) + 1;
      account = { name, source: 'derived', index, color };
    } else if (req.mode === 'new' || req.mode === 'newPhrase') {
      // A plain "new" also lands here when there is no main phrase and no family was given.
      appendSeed(newMnemonic(ctx), false);
      newPhrase = true;
    } else {
      const parsed = parseSecret(req.kind, req.secret);
      if ('mnemonic' in parsed) {
        // A 13th word leads to different keys from the same phrase, so it is stored with the
        // entry. An absent or empty one is skipped because checkWord13 would reject it.
        if (givenWord13(req.word13)) appendSeed({ m: parsed.mnemonic, p: checkWord13(req.word13) }, true);
        else appendSeed(parsed.mnemonic, false);
      } else {
        next.imported.push(parsed.privateKey);
        account = { name, source: 'imported', index: next.imported.length - 1, color };
      }
    }
    // Every branch assigns the account or throws; the compiler cannot see the assignment made
    // inside appendSeed.
    const acc = account!;
    const address = (await keypairForAccount(next, acc)).toSuiAddress();
    // Duplicates are found by address, so the same key is caught whichever way it was added
    // before.
    if (accounts.some((a) => a.address === address)) throw i18nError('err.accountExists');
    const created: AccountRecord = { ...acc, address };
    await reopenSaved(ctx, await saveVault(ctx, password, next, [...accounts, created], address));
    // The phrase is returned when it was generated here; imports and further accounts on a known
    // phrase return null. Imported keys report the family "main" as well.
    return {
      address,
      mnemonic: newPhrase ? seedParts(next.seeds[created.index]).m : null,
      family: created.source === 'seed' ? `seed:${created.index}` : 'main',
    };
  });
  restartIfUnlockedLater(ctx);
  announceAccountsLater(ctx);
  return result;
}

export interface EditAccountRequest { address?: unknown; name?: unknown; color?: unknown; avatar?: unknown }

/**
 * Needs no password because it changes display fields and leaves the vault closed.
 */
export async function editAccount(ctx: ServiceContext, req: EditAccountRequest): Promise<void> {
  const address = normalAddress(req.address);
  await withWalletLock(ctx, async () => {
    const accounts = await listAccounts(ctx);
    const i = accounts.findIndex((a) => a.address === address);
    if (!address || i < 0) throw i18nError('err.accountNotFound');
    const acc = { ...accounts[i] };
    // A blank name keeps the current one.
    if ('name' in req && req.name !== undefined) acc.name = accountName(req.name, acc.name);
    if (typeof req.color === 'string' && accountColors.includes(req.color)) acc.color = req.color;
    // Null removes the avatar, a record with an `objectId` replaces it, and other values leave it
    // unchanged.
    if (req.avatar === null) delete acc.avatar;
    else if (isRecord(req.avatar) && typeof req.avatar.objectId === 'string') {
      const image = req.avatar.image;
      acc.avatar = {
        objectId: req.avatar.objectId,
        image: typeof image === 'string' && (image.startsWith('http://') || image.startsWith('https://')) ? image : null,
      };
    }
    accounts[i] = acc;
    await ctx.local.set({ accounts });
  });
  announceAccountsLater(ctx);
}

export async function setActiveAccount(ctx: ServiceContext, address: unknown): Promise<void> {
  const addr = normalAddress(address);
  // The check and the write share the lock, so the account cannot be deleted between them.
  await withWalletLock(ctx, async () => {
    const accounts = await listAccounts(ctx);
    if (!addr || !accounts.some((a) => a.address === addr)) throw i18nError('err.accountNotFound');
    await ctx.local.set({ active: addr });
  });
  announceAccountsLater(ctx);
}

/** Drops a removed phrase's family and moves every later one down, keeping the order. */
export function renumberPending(pending: unknown, removed: number): string[] {
  const list = Array.isArray(pending) ? pending.filter((f): f is string => typeof f === 'string') : [];
  const out: string[] = [];
  for (const f of list) {
    // With 1 removed, "seed:0", "seed:1", "main", "seed:2" become "seed:0", "main", "seed:1".
    // Names that carry no position pass through unchanged.
    const pos = familyPosition(f);
    if (pos === removed) continue;
    const next = pos !== null && pos > removed ? `seed:${pos - 1}` : f;
    if (!out.includes(next)) out.push(next);
  }
  return out;
}

/**
 * Removes an account together with key material no other account needs, then renumbers the records
 * behind it. Deleting an account of the main phrase leaves that phrase in the vault.
 */
export async function deleteAccount(ctx: ServiceContext, address: unknown, password: unknown): Promise<void> {
  const pw = passwordArg(password);
  const addr = normalAddress(address);
  await withWalletLock(ctx, async () => {
    const { payload, accounts } = await openVaultHeld(ctx, pw);
    if (accounts.length <= 1) throw i18nError('err.lastAccount');
    const at = accounts.findIndex((a) => a.address === addr);
    if (!addr || at < 0) throw i18nError('err.accountNotFound');
    const target = accounts[at];
    const next: VaultPayload = { mnemonic: payload.mnemonic, imported: [...payload.imported], seeds: [...payload.seeds] };
    let rest = accounts.filter((_, i) => i !== at);
    // Closes the gap a splice leaves in the payload: after key 1 is removed, the record at index 2
    // must point to 1 or it would open the wrong key.
    const shiftFrom = (source: AccountRecord['source']) => {
      rest = rest.map((a) => (a.source === source && a.index > target.index ? { ...a, index: a.index - 1 } : a));
    };
    const alongside: Record<string, unknown> = {};
    if (target.source === 'imported') {
      next.imported.splice(target.index, 1);
      shiftFrom('imported');
    } else if (target.source === 'seed' && !rest.some((a) => a.source === 'seed' && a.index === target.index)) {
      // Done when the last account on this phrase goes; while another one uses it, the phrase and
      // its position stay.
      next.seeds.splice(target.index, 1);
      shiftFrom('seed');
      const { backupPending } = await ctx.local.get('backupPending');
      if (backupPending !== undefined) alongside.backupPending = renumberPending(backupPending, target.index);
    }
    const wasActive = await activeAddress(ctx, accounts);
    // `rest` has at least one entry because the last account cannot be deleted.
    const active = !wasActive || wasActive === target.address ? rest[0].address : wasActive;
    // Written with the vault, so a failed save cannot leave the reminders pointing at the wrong phrases.
    const saved = await saveVault(ctx, pw, next, rest, active, alongside);
    if (target.source === 'zklogin') {
      const { zk } = await ctx.session.get('zk');
      if (isRecord(zk) && target.address in zk) {
        // Copies the other sessions without the deleted address; done after the save, so a failed
        // save keeps this session.
        const { [target.address]: _gone, ...others } = zk;
        await ctx.session.set({ zk: others });
      }
    }
    await reopenSaved(ctx, saved);
  });
  announceAccountsLater(ctx);
}

export async function changeVaultPassword(ctx: ServiceContext, current: unknown, next: unknown): Promise<{ ok: true }> {
  if (typeof current !== 'string' || typeof next !== 'string') throw i18nError('err.badRequest');
  // The lock is taken at once, so every request that comes after the change sees its vault.
  await withWalletLock(ctx, async () => {
    if (!await isUnlocked(ctx)) throw i18nError('err.locked');
    const rule = checkPasswordRule(next);
    if (rule) throw i18nError(`err.${rule}`);
    if (next === current) throw i18nError('err.samePassword');
    const { vault } = await ctx.local.get('vault');
    if (vault === undefined || vault === null) throw i18nError('err.noWallet');
    // The payload stays as stored, not normalised, so fields unknown to normalizePayload survive
    // the change.
    const stored = await decryptVaultQueued(ctx, current, vault);
    const record = await encryptVault(ctx, next, stored);
    let same = false;
    try {
      // Parsing and writing JSON keeps the key order, so equal content gives equal text.
      same = JSON.stringify(await decryptVault(next, record)) === JSON.stringify(stored);
    } catch {
      same = false;
    }
    if (!same) throw new Error(passwordCheckFailed);
    // one write: a new password in force with the old one's fingerprint record left behind
    // would feed wrong passwords into the guard
    await ctx.local.set({ vault: record, bio: null });
    await ctx.session.set({ pwLevel: passwordStrength(next) });
  });
  restartIfUnlockedLater(ctx);
  return { ok: true };
}
