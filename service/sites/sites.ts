/**
 * Site requests ("kova:dapp"): connecting a site to chosen accounts, and the signatures it asks
 * for, each through a pending approval. The site's origin always comes from the platform's sender
 * record (the router), never from the message.
 */
import { Transaction } from '@mysten/sui/transactions';
import type { Signer } from '@mysten/sui/cryptography';
import { fromBase64, toBase64, toHex } from '@mysten/sui/utils';
import type { ServiceContext } from '../core/context.ts';
import { serially } from '../core/state.ts';
import { activeAddress, listAccounts, normalAddress, type AccountRecord } from '../vault/accounts.ts';
import { admitRequest, rejectPending, requestApproval, type ApprovalDanger } from './approvals.ts';
import { awaitBlocklist, blocklistStats, isBlockedSite } from '../clients/blocklist.ts';
import { currentSigner } from '../vault/lock.ts';
import { isUnlocked } from '../vault/session.ts';
import { currentNetwork, networkForChain } from '../network/network.ts';
import { buildAndSimulate } from '../review/review.ts';
import { signAndExecute, signerFor } from '../trade/send.ts';
import { i18nError } from '../text/errors.ts';
import { keypairFromSecret } from '../vault/vault.ts';
import type { ZkAccountInfo } from '../vault/zklogin.ts';

/**
 * A type-only reference: it loads nothing at run time, so the zkLogin module stays out until
 * exposedFrom imports it.
 */
type ZkKeyOf = typeof import('../vault/zklogin.ts')['zkPublicKey'];


/**
 * One record per origin. A record may lack an account list; readSitesListed then fills it in with
 * the active account.
 */
export interface SiteRecord { connectedAt: number; accounts?: string[] }
export interface WalletAccountInfo { address: string; label: string; publicKey: string }
export interface SignedTransaction { bytes: string; signature: string }
/**
 * The bytes, signature and effects travel as text; effects is base64 of the BCS form, or empty
 * when the execution returned none.
 */
export interface ExecutedTransaction extends SignedTransaction { digest: string; effects: string }

export const sitesKey = 'sites';
export const maxAddressParam = 80;
export const maxChainParam = 40;
/**
 * Counted in characters of the base64 text, not in decoded bytes: 90,000 characters carry at most
 * 67,500 bytes.
 */
export const maxMessageParam = 90_000;
export const maxTransactionParam = 1_000_000;
/** 7 days (10,080 minutes). */
export const staleBlocklistMs = 10_080 * 60_000;

/**
 * Because handleSiteRequest checks this set first, the default branch of its switch can only be
 * reached by the two transaction methods.
 */
const siteMethods = new Set(['connect', 'disconnect', 'signTransaction', 'signAndExecuteTransaction', 'signPersonalMessage']);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Looks at own keys only, so a name inherited from Object.prototype never counts as a connected
 * site.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const absent = (v: unknown) => v === undefined || v === null;

// ---------- the "sites" record ----------

export async function readSites(ctx: ServiceContext): Promise<Record<string, SiteRecord>> {
  const { sites } = await ctx.local.get(sitesKey);
  // A missing or damaged value reads as no sites. The cast checks nothing inside the object, so
  // code that uses a single record tests it with isRecord first.
  return isRecord(sites) ? (sites as Record<string, SiteRecord>) : {};
}

/** The record is read and written whole: its changes go one after another so none is lost. */
function withSitesLock<T>(ctx: ServiceContext, fn: () => Promise<T>): Promise<T> {
  return serially(ctx, 'sites', fn);
}

/**
 * Keeps the stored order, which matters because signingAccount takes the first entry when a site
 * names no address. Unknown, malformed and repeated addresses drop out: a stored list B, A, B, X
 * in a wallet holding A and B gives B, A.
 */
function sharedFrom(record: unknown, accounts: AccountRecord[], active: string | null): string[] {
  if (!isRecord(record)) return [];
  // The active account stands in only when the record has no list; an empty list stays empty and
  // shares nothing.
  const listed = Array.isArray(record.accounts) ? record.accounts : active ? [active] : [];
  const known = new Set(accounts.map((a) => a.address));
  const out: string[] = [];
  for (const a of listed) {
    const addr = normalAddress(a);
    if (addr && known.has(addr) && !out.includes(addr)) out.push(addr);
  }
  return out;
}

/** The addresses the site may see that are still accounts of the wallet. */
export async function sharedAccounts(ctx: ServiceContext, origin: string): Promise<string[]> {
  const sites = await readSitesListed(ctx);
  if (!own(sites, origin)) return [];
  const accounts = await listAccounts(ctx);
  return sharedFrom(sites[origin], accounts, await activeAddress(ctx, accounts));
}

/**
 * The "sites" record with every older record that has no account list given the account active
 * now, once and for good: such a record would otherwise follow the active account and show a
 * site accounts it was never given.
 */
async function readSitesListed(ctx: ServiceContext): Promise<Record<string, SiteRecord>> {
  const sites = await readSites(ctx);
  // The usual case returns without taking the lock. Damaged entries count as finished here, since
  // the loop below skips them and they would otherwise force the locked path on each read.
  if (Object.values(sites).every((r) => !isRecord(r) || Array.isArray(r.accounts))) return sites;
  return withSitesLock(ctx, async () => {
    // Read again inside the lock, since another change may have been written after the first read.
    // The copy keeps the edits off the object that storage returned.
    const now = { ...(await readSites(ctx)) };
    const accounts = await listAccounts(ctx);
    const active = await activeAddress(ctx, accounts);
    // With no active account there is nothing to assign, so the records stay without a list and a
    // later read tries again.
    if (!active) return now;
    let changed = false;
    for (const [origin, record] of Object.entries(now)) {
      if (!isRecord(record) || Array.isArray(record.accounts)) continue;
      now[origin] = { ...record, accounts: [active] };
      changed = true;
    }
    // A failed write only warns: the caller still gets the completed records, and the next read
    // finds the stored ones unfinished and repeats the work.
    if (changed) await ctx.local.set({ [sitesKey]: now }).catch(() => ctx.warn('Kova: no se pudieron guardar los sitios conectados'));
    return now;
  });
}

/**
 * Replaces the site's whole record, so reconnecting with fewer accounts withdraws the others and
 * renews connectedAt. The push is queued only after the write succeeded; a failed write throws to
 * the caller instead.
 */
export async function storeSite(ctx: ServiceContext, origin: string, addresses: string[]): Promise<void> {
  await withSitesLock(ctx, async () => {
    const sites = { ...(await readSites(ctx)) };
    sites[origin] = { connectedAt: ctx.now(), accounts: [...addresses] };
    await ctx.local.set({ [sitesKey]: sites });
  });
  pushInBackground(ctx);
}

export async function revokeSite(ctx: ServiceContext, origin: string): Promise<void> {
  const removed = await withSitesLock(ctx, async () => {
    const sites = { ...(await readSites(ctx)) };
    // a site that was never connected changes nothing: no write, no push to every page
    if (!own(sites, origin)) return false;
    delete sites[origin];
    await ctx.local.set({ [sitesKey]: sites });
    return true;
  });
  // Runs even when no record was removed, because a site asking to connect for the first time has
  // a pending approval but no record yet.
  rejectPending(ctx, (e) => e.request.origin === origin, 'err.siteRevoked');
  if (removed) pushInBackground(ctx);
}

/**
 * Called after the user's decision, since the site may have been revoked or the account removed
 * while the approval was open. The comparison is exact, so the address must already be in the
 * normal form that sharedAccounts returns.
 */
export async function assertShared(ctx: ServiceContext, origin: string, address: string): Promise<void> {
  if (!(await sharedAccounts(ctx, origin)).includes(address)) throw i18nError('err.siteRevoked');
}

// ---------- accounts as sites see them ----------

function infoOf(account: AccountRecord, secrets: Record<string, unknown>, zkKey: ZkKeyOf | null): WalletAccountInfo | null {
  const label = typeof account.name === 'string' ? account.name : '';
  const zk = account.zk as Partial<ZkAccountInfo> | undefined;
  if (account.source === 'zklogin') {
    // A zkLogin public key is derived from the stored address seed and issuer, not from a session
    // secret. Without either of them the account cannot show a key and is left out.
    if (!zkKey || !zk || typeof zk.addressSeed !== 'string' || !zk.addressSeed || typeof zk.iss !== 'string') return null;
    try {
      return { address: account.address, label, publicKey: zkKey(zk as ZkAccountInfo).toSuiPublicKey() };
    } catch {
      return null;
    }
  }
  const secret = secrets[account.address];
  // Null means "leave this account out", so one account without a usable secret does not fail the
  // list for the others.
  if (typeof secret !== 'string') return null;
  try {
    const pair = keypairFromSecret(secret);
    // a session entry filed under the wrong address names no account
    if (normalAddress(pair.toSuiAddress()) !== account.address) return null;
    return { address: account.address, label, publicKey: pair.getPublicKey().toSuiPublicKey() };
  } catch {
    return null;
  }
}

async function exposedFrom(
  addresses: string[], accounts: AccountRecord[], secrets: Record<string, unknown> | null,
): Promise<WalletAccountInfo[]> {
  // Null secrets mean the wallet is locked. Stopping here also hides zkLogin accounts, whose keys
  // could be computed without any secret.
  if (!secrets) return [];
  // Mapping over the addresses, not the accounts, keeps the caller's order; an address with no
  // account becomes undefined and is skipped below.
  const chosen = addresses.map((address) => accounts.find((a) => a.address === address));
  // The zkLogin code is loaded only when a zkLogin account is among them.
  const zkKey = chosen.some((a) => a?.source === 'zklogin') ? (await import('../vault/zklogin.ts')).zkPublicKey : null;
  const out: WalletAccountInfo[] = [];
  for (const account of chosen) {
    const info = account && infoOf(account, secrets, zkKey);
    if (info) out.push(info);
  }
  return out;
}

async function readSecrets(ctx: ServiceContext): Promise<Record<string, unknown> | null> {
  const { secrets } = await ctx.session.get('secrets');
  return isRecord(secrets) ? secrets : null;
}

/** Nothing while locked; otherwise, in the given order, each account that can show a public key. */
export async function exposedAccounts(ctx: ServiceContext, addresses: string[]): Promise<WalletAccountInfo[]> {
  return exposedFrom(addresses, await listAccounts(ctx), await readSecrets(ctx));
}

/**
 * A null signer counts as locked, but an error while obtaining one does not settle the question,
 * so isUnlocked decides in that case.
 */
async function hasSigner(ctx: ServiceContext): Promise<boolean> {
  try {
    return (await currentSigner(ctx)) !== null;
  } catch {
    return isUnlocked(ctx);
  }
}

function tabOrigin(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const origin = new URL(url).origin;
    // URL gives the text "null" as the origin of pages such as data: addresses. Turning it into a
    // real null keeps unrelated pages from sharing one site entry.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Tells every open page which accounts it may see ("kova:accounts"); an empty list while locked. */
export async function pushAccountsToSites(ctx: ServiceContext): Promise<void> {
  const tabs = await ctx.tabs.query({});
  const unlocked = await hasSigner(ctx);
  // Read once and used for all the tabs, so every page is told about the same state.
  const [sites, accounts, secrets] = await Promise.all([readSitesListed(ctx), listAccounts(ctx), readSecrets(ctx)]);
  const active = await activeAddress(ctx, accounts);
  const sends: Promise<unknown>[] = [];
  for (const tab of tabs) {
    const origin = tabOrigin(tab?.url);
    if (typeof tab?.id !== 'number' || !origin) continue;
    // A page whose site is not connected still gets a message with an empty list; that is how a
    // page learns that its site was just revoked.
    const shared = unlocked && own(sites, origin) ? sharedFrom(sites[origin], accounts, active) : [];
    // The origin lets the page drop a list computed for the page it has since left.
    const message = { type: 'kova:accounts', origin, accounts: unlocked ? await exposedFrom(shared, accounts, secrets) : [] };
    const id = tab.id;
    // Starting from a resolved promise turns a synchronous throw into a rejection. Failures are
    // dropped tab by tab, so a page that cannot receive the message does not stop the others.
    sends.push(Promise.resolve().then(() => ctx.tabs.sendMessage(id, message)).catch(() => {}));
  }
  await Promise.all(sends);
}

/**
 * Returns at once, so a connect or disconnect reply does not wait for the open tabs.
 */
function pushInBackground(ctx: ServiceContext): void {
  ctx.later('Kova: no se pudieron avisar las cuentas a los sitios', () => pushAccountsToSites(ctx));
}

// ---------- the site request ----------

const isText = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;

/** Shapes and sizes only; contents are checked where they are used. */
export function validateDappParams(method: string, params: unknown): Record<string, unknown> {
  // Missing parameters become an empty object, because connect and disconnect need none; arrays
  // and plain values are refused.
  const p = absent(params) ? {} : params;
  if (!isRecord(p)) throw i18nError('err.badRequest');
  if (!absent(p.address) && !isText(p.address, maxAddressParam)) throw i18nError('err.badRequest');
  if (!absent(p.chain) && !isText(p.chain, maxChainParam)) throw i18nError('err.badRequest');
  if (method === 'signPersonalMessage' && !isText(p.message, maxMessageParam)) throw i18nError('err.badRequest');
  // The name test covers both transaction methods. An unknown name containing the same word is
  // measured too, and is refused later by the method set.
  if (method.includes('Transaction') && !isText(p.transaction, maxTransactionParam)) throw i18nError('err.badRequest');
  return p;
}

/**
 * Full groups of four, then at most one padded group: "TWE=" passes, "TWE" and URL-safe text with
 * "-" or "_" do not. Empty text passes and decodes to zero bytes.
 */
const base64Form = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded base64 only: anything else would sign bytes the user was never shown. */
function decodeMessage(text: string): Uint8Array {
  if (!base64Form.test(text)) throw i18nError('err.badRequest');
  return fromBase64(text);
}

/**
 * Fatal decoding makes invalid UTF-8 return null, so the approval shows hex instead of replacement
 * characters. ignoreBOM keeps a leading byte-order mark in the text rather than silently dropping
 * it.
 */
function utf8Text(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Parameters are checked before anything is awaited, so a malformed request costs no blocklist
 * wait and takes no slot from admitRequest.
 */
export async function handleSiteRequest(ctx: ServiceContext, origin: string, method: unknown, params: unknown, tab: number | null = null): Promise<unknown> {
  const name = typeof method === 'string' ? method : String(method);
  const p = validateDappParams(name, params);
  // Disconnecting skips the wait, so a user or site can end a connection without depending on the
  // blocklist.
  if (name !== 'disconnect') await awaitBlocklist(ctx);
  const danger: ApprovalDanger = isBlockedSite(ctx, origin) ? 'domain' : null;
  const silent = name === 'connect' && p.silent === true;
  // Requests that can never open an approval take no slot. For the others, the handler calls
  // release once its approval is pending and the finally block calls it again, so release has to
  // tolerate a second call.
  const release = name === 'disconnect' || silent ? () => {} : admitRequest(ctx, origin);
  try {
    if (!siteMethods.has(name)) throw i18nError('err.unsupported', { m: name });
    switch (name) {
      // The await matters in these returns: without it the finally block would free the slot as
      // soon as the handler first paused, not when it finished.
      case 'connect': return await connect(ctx, origin, silent, danger, release, tab);
      case 'disconnect':
        await revokeSite(ctx, origin);
        return { ok: true };
      case 'signPersonalMessage': return await signMessage(ctx, origin, p, danger, release, tab);
      default: return await signTransaction(ctx, origin, p, danger, name === 'signAndExecuteTransaction', release, tab);
    }
  } finally {
    release();
  }
}

/** The origin the tab shows now; undefined when the platform lists no such tab. */
async function tabShows(ctx: ServiceContext, tab: number): Promise<string | null | undefined> {
  // A failed query reads as an empty list, so the result is undefined, "cannot tell", rather than
  // null, "listed without a usable origin".
  const tabs = await ctx.tabs.query({}).catch((): Array<{ id?: number; url?: string }> => []);
  const found = tabs.find((t) => t?.id === tab);
  return found ? tabOrigin(found.url) : undefined;
}

/**
 * Waits for the user's decision, then makes sure the page that asked is still there on its
 * origin (tab events can be missed): a decision never signs for a page that is gone.
 */
async function decided(ctx: ServiceContext, pending: Promise<unknown>, origin: string, tab: number | null): Promise<unknown> {
  // The decision may be a rejection that arrives while the tab lookup is still running. This empty
  // handler keeps it from being reported as unhandled; the await below still throws it.
  pending.catch(() => {});
  const listed = tab === null ? undefined : await tabShows(ctx, tab);
  const data = await pending;
  // If the platform did not list the tab at the start, its absence later would prove nothing, so
  // the check is skipped.
  if (tab === null || listed === undefined) return data;
  // A closed tab gives undefined and a page without a usable origin gives null; both differ from
  // the origin and end as a rejection.
  if (await tabShows(ctx, tab) !== origin) throw i18nError('err.rejected');
  return data;
}

async function connect(ctx: ServiceContext, origin: string, silent: boolean, danger: ApprovalDanger, release: () => void, tab: number | null) {
  const shared = await sharedAccounts(ctx, origin);
  // A connected site gets its accounts without a prompt while unlocked. When locked, a normal
  // connect goes on to an approval with those accounts preselected, and a silent one gets an empty
  // list.
  if (shared.length > 0 && await isUnlocked(ctx)) return { accounts: await exposedAccounts(ctx, shared) };
  if (silent) return { accounts: [] };
  const pending = requestApproval(ctx, { kind: 'connect', origin, danger, preselected: shared }, tab);
  release();
  const data = await decided(ctx, pending, origin, tab);
  // The approval's answer is untyped, so it is filtered like stored data: only addresses of
  // current accounts, each once. The accounts are listed after the wait because they may have
  // changed during it.
  const picked = isRecord(data) && Array.isArray(data.accounts) ? data.accounts : [];
  const known = new Set((await listAccounts(ctx)).map((a) => a.address));
  const chosen: string[] = [];
  for (const a of picked) {
    const addr = normalAddress(a);
    if (addr && known.has(addr) && !chosen.includes(addr)) chosen.push(addr);
  }
  if (chosen.length === 0) throw i18nError('err.noAccountPicked');
  await storeSite(ctx, origin, chosen);
  return { accounts: await exposedAccounts(ctx, chosen) };
}

async function signingAccount(ctx: ServiceContext, origin: string, address: unknown): Promise<{ address: string; name: string }> {
  const shared = await sharedAccounts(ctx, origin);
  if (shared.length === 0) throw i18nError('err.notConnected');
  // A site that names no address signs with its first shared account; a malformed address is
  // refused rather than replaced by that default.
  const wanted = absent(address) ? shared[0] : normalAddress(address);
  if (!wanted || !shared.includes(wanted)) throw i18nError('err.accountNotShared');
  const account = (await listAccounts(ctx)).find((a) => a.address === wanted);
  return { address: wanted, name: typeof account?.name === 'string' ? account.name : '' };
}

async function signMessage(ctx: ServiceContext, origin: string, p: Record<string, unknown>, danger: ApprovalDanger, release: () => void, tab: number | null) {
  const account = await signingAccount(ctx, origin, p.address);
  const bytes = decodeMessage(p.message as string);
  const text = utf8Text(bytes);
  // Exactly one of text and hex is set: readable UTF-8 goes in text, any other bytes in hex.
  const pending = requestApproval(ctx, { kind: 'message', origin, danger, account, text, hex: text === null ? toHex(bytes) : null }, tab);
  release();
  await decided(ctx, pending, origin, tab);
  await assertShared(ctx, origin, account.address);
  // The signer is obtained only after the approval and the sharing check, so no signer is held
  // while the user decides.
  const signer: Signer = await signerFor(ctx, account.address);
  const { bytes: signed, signature } = await signer.signPersonalMessage(bytes);
  return { bytes: signed, signature };
}

async function signTransaction(
  ctx: ServiceContext, origin: string, p: Record<string, unknown>, danger: ApprovalDanger, execute: boolean, release: () => void,
  tab: number | null,
): Promise<SignedTransaction | ExecutedTransaction> {
  const account = await signingAccount(ctx, origin, p.address);
  // A missing chain becomes empty text, which networkForChain judges like any other name.
  const chain = typeof p.chain === 'string' ? p.chain : '';
  const network = networkForChain(ctx, chain);
  if (!network) throw i18nError('err.badChain', { net: chain });
  let tx: Transaction;
  try {
    tx = Transaction.from(p.transaction as string);
  } catch {
    throw i18nError('err.badRequest');
  }
  // The bytes are built once, before the approval, and these same bytes are signed below.
  // Rebuilding after the decision could sign something other than what was simulated and shown.
  const { bytes, summary } = await buildAndSimulate(ctx, tx, account.address, network);
  const wallet = await currentNetwork(ctx);
  // A mismatch is only reported in the summary; the transaction still goes to the network the site
  // requested, not the wallet's current one.
  if (wallet !== network) summary.networkMismatch = { requested: network, wallet };
  const { at } = blocklistStats(ctx);
  // Without a load time there is no list to judge the site by. With one, the list counts as stale
  // only past seven days; at exactly seven days it does not.
  if (!at) summary.noBlocklist = true;
  else if (ctx.now() - at > staleBlocklistMs) summary.staleBlocklist = true;
  // A blocked site's "domain" danger takes precedence over any danger found in the transaction
  // itself.
  const pending = requestApproval(ctx, {
    kind: 'transaction', origin, danger: danger ?? summary.danger ?? null, network, account, execute, summary,
  }, tab);
  release();
  await decided(ctx, pending, origin, tab);
  // A transaction that failed its simulation still costs gas wherever it is sent.
  if (!summary.ok) throw i18nError('err.txFailed', { err: summary.error ?? '' });
  await assertShared(ctx, origin, account.address);
  const signer = await signerFor(ctx, account.address);
  if (!execute) {
    const { signature } = await signer.signTransaction(bytes);
    return { bytes: toBase64(bytes), signature };
  }
  const done = await signAndExecute(ctx, signer, network, bytes);
  // The effects are optional, so a missing or empty BCS value becomes empty text and the site
  // still receives the digest.
  const effects = (done.effects as { bcs?: Uint8Array | null } | null | undefined)?.bcs;
  return { bytes: toBase64(bytes), signature: done.signature, digest: done.digest, effects: effects?.length ? toBase64(effects) : '' };
}
