/**
 * Google sign-in through zkLogin: an ephemeral key bound to a Google token by a nonce, a salt and
 * a zero-knowledge proof from a proving service, and a proof session in the session area that
 * lets the account sign until the network passes its last epoch or the wallet locks.
 */
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import type { Signer, SignatureWithBytes } from '@mysten/sui/cryptography';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import {
  ZkLoginSigner, computeZkLoginAddress, decodeJwt, genAddressSeed, generateNonce,
  getExtendedEphemeralPublicKey, jwtToAddress, toZkLoginPublicIdentifier, type ZkLoginPublicIdentifier,
} from '@mysten/sui/zklogin';
import * as poseidonLite from 'poseidon-lite';
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import { providePoseidon } from './zk-hash.ts';
import { activeAddress, accountName, listAccounts, withWalletLock, type AccountRecord } from './accounts.ts';
import { isUnlocked, announceAccountsLater, restartAutolockLater } from './session.ts';
import { currentNetwork, suiClient } from '../network/network.ts';
import { accountColors } from '../text/colors.ts';
import { i18nError } from '../text/errors.ts';
import { cutText } from '../text/format.ts';
import { enokiRequest, isProofShape, proverRequest, type ZkProof } from '../clients/zklogin-prover.ts';

// Runs while the module loads, because the wrappers in zk-hash.ts throw until they have been given
// the library. Nonces, address seeds and addresses computed further down all depend on it.
providePoseidon(poseidonLite);

export type ZkMode = 'enoki' | 'local';

export interface ZkInputs {
  proofPoints: ZkProof['proofPoints'];
  issBase64Details: ZkProof['issBase64Details'];
  headerBase64: string;
  addressSeed: string;
}

/**
 * Stored in the session area under "zk", keyed by account address. The eph string is the ephemeral
 * secret key as getSecretKey returns it, and kitSigner feeds it back to fromSecretKey, so both
 * ends must keep the same encoding.
 */
export interface ZkSession {
  eph: string;
  maxEpoch: number;
  inputs: ZkInputs;
  network: string;
  legacy: boolean;
}

/** The `zk` record of a zkLogin account. */
export interface ZkAccountInfo {
  provider: 'google';
  iss: string;
  aud: string;
  sub: string;
  /**
   * A decimal string, since zkPublicKey parses it with BigInt, which throws on text that is not a
   * number.
   */
  addressSeed: string;
  email: string | null;
  mode: ZkMode;
  legacy: boolean;
}

export interface ZkStatus {
  enabled: boolean;
  configured: boolean;
  supported: boolean;
  redirectUri: string | null;
  network: string;
  networkReady: boolean;
  /**
   * Null means the active account is not a zkLogin one; expired means it is, but has no session
   * usable on the current network.
   */
  active: { maxEpoch: number } | { expired: true } | null;
  mode: ZkMode | null;
}

export interface SignInAnswer { address: string; maxEpoch: number; isNew: boolean; email: string | null }

/**
 * Both extra claims stay unknown, so code must test them before use: the nonce by strict
 * comparison, the email by its type.
 */
export type IdTokenClaims = ReturnType<typeof decodeJwt> & { nonce?: unknown; email?: unknown };

const epochLifeMs = 5 * 60_000;
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Counts own keys only, so a network or address spelled like an inherited member, such as
 * "constructor", is not taken for an entry.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// ---- settings ----

export function zkMode(ctx: ServiceContext, network: string): ZkMode | null {
  const zk = ctx.config.zklogin;
  // An Enoki key wins on every network; the per-network prover address is looked at only without
  // one.
  if (typeof zk.enokiApiKey === 'string' && zk.enokiApiKey) return 'enoki';
  const prover = zk.prover as Record<string, string | undefined>;
  if (own(prover, network) && typeof prover[network] === 'string' && prover[network]) return 'local';
  return null;
}

const signInWindow = (ctx: ServiceContext) =>
  (typeof ctx.identity?.launchWebAuthFlow === 'function' && typeof ctx.identity.getRedirectURL === 'function' ? ctx.identity : null);

function redirectAddress(ctx: ServiceContext): string | null {
  try {
    // A missing identity API, a throw and an empty address all end as null, so callers have a
    // single case to test.
    const uri = signInWindow(ctx)?.getRedirectURL();
    return typeof uri === 'string' && uri ? uri : null;
  } catch {
    return null;
  }
}

// ---- Google ----

export function googleAuthUrl(ctx: ServiceContext, opts: { clientId: string; redirectUri: string; nonce: string }): string {
  const url = new URL(ctx.config.services.googleAuth);
  // Assigning search replaces any query already in the configured address. Asking for an id_token
  // makes Google return the token in the redirect's fragment, which is where extractIdToken looks
  // first.
  url.search = new URLSearchParams({
    client_id: opts.clientId,
    response_type: 'id_token',
    redirect_uri: opts.redirectUri,
    scope: 'openid email',
    nonce: opts.nonce,
    prompt: 'select_account',
  }).toString();
  return url.href;
}

export function extractIdToken(redirect: string): string {
  let url: URL;
  try {
    url = new URL(redirect);
  } catch {
    throw new Error('google:no-token');
  }
  // The query is read only when the fragment is empty. A redirect ending in "#id_token=a.b.c"
  // yields "a.b.c".
  const fragment = url.hash.replace(/^#/, '');
  const params = new URLSearchParams(fragment || url.search.replace(/^\?/, ''));
  const error = params.get('error');
  // An error parameter takes precedence over a token that arrives beside it.
  if (error !== null) throw new Error(`google:${error}`);
  const token = params.get('id_token');
  if (!token || token.split('.').length !== 3) throw new Error('google:no-token');
  return token;
}

/**
 * Returns the names of the claims that failed, so an empty list means acceptance. It gathers them
 * all instead of stopping at the first.
 */
export function checkIdTokenClaims(
  ctx: ServiceContext, claims: Record<string, unknown>, opts: { clientId: string; nonce: string; now: number },
): string[] {
  const failed: string[] = [];
  // Google issues tokens under both spellings of its issuer; the short one is widened for this
  // comparison alone and the claims object stays as it was.
  const iss = claims.iss === 'accounts.google.com' ? 'https://accounts.google.com' : claims.iss;
  if (iss !== ctx.config.zklogin.googleIssuer) failed.push('iss');
  if (claims.aud !== opts.clientId) failed.push('aud');
  if (claims.nonce !== opts.nonce) failed.push('nonce');
  if (typeof claims.sub !== 'string' || !claims.sub) failed.push('sub');
  // The claim is in seconds and the clock in milliseconds: exp 2000 becomes 2,000,000, which
  // passes at exactly that time and fails one millisecond later.
  if (typeof claims.exp === 'number' && claims.exp * 1000 < opts.now) failed.push('exp');
  return failed;
}

/** The "local" mode salt: the first 16 bytes of HMAC-SHA-256(zkSaltKey, iss|aud|sub), in decimal. */
export async function deriveUserSalt(ctx: ServiceContext, claims: { iss: string; aud: string; sub: string }): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(ctx.config.zklogin.zkSaltKey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  // The salt is part of what the address is computed from. Changing the key, the order of the
  // claims or the separator would give the same Google user a different address.
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(`${claims.iss}|${claims.aud}|${claims.sub}`)));
  let n = 0n;
  // Reads the bytes with the most significant first: 1 then 2 gives 1 * 256 + 2 = 258. Sixteen
  // bytes keep the result below 2^128.
  for (const b of mac.subarray(0, 16)) n = (n << 8n) | BigInt(b);
  return n.toString();
}

// ---- epochs ----

interface EpochEntry { at: number; epoch: number }

const epochCache = perContext(() => {
  const cache = new Map<string, EpochEntry>();
  // a debugging hook only; nothing in the wallet calls it
  (globalThis as Record<string, unknown>).__kovaClearEpochs = () => cache.clear();
  return cache;
});

export async function currentEpoch(ctx: ServiceContext, network: string): Promise<number> {
  const cache = epochCache(ctx);
  const hit = cache.get(network);
  // A reading aged 299,999 ms is still used; at 300,000 ms it is fetched again.
  if (hit && ctx.now() - hit.at < epochLifeMs) return hit.epoch;
  const { systemState } = await suiClient(ctx, network, 'tx').core.getCurrentSystemState();
  const epoch = Number(systemState.epoch);
  // Comes before the cache write, so an unreadable epoch is not remembered and the next call asks
  // the network again.
  if (!Number.isSafeInteger(epoch) || epoch < 0) throw new Error('Kova: época ilegible');
  cache.set(network, { at: ctx.now(), epoch });
  return epoch;
}

// ---- sessions and signers ----

async function readSessions(ctx: ServiceContext): Promise<Record<string, unknown>> {
  const { zk } = await ctx.session.get('zk');
  // A missing or malformed record counts as no sessions, which lets callers look up keys and
  // spread the result without a test.
  return isRecord(zk) ? zk : {};
}

async function dropSession(ctx: ServiceContext, address: string): Promise<void> {
  const { zk } = await ctx.session.get('zk');
  if (!isRecord(zk) || !own(zk, address)) return;
  // Writes back a copy without this address, leaving the other accounts' sessions in place. The
  // read and the write are separate steps, so sign-in calls this while holding the wallet lock.
  const { [address]: _gone, ...others } = zk;
  await ctx.session.set({ zk: others });
}

/**
 * Checks the fields needed to judge the session, not the proof itself. An entry that passes here
 * can still make kitSigner throw, which zkSigner handles.
 */
function sessionShape(entry: unknown): entry is ZkSession {
  return isRecord(entry) && typeof entry.eph === 'string' && Number.isSafeInteger(entry.maxEpoch)
    && typeof entry.network === 'string' && isRecord(entry.inputs) && typeof entry.inputs.addressSeed === 'string';
}

/** The account's proof session when it is for the current network and its last epoch has not passed. */
export async function validZkSession(ctx: ServiceContext, account: Pick<AccountRecord, 'address'>): Promise<ZkSession | null> {
  const sessions = await readSessions(ctx);
  const entry = own(sessions, account.address) ? sessions[account.address] : undefined;
  if (!sessionShape(entry)) return null;
  // A session for another network is ignored but not deleted, so it counts again once the user
  // switches back.
  if (entry.network !== await currentNetwork(ctx)) return null;
  let epoch: number;
  try {
    epoch = await currentEpoch(ctx, entry.network);
  } catch {
    // an unreadable epoch leaves the decision to the network that receives the signature
    return entry;
  }
  // The last epoch is inclusive: with maxEpoch 12 the session holds during epoch 12 and ends at
  // 13.
  return epoch > entry.maxEpoch ? null : entry;
}

export function zkPublicKey(zk: Pick<ZkAccountInfo, 'addressSeed' | 'iss' | 'legacy'>): ZkLoginPublicIdentifier {
  // The flag has to match the one found at sign-in, because the two address forms can turn the
  // same seed and issuer into different addresses.
  return toZkLoginPublicIdentifier(BigInt(zk.addressSeed), zk.iss, { legacyAddress: zk.legacy === true });
}

/**
 * Stands in for the kit's zkLogin signer once a session has ended: it still names the account
 * and its public identity, but every way of signing fails with "err.zkSession".
 */
export class ExpiredZkSigner implements Signer {
  readonly #account: AccountRecord;

  constructor(account: AccountRecord) {
    this.#account = account;
  }

  toSuiAddress(): string {
    return this.#account.address;
  }

  getPublicKey(): ZkLoginPublicIdentifier {
    return zkPublicKey(this.#account.zk as unknown as ZkAccountInfo);
  }

  signTransaction(_bytes: Uint8Array): Promise<SignatureWithBytes> {
    // Rejects instead of throwing at once, so callers see the failure where they await a
    // signature.
    return Promise.reject(i18nError('err.zkSession'));
  }

  signPersonalMessage(_bytes: Uint8Array): Promise<SignatureWithBytes> {
    return Promise.reject(i18nError('err.zkSession'));
  }

  // the rest of the kit's signer surface, so no path around the two above signs either
  signWithIntent(_bytes?: Uint8Array, _intent?: unknown): Promise<SignatureWithBytes> {
    return Promise.reject(i18nError('err.zkSession'));
  }

  sign(_bytes?: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    return Promise.reject(i18nError('err.zkSession'));
  }

  signAndExecuteTransaction(_options?: unknown): Promise<never> {
    return Promise.reject(i18nError('err.zkSession'));
  }

  getKeyScheme() {
    return 'ZkLogin' as const;
  }
}

/**
 * Throws when the key or the inputs cannot be used. Sign-in relies on that as a final check before
 * storing anything, while zkSigner catches it and falls back to the refusing signer.
 */
function kitSigner(session: ZkSession, address: string): ZkLoginSigner {
  return new ZkLoginSigner({
    ephemeralSigner: Ed25519Keypair.fromSecretKey(session.eph),
    maxEpoch: session.maxEpoch,
    inputs: session.inputs,
    legacyAddress: session.legacy === true,
    address,
  });
}

/** The signer of a zkLogin account: the kit's while its session is valid, else one that refuses. */
export async function zkSigner(ctx: ServiceContext, account: AccountRecord): Promise<Signer> {
  const session = await validZkSession(ctx, account);
  if (session) {
    try {
      return kitSigner(session, account.address);
    } catch {
      // a damaged session entry signs nothing
    }
  }
  return new ExpiredZkSigner(account);
}

// ---- status ----

export async function getZkInfo(ctx: ServiceContext): Promise<ZkStatus> {
  const network = await currentNetwork(ctx);
  const mode = zkMode(ctx, network);
  const accounts = await listAccounts(ctx);
  const address = await activeAddress(ctx, accounts);
  const account = accounts.find((a) => a.address === address);
  let active: ZkStatus['active'] = null;
  if (account?.source === 'zklogin') {
    const session = await validZkSession(ctx, account);
    active = session ? { maxEpoch: session.maxEpoch } : { expired: true };
  }
  const clientId = ctx.config.zklogin.googleClientId;
  // These fields mirror the conditions signInWithGoogle tests before it opens the window, except
  // for the wallet's lock state, which is not reported.
  return {
    enabled: ctx.config.zklogin.enabled === true,
    configured: typeof clientId === 'string' && clientId !== '',
    supported: signInWindow(ctx) !== null,
    redirectUri: redirectAddress(ctx),
    network,
    networkReady: mode !== null,
    active,
    mode,
  };
}

// ---- sign-in ----

function decodeToken(token: string): IdTokenClaims {
  try {
    return decodeJwt(token) as IdTokenClaims;
  } catch {
    throw i18nError('err.zkToken');
  }
}

/**
 * The common result of both proving modes: a decimal salt, a normalized address, and a proof that
 * stays untyped until isProofShape accepts it.
 */
interface Proved { salt: string; address: string; proof: unknown }

async function proveWithEnoki(ctx: ServiceContext, token: string, network: string, eph: Ed25519Keypair, maxEpoch: number, randomness: string): Promise<Proved> {
  // The first request yields the salt and address, the second the proof. Both carry the same
  // token.
  const found = await enokiRequest(ctx, '/v1/zklogin', token);
  const salt = isRecord(found) && (typeof found.salt === 'string' || typeof found.salt === 'number') ? String(found.salt) : '';
  let address = '';
  try {
    address = isRecord(found) && typeof found.address === 'string' ? normalizeSuiAddress(found.address) : '';
  } catch { /* checked below */ }
  // The salt goes to BigInt later, so only plain digits pass. A very large JSON number, printed as
  // "1e+21", is refused here, before a proof is requested.
  if (!/^\d+$/.test(salt) || !address) throw i18nError('err.zkEnoki', { msg: 'respuesta incompleta' });
  const proof = await enokiRequest(ctx, '/v1/zklogin/zkp', token, {
    network,
    ephemeralPublicKey: getExtendedEphemeralPublicKey(eph.getPublicKey()),
    maxEpoch,
    randomness,
  });
  return { salt, address, proof };
}

async function proveLocally(ctx: ServiceContext, token: string, claims: IdTokenClaims, network: string, eph: Ed25519Keypair, maxEpoch: number, randomness: string): Promise<Proved> {
  const salt = await deriveUserSalt(ctx, claims);
  let address: string;
  try {
    // Asks for the current address form, not the legacy one, so addressForm normally answers false
    // for this mode.
    address = normalizeSuiAddress(jwtToAddress(token, salt, false));
  } catch {
    throw i18nError('err.zkToken');
  }
  // The cast holds because zkMode answers "local" only when this network has a non-empty address
  // of its own.
  const url = (ctx.config.zklogin.prover as Record<string, string>)[network];
  // The epoch limit, randomness and key must be the ones hashed into the nonce, or the proof would
  // not fit the token.
  const proof = await proverRequest(ctx, url, {
    jwt: token,
    extendedEphemeralPublicKey: getExtendedEphemeralPublicKey(eph.getPublicKey()),
    maxEpoch,
    jwtRandomness: randomness,
    salt,
  });
  return { salt, address, proof };
}

function addressForm(claims: IdTokenClaims, salt: string, address: string): boolean {
  const form = (legacyAddress: boolean) => {
    try {
      return normalizeSuiAddress(computeZkLoginAddress({
        claimName: 'sub', claimValue: claims.sub, iss: claims.iss, aud: claims.aud, userSalt: BigInt(salt), legacyAddress,
      }));
    } catch {
      return '';
    }
  };
  // The current form is tried first, so when both forms give the same address the account is not
  // marked legacy. A form that cannot be computed yields an empty string, which matches no
  // address; if neither matches, the sign-in ends.
  if (form(false) === address) return false;
  if (form(true) === address) return true;
  throw i18nError('err.zkToken');
}

function randomnessFrom(bytes: Uint8Array): string {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n.toString();
}

function backgroundAfterSignIn(ctx: ServiceContext): void {
  restartAutolockLater(ctx);
  announceAccountsLater(ctx);
}

export async function signInWithGoogle(ctx: ServiceContext, opts: { name?: unknown; color?: unknown } = {}): Promise<SignInAnswer> {
  const settings = ctx.config.zklogin;
  // The checks up to the redirect address run before the window opens, so a setup that cannot
  // finish fails without sending the user to Google.
  if (settings.enabled !== true) throw i18nError('err.zkUnsupported');
  if (!await isUnlocked(ctx)) throw i18nError('err.locked');

  const network = await currentNetwork(ctx);
  const mode = zkMode(ctx, network);
  if (!mode) throw i18nError('err.zkNetwork');
  const clientId = settings.googleClientId;
  if (typeof clientId !== 'string' || !clientId) throw i18nError('err.zkNoClient');
  const identity = signInWindow(ctx);
  const redirectUri = redirectAddress(ctx);
  if (!identity || !redirectUri) throw i18nError('err.zkUnsupported');

  // Forces a fresh reading, since a cached epoch may be up to five minutes old and would shorten
  // the session. At epoch 100 with sessionEpochs 2, maxEpoch is 102 and the session covers 100,
  // 101 and 102.
  epochCache(ctx).delete(network);
  const maxEpoch = await currentEpoch(ctx, network) + settings.sessionEpochs;

  const eph = Ed25519Keypair.fromSecretKey(ctx.randomBytes(32));
  const randomness = randomnessFrom(ctx.randomBytes(16));
  // Commits to the key, the epoch limit and the randomness. Google copies the nonce into the
  // token, which ties the token to this key, so the same three values must reach the prover and
  // the stored session.
  const nonce = generateNonce(eph.getPublicKey(), maxEpoch, randomness);

  let finalUrl: string | undefined;
  try {
    finalUrl = await identity.launchWebAuthFlow({ url: googleAuthUrl(ctx, { clientId, redirectUri, nonce }), interactive: true });
  } catch {
    throw i18nError('err.zkCancelled');
  }
  if (typeof finalUrl !== 'string' || !finalUrl) throw i18nError('err.zkCancelled');

  let token: string;
  try {
    token = extractIdToken(finalUrl);
  } catch {
    throw i18nError('err.zkToken');
  }
  const claims = decodeToken(token);
  // The nonce comparison rejects a token issued for any other sign-in attempt, as each attempt
  // makes a new key and new randomness.
  if (checkIdTokenClaims(ctx, claims, { clientId, nonce, now: ctx.now() }).length) throw i18nError('err.zkToken');

  const { salt, address, proof } = mode === 'enoki'
    ? await proveWithEnoki(ctx, token, network, eph, maxEpoch, randomness)
    : await proveLocally(ctx, token, claims, network, eph, maxEpoch, randomness);
  if (!isProofShape(proof)) throw i18nError('err.zkProver', { code: 'formato' });

  const legacy = addressForm(claims, salt, address);
  let addressSeed: string;
  try {
    // Computed here from the salt and claims, not taken from the prover; a seed that the prover
    // does send must agree with it.
    addressSeed = genAddressSeed(BigInt(salt), 'sub', claims.sub, claims.aud).toString();
  } catch {
    throw i18nError('err.zkToken');
  }
  if (proof.addressSeed !== undefined && proof.addressSeed !== null && String(proof.addressSeed) !== addressSeed) {
    throw i18nError('err.zkToken');
  }

  const inputs: ZkInputs = {
    proofPoints: proof.proofPoints,
    issBase64Details: proof.issBase64Details,
    headerBase64: proof.headerBase64,
    addressSeed,
  };
  const session: ZkSession = { eph: eph.getSecretKey(), maxEpoch, inputs, network, legacy };
  // the kit refuses inputs that lead to another address; its message ends the sign-in
  kitSigner(session, address);

  const email = typeof claims.email === 'string' && claims.email ? claims.email : null;
  // The lock covers reading and rewriting both the sessions and the account list, so changes made
  // under the same lock are not overwritten.
  const isNew = await withWalletLock(ctx, async () => {
    // a lock that landed while the Google window was open ends this sign-in too
    if (!await isUnlocked(ctx)) throw i18nError('err.locked');
    // The spread keeps other accounts' sessions and replaces an earlier one for this address.
    await ctx.session.set({ zk: { ...await readSessions(ctx), [address]: session } });
    // Asked again because the wallet can lock while the session is being written; the ephemeral
    // key just stored is then removed and no account is added.
    if (!await isUnlocked(ctx)) {
      await dropSession(ctx, address);
      throw i18nError('err.locked');
    }
    const accounts = await listAccounts(ctx);
    // An account already listed keeps its name, colour and zk record; signing in again only renews
    // its session and makes it active.
    const fresh = !accounts.some((a) => a.address === address);
    if (fresh) {
      const fallback = cutText(email ?? 'Google', 24) || 'Google';
      const zk: ZkAccountInfo = {
        provider: 'google', iss: claims.iss, aud: claims.aud, sub: claims.sub, addressSeed, email, mode, legacy,
      };
      // The default colour uses the length before the push, so with three accounts present the new
      // one takes index 3, wrapping round at the end of the palette.
      accounts.push({
        name: accountName(opts.name, fallback),
        color: typeof opts.color === 'string' && accountColors.includes(opts.color)
          ? opts.color
          : accountColors[accounts.length % accountColors.length],
        source: 'zklogin',
        address,
        zk: zk as unknown as Record<string, unknown>,
      } as AccountRecord);
    }
    // List and active address go in one call, after the session, so the account is not made active
    // before it has a session to sign with.
    await ctx.local.set({ accounts, active: address });
    return fresh;
  });
  // Reached only after the locked step has succeeded; a failed sign-in neither restarts the
  // autolock nor announces accounts.
  backgroundAfterSignIn(ctx);
  return { address, maxEpoch, isNew, email };
}
