/**
 * The two launchpads on the fake chain: SuiPump curve objects and blast launch objects in the
 * fake node's ledger, their buy and sell functions for the simulator (fixed prices, the minimum
 * output checked, paused and closed states refused like the contracts do), and blast's launch
 * ids on the fake GraphQL service.
 *
 *   const pads = installLaunchpads(node, sim);
 *   const { curveId } = pads.addCurve({ coinType, curvePackage, tokensPerSui: [1000n, 1n] });
 *   pads.serveBlastIds(gql);
 */
import { bcs } from '@mysten/sui/bcs';
import { normalizeStructTag, normalizeSuiAddress } from '@mysten/sui/utils';
import type { SuiNodeFake } from './sui-node.ts';
import type { MoveCallEnv, Simulator } from './sui-simulate.ts';
import type { World } from './sui-simulate-world.ts';
import type { GraphqlFake } from './graphql.ts';
import type { FakeOwner } from './sui-ledger.ts';

/**
 * Kept in normalized form because coin types here are compared as plain strings.
 */
export const SUI = normalizeStructTag('0x2::sui::SUI');

/** The launchpads' public ids (curve type package -> package called, module, curve version). */
export const SUIPUMP = [
  { curvePackage: '0x96a8523e464fdb6c1bb267404621cf47fcd3234d168b724b660995a420b439e3', target: '0xe8743d7489cea4ec0397878c0a34d7836796c8d8e11a968e8ff076773588ba39', module: 'curve', version: '3' },
  { curvePackage: '0xb205fea41ccedac051bc66498e6ca68cb802c4a6ea06da12e524bed09c80d9b0', target: '0x05ebe7aa79d85c493f688015adab3fb4aef310150c21b99d66e100385cb954eb', module: 'bonding_curve', version: '3' },
  { curvePackage: '0x7b4163d17ce18b386ee50929ba48fa0a2ecb60304df4b07e26835aa18617cda2', target: '0x95176456936f1eae611fb00cb3353b43e7184631e400ff3c1efe446955e245f6', module: 'bonding_curve', version: '2' },
] as const;
export const BLAST = normalizeSuiAddress('0x9c2cef371c0e80648136f7ae65378ac9476e3fdb860538d00290e6e4f975b192');
export const BLAST_VERSION = normalizeSuiAddress('0x25b905a97e1c4e66be7b332e0d4e4b37a423f7cfb1dbdbe6e088e561df7d0ee3');
export const BLAST_RUNTIME = normalizeSuiAddress('0xc0b25b6adc2186c116d5bfa6442194c6cdb09eecc6c6907e98c737662b2c97f1');

export interface NewCurve {
  coinType: string;
  /** One of SUIPUMP's curve packages (default the first). */
  curvePackage?: string;
  /** Overrides the object type (a curve of a look-alike package). */
  type?: string;
  owner?: FakeOwner;
  /** Coins per SUI, as [numerator, denominator]. */
  tokensPerSui?: [bigint, bigint];
  /**
   * Left undefined it is written as false; null and other values go into the object unchanged. The
   * buy and sell functions don't read it.
   */
  graduated?: unknown;
  paused?: boolean;
  version?: unknown;
  /**
   * Null leaves the creator field out of the object altogether, while undefined fills in a default
   * address.
   */
  creator?: string | null;
  /**
   * Id of an existing price config to point at. Its object is created only when the ledger has
   * none under that id, so several curves can share one.
   */
  priceConfig?: string;
}

export interface NewLaunch {
  coinType: string;
  /**
   * Variant name of the launch's lifecycle, 'Live' by default; with another name both buys and
   * sells abort.
   */
  lifecycle?: string;
  publicStartMs?: number | string;
  /**
   * Coins per SUI as [numerator, denominator], 500 to 1 by default. Trades are priced from this
   * alone and leave the reserves below out of account.
   */
  tokensPerSui?: [bigint, bigint];
  /** Reserves as the launch object writes them (base units). */
  virtualQuote?: bigint;
  realQuote?: bigint;
  memeReserve?: bigint;
  /**
   * Overrides the object's type in the ledger only; the GraphQL look-up still finds the launch by
   * its coin type.
   */
  type?: string;
}

export interface TradeCall {
  launchpad: 'suipump' | 'blast';
  fn: 'buy' | 'sell';
  objectId: string;
  /**
   * Whole balance of the coin handed in, in base units: SUI for a buy, the launched coin for a
   * sell.
   */
  paid: bigint;
  minOut: bigint;
  /** SuiPump only: the referrer Option (null for none). */
  referrer?: string | null;
}

export interface LaunchpadFakes {
  addCurve(c: NewCurve): { curveId: string; priceConfig: string; isv: bigint };
  addLaunch(l: NewLaunch): { launchId: string; isv: bigint };
  /** Launch ids by coin type, as the GraphQL look-up answers them. */
  launchIds: Map<string, string>;
  /** Answers blast's launch-object query on the fake GraphQL service. */
  serveBlastIds(gql: GraphqlFake): () => void;
  /** The curve and launch calls of executed and simulated transactions, in order. */
  calls: TradeCall[];
}

export function launchType(coinType: string): string {
  return normalizeStructTag(`${BLAST}::launch::Launch<${coinType}, ${SUI}>`);
}

export function installLaunchpads(node: SuiNodeFake, sim: Simulator): LaunchpadFakes {
  const ledger = node.ledger;
  // Normalized coin type and fixed price by curve or launch id. An object put in the ledger by
  // other means has no entry here, and trading it aborts with 102.
  const rates = new Map<string, { coinType: string; rate: [bigint, bigint] }>();
  const calls: TradeCall[] = [];
  const launchIds = new Map<string, string>();
  const shared = (v: bigint): FakeOwner => ({ kind: 'shared', initialVersion: v });
  let next = 0x1a0000;
  // Ids count up from 0x1a0000, so they depend on the order of the add calls. A curve takes two of
  // them, one for itself and one for its price config, unless the config id is given.
  const newId = () => normalizeSuiAddress(`0x${(next++).toString(16)}`);

  for (const [id, type, v] of [[BLAST_VERSION, `${BLAST}::version::Version`, 2n], [BLAST_RUNTIME, `${BLAST}::config::RuntimeConfig`, 1n]] as const) {
    // Objects already in the ledger are kept, so a test can place its own version or config object
    // before installing.
    if (!ledger.getObject(id)) ledger.addObject({ objectId: id, type, owner: shared(v) });
  }
  if (!ledger.getObject('0x6')) ledger.addObject({ objectId: '0x6', type: '0x2::clock::Clock', owner: shared(1n) });

  const coinOut = (env: MoveCallEnv, coinType: string, amount: bigint) => (env.world as World).createCoin(coinType, amount);
  // Takes a payment coin out of the world and returns its balance. The type is checked first, so a
  // coin of another type aborts with 100; a coin without a balance counts as 0.
  const paidIn = (env: MoveCallEnv, i: number, coinType: string) => {
    const coin = env.world.get(env.id(i));
    if (normalizeStructTag(coin.type) !== normalizeStructTag(`0x2::coin::Coin<${coinType}>`)) env.abort(100, { constantName: 'EWrongCoin' });
    env.world.remove(coin.id);
    return coin.balance ?? 0n;
  };
  // Decodes a pure Option<address> argument, giving null for none; an argument that isn't a pure
  // value aborts with 101.
  const referrerOf = (env: MoveCallEnv, i: number): string | null => {
    const v = env.args[i];
    if (v?.kind !== 'pure') return env.abort(101);
    return bcs.option(bcs.Address).parse(v.bytes) ?? null;
  };

  // Shared body of the four kinds of trade. Argument 0 is the curve or launch, and the callers
  // pass the positions of the payment coin and the minimum output because the two launchpads order
  // them differently. The state checks come before the payment is taken.
  function trade(env: MoveCallEnv, launchpad: 'suipump' | 'blast', fn: 'buy' | 'sell', coinArg: number, minArg: number) {
    const objectId = env.id(0);
    const state = rates.get(objectId);
    const obj = env.world.get(objectId);
    // Paused, lifecycle and start time are read from the object at each call, whereas the price
    // comes from the map filled when the object was added.
    const json = (obj.json ?? {}) as Record<string, unknown>;
    if (!state || normalizeStructTag(env.typeArguments[0]) !== state.coinType) return env.abort(102, { constantName: 'EWrongCoin' });
    if (launchpad === 'suipump' && json.paused === true) return env.abort(1, { constantName: 'EPaused' });
    if (launchpad === 'blast') {
      const variant = (json.lifecycle as { '@variant'?: string } | undefined)?.['@variant'];
      if (variant !== 'Live') return env.abort(2, { constantName: 'ENotLive' });
      // Only sells need a public start above 0; a missing or zero one aborts with 3. The value
      // isn't compared with the clock, so a start in the future passes too.
      if (fn === 'sell' && !(Number(json.public_start_ms ?? 0) > 0)) return env.abort(3, { constantName: 'ENotPublic' });
      if (env.id(1) !== BLAST_VERSION || env.id(2) !== BLAST_RUNTIME) return env.abort(4);
    }
    const [n, d] = state.rate;
    const paid = paidIn(env, coinArg, fn === 'buy' ? SUI : state.coinType);
    // Base units convert directly, with no scaling for decimals, and bigint division rounds down.
    // At [1000n, 1n] a buy paying 2_000_000 yields 2_000_000_000, and a sell of 1_000_500 yields
    // 1_000. Both numbers of the rate must be nonzero, since each is the divisor in one direction.
    const out = fn === 'buy' ? (paid * n) / d : (paid * d) / n;
    const minOut = env.u64(minArg);
    // Logged before the minimum output is checked, so a trade refused for slippage still shows up
    // in the calls. Blast entries carry no referrer key at all.
    calls.push({ launchpad, fn, objectId, paid, minOut, ...(launchpad === 'suipump' ? { referrer: referrerOf(env, 3) } : {}) });
    if (out < minOut) return env.abort(5, { constantName: 'ESlippage' });
    env.world.touch(objectId);
    // A buy returns two coins, the bought one and a SUI coin of balance 0, so a transaction has to
    // deal with both results; a sell returns just the SUI coin.
    return fn === 'buy' ? [coinOut(env, state.coinType, out), coinOut(env, SUI, 0n)] : coinOut(env, SUI, out);
  }

  for (const p of SUIPUMP) {
    sim.define(`${p.target}::${p.module}::buy`, (env) => trade(env, 'suipump', 'buy', 1, 2));
    sim.define(`${p.target}::${p.module}::sell`, (env) => trade(env, 'suipump', 'sell', 1, 2));
  }
  // Blast takes the version and runtime config objects as arguments 1 and 2, which moves the coin
  // to 3 and the minimum output to 4.
  sim.define(`${BLAST}::launch::buy`, (env) => trade(env, 'blast', 'buy', 3, 4));
  sim.define(`${BLAST}::launch::sell`, (env) => trade(env, 'blast', 'sell', 3, 4));

  return {
    calls,
    launchIds,
    addCurve(c) {
      // A package not in SUIPUMP falls back to the first entry for module, version and price
      // config type, while the curve's own type keeps the package as given. That is how a curve of
      // a foreign package is built.
      const pkg = SUIPUMP.find((p) => p.curvePackage === (c.curvePackage ?? SUIPUMP[0].curvePackage)) ?? SUIPUMP[0];
      const coinType = normalizeStructTag(c.coinType);
      const curveId = newId();
      const priceConfig = c.priceConfig ?? newId();
      const isv = 7n;
      ledger.addObject({
        objectId: curveId,
        type: c.type ?? `${c.curvePackage ?? pkg.curvePackage}::${pkg.module}::Curve<${coinType}>`,
        owner: c.owner ?? shared(isv),
        json: {
          graduated: c.graduated === undefined ? false : c.graduated,
          paused: c.paused ?? false,
          version: c.version ?? pkg.version,
          price_config_id: priceConfig,
          ...(c.creator === null ? {} : { creator: c.creator ?? normalizeSuiAddress('0xc7ea') }),
        },
      });
      if (!ledger.getObject(priceConfig)) ledger.addObject({ objectId: priceConfig, type: `${pkg.curvePackage}::price::PriceConfig`, owner: shared(3n) });
      // Stored under the curve id with the normalized coin type, which the trade compares with its
      // normalized type argument; a short address form there would never match.
      rates.set(curveId, { coinType, rate: c.tokensPerSui ?? [1000n, 1n] });
      return { curveId, priceConfig, isv };
    },
    addLaunch(l) {
      const coinType = normalizeStructTag(l.coinType);
      const launchId = newId();
      const isv = 11n;
      ledger.addObject({
        objectId: launchId,
        type: l.type ?? launchType(coinType),
        owner: shared(isv),
        json: {
          lifecycle: { '@variant': l.lifecycle ?? 'Live' },
          public_start_ms: String(l.publicStartMs ?? 1_700_000_000_000),
          virtual_quote: String(l.virtualQuote ?? 1_000_000_000_000n),
          real_quote_reserve: String(l.realQuote ?? 0n),
          meme_reserve: String(l.memeReserve ?? 1_000_000_000_000_000n),
        },
      });
      rates.set(launchId, { coinType, rate: l.tokensPerSui ?? [500n, 1n] });
      // A second launch of the same coin type replaces the first in the look-up, though both stay
      // tradable by their ids.
      launchIds.set(coinType, launchId);
      return { launchId, isv };
    },
    serveBlastIds(gql) {
      return gql.on('objects(first: 1', (vars) => {
        const t = typeof vars.t === 'string' ? vars.t : '';
        // Compares complete Launch types, rebuilt from each coin type and normalized on both
        // sides, so short and padded addresses match alike. No match gives an empty node list, not
        // an error.
        const hit = [...launchIds].find(([coin]) => launchType(coin) === normalizeStructTag(t));
        return { data: { objects: { nodes: hit ? [{ address: hit[1] }] : [] } } };
      });
    },
  };
}
