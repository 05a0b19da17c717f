/**
 * The sent-recipients book: per account, the addresses it has sent to on each network, kept in
 * the local area encrypted under a key derived from the account's secret, so it can be read only
 * while the wallet is unlocked.
 */
import type { ServiceContext } from '../core/context.ts';
import { serially } from '../core/state.ts';
import { activeAddress, listAccounts } from '../vault/accounts.ts';
import { listContacts } from './contact-book.ts';
import { currentNetwork, isKnownNetwork } from '../network/network.ts';
import { validAddress } from './address.ts';
import { i18nError } from '../text/errors.ts';

export const sentBookCap = 500;
export const recentsLimit = 10;
export const sentBookVersion = 1;
const ivLength = 12;

export interface SentEntry { address: string; at: number }
/** Network key to its entries, newest first. */
export type SentBookMap = Record<string, SentEntry[]>;
interface SealedBook { v: 1; iv: string; data: string }

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const utf8 = (text: string) => new TextEncoder().encode(text);

// ---- base64 ----

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

// ---- keys ----

export async function deriveSentBookKey(ctx: ServiceContext, secret: string, account: string): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', utf8(secret), 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: utf8(ctx.config.sentBookSalt), info: utf8(account) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

type Secrets = Record<string, string>;

/** The session's secret keys by address, or null when locked. */
async function sessionSecrets(ctx: ServiceContext): Promise<Secrets | null> {
  const { secrets } = await ctx.session.get('secrets');
  if (!isRecord(secrets)) return null;
  const out: Secrets = {};
  for (const [address, secret] of Object.entries(secrets)) if (typeof secret === 'string') out[address] = secret;
  return out;
}

/**
 * The secrets a book may be sealed under, in the order to try; writes use the first. An account
 * without a secret of its own (zkLogin) borrows the secret of the address that sorts first, which
 * changes as accounts come and go, so a read also tries the others.
 */
function bookSecrets(secrets: Secrets, account: string): string[] {
  if (hasOwn(secrets, account)) return [secrets[account]];
  return Object.keys(secrets).sort().map((a) => secrets[a]);
}

// ---- sealing ----

function cleanBook(value: unknown): SentBookMap {
  const out: SentBookMap = {};
  if (!isRecord(value)) return out;
  for (const [network, list] of Object.entries(value)) {
    if (network === '__proto__' || !Array.isArray(list)) continue;
    out[network] = list
      .filter((e) => isRecord(e) && typeof e.address === 'string')
      .map((e) => ({ address: e.address, at: typeof e.at === 'number' ? e.at : 0 }));
  }
  return out;
}

interface OpenedBook {
  book: SentBookMap;
  /** Opened under a secret other than the one writes use now. */
  stale: boolean;
}

async function storedBooks(ctx: ServiceContext): Promise<Record<string, unknown>> {
  const { sentBook } = await ctx.local.get('sentBook');
  return isRecord(sentBook) ? sentBook : {};
}

/** Null when no secret can open it; an empty book when it has none or none of the secrets opens it. */
async function openBook(ctx: ServiceContext, account: string, secrets: Secrets): Promise<OpenedBook | null> {
  const candidates = bookSecrets(secrets, account);
  if (!candidates.length) return null;
  const books = await storedBooks(ctx);
  const sealed = hasOwn(books, account) ? books[account] : undefined;
  if (!isRecord(sealed) || typeof sealed.iv !== 'string' || typeof sealed.data !== 'string') return { book: {}, stale: false };
  let iv: Uint8Array;
  let data: Uint8Array;
  try {
    iv = base64ToBytes(sealed.iv);
    data = base64ToBytes(sealed.data);
  } catch {
    return { book: {}, stale: false };
  }
  for (let i = 0; i < candidates.length; i++) {
    let plain: ArrayBuffer;
    try {
      const key = await deriveSentBookKey(ctx, candidates[i], account);
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, data as BufferSource);
    } catch {
      continue;
    }
    try {
      return { book: cleanBook(JSON.parse(new TextDecoder().decode(plain))), stale: i > 0 };
    } catch {
      return { book: {}, stale: false };
    }
  }
  return { book: {}, stale: false };
}

async function sealBook(ctx: ServiceContext, account: string, book: SentBookMap, secrets: Secrets): Promise<SealedBook | null> {
  const [secret] = bookSecrets(secrets, account);
  if (secret === undefined) return null;
  const key = await deriveSentBookKey(ctx, secret, account);
  const iv = ctx.randomBytes(ivLength);
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, utf8(JSON.stringify(book)));
  return { v: sentBookVersion, iv: bytesToBase64(iv), data: bytesToBase64(new Uint8Array(data)) };
}

/** One write of the whole "sentBook" map with these accounts' entries replaced. */
async function putBooks(ctx: ServiceContext, sealed: Record<string, SealedBook>): Promise<void> {
  const books = { ...(await storedBooks(ctx)) };
  for (const [account, entry] of Object.entries(sealed)) books[account] = entry;
  await ctx.local.set({ sentBook: books });
}

/** Every change of "sentBook" reads and replaces the whole map, so they run one at a time. */
function inTurn<T>(ctx: ServiceContext, fn: () => Promise<T>): Promise<T> {
  return serially(ctx, 'sentBook', fn);
}

// ---- reading and writing ----

/** The account's book; {} when it has none or it cannot be decrypted; null when locked. */
export async function readSentBook(ctx: ServiceContext, account: string): Promise<SentBookMap | null> {
  const secrets = await sessionSecrets(ctx);
  if (!secrets) return null;
  const owner = validAddress(account);
  if (!owner) return {};
  const opened = await openBook(ctx, owner, secrets);
  return opened ? opened.book : null;
}

async function writeHeld(ctx: ServiceContext, account: string, book: SentBookMap, secrets: Secrets): Promise<void> {
  const sealed = await sealBook(ctx, account, book, secrets);
  if (sealed) await putBooks(ctx, { [account]: sealed });
}

/** Encrypts and stores the book; does nothing when locked. */
export function writeSentBook(ctx: ServiceContext, account: string, book: SentBookMap): Promise<void> {
  return inTurn(ctx, async () => {
    const secrets = await sessionSecrets(ctx);
    const owner = validAddress(account);
    if (secrets && owner) await writeHeld(ctx, owner, cleanBook(book), secrets);
  });
}

export function recordSentAddress(ctx: ServiceContext, account: string, network: string, address: string): Promise<void> {
  const owner = validAddress(account);
  const to = validAddress(address);
  if (!owner || !to) return Promise.reject(i18nError('err.badRecipient'));
  if (!isKnownNetwork(ctx, network)) return Promise.reject(i18nError('err.unknownNetwork'));
  return inTurn(ctx, async () => {
    const secrets = await sessionSecrets(ctx);
    if (!secrets) return;
    const opened = await openBook(ctx, owner, secrets);
    if (!opened) return;
    const book = opened.book;
    const rest = (book[network] ?? []).filter((e) => e.address !== to);
    book[network] = [{ address: to, at: ctx.now() }, ...rest].slice(0, sentBookCap);
    await writeHeld(ctx, owner, book, secrets);
  });
}

/** The newest entries of the active account's book on the current network. */
export async function listRecents(ctx: ServiceContext): Promise<SentEntry[]> {
  const account = await activeAddress(ctx);
  if (!account) return [];
  const book = await readSentBook(ctx, account);
  const list = book?.[await currentNetwork(ctx)];
  return Array.isArray(list) ? list.slice(0, recentsLimit) : [];
}

/** The active account's book addresses on the current network, every account and every contact. */
export async function collectKnownRecipients(ctx: ServiceContext): Promise<Set<string>> {
  const known = new Set<string>();
  const accounts = await listAccounts(ctx);
  const active = await activeAddress(ctx, accounts);
  if (active) {
    const book = await readSentBook(ctx, active);
    for (const e of book?.[await currentNetwork(ctx)] ?? []) known.add(e.address);
  }
  for (const a of accounts) if (typeof a.address === 'string') known.add(a.address);
  for (const c of await listContacts(ctx)) known.add(c.address);
  return known;
}

/** Entries of every stored book on every network; a book that cannot be read counts 0. */
export async function countSentBook(ctx: ServiceContext): Promise<number> {
  const secrets = await sessionSecrets(ctx);
  if (!secrets) return 0;
  let count = 0;
  for (const account of Object.keys(await storedBooks(ctx))) {
    const opened = await openBook(ctx, account, secrets);
    for (const list of Object.values(opened?.book ?? {})) count += list.length;
  }
  return count;
}

export function clearSentBook(ctx: ServiceContext): Promise<void> {
  return inTurn(ctx, () => ctx.local.remove(['sentBook', 'recents']));
}

/**
 * Merges the older plain "recents" list into every account's book and removes it. Run each time
 * the vault is opened and the session secrets written anew; it also seals again every borrowed
 * book that opened only under an earlier secret, while that secret is still there.
 */
export function migrateRecents(ctx: ServiceContext): Promise<void> {
  return inTurn(ctx, async () => {
    const secrets = await sessionSecrets(ctx);
    if (!secrets) return;
    const { recents } = await ctx.local.get('recents');
    const legacy = isRecord(recents) ? recents : null;
    const sealed: Record<string, SealedBook> = {};
    for (const acc of await listAccounts(ctx)) {
      const account = typeof acc.address === 'string' ? acc.address : '';
      if (!account) continue;
      const opened = await openBook(ctx, account, secrets);
      if (!opened || (!legacy && !opened.stale)) continue;
      const book = opened.book;
      if (legacy) mergeLegacy(ctx, book, legacy);
      const entry = await sealBook(ctx, account, book, secrets);
      if (entry) sealed[account] = entry;
    }
    if (Object.keys(sealed).length) await putBooks(ctx, sealed);
    if (legacy) await ctx.local.remove('recents');
  });
}

function mergeLegacy(ctx: ServiceContext, book: SentBookMap, legacy: Record<string, unknown>): void {
  for (const [network, list] of Object.entries(legacy)) {
    if (!Array.isArray(list) || !isKnownNetwork(ctx, network)) continue;
    const merged = [...(book[network] ?? [])];
    const seen = new Set(merged.map((e) => e.address));
    for (const e of list) {
      const address = isRecord(e) ? validAddress(e.address) : '';
      if (!address || seen.has(address)) continue;
      seen.add(address);
      merged.push({ address, at: typeof e.at === 'number' ? e.at : 0 });
    }
    book[network] = merged.slice(0, sentBookCap);
  }
}
