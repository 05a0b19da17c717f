/*
 * Answers the screens' requests about preferences, the fingerprint record, backup reminders,
 * secret export, wallet removal and the in-app browser's lists. The table at the end hands raw
 * request fields to the functions above it, which check them themselves and either refuse the
 * request or drop the bad part before anything is stored. Lasting state sits in the local storage
 * area. Changes that read a value and write it back run under the wallet lock or in a queue for
 * their key, so two requests cannot overwrite each other's result.
 */
import type { MessageSender, ServiceContext } from './context.ts';
import type { RequestTable } from './table.ts';
import { activeAddress, keypairForAccount, openVault, withWalletLock, type AccountRecord } from './accounts.ts';
import { rejectAllApprovals } from './approvals.ts';
import { isUnlocked, lockWallet } from './lock.ts';
import { isKnownNetwork } from './network.ts';
import { pushAccountsToSites } from './sites.ts';
import { applyPanelOnClick } from './toolbar.ts';
import { startupState } from './startup-state.ts';
import { i18nError } from './text/errors.ts';
import { cutText } from './text/format.ts';
import { isLanguageCode, setLanguage } from './text/translate.ts';
import { badVaultError, decryptVaultQueued, seedParts, type VaultPayload } from './vault.ts';

// ---- records ----

export interface BiometricRecord { ciphertext: string; iv: string; at: number }
/**
 * `needsPassword` is worked out from the time of the last password alone, so it can be true while
 * no fingerprint record exists.
 */
export interface BiometricState { enabled: boolean; data: BiometricRecord | null; needsPassword: boolean }

/**
 * The zkLogin form carries no key or phrase, just the name and email; readers must test `zklogin`
 * before touching the other fields.
 */
export type SecretExport =
  | { name: string; zklogin: true; email: string | null }
  | {
    name: string;
    mnemonic: string | null;
    word13: string | null;
    /**
     * Counted from one for display, while the stored index starts at zero; null for an account
     * that comes from no phrase.
     */
    accountNumber: number | null;
    ownPhrase: boolean;
    privateKey: string;
  };

export type DappCategory = 'launchpad' | 'nft' | 'defi' | 'utility';
export interface DappEntry { name: string; url: string; cat: DappCategory }
export interface DappIconRecord { data?: string; href?: string }
/**
 * Null in the first two lists means nothing usable is stored, which a reader can tell apart from a
 * list the user emptied.
 */
export interface DappLists {
  favorites: unknown[] | null;
  legacy: unknown[] | null;
  icons: Record<string, DappIconRecord | string>;
  offered: unknown[];
}

/**
 * Seven days: 7 × 24 × 60 = 10,080 minutes.
 */
export const bioPasswordMinutes = 10_080;
export const bioTextMin = 8;
export const bioTextMax = 4096;
export const maxDappApps = 120;
export const maxDappName = 40;
/** The screens keep only a site's origin; anything longer than this is junk, not an address. */
export const maxDappUrl = 2048;
export const maxDappIcons = 100;
/**
 * The whole icon record in characters of its JSON: a phone's page storage holds about 5 M
 * characters for everything, and icons are the one store a site can make grow.
 */
export const maxDappIconsSize = 512 * 1024;
export const maxIconData = 60_000;
export const maxIconHref = 1000;
export const maxOffered = 100;
export const maxOfferedUrl = 200;
export const dappCategories: readonly DappCategory[] = ['launchpad', 'nft', 'defi', 'utility'];
export const themes = ['light', 'dark'] as const;
export const soundModes = ['full', 'chime', 'off'] as const;
/** What a wallet reset keeps: the look and language of the screens. */
export const keptPrefs = ['lang', 'theme', 'sound'] as const;

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const badRequest = () => i18nError('err.badRequest');
/**
 * Tests the alphabet alone; the position of the padding and the length are not checked.
 */
const base64Text = /^[A-Za-z0-9+/=]+$/;
const pngDataAddress = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
/**
 * Accepts `main` or `seed:0`, `seed:12` and so on; empty text and a bare `seed:` fail.
 */
const familyId = /^(?:main|seed:\d+)$/;

function parsedUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try { return new URL(text); } catch { return null; }
}

/** Runs read-modify-writes of one stored key one after another. */
function serially<T>(ctx: ServiceContext, key: string, fn: () => Promise<T>): Promise<T> {
  const queue = ctx.state(`serial.${key}`, () => ({ tail: Promise.resolve() as Promise<unknown> }));
  const run = queue.tail.then(fn);
  // The tail swallows a failure so the next call in the queue still runs, while the caller
  // receives `run` and sees the error itself.
  queue.tail = run.catch(() => {});
  return run;
}

// ---- fingerprint record ----

export async function readBiometricState(ctx: ServiceContext): Promise<BiometricState> {
  const { bio, bioPwAt } = await ctx.local.get(['bio', 'bioPwAt']);
  // A missing or unusable time counts as zero, the start of the epoch, so the password is asked
  // for rather than skipped.
  const since = typeof bioPwAt === 'number' && Number.isFinite(bioPwAt) ? bioPwAt : 0;
  return {
    enabled: isRecord(bio),
    data: isRecord(bio) ? bio as BiometricRecord : null,
    needsPassword: ctx.now() - since > bioPasswordMinutes * 60_000,
  };
}

const bioText = (v: unknown): v is string =>
  typeof v === 'string' && v.length >= bioTextMin && v.length <= bioTextMax && base64Text.test(v);

async function saveBiometric(ctx: ServiceContext, ciphertext: unknown, iv: unknown): Promise<void> {
  if (!bioText(ciphertext) || !bioText(iv)) throw badRequest();
  const now = ctx.now();
  // Both values go in one write with the same time, so a new record starts a full seven-day term
  // and is never stored beside an older password time.
  await ctx.local.set({ bio: { ciphertext, iv, at: now }, bioPwAt: now });
}

// ---- preferences ----

export async function savePrefs(ctx: ServiceContext, req: Record<string, unknown>): Promise<void> {
  // Each field stands alone: `{ theme: 'dark', sound: 'loud' }` saves the theme and ignores the
  // sound. With nothing valid there is no write, and the request still succeeds.
  const prefs: Record<string, string> = {};
  if (isLanguageCode(req.lang)) prefs.lang = req.lang;
  if ((themes as readonly unknown[]).includes(req.theme)) prefs.theme = req.theme as string;
  if ((soundModes as readonly unknown[]).includes(req.sound)) prefs.sound = req.sound as string;
  if (Object.keys(prefs).length === 0) return;
  await ctx.local.set(prefs);
  // The storage change arrives a turn later; the answer's own texts must already use the new language.
  if (prefs.lang) setLanguage(prefs.lang);
}

// ---- backup reminders ----

const familyList = (v: unknown): string[] =>
  Array.isArray(v) ? [...new Set(v.filter((f): f is string => typeof f === 'string'))] : [];

export async function readBackupPending(ctx: ServiceContext): Promise<string[]> {
  const { backupPending } = await ctx.local.get('backupPending');
  return familyList(backupPending);
}

export function markBackupPending(ctx: ServiceContext, family: unknown, pending: unknown): Promise<string[]> {
  const id = family === undefined || family === null ? '' : family;
  // The function is not async, so it returns a rejected promise instead of throwing; callers meet
  // failures in one way. A null or absent family became empty text above and is refused here.
  if (typeof id !== 'string' || !familyId.test(id)) return Promise.reject(badRequest());
  // Removing a phrase renumbers this list inside the wallet lock; a change here must not slip between.
  return withWalletLock(ctx, async () => {
    const stored = await readBackupPending(ctx);
    // Adding is idempotent and keeps the order: `seed:1` added to `['main']` gives `['main',
    // 'seed:1']`, and adding it again changes nothing. A falsy `pending` removes the family.
    const list = pending ? (stored.includes(id) ? stored : [...stored, id]) : stored.filter((f) => f !== id);
    await ctx.local.set({ backupPending: list });
    return list;
  });
}

// ---- the secret export ----

function askedByOwnPage(ctx: ServiceContext, sender: MessageSender | undefined): boolean {
  // The id alone is not enough, because the extension's content scripts send with the same id from
  // inside web pages; the origin of the sender's address tells the wallet's own pages apart.
  if (!sender || sender.id !== ctx.runtime.id) return false;
  const url = parsedUrl(sender.url);
  return !!url && url.origin === startupState(ctx).ownOrigin;
}

export async function exportSecret(
  ctx: ServiceContext, password: unknown, sender: MessageSender | undefined,
): Promise<SecretExport> {
  if (!askedByOwnPage(ctx, sender)) throw badRequest();
  // Must be read before the vault is opened, since opening unlocks the wallet and the earlier
  // state would be lost.
  const wasUnlocked = await isUnlocked(ctx);
  const { payload, accounts } = await openVault(ctx, password as string);
  // Opening unlocks a locked wallet; the connected sites learn of it as after any unlock.
  if (!wasUnlocked) {
    pushAccountsToSites(ctx).catch(() => ctx.warn('Kova: no se pudieron avisar las cuentas a los sitios'));
  }
  const active = await activeAddress(ctx, accounts);
  // An active address that matches no account falls back to the first one, so the error below is
  // left for an empty list.
  const account = accounts.find((a) => a.address === active) ?? accounts[0];
  if (!account) throw i18nError('err.accountNotFound');
  return secretOf(payload, account);
}

/**
 * The account's source decides what can be shown. zkLogin returns before any key is derived, the
 * two phrase kinds add their phrase to the private key, and every other source yields the private
 * key alone.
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
    // `index` is the position within the main phrase here, so index 0 is shown as account 1.
    return { name, mnemonic: payload.mnemonic, word13: null, accountNumber: account.index + 1, ownPhrase: false, privateKey };
  }
  if (account.source === 'seed') {
    // For this source `index` picks the phrase in `seeds`, and `n` is the account's position under
    // that phrase: index 2 with n 0 is account 1 of the third entry. An empty `p` is reported as
    // null.
    const { m, p } = seedParts(payload.seeds[account.index]);
    return { name, mnemonic: m, word13: p || null, accountNumber: n + 1, ownPhrase: n === 0, privateKey };
  }
  return { name, mnemonic: null, word13: null, accountNumber: null, ownPhrase: false, privateKey };
}

// ---- deleting and resetting the wallet ----

async function readKeptPrefs(ctx: ServiceContext): Promise<Record<string, unknown>> {
  const got = await ctx.local.get([...keptPrefs]);
  const kept: Record<string, unknown> = {};
  for (const key of keptPrefs) {
    const v = got[key];
    // Empty text counts as unset and is not carried over.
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
    if (vault === undefined || vault === null) throw badVaultError();
    // The decrypted payload is not used. The call stands as the password check: if it rejects, the
    // function ends here with the wallet still unlocked and nothing deleted.
    await decryptVaultQueued(ctx, password, vault);
    await lockWallet(ctx);
    // The preferences must be read before the clear, which wipes them along with everything else
    // in the area.
    const kept = await readKeptPrefs(ctx);
    await ctx.local.clear();
    await restorePrefs(ctx, kept);
  });
}

export function resetForgotten(ctx: ServiceContext, confirm: unknown): Promise<void> {
  // No password is asked for on this path, so the confirmation must be exactly `true`; 1 or the
  // text "true" is refused.
  if (confirm !== true) return Promise.reject(badRequest());
  return withWalletLock(ctx, async () => {
    await lockWallet(ctx);
    rejectAllApprovals(ctx);
    const kept = await readKeptPrefs(ctx);
    await ctx.local.clear();
    // By now the local area is already empty, so a failure here is ignored to let the preferences
    // still be put back.
    await ctx.session.clear().catch(() => {});
    await restorePrefs(ctx, kept);
  });
}

// ---- the in-app browser's lists and icons ----

export async function readDappLists(ctx: ServiceContext): Promise<DappLists> {
  const got = await ctx.local.get(['dappApps', 'dappFavorites', 'dappIcons', 'dappOffered']);
  return {
    favorites: Array.isArray(got.dappApps) ? got.dappApps : null,
    legacy: Array.isArray(got.dappFavorites) ? got.dappFavorites : null,
    icons: isRecord(got.dappIcons) ? got.dappIcons : {},
    offered: Array.isArray(got.dappOffered) ? got.dappOffered : [],
  };
}

function httpsUrl(text: unknown, max: number): URL | null {
  // The length is tested first, so overlong text is never parsed.
  if (typeof text !== 'string' || text.length > max) return null;
  const url = parsedUrl(text);
  return url && url.protocol === 'https:' ? url : null;
}

export function storeDappIcon(ctx: ServiceContext, req: Record<string, unknown>): Promise<void> {
  const site = parsedUrl(req.url);
  const origin = site?.origin ?? '';
  if (!origin.startsWith('https://')) return Promise.reject(badRequest());
  const given = (v: unknown) => v !== undefined && v !== null;
  const change: DappIconRecord = {};
  if (given(req.data)) {
    const data = req.data;
    // The limit covers the whole data address, its prefix included, not the size of the decoded
    // picture.
    if (typeof data !== 'string' || data.length > maxIconData || !pngDataAddress.test(data)) return Promise.reject(badRequest());
    change.data = data;
  }
  if (given(req.href)) {
    if (!httpsUrl(req.href, maxIconHref)) return Promise.reject(badRequest());
    change.href = req.href as string;
  }
  return serially(ctx, 'dappIcons', async () => {
    const { dappIcons } = await ctx.local.get('dappIcons');
    // The site's old entry is taken out and pushed again at the end, so the order of the keys runs
    // from least to most recently stored. Both trimming steps rely on that order to drop the
    // oldest.
    const entries = Object.entries(isRecord(dappIcons) ? dappIcons : {}).filter(([k]) => k !== origin);
    const old = isRecord(dappIcons) && Object.prototype.hasOwnProperty.call(dappIcons, origin) ? dappIcons[origin] : undefined;
    // An entry may be plain text holding just the picture; it is turned into a record here.
    // Starting from the old record lets `data` and `href` arrive in separate requests without
    // erasing each other.
    const entry: DappIconRecord = typeof old === 'string' ? { data: old } : isRecord(old) ? { ...old } : {};
    entries.push([origin, { ...entry, ...change }]);
    await writeDappIcons(ctx, entries.slice(-maxDappIcons));
  });
}

/** Drops the oldest icons past the size limit, and more of them while the storage refuses the write. */
async function writeDappIcons(ctx: ServiceContext, entries: Array<[string, unknown]>): Promise<void> {
  // Four characters an entry cover the key's quotes, the colon and a comma, and the starting 2 in
  // the sum below covers the braces.
  const sizes = entries.map(([k, v]) => k.length + JSON.stringify(v).length + 4);
  let total = sizes.reduce((a, b) => a + b, 2);
  let first = 0;
  // Stops before the last entry, so the icon just stored is kept even if it alone exceeds the
  // limit.
  while (first < entries.length - 1 && total > maxDappIconsSize) total -= sizes[first++];
  let kept = entries.slice(first);
  for (;;) {
    try {
      await ctx.local.set({ dappIcons: Object.fromEntries(kept) });
      return;
    } catch (e) {
      if (kept.length <= 1) throw e;
      // Each refusal drops the older half: 100 entries become 50, then 25, then 13. When one entry
      // is left and still refused, the storage error goes to the caller.
      kept = kept.slice(Math.floor(kept.length / 2));
    }
  }
}

function cleanDappEntry(raw: unknown): DappEntry | null {
  if (!isRecord(raw)) return null;
  const url = httpsUrl(raw.url, maxDappUrl);
  if (!url) return null;
  // A blank or missing name is replaced by the site's host name, so an entry always has something
  // to show.
  const named = typeof raw.name === 'string' ? raw.name.trim() : '';
  return {
    name: cutText(named || url.hostname, maxDappName),
    url: url.href,
    cat: (dappCategories as readonly unknown[]).includes(raw.cat) ? raw.cat as DappCategory : 'utility',
  };
}

export async function storeDappFavorites(ctx: ServiceContext, favorites: unknown, offered: unknown): Promise<DappEntry[]> {
  // Cut before cleaning, so bad entries use up places: with 10 unusable among the first 120, 110
  // are stored. Anything but an array stores an empty list.
  const list = (Array.isArray(favorites) ? favorites.slice(0, maxDappApps) : [])
    .map(cleanDappEntry)
    .filter((e): e is DappEntry => e !== null);
  await ctx.local.set({ dappApps: list });
  // Without an array the stored offers stay as they are. Here filtering comes before the cut, so
  // bad addresses take no places.
  if (Array.isArray(offered)) {
    const kept = offered
      .filter((u): u is string => typeof u === 'string' && u.startsWith('https://') && u.length <= maxOfferedUrl)
      .slice(0, maxOffered);
    await ctx.local.set({ dappOffered: kept });
  }
  // The caller gets the cleaned list, which can be shorter than the one sent and have altered
  // names and addresses.
  return list;
}

// ---- the table ----

const done = { ok: true } as const;

/**
 * Handlers that write await the write before answering, so an `ok` means the change is stored; a
 * failure rejects instead.
 */
export const handlerRequests: RequestTable = {
  setPrefs: {
    run: async (ctx, req) => {
      await savePrefs(ctx, req);
      return done;
    },
  },

  setNetwork: {
    run: async (ctx, req) => {
      if (!isKnownNetwork(ctx, req.network)) throw i18nError('err.unknownNetwork');
      await ctx.local.set({ network: req.network });
      return done;
    },
  },

  setPanelOnClick: {
    run: async (ctx, req) => {
      // Anything but a literal `true` turns the setting off.
      const on = req.on === true;
      await ctx.local.set({ panelOnClick: on });
      await applyPanelOnClick(ctx, on);
      return done;
    },
  },

  // Not activity: showing a secret must not keep the wallet open longer.
  revealSecret: { run: (ctx, req, sender) => exportSecret(ctx, req.password, sender) },

  deleteWallet: {
    run: async (ctx, req) => {
      await deleteWallet(ctx, req.password);
      return done;
    },
  },

  resetForgotten: {
    run: async (ctx, req) => {
      await resetForgotten(ctx, req.confirm);
      return done;
    },
  },

  bioState: { run: (ctx) => readBiometricState(ctx) },

  bioSave: {
    unlocked: true,
    run: async (ctx, req) => {
      await saveBiometric(ctx, req.ciphertext, req.iv);
      return done;
    },
  },

  bioClear: {
    run: async (ctx) => {
      // The time of the last password stays, so removing the fingerprint does not restart its
      // seven-day term.
      await ctx.local.remove('bio');
      return done;
    },
  },

  backupPending: { run: async (ctx) => ({ pending: await readBackupPending(ctx) }) },
  setBackupPending: { run: async (ctx, req) => ({ pending: await markBackupPending(ctx, req.family, req.pending) }) },

  getDappFavorites: { run: (ctx) => readDappLists(ctx) },

  setDappIcon: {
    run: async (ctx, req) => {
      await storeDappIcon(ctx, req);
      return done;
    },
  },

  setDappFavorites: { run: async (ctx, req) => ({ favorites: await storeDappFavorites(ctx, req.favorites, req.offered) }) },
};
