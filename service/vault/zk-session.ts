/**
 * What zkLogin needs without its hashing: the settings' mode, the proof sessions, the epochs,
 * the stand-in signer of an ended session and the status. A build with zkLogin switched off
 * ships only this part (see zklogin-off.ts).
 */
import type { Signer, SignatureWithBytes } from '@mysten/sui/cryptography';
import { toZkLoginPublicIdentifier, type ZkLoginPublicIdentifier } from '@mysten/sui/zklogin';
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import { activeAddress, listAccounts, type AccountRecord } from './accounts.ts';
import { currentNetwork, suiClient } from '../network/network.ts';
import { i18nError } from '../text/errors.ts';
import type { ZkProof } from '../clients/zklogin-prover.ts';

export type ZkMode = 'enoki' | 'local';

export interface ZkInputs {
  proofPoints: ZkProof['proofPoints'];
  issBase64Details: ZkProof['issBase64Details'];
  headerBase64: string;
  addressSeed: string;
}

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
  active: { maxEpoch: number } | { expired: true } | null;
  mode: ZkMode | null;
}

const epochLifeMs = 5 * 60_000;
export const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
export const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

// ---- settings ----

export function zkMode(ctx: ServiceContext, network: string): ZkMode | null {
  const zk = ctx.config.zklogin;
  if (typeof zk.enokiApiKey === 'string' && zk.enokiApiKey) return 'enoki';
  const prover = zk.prover as Record<string, string | undefined>;
  if (own(prover, network) && typeof prover[network] === 'string' && prover[network]) return 'local';
  return null;
}

export const signInWindow = (ctx: ServiceContext) =>
  (typeof ctx.identity?.launchWebAuthFlow === 'function' && typeof ctx.identity.getRedirectURL === 'function' ? ctx.identity : null);

export function redirectAddress(ctx: ServiceContext): string | null {
  try {
    const uri = signInWindow(ctx)?.getRedirectURL();
    return typeof uri === 'string' && uri ? uri : null;
  } catch {
    return null;
  }
}

// ---- epochs ----

interface EpochEntry { at: number; epoch: number }

export const epochCache = perContext(() => {
  const cache = new Map<string, EpochEntry>();
  // a debugging hook only; nothing in the wallet calls it
  (globalThis as Record<string, unknown>).__kovaClearEpochs = () => cache.clear();
  return cache;
});

export async function currentEpoch(ctx: ServiceContext, network: string): Promise<number> {
  const cache = epochCache(ctx);
  const hit = cache.get(network);
  if (hit && ctx.now() - hit.at < epochLifeMs) return hit.epoch;
  const { systemState } = await suiClient(ctx, network, 'tx').core.getCurrentSystemState();
  const epoch = Number(systemState.epoch);
  if (!Number.isSafeInteger(epoch) || epoch < 0) throw new Error('Kova: época ilegible');
  cache.set(network, { at: ctx.now(), epoch });
  return epoch;
}

// ---- sessions and signers ----

export async function readSessions(ctx: ServiceContext): Promise<Record<string, unknown>> {
  const { zk } = await ctx.session.get('zk');
  return isRecord(zk) ? zk : {};
}

export async function dropSession(ctx: ServiceContext, address: string): Promise<void> {
  const { zk } = await ctx.session.get('zk');
  if (!isRecord(zk) || !own(zk, address)) return;
  const { [address]: _gone, ...others } = zk;
  await ctx.session.set({ zk: others });
}

function sessionShape(entry: unknown): entry is ZkSession {
  return isRecord(entry) && typeof entry.eph === 'string' && Number.isSafeInteger(entry.maxEpoch)
    && typeof entry.network === 'string' && isRecord(entry.inputs) && typeof entry.inputs.addressSeed === 'string';
}

/** The account's proof session when it is for the current network and its last epoch has not passed. */
export async function validZkSession(ctx: ServiceContext, account: Pick<AccountRecord, 'address'>): Promise<ZkSession | null> {
  const sessions = await readSessions(ctx);
  const entry = own(sessions, account.address) ? sessions[account.address] : undefined;
  if (!sessionShape(entry)) return null;
  if (entry.network !== await currentNetwork(ctx)) return null;
  let epoch: number;
  try {
    epoch = await currentEpoch(ctx, entry.network);
  } catch {
    // an unreadable epoch leaves the decision to the network that receives the signature
    return entry;
  }
  return epoch > entry.maxEpoch ? null : entry;
}

export function zkPublicKey(zk: Pick<ZkAccountInfo, 'addressSeed' | 'iss' | 'legacy'>): ZkLoginPublicIdentifier {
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
