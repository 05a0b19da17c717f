/**
 * A fake of the DEX aggregator's routing service in its real response shapes, and the on-chain
 * side of its routes for the fake node's simulator: the aggregator's swap context, the
 * exchanges' swap functions over pools with fixed rates, and the output with the integrator fee.
 *
 *   const agg = await startAggregatorFake();
 *   agg.addPool({ id, provider: 'CETUS', coinA: SUI, coinB: USDC, rate: [3n, 1000n] });
 *   agg.route(SUI, USDC, [id]);
 *   agg.install(node, sim);            // pools, the exchanges' shared objects, Move functions
 *   config: { services: { aggregator: agg.url } }
 *
 * Exchanges: CETUS and KRIYA need no oracle; HAEDALPMM reads two Pyth price objects, which must
 * have been updated earlier in the same transaction (see pyth.ts); HAEDALPROPAMM routes carry an
 * oracle mode in their details.
 */
import { bcs } from '@mysten/sui/bcs';
import { normalizeStructTag, normalizeSuiAddress } from '@mysten/sui/utils';
import { startHttpFake, type FakeReply, type HttpFake, type LoggedRequest, type RouteControl } from './http.ts';
import type { SuiNodeFake } from './sui-node.ts';
import type { MoveCallEnv, Simulator } from './sui-simulate.ts';
import { K, type World } from './sui-simulate-world.ts';
import { priceObjectsUpdated } from './pyth.ts';

export type FakeProvider = 'CETUS' | 'KRIYA' | 'HAEDALPMM' | 'HAEDALPROPAMM';

export interface FakePool {
  id: string;
  provider: FakeProvider;
  /** Canonical coin types. */
  coinA: string;
  coinB: string;
  /** Output per input from A to B, as [numerator, denominator]; B to A is the inverse. */
  rate: [bigint, bigint];
  /** The exchange's package (the route's published_at). */
  publishedAt: string;
  /** The rate the service quotes, when it differs from what the pool delivers on chain. */
  quotedRate?: [bigint, bigint];
  /** HAEDALPMM: the base and quote price feeds (hex without 0x). */
  priceSeeds?: [string, string];
  /** HAEDALPROPAMM: "pyth_core" or "pyth_core_v2". */
  oracleMode?: string;
}

export interface NewPool extends Omit<FakePool, 'publishedAt' | 'coinA' | 'coinB'> {
  coinA: string;
  coinB: string;
  publishedAt?: string;
}

/**
 * The aggregator package the fake's routes name; the SDK calls its router module. The wallet
 * takes only pinned routers, so a test context pins this one (config `aggregatorRouters`).
 */
export const AGGREGATOR_PACKAGE = normalizeSuiAddress('0xa66');
/** Exchange packages of the wallet's package map, since the wallet refuses hops through any other. */
export const EXCHANGE_PACKAGES: Record<FakeProvider, string> = {
  CETUS: '0xd7b0cfc33a3b46c0ae0e2584c44028385da11724d4c94ec5b21a78117c5c1ab9',
  KRIYA: '0x8a2f7a5b20665eeccc79de3aa37c3b6c473eca233ada1e1cd4678ec07d4d4073',
  HAEDALPMM: '0x5cb7499fc49c2642310e24a4ecffdbee00133f97e80e2b45bca90c64d55de880',
  HAEDALPROPAMM: '0x2edc22bf96c85482b2208624fa9339255d5055113c92fd6c33add48ce971b774',
};
/** Another exchange package of the map, free for a test to put on the blocklist. */
export const SPARE_EXCHANGE_PACKAGE = '0x2e227a3cbc6715518b18ed339d2f967153674b7b257da114ca62c72b2011258a';
/** The shared objects the SDK's Cetus calls name on mainnet and testnet. */
export const CETUS_SHARED = [
  '0xdaa46292632c3c4d8f31f23ea0f9b36a28ff3677e9684980e4438403a67a3d8f',
  '0x639b5e433da31739e800cd085f356e64cae222966d0f1b11bd9dc76b322ff58b',
  '0xc6273f844b4bc258952c4e477697aa12c918c8e08106fac6b934811298c9820a',
  '0xfdc30896f88f74544fd507722d3bf52e46b06412ba8241ba0e854cbc65f8d85f',
];
export const CLOCK = normalizeSuiAddress('0x6');
const U64_MAX = (1n << 64n) - 1n;
/** The contract's abort when the output after the fee falls below the floor. */
export const SLIPPAGE_ABORT = 4;

export interface FindRoutesQuery {
  from: string;
  target: string;
  amount: bigint;
  byAmountIn: boolean;
  providers: string[] | null;
}

export interface AggregatorFake {
  url: string;
  http: HttpFake;
  routes: RouteControl;
  pools: Map<string, FakePool>;
  addPool(pool: NewPool): FakePool;
  /**
   * The hops (pool ids) the service answers for a pair; later calls replace earlier ones. With
   * several, the first whose exchanges the request allows (its `providers`) is answered.
   */
  route(from: string, target: string, ...choices: string[][]): void;
  /** Replaces the answer for every request until cleared with null (the real error shapes: see `errorBody`). */
  override(fn: ((q: FindRoutesQuery) => FakeReply | null) | null): void;
  /** The router package the answers name (AGGREGATOR_PACKAGE unless a test changes it). */
  routerPackage: string;
  /** Every find_routes request since the log was last cleared, parsed. */
  queries(): FindRoutesQuery[];
  /** Adds the pools and the exchanges' objects to the ledger and defines the Move functions. */
  install(node: SuiNodeFake, sim: Simulator): void;
  close(): Promise<void>;
}

/** The service's answer when it finds nothing (5000: liquidity, 5001: no route), as it sends them. */
export function errorBody(code: 5000 | 5001 | 4000, msg: string): FakeReply {
  return { body: { code, msg, data: null } };
}

/** JSON with bigints written as bare numbers, as the service writes amounts. */
function bigJson(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? `@@big:${v}` : v)).replace(/"@@big:(\d+)"/g, '$1');
}

const canon = (t: string) => normalizeStructTag(t);

function parseQuery(req: LoggedRequest): FindRoutesQuery {
  return {
    from: canon(req.query.from ?? ''),
    target: canon(req.query.target ?? ''),
    amount: BigInt(req.query.amount ?? '0'),
    byAmountIn: req.query.by_amount_in === 'true',
    providers: req.query.providers ? req.query.providers.split(',') : null,
  };
}

function hopOut(pool: FakePool, from: string, amountIn: bigint, quoting = false): bigint {
  const [n, d] = quoting && pool.quotedRate ? pool.quotedRate : pool.rate;
  return from === pool.coinA ? (amountIn * n) / d : (amountIn * d) / n;
}

function extendedDetails(pool: FakePool): Record<string, unknown> | undefined {
  if (pool.provider === 'HAEDALPMM') {
    return { haedal_pmm_base_price_seed: pool.priceSeeds![0], haedal_pmm_quote_price_seed: pool.priceSeeds![1] };
  }
  if (pool.provider === 'HAEDALPROPAMM') {
    return {
      haedalpropamm_oracle_mode: pool.oracleMode ?? 'pyth_core_v2',
      haedalpropamm_base_price_seed: pool.priceSeeds?.[0] ?? 'aa'.repeat(32),
      haedalpropamm_quote_price_seed: pool.priceSeeds?.[1] ?? 'bb'.repeat(32),
    };
  }
  return undefined;
}

// ---------- what the route's calls do on the fake chain ----------

interface SwapState {
  balances: Map<string, bigint>;
  quoteOut: bigint;
  slippagePpm: bigint;
  feePpm: bigint;
  feeRecipient: string;
  target: string;
}

const contexts = new WeakMap<object, Map<string, SwapState>>();
const contextsOf = (world: object) => {
  let m = contexts.get(world);
  if (!m) contexts.set(world, (m = new Map()));
  return m;
};

function pureBool(env: MoveCallEnv, i: number): boolean {
  const v = env.args[i];
  if (v?.kind !== 'pure' || v.bytes.length !== 1) return env.fail(K.COMMAND_ARGUMENT_ERROR, `bad bool argument ${i}`);
  return v.bytes[0] === 1;
}

function pureU32(env: MoveCallEnv, i: number): bigint {
  const v = env.args[i];
  if (v?.kind !== 'pure' || v.bytes.length !== 4) return env.fail(K.COMMAND_ARGUMENT_ERROR, `bad u32 argument ${i}`);
  return BigInt(bcs.u32().parse(v.bytes));
}

export async function startAggregatorFake(): Promise<AggregatorFake> {
  const http = await startHttpFake();
  const pools = new Map<string, FakePool>();
  const table = new Map<string, string[][]>();
  let served = 0;
  let overrideFn: ((q: FindRoutesQuery) => FakeReply | null) | null = null;

  const answer = (q: FindRoutesQuery): FakeReply => {
    const over = overrideFn?.(q);
    if (over) return over;
    const allowed = (hops: string[]) => !q.providers || hops.every((id) => q.providers!.includes(pools.get(id)!.provider));
    const hops = (table.get(`${q.from}|${q.target}`) ?? []).find(allowed);
    if (!hops || !q.byAmountIn) return errorBody(5001, 'Not found route');
    const chosen = hops.map((id) => pools.get(id)!);
    let coin = q.from;
    let amount = q.amount;
    const paths = chosen.map((pool) => {
      const out = hopOut(pool, coin, amount, true);
      const next = coin === pool.coinA ? pool.coinB : pool.coinA;
      const path = {
        id: pool.id,
        direction: coin === pool.coinA,
        provider: pool.provider,
        from: coin,
        target: next,
        fee_rate: '0.0025',
        amount_in: amount,
        amount_out: out,
        version: 'v3',
        published_at: pool.publishedAt,
        extended_details: extendedDetails(pool),
      };
      coin = next;
      amount = out;
      return path;
    });
    if (amount === 0n) return errorBody(5000, 'Insufficient liquidity');
    return {
      headers: { 'content-type': 'application/json' },
      body: bigJson({
        code: 200,
        msg: 'Success',
        data: {
          request_id: `fake-${++served}`,
          amount_in: q.amount,
          amount_out: amount,
          deviation_ratio: '0',
          paths,
          packages: { aggregator_v3: fake.routerPackage },
        },
      }),
    };
  };

  const routes = http.route('GET', '/router_v3/find_routes', (req) => {
    return answer(parseQuery(req));
  });

  const fake: AggregatorFake = {
    url: `${http.url}/router_v3`,
    http,
    routes,
    pools,
    addPool(p) {
      const pool: FakePool = { ...p, coinA: canon(p.coinA), coinB: canon(p.coinB), publishedAt: normalizeSuiAddress(p.publishedAt ?? EXCHANGE_PACKAGES[p.provider]), id: normalizeSuiAddress(p.id) };
      pools.set(pool.id, pool);
      return pool;
    },
    route(from, target, ...choices) {
      table.set(`${canon(from)}|${canon(target)}`, choices.map((hops) => hops.map((h) => normalizeSuiAddress(h))));
    },
    override(fn) { overrideFn = fn; },
    routerPackage: AGGREGATOR_PACKAGE,
    queries: () => http.requests('/router_v3/find_routes').map(parseQuery),
    install(node, sim) {
      const ledger = node.ledger;
      const shared = (id: string, type: string) => {
        if (!ledger.getObject(id)) ledger.addObject({ objectId: id, type, owner: { kind: 'shared', initialVersion: 1n } });
      };
      shared(CLOCK, '0x2::clock::Clock');
      for (const id of CETUS_SHARED) shared(id, `${EXCHANGE_PACKAGES.CETUS}::config::GlobalConfig`);
      for (const pool of pools.values()) shared(pool.id, `${pool.publishedAt}::pool::Pool<${pool.coinA},${pool.coinB}>`);

      const router = `${AGGREGATOR_PACKAGE}::router`;
      sim.define(`${router}::new_swap_context_v3`, (env) => {
        const coin = env.world.get(env.id(5));
        const from = canon(env.typeArguments[0]);
        env.world.remove(coin.id);
        const ctx = env.world.create({ type: `${router}::SwapContext` });
        contextsOf(env.world).set((ctx as { id: string }).id, {
          balances: new Map([[from, coin.balance ?? 0n]]),
          quoteOut: env.u64(3),
          slippagePpm: env.u64(4),
          feePpm: pureU32(env, 6),
          feeRecipient: env.address(7),
          target: canon(env.typeArguments[1]),
        });
        return ctx;
      });
      sim.define(`${router}::confirm_swap_v3`, (env) => {
        const id = env.id(0);
        const st = contextsOf(env.world).get(id);
        if (!st) return env.abort(1);
        const out = st.balances.get(st.target) ?? 0n;
        const fee = (out * st.feePpm) / 1_000_000n;
        const net = out - fee;
        if (net * 1_000_000n < st.quoteOut * (1_000_000n - st.slippagePpm)) {
          return env.abort(SLIPPAGE_ABORT, { constantName: 'EAmountOutSlippageCheckFailed' });
        }
        if (fee > 0n) env.world.create({ type: `0x2::coin::Coin<${st.target}>`, owner: st.feeRecipient, balance: fee });
        env.world.remove(id);
        return (env.world as World).createCoin(st.target, net);
      });
      sim.define(`${router}::transfer_or_destroy_coin`, (env) => {
        const coin = env.world.get(env.id(0));
        if ((coin.balance ?? 0n) === 0n) env.world.remove(coin.id);
        else env.world.transfer(coin.id, env.sender);
      });

      const swap = (env: MoveCallEnv, poolArg: number, directionArg: number, amountArg: number) => {
        const st = contextsOf(env.world).get(env.id(0));
        const pool = pools.get(env.id(poolArg));
        if (!st || !pool) return env.abort(2);
        const [a, b] = env.typeArguments.map(canon);
        const aToB = pureBool(env, directionArg);
        const from = aToB ? a : b;
        const to = aToB ? b : a;
        const have = st.balances.get(from) ?? 0n;
        const asked = env.u64(amountArg);
        const amountIn = asked === U64_MAX ? have : asked;
        if (amountIn > have) return env.abort(3);
        st.balances.set(from, have - amountIn);
        st.balances.set(to, (st.balances.get(to) ?? 0n) + hopOut(pool, from, amountIn));
        env.world.touch(pool.id);
      };
      sim.define(`${EXCHANGE_PACKAGES.CETUS}::cetus::swap`, (env) => swap(env, 2, 4, 5));
      sim.define(`${EXCHANGE_PACKAGES.KRIYA}::kriya_amm::swap`, (env) => swap(env, 1, 2, 3));
      sim.define(`${EXCHANGE_PACKAGES.HAEDALPMM}::haedal_hmm::swap`, (env) => {
        const updated = priceObjectsUpdated(env.world);
        // an oracle exchange refuses prices that were not refreshed in this transaction
        if (!updated.has(env.id(2)) || !updated.has(env.id(3))) return env.abort(9, { constantName: 'EStalePrice' });
        swap(env, 1, 5, 4);
      });
      // a route may name another package for an exchange (to test the review's blocklist)
      for (const pool of pools.values()) {
        if (pool.publishedAt === EXCHANGE_PACKAGES[pool.provider]) continue;
        if (pool.provider === 'CETUS') sim.define(`${pool.publishedAt}::cetus::swap`, (env) => swap(env, 2, 4, 5));
        if (pool.provider === 'KRIYA') sim.define(`${pool.publishedAt}::kriya_amm::swap`, (env) => swap(env, 1, 2, 3));
      }
    },
    close: () => http.close(),
  };
  return fake;
}
