/**
 * Sui networks and the node clients every other area takes: one client per role and network,
 * built over the configured node providers, with fail-over when a node does not answer.
 */
import { SuiGrpcClient } from '@mysten/sui/grpc';
import { TransactionDataBuilder, type Transaction } from '@mysten/sui/transactions';
import type { Signer } from '@mysten/sui/cryptography';
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import { defaultConfig, timeoutOf, type NetworkConfig, type TimeoutsConfig } from '../core/config.ts';
import { i18nError } from '../text/errors.ts';
import { limitedRequest, okJson } from '../clients/http.ts';
import { readSetting } from '../core/settings.ts';

export type NetworkEntry = NetworkConfig;
/**
 * The `string & {}` part accepts any text while editors still suggest the three names; a role
 * missing from the configuration uses the `tx` providers.
 */
export type Role = 'coins' | 'nfts' | 'tx' | (string & {});
export type NodeClient = SuiGrpcClient;

export interface ProviderEntry {
  /** Provider id and network key, e.g. "mysten:mainnet". */
  id: string;
  label: string;
  client: NodeClient;
}

export interface FailoverOptions {
  /**
   * Milliseconds allowed for each provider's attempt, not for the whole call: two silent providers
   * can take twice this long.
   */
  timeout?: number;
  onSwitch?: (failed: ProviderEntry, next: ProviderEntry, error: unknown) => void;
}

export interface BalanceRow {
  coinType: string;
  /**
   * Base units as decimal text, so totals above 2^53 stay exact.
   */
  balance: string;
}

export const FALLBACK_PROVIDER = 'mysten';
export const COOLDOWN_MS = 60_000;
export const DEFAULT_FAILOVER_TIMEOUT_MS = defaultConfig.timeouts.failoverMs;

/**
 * `core` operations that pass through fail-over. The kit names the reverse name lookup
 * `defaultNameServiceName`; `resolveNameServiceNames` stays for kits that still have it.
 */
export const failoverMethods = [
  'getObject', 'getObjects', 'listOwnedObjects', 'listBalances', 'getBalance', 'listCoins',
  'getCoinMetadata', 'listDynamicFields', 'getDynamicField', 'getDynamicObjectField',
  'simulateTransaction', 'executeTransaction', 'getTransaction', 'waitForTransaction',
  'getReferenceGasPrice', 'getCurrentSystemState', 'getChainIdentifier', 'getMoveFunction',
  'resolveNameServiceAddress', 'resolveNameServiceNames', 'defaultNameServiceName',
] as const;
const FAILOVER = new Set<string>(failoverMethods);

export type NetworkTimeouts = Pick<TimeoutsConfig, 'failoverMs' | 'requestMs' | 'executeMs' | 'graphqlMs'>;

/** The node and GraphQL time limits of `config.timeouts`. */
export function networkTimeouts(ctx: ServiceContext): NetworkTimeouts {
  return {
    failoverMs: timeoutOf(ctx.config, 'failoverMs'),
    requestMs: timeoutOf(ctx.config, 'requestMs'),
    executeMs: timeoutOf(ctx.config, 'executeMs'),
    graphqlMs: timeoutOf(ctx.config, 'graphqlMs'),
  };
}

// ---------- networks ----------

export function networkTable(ctx: ServiceContext): Record<string, NetworkEntry> {
  return ctx.config.networks;
}

export function isKnownNetwork(ctx: ServiceContext, network: unknown): network is string {
  // Only the table's own keys count, so an inherited name such as "constructor" is not taken for a
  // network.
  return typeof network === 'string' && Object.prototype.hasOwnProperty.call(ctx.config.networks, network);
}

export function networkEntry(ctx: ServiceContext, network: string): NetworkEntry {
  if (!isKnownNetwork(ctx, network)) throw i18nError('err.unknownNetwork');
  return (ctx.config.networks as Record<string, NetworkEntry>)[network];
}

/** The stored choice, unchecked: a stale value fails when a client is asked for. */
export async function currentNetwork(ctx: ServiceContext): Promise<string> {
  return readSetting<string>(ctx, 'network', ctx.config.defaultNetwork ?? 'mainnet');
}

export function networkForChain(ctx: ServiceContext, chain: string): string | null {
  // When two entries share a chain, the first in table order wins.
  for (const [key, entry] of Object.entries(ctx.config.networks)) if (entry.chain === chain) return key;
  return null;
}

export function explorerTxUrl(ctx: ServiceContext, network: string, digest: string): string {
  return `${networkEntry(ctx, network).explorer}/tx/${encodeURIComponent(digest)}`;
}

// ---------- time limits and the failure classifier ----------

export interface TimeoutError extends Error {
  /**
   * Marks our own time-outs, so `isNetworkFailure` recognises them without reading the message.
   */
  kovaTimeout: true;
}

export function timeoutError(): TimeoutError {
  const e = new Error('timeout') as TimeoutError;
  e.kovaTimeout = true;
  return e;
}

/** Settles like the task, or rejects with the time-out error; the task itself runs on. */
export function withTimeout<T>(task: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Once this has rejected, a late result of the task changes nothing, and a late rejection is
    // still handled by the callbacks below, so it does not surface as an unhandled one.
    const timer = setTimeout(() => reject(timeoutError()), ms);
    task.then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e) => { clearTimeout(timer); reject(e); },
    );
  });
}

/**
 * Kept in lower case because the error text is lowered before the search. They match anywhere in
 * it, so a code of "DEADLINE_EXCEEDED" is caught by "deadline".
 */
const NETWORK_PIECES = [
  'failed to fetch', 'networkerror', 'network error', 'load failed', 'unavailable', 'deadline',
  'timeout', 'timed out', 'econn', 'enotfound', 'socket', 'aborted', 'bad gateway',
  'service unavailable', 'gateway timeout', 'resource_exhausted', 'too many requests',
];
/**
 * The word boundaries keep longer numbers out: "HTTP 503" matches, "15030" does not.
 */
const NETWORK_STATUS = /\b(502|503|504|429)\b/;

function part(e: unknown, key: string): string {
  // Reading a property or turning it into text can itself throw on an unusual error object; that
  // part then counts as empty, so classifying an error never raises another.
  try {
    const v = (e as Record<string, unknown>)[key];
    return v === undefined || v === null ? '' : String(v);
  } catch {
    return '';
  }
}

/** True for failures of reaching a node (as opposed to the node's answer about the request). */
export function isNetworkFailure(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  if (typeof error === 'object' && (error as { kovaTimeout?: unknown }).kovaTimeout === true) return true;
  const text = typeof error === 'object' || typeof error === 'function'
    ? [part(error, 'name'), part(error, 'code'), part(error, 'message')].join(' ').toLowerCase()
    : String(error).toLowerCase();
  return NETWORK_PIECES.some((p) => text.includes(p)) || NETWORK_STATUS.test(text);
}

/** The context's fetch with a time limit on every request (longer for executions). */
function limitedFetch(ctx: ServiceContext): typeof fetch {
  // Read once, when the fetch is built: a cached client keeps the limits it was created with.
  const limits = networkTimeouts(ctx);
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const ms = url.endsWith('/ExecuteTransaction') ? limits.executeMs : limits.requestMs;
    const limit = AbortSignal.timeout(ms);
    // The caller's own signal stays in force next to the limit, and whichever fires first ends the
    // request.
    const signal = init?.signal ? AbortSignal.any([init.signal, limit]) : limit;
    return ctx.fetch(input, { ...init, signal }).catch((e: unknown) => {
      // Only an expiry of our limit becomes the time-out error; when the caller's signal has
      // aborted too, the original error passes through.
      if (limit.aborted && !init?.signal?.aborted) throw timeoutError();
      throw e;
    });
  };
}

// ---------- clients ----------

type ClientCache = Map<string, NodeClient>;
const grpcCache = perContext<ClientCache>(() => new Map());
/**
 * Kept apart from `grpcCache` because both use "name:network" keys and a role may be any text: one
 * named like a provider would otherwise get that provider's bare client without fail-over.
 */
const roleCache = perContext<ClientCache>(() => new Map());
/**
 * Provider entry id → the `ctx.now()` time until which it is tried last. All roles share it, so a
 * node that failed for coins is also moved back for transactions.
 */
export const providerCooldown = perContext<Map<string, number>>(() => new Map());

/** The cached client for a provider's URL on a network, or null when it has none there. */
export function grpcClient(ctx: ServiceContext, providerId: string, network: string): NodeClient | null {
  const providers = ctx.config.nodeProviders;
  if (!Object.prototype.hasOwnProperty.call(providers, providerId)) return null;
  const urls = providers[providerId].grpc as Record<string, string | undefined>;
  const url = Object.prototype.hasOwnProperty.call(urls, network) ? urls[network] : undefined;
  if (!url) return null;
  const key = `${providerId}:${network}`;
  const cache = grpcCache(ctx);
  let client = cache.get(key);
  if (!client) {
    client = new SuiGrpcClient({ network, baseUrl: url, fetch: limitedFetch(ctx) });
    cache.set(key, client);
  }
  return client;
}

export function providersForRole(ctx: ServiceContext, role: Role, network: string): ProviderEntry[] {
  const roles = ctx.config.providerRoles;
  // A role that is not configured takes the `tx` list; if that is absent too, the list is empty
  // and only the fallback provider can fill it.
  const ids = (Object.prototype.hasOwnProperty.call(roles, role) ? roles[role] : roles.tx) ?? [];
  const entry = (id: string): ProviderEntry | null => {
    const client = grpcClient(ctx, id, network);
    if (!client) return null;
    // The id carries the network, so a provider cooling down on testnet keeps its place on
    // mainnet.
    return { id: `${id}:${network}`, label: ctx.config.nodeProviders[id]?.label || id, client };
  };
  const out: ProviderEntry[] = [];
  for (const id of ids) {
    const e = entry(id);
    // Providers without a URL on this network are skipped, and a repeated id keeps its first
    // position.
    if (e && !out.some((o) => o.id === e.id)) out.push(e);
  }
  // The fallback provider closes the list unless the role already names it: ids ["a", "a"] on
  // mainnet give a:mainnet, mysten:mainnet, provided both have a URL there.
  if (!out.some((e) => e.id === `${FALLBACK_PROVIDER}:${network}`)) {
    const e = entry(FALLBACK_PROVIDER);
    if (e) out.push(e);
  }
  return out;
}

/** The node client of a role on a network; "err.unknownNetwork" for a network not in the table. */
export function suiClient(ctx: ServiceContext, network: string, role: Role = 'tx'): NodeClient {
  if (!isKnownNetwork(ctx, network)) throw i18nError('err.unknownNetwork');
  const key = `${role}:${network}`;
  const cache = roleCache(ctx);
  let client = cache.get(key);
  if (!client) {
    const providers = providersForRole(ctx, role, network);
    // A network can be in the table and still have no provider with a URL for it; the caller gets
    // the same error as for an unknown one, and nothing is cached.
    if (providers.length === 0) throw i18nError('err.unknownNetwork');
    client = createFailoverClient(ctx, providers, {
      timeout: networkTimeouts(ctx).failoverMs,
      onSwitch: (failed, next) => ctx.warn(`Kova: el nodo ${failed.label} no responde, uso ${next.label}`),
    });
    cache.set(key, client);
  }
  return client;
}

// ---------- fail-over ----------

export function orderProviders(ctx: ServiceContext, providers: ProviderEntry[]): ProviderEntry[] {
  const cool = providerCooldown(ctx);
  const now = ctx.now();
  const cooling = (p: ProviderEntry) => (cool.get(p.id) ?? 0) > now;
  // Cooling providers move to the end instead of being dropped, so a call still has someone to ask
  // when all of them failed recently. Each group keeps its configured order: with A cooling until
  // 60,000 and the clock at 30,000, [A, B, C] becomes [B, C, A]; at 60,000 A leads again.
  return [...providers.filter((p) => !cooling(p)), ...providers.filter(cooling)];
}

/**
 * Asks the providers one after another and returns the first result. An error that is not a
 * network failure is the node's answer, so it is thrown at once without trying the others or
 * starting a cooldown. When every provider fails to answer, the last network error is thrown.
 */
export async function callWithFailover<T>(
  ctx: ServiceContext,
  providers: ProviderEntry[],
  operation: (client: NodeClient) => Promise<T>,
  opts: FailoverOptions = {},
): Promise<T> {
  const ordered = orderProviders(ctx, providers);
  const cool = providerCooldown(ctx);
  let last: unknown = new Error('no node provider');
  for (let i = 0; i < ordered.length; i++) {
    const p = ordered[i];
    try {
      // Starting inside `then` turns a synchronous throw of the operation into a rejection. A
      // timed-out attempt is not cancelled, so its request may still take effect while the next
      // provider is being asked; executions need `executeKnowingOutcome` for that reason.
      const result = await withTimeout(Promise.resolve().then(() => operation(p.client)), opts.timeout ?? DEFAULT_FAILOVER_TIMEOUT_MS);
      // A successful answer ends the cooldown early.
      cool.delete(p.id);
      return result;
    } catch (e) {
      if (!isNetworkFailure(e)) throw e;
      last = e;
      cool.set(p.id, ctx.now() + COOLDOWN_MS);
      // Not called after the last provider, since there is nobody to switch to.
      if (i + 1 < ordered.length) opts.onSwitch?.(p, ordered[i + 1], e);
    }
  }
  throw last;
}

type Core = NodeClient['core'];
type ExecuteInput = Parameters<Core['executeTransaction']>[0];
type ExecuteResult = Awaited<ReturnType<Core['executeTransaction']>>;
type SignAndExecuteInput = Omit<ExecuteInput, 'transaction' | 'signatures'> & {
  transaction: Uint8Array | Transaction;
  signer: Signer;
  additionalSignatures?: string[];
};

/**
 * An execution whose answer never arrived may still have happened: it is reported as unknown
 * ("err.txUnknown" with the digest) unless the node already knows the transaction, so that no
 * caller reads it as a failure and sends again.
 */
async function executeKnowingOutcome(
  run: () => Promise<ExecuteResult>,
  input: ExecuteInput,
  lookup: (digest: string) => Promise<ExecuteResult>,
  sentSomewhere: () => boolean,
): Promise<ExecuteResult> {
  try {
    return await run();
  } catch (e) {
    // An error is final only if no earlier provider was left without an answer and this one is not
    // a network failure. After a switch even a plain refusal proves nothing: the first node may
    // have executed the transaction, and the second may refuse it for that very reason.
    if (!sentSomewhere() && !isNetworkFailure(e)) throw e;
    // Computed locally from the signed bytes, so the digest is known even though no node replied.
    const digest = TransactionDataBuilder.getDigestFromBytes(input.transaction);
    try {
      return await lookup(digest);
    } catch {
      // A "not found" ends here as well, because a transaction still on its way cannot be found
      // yet either.
      throw i18nError('err.txUnknown', { id: digest });
    }
  }
}

/**
 * With one provider, its client (executions guarded as above). With several, a client whose
 * `core` operations of `failoverMethods` run through `callWithFailover`; everything else is the
 * first provider's.
 */
export function createFailoverClient(ctx: ServiceContext, providers: ProviderEntry[], opts: FailoverOptions = {}): NodeClient {
  if (providers.length === 0) throw new Error('no node provider');
  const first = providers[0].client;
  const firstCore = first.core;
  const several = providers.length > 1;

  const viaFailover = (name: string, args: unknown[], extra: FailoverOptions = opts) =>
    callWithFailover(ctx, providers, (c) => (c.core as any)[name](...args), extra);

  const execute = (input: ExecuteInput): Promise<ExecuteResult> => {
    // One flag per execution. A failure of the last provider does not set it, but that error is a
    // network failure, which `executeKnowingOutcome` tests separately.
    let switched = false;
    const run = several
      ? () => viaFailover('executeTransaction', [input], { ...opts, onSwitch: (a, b, e) => { switched = true; opts.onSwitch?.(a, b, e); } }) as Promise<ExecuteResult>
      : () => firstCore.executeTransaction(input);
    // Asks with the same `include` as the execution, so a result found afterwards carries the
    // fields the caller requested.
    const lookup = (digest: string) => (several
      ? viaFailover('getTransaction', [{ digest, include: input.include }])
      : firstCore.getTransaction({ digest, include: input.include })) as Promise<ExecuteResult>;
    return executeKnowingOutcome(run, input, lookup, () => switched);
  };

  const signAndExecute = async ({ transaction, signer, additionalSignatures = [], ...rest }: SignAndExecuteInput): Promise<ExecuteResult> => {
    let bytes: Uint8Array;
    if (transaction instanceof Uint8Array) bytes = transaction;
    else {
      // Must come before the build, which needs a sender; one already set in the transaction is
      // kept.
      transaction.setSenderIfNotSet(signer.toSuiAddress());
      // Building through `outer` lets the reads it makes use fail-over too. `outer` is declared
      // further down but is assigned before any caller can reach this function.
      bytes = await transaction.build({ client: outer });
    }
    // Signed once: every provider receives identical bytes, so a repeated send has the same digest
    // and cannot become a second transaction.
    const { signature } = await signer.signTransaction(bytes);
    return execute({ ...rest, transaction: bytes, signatures: [signature, ...additionalSignatures] } as ExecuteInput);
  };

  const own: Record<string, unknown> = { executeTransaction: execute, signAndExecuteTransaction: signAndExecute };
  const core = new Proxy(firstCore, {
    get(target, prop, receiver) {
      if (typeof prop === 'string') {
        // Guarded executions come first, and apply with a single provider too.
        if (Object.hasOwn(own, prop)) return own[prop];
        // The type check lets a method this kit does not have read as undefined instead of as a
        // function that fails when called.
        if (several && FAILOVER.has(prop) && typeof (target as any)[prop] === 'function') {
          return (...args: unknown[]) => viaFailover(prop, args);
        }
      }
      // Methods are read from and bound to the real core, because private fields are not reachable
      // through a proxy. Calls they make on `this` therefore stay with the first provider.
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v === target ? receiver : v;
    },
  });
  const outer: NodeClient = new Proxy(first, {
    get(target, prop) {
      if (prop === 'core') return core;
      // the kit's top-level shortcuts go through the same guarded core
      if (typeof prop === 'string' && (Object.hasOwn(own, prop) || (several && FAILOVER.has(prop))) && typeof (core as any)[prop] === 'function') {
        return (core as any)[prop];
      }
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  return outer;
}

// ---------- balances ----------

const BALANCE_PAGE = 50;
/**
 * At most 10 pages of 50, so 500 rows; this also ends the loop if a node keeps returning a cursor.
 */
const BALANCE_PAGES = 10;

export async function listAllBalances(ctx: ServiceContext, network: string, owner: string): Promise<BalanceRow[]> {
  const client = suiClient(ctx, network, 'coins');
  const rows: BalanceRow[] = [];
  let cursor: string | null = null;
  try {
    for (let i = 0; i < BALANCE_PAGES; i++) {
      const page: Awaited<ReturnType<Core['listBalances']>> = await client.core.listBalances({ owner, limit: BALANCE_PAGE, cursor });
      for (const b of page.balances) rows.push({ coinType: b.coinType, balance: String(b.balance) });
      if (!page.hasNextPage || !page.cursor) break;
      cursor = page.cursor;
    }
  } catch (e) {
    // Only unreachable nodes lead to GraphQL. That reading starts from the first page and the rows
    // gathered so far are discarded, so no coin is listed twice.
    if (!isNetworkFailure(e)) throw e;
    ctx.warn(`Kova: los nodos gRPC no responden, leo los saldos por GraphQL (${part(e, 'message') || String(e)})`);
    return balancesViaGraphql(ctx, network, owner);
  }
  return rows;
}

const BALANCES_QUERY = `query($a: SuiAddress!, $after: String) {
  address(address: $a) {
    balances(first: ${BALANCE_PAGE}, after: $after) {
      pageInfo { hasNextPage endCursor }
      edges { node { coinType { repr } totalBalance } }
    }
  }
}`;

interface BalancesAnswer {
  data?: { address?: { balances?: {
    pageInfo?: { hasNextPage?: boolean; endCursor?: string | null };
    edges?: { node?: { coinType?: { repr?: string }; totalBalance?: string | number } }[];
  } | null } | null } | null;
  errors?: { message?: string }[];
}

export async function balancesViaGraphql(ctx: ServiceContext, network: string, owner: string): Promise<BalanceRow[]> {
  const endpoint = networkEntry(ctx, network).graphql;
  const { graphqlMs } = networkTimeouts(ctx);
  const rows: BalanceRow[] = [];
  let after: string | null = null;
  for (let i = 0; i < BALANCE_PAGES; i++) {
    const body = await limitedRequest(ctx, endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: BALANCES_QUERY, variables: { a: owner, after } }),
    }, { timeoutMs: graphqlMs, timeoutError }, okJson) as BalancesAnswer;
    const balances = body?.data?.address?.balances;
    // Thrown on any page, so a reading that breaks off midway fails instead of passing for a
    // complete list.
    if (!balances) throw new Error(body?.errors?.[0]?.message || 'GraphQL sin datos');
    for (const edge of balances.edges ?? []) {
      const repr = edge?.node?.coinType?.repr;
      const total = edge?.node?.totalBalance ?? '0';
      // A balance that is not a whole number of base units would turn into a raw error downstream.
      const balance = typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 ? String(total)
        : typeof total === 'string' && /^\d+$/.test(total) ? total : null;
      // "1500" and 1500 both give "1500", and a missing total counts as "0"; "1.5", -3 or a number
      // above the safe integer range drops the row.
      if (typeof repr === 'string' && balance !== null) rows.push({ coinType: repr, balance });
    }
    if (!balances.pageInfo?.hasNextPage || !balances.pageInfo.endCursor) break;
    after = balances.pageInfo.endCursor;
  }
  return rows;
}
