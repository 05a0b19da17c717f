/*
 * Encrypts and decrypts the vault and turns its contents into key pairs. The payload is sealed as
 * JSON with AES-GCM under a key stretched from the password. Attempts made through
 * decryptVaultQueued run one by one and are counted by decryptWithGuard, while decryptVault on its
 * own counts nothing. The failure count lives in local storage, with a copy in memory for when a
 * write is refused. Decrypted content gets its shape from normalizePayload, and phrases reach
 * their keys through bip39SeedHex, whose cache is supplied by the caller.
 */
import { entropyToMnemonic, mnemonicToSeedWebcrypto, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { decodeSuiPrivateKey } from '@mysten/sui/cryptography';
import type { ServiceContext } from '../core/context.ts';
import { perContext, serially } from '../core/state.ts';
import { codedError, i18nError, withWait } from '../text/errors.ts';
import { minPasswordLength, passwordStrength } from '../text/password.ts';
import { normalizedPhrase } from '../text/phrase.ts';

/**
 * Holds what decryption needs besides the password, with the binary fields in base64. decryptVault
 * accepts exactly this version and `kdf`, so a changed format needs its own reading path.
 */
export interface VaultRecord {
  v: 1;
  kdf: 'PBKDF2-SHA256';
  iterations: number;
  salt: string;
  iv: string;
  data: string;
}

/**
 * A plain string is a phrase alone; the object form can add a 13th word in `p`. Read both through
 * seedParts.
 */
export type SeedEntry = string | { m: string; p?: string };

/**
 * Account records refer to `imported` and `seeds` by position, so removing an entry means
 * renumbering them.
 */
export interface VaultPayload {
  mnemonic: string | null;
  imported: string[];
  seeds: SeedEntry[];
}

/**
 * `fails` counts wrong passwords since the last right one; `until` is the time the wait ends, with
 * 0 for no wait.
 */
export interface PasswordGuard { fails: number; until: number }

/**
 * Also the lowest count decryptVault accepts, so raising it would shut out records written with
 * the present value.
 */
export const vaultIterations = 600_000;
/**
 * Bounds how long a stored record can keep the key derivation busy.
 */
export const maxVaultIterations = 10_000_000;
export const guardFreeFails = 4;
export const guardBaseWaitMs = 30_000;
export const guardMaxWaitMs = 900_000;
export { minPasswordLength };
export const maxWord13Length = 256;

export const badVaultError = () => codedError('Bóveda inválida o de otra versión', 'badVault');
/**
 * decryptWithGuard recognises a wrong password by this code, not by the message.
 */
export const wrongPasswordError = () => codedError('Contraseña incorrecta', 'wrongPassword');

const utf8 = new TextEncoder();
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Counts a character outside the basic plane, such as an emoji, as one instead of two UTF-16
 * units.
 */
const codePoints = (text: string) => Array.from(text);

// ---- vault codec: canonical padded base64; anything else fails to decode ----

const base64Shape = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function encodeBytes(bytes: Uint8Array): string {
  let bin = '';
  // Goes in blocks of 32768 bytes, because spreading a large array into one call can exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function decodeBytes(text: unknown): Uint8Array {
  // The pattern is stricter than atob, which tolerates white space and missing padding.
  if (typeof text !== 'string' || !base64Shape.test(text)) throw badVaultError();
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  // "QQ==" and "QR==" both decode to the single byte 65, but encoding gives back "QQ==", so the
  // second form is refused below.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  // Non-zero bits in the last character's padding would decode too; only our own form is accepted.
  if (encodeBytes(out) !== text) throw badVaultError();
  return out;
}

// ---- key derivation and the record ----

async function vaultKey(password: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function encryptVault(ctx: ServiceContext, password: string, payload: unknown): Promise<VaultRecord> {
  // A fresh salt and IV for each record: AES-GCM must not use an IV twice under one key, and a new
  // salt changes the key as well.
  const salt = ctx.randomBytes(16);
  const iv = ctx.randomBytes(12);
  const key = await vaultKey(password, salt, vaultIterations);
  const data = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, utf8.encode(JSON.stringify(payload))),
  );
  return { v: 1, kdf: 'PBKDF2-SHA256', iterations: vaultIterations, salt: encodeBytes(salt), iv: encodeBytes(iv), data: encodeBytes(data) };
}

/** The payload as stored (not normalised). */
export async function decryptVault(password: string, record: unknown): Promise<unknown> {
  // The shape checks come before the slow key derivation, and their error differs from a wrong
  // password, so a damaged record does not add to the failure count.
  if (!isRecord(record) || record.v !== 1 || record.kdf !== 'PBKDF2-SHA256') throw badVaultError();
  const { iterations } = record;
  if (!Number.isInteger(iterations) || iterations < vaultIterations || iterations > maxVaultIterations) throw badVaultError();
  const salt = decodeBytes(record.salt);
  const iv = decodeBytes(record.iv);
  const data = decodeBytes(record.data);
  // 17 bytes are the 16-byte authentication tag and at least one byte of content.
  if (salt.length !== 16 || iv.length !== 12 || data.length < 17) throw badVaultError();
  const key = await vaultKey(typeof password === 'string' ? password : '', salt, iterations);
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, data as BufferSource);
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    // AES-GCM cannot tell a wrong key from altered data, so both are reported as a wrong password,
    // as is content that is not valid UTF-8 or JSON.
    throw wrongPasswordError();
  }
}

// ---- wrong-password guard and the one password queue ----

export async function readGuard(ctx: ServiceContext): Promise<PasswordGuard> {
  const { pwGuard } = await ctx.local.get('pwGuard');
  const g = isRecord(pwGuard) ? pwGuard : {};
  const held = heldGuard(ctx);
  // The larger value wins for each field separately, so neither a refused write nor a malformed
  // stored entry lowers the count held in memory.
  return {
    fails: Math.max(Number.isSafeInteger(g.fails) && g.fails > 0 ? g.fails : 0, held.fails),
    until: Math.max(Number.isFinite(g.until) && g.until > 0 ? g.until : 0, held.until),
  };
}

/** The count held in memory while the storage refuses "pwGuard", so refused writes never stop the counting. */
const heldGuard = perContext<PasswordGuard>(() => ({ fails: 0, until: 0 }));

/**
 * The first four failures cost nothing; the fifth waits 30 s, then 60, 120, 240 and 480 s. The
 * tenth would reach 960 s and is held to 900.
 */
export function guardWaitMs(fails: number): number {
  return fails > guardFreeFails ? Math.min(guardBaseWaitMs * 2 ** (fails - guardFreeFails - 1), guardMaxWaitMs) : 0;
}

/**
 * Reads the count and later writes it back, so parallel calls could lose a failure;
 * decryptVaultQueued keeps them in turn.
 */
export async function decryptWithGuard(ctx: ServiceContext, password: string, record: unknown): Promise<unknown> {
  const guard = await readGuard(ctx);
  const now = ctx.now();
  // During a wait the password is not tried and the attempt is not counted.
  if (guard.until > now) {
    let wait = guard.until - now;
    if (wait > guardMaxWaitMs) {
      // A clock set back must not turn the wait into days; hold it to the longest wait from now.
      wait = guardMaxWaitMs;
      await ctx.local.set({ pwGuard: { fails: guard.fails, until: now + wait } });
    }
    const s = Math.ceil(wait / 1000);
    throw withWait(i18nError('err.tooManyAttempts', { s }), s);
  }
  let payload: unknown;
  try {
    payload = await decryptVault(password, record);
  } catch (e) {
    if ((e as { code?: string }).code === 'wrongPassword') {
      const fails = guard.fails + 1;
      const wait = guardWaitMs(fails);
      // The clock is read again because the key derivation took time; the wait starts when the
      // failure is known.
      const counted = { fails, until: wait ? ctx.now() + wait : 0 };
      try {
        await ctx.local.set({ pwGuard: counted });
        Object.assign(heldGuard(ctx), { fails: 0, until: 0 });
      } catch (refused) {
        Object.assign(heldGuard(ctx), counted);
        // The caller gets the storage error in place of the wrong-password one; the failure is
        // already counted in memory.
        throw refused;
      }
      // the count that starts a wait says so at once, not only at the next attempt
      if (wait) throw withWait(e as Error, Math.ceil(wait / 1000));
    }
    throw e;
  }
  Object.assign(heldGuard(ctx), { fails: 0, until: 0 });
  // A right password clears the count; with nothing counted the storage call is spared.
  if (guard.fails !== 0) await ctx.local.remove('pwGuard');
  return payload;
}

/**
 * To the compiler this union is simply unknown, so the run-time check for a function decides.
 */
type RecordSource = unknown | (() => Promise<unknown>);

/**
 * Runs the guarded check behind every earlier one. A function as `record` is read when the
 * check's turn comes, so it sees what the checks before it wrote.
 */
export function decryptVaultQueued(ctx: ServiceContext, password: string, record: RecordSource): Promise<unknown> {
  // A queue apart from "wallet", so an operation holding the wallet lock can await it without
  // blocking itself.
  return serially(ctx, 'password', async () => {
    const rec = typeof record === 'function' ? await (record as () => Promise<unknown>)() : record;
    return decryptWithGuard(ctx, password, rec);
  });
}

// ---- payload ----

export function normalizePayload(payload: unknown): VaultPayload {
  // Fixes the outer shape and leaves the list elements unchecked; those are tested when a key is
  // made. A single `privateKey` becomes a one-item list when `imported` is no array. Lists are
  // passed on uncopied, so copy them before changing them.
  const p = isRecord(payload) ? payload : {};
  const mnemonic = typeof p.mnemonic === 'string' && p.mnemonic ? p.mnemonic : null;
  let imported: string[] = [];
  if (Array.isArray(p.imported)) imported = p.imported;
  else if (typeof p.privateKey === 'string' && p.privateKey) imported = [p.privateKey];
  const seeds: SeedEntry[] = Array.isArray(p.seeds) ? p.seeds : [];
  return { mnemonic, imported, seeds };
}

/**
 * Unusable entries give empty parts instead of an error, which keypairForAccount reports as a
 * missing key.
 */
export function seedParts(entry: unknown): { m: string; p: string } {
  if (typeof entry === 'string') return { m: entry, p: '' };
  if (isRecord(entry)) return { m: typeof entry.m === 'string' ? entry.m : '', p: typeof entry.p === 'string' ? entry.p : '' };
  return { m: '', p: '' };
}

export const entryHasWord13 = (entry: unknown): boolean => isRecord(entry) && typeof entry.p === 'string' && entry.p !== '';

// ---- phrases, keys, 13th words, passwords ----

export function normalizeMnemonic(text: unknown): string {
  const phrase = normalizedPhrase(text);
  if (phrase === null) throw i18nError('err.badMnemonic');
  return phrase;
}

/**
 * Tests prefix and alphabet alone; the checksum and key type are left to keypairFromSecret.
 */
const privateKeyShape = /^suiprivkey1[a-z0-9]+$/;

/** An Ed25519 key pair from Bech32 text, or "err.keyPrefix"; the library's messages quote the key, so they never pass. */
export function keypairFromSecret(text: string): Ed25519Keypair {
  try {
    const decoded = decodeSuiPrivateKey(text);
    if (decoded.scheme !== 'ED25519' || decoded.secretKey.length !== 32) throw new Error('scheme');
    return Ed25519Keypair.fromSecretKey(decoded.secretKey);
  } catch {
    throw i18nError('err.keyPrefix');
  }
}

export function parseSecret(kind: unknown, text: unknown): { privateKey: string } | { mnemonic: string } {
  const t = (typeof text === 'string' ? text : '').trim();
  if (kind === 'privateKey') {
    if (!privateKeyShape.test(t)) throw i18nError('err.keyPrefix');
    // Called for its check: it throws on a bad key, and the key pair is dropped.
    keypairFromSecret(t);
    return { privateKey: t };
  }
  // Any other `kind` is treated as a phrase.
  return { mnemonic: normalizeMnemonic(t) };
}

export function checkWord13(word: unknown): string {
  // Unpaired surrogates are refused because UTF-8 encoding replaces each with the same character,
  // which would make different words equal.
  if (typeof word !== 'string' || /\p{Cs}/u.test(word)) throw i18nError('err.word13');
  const n = codePoints(word).length;
  if (n < 1 || n > maxWord13Length) throw i18nError('err.word13');
  // Returned untrimmed, so spaces belong to the word.
  return word;
}

/**
 * The returned name completes an "err." message key in the callers.
 */
export function checkPasswordRule(password: unknown): 'shortPassword' | undefined {
  return typeof password === 'string' && codePoints(password).length >= minPasswordLength ? undefined : 'shortPassword';
}

export { passwordStrength };

export function newMnemonic(ctx: ServiceContext): string {
  // 16 random bytes make a phrase of 12 words.
  return entropyToMnemonic(ctx.randomBytes(16), wordlist);
}

// ---- derivation ----

export function derivationPath(index = 0): string {
  // The index fills the third level: 2 gives m/44'/784'/2'/0'/0'.
  return `m/44'/784'/${index}'/0'/0'`;
}

/** BIP-39 seeds by phrase and passphrase, so one opening of the vault computes each only once. */
export type SeedCache = Map<string, Promise<string>>;
export const seedCache = (): SeedCache => new Map();

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export function bip39SeedHex(phrase: string, passphrase = '', cache?: SeedCache): Promise<string> {
  // The zero character separates the parts, so "ab" with "c" and "a" with "bc" get different
  // entries.
  const id = `${phrase}\u0000${passphrase}`;
  const hit = cache?.get(id);
  if (hit) return hit;
  // The key-pair kit derives from any text; an invalid phrase must not quietly become an account.
  const run = (async () => {
    if (typeof phrase !== 'string' || !validateMnemonic(phrase, wordlist)) throw i18nError('err.badMnemonic');
    return toHex(await mnemonicToSeedWebcrypto(phrase, passphrase));
  })();
  // The promise is stored before it settles, so parallel callers share one computation. A rejected
  // one stays for the life of the cache.
  cache?.set(id, run);
  return run;
}

export async function deriveKeypairWithWord13(phrase: string, word13 = '', index = 0, cache?: SeedCache): Promise<Ed25519Keypair> {
  return Ed25519Keypair.deriveKeypairFromSeed(await bip39SeedHex(phrase, word13, cache), derivationPath(index));
}

/**
 * `n` is the place in the derivation path of this phrase, not the position of the phrase in the
 * vault.
 */
export function keypairFromSeed(entry: SeedEntry, n: number, cache?: SeedCache): Promise<Ed25519Keypair> {
  const { m, p } = seedParts(entry);
  return deriveKeypairWithWord13(m, p, n, cache);
}
