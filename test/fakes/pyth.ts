/**
 * A fake Pyth price service (the Hermes "latest price updates" answer) and the on-chain side
 * the aggregator client's price refresh needs: the Pyth and Wormhole state objects under the ids
 * the client knows, the price table with one price object per feed, and the Move functions that
 * verify the update and refresh the price objects.
 *
 *   const pyth = await startPythFake();
 *   pyth.addFeed('ab'.repeat(32));
 *   pyth.install(node, sim);
 *   config: { services: { pyth: pyth.url } }
 */
import type { IncomingMessage } from 'node:http';
import { bcs } from '@mysten/sui/bcs';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { startHttpFake, type HttpFake, type RouteControl } from './http.ts';
import type { SuiNodeFake } from './sui-node.ts';
import type { Simulator } from './sui-simulate.ts';
import type { PtbValue, World } from './sui-simulate-world.ts';

/** The state objects the aggregator client names on mainnet. */
export const PYTH_STATE = normalizeSuiAddress('0x1f9310238ee9298fb703c3419030b35b22bb1cc37113e3bb5007c99aec79e5b8');
export const WORMHOLE_STATE = normalizeSuiAddress('0xaeab97f96cf9877fee2883315d459552b2b921edc16d7ceac6eab944dd88919c');
/**
 * The state objects' types and upgrade caps and the simulated function names are all built from
 * these two package ids, so they have to change together.
 */
export const PYTH_PACKAGE = normalizeSuiAddress('0x9797');
export const WORMHOLE_PACKAGE = normalizeSuiAddress('0x3333');
export const PRICE_TABLE = normalizeSuiAddress('0x7ab1e');
/**
 * Smallest balance the fee coin of one price object update may have; the Pyth state object states
 * the same amount as text.
 */
export const BASE_UPDATE_FEE = 1n;

export interface PythFake {
  /** The service's base address (the configuration's `services.pyth`). */
  url: string;
  http: HttpFake;
  route: RouteControl;
  /** Price object id by feed id (hex, no 0x). */
  feeds: Map<string, string>;
  /**
   * Registers a feed, with or without 0x and in either case, and returns its price object id.
   * Adding the same feed again returns the same id.
   */
  addFeed(feed: string): string;
  /** The VAA inside every update the service hands out. */
  vaa: Uint8Array;
  /** The feed ids of each request, in order. */
  asked: string[][];
  /**
   * Writes ledger objects just for the feeds known at this moment, so call addFeed first. A feed
   * added later is served over HTTP but has no price object on the chain.
   */
  install(node: SuiNodeFake, sim: Simulator): void;
  close(): Promise<void>;
}

/**
 * Keyed weakly by world, so the record of a transaction goes away with its world and no clean-up
 * is needed.
 */
const updated = new WeakMap<object, Set<string>>();
/** Price objects refreshed so far in the transaction this world runs. */
export function priceObjectsUpdated(world: object): Set<string> {
  let s = updated.get(world);
  if (!s) updated.set(world, (s = new Set()));
  return s;
}

/** An accumulator update as Hermes sends it: header, the VAA with its length, then the updates. */
function accumulatorMessage(vaa: Uint8Array, feeds: string[]): Uint8Array {
  // These eight bytes and the two length bytes put the VAA at offset 10, where the simulated
  // accumulator function looks for it. With the 40-byte VAA and one 32-byte feed the message has 8
  // + 2 + 40 + 1 + 32 = 83 bytes.
  const header = [0x50, 0x4e, 0x41, 0x55, 1, 0, 0, 0];
  const len = [vaa.length >> 8, vaa.length & 0xff];
  const updates = [feeds.length, ...feeds.flatMap((f) => [...Buffer.from(f, 'hex')])];
  return Uint8Array.from([...header, ...len, ...vaa, ...updates]);
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Reads a pure vector<u8> argument. Another kind of argument or bytes that don't parse give null,
 * which the callers turn into a Move abort instead of a thrown parse error.
 */
function pureVector(v: PtbValue | undefined): Uint8Array | null {
  if (v?.kind !== 'pure') return null;
  try {
    return Uint8Array.from(bcs.vector(bcs.u8()).parse(v.bytes));
  } catch {
    return null;
  }
}

export async function startPythFake(): Promise<PythFake> {
  const http = await startHttpFake();
  const feeds = new Map<string, string>();
  // A fixed pattern (1, 8, 15 and so on, wrapped to a byte), so the Move functions can recognise
  // it by comparing bytes; no signature is involved.
  const vaa = Uint8Array.from(Array.from({ length: 40 }, (_, i) => (i * 7 + 1) & 0xff));
  const asked: string[][] = [];
  let next = 0x9e1c0;

  const route = http.rawRoute('GET', '/hermes/v2/updates/price/latest', (_req, res, raw: IncomingMessage) => {
    const url = new URL(raw.url ?? '/', 'http://fake');
    // Brought to the same form as the keys addFeed stores, without 0x and in lower case; otherwise
    // known feeds would be missed.
    const ids = url.searchParams.getAll('ids[]').map((id) => id.replace(/^0x/, '').toLowerCase());
    asked.push(ids);
    const unknown = ids.filter((id) => !feeds.has(id));
    // One unknown id fails the whole request, and so does a request without ids. Both are already
    // recorded in asked by then.
    if (ids.length === 0 || unknown.length) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end(`Price ids not found: ${unknown.join(', ')}`);
      return;
    }
    const hex = Buffer.from(accumulatorMessage(vaa, ids)).toString(url.searchParams.get('encoding') === 'base64' ? 'base64' : 'hex');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ binary: { encoding: url.searchParams.get('encoding') ?? 'hex', data: [hex] }, parsed: null }));
  });

  return {
    url: `${http.url}/hermes`,
    http,
    route,
    feeds,
    vaa,
    asked,
    addFeed(feed) {
      const key = feed.replace(/^0x/, '').toLowerCase();
      if (!feeds.has(key)) feeds.set(key, normalizeSuiAddress(`0x${(next++).toString(16)}`));
      return feeds.get(key)!;
    },
    install(node, sim) {
      const ledger = node.ledger;
      const shared = { kind: 'shared' as const, initialVersion: 1n };
      ledger.addObject({ objectId: PYTH_STATE, type: `${PYTH_PACKAGE}::state::State`, owner: shared, json: { upgrade_cap: { package: PYTH_PACKAGE }, base_update_fee: String(BASE_UPDATE_FEE) } });
      ledger.addObject({ objectId: WORMHOLE_STATE, type: `${WORMHOLE_PACKAGE}::state::State`, owner: shared, json: { upgrade_cap: { package: WORMHOLE_PACKAGE } } });
      const identifier = `${PYTH_PACKAGE}::price_identifier::PriceIdentifier`;
      // The price table hangs under the Pyth state as a dynamic object field named by the bytes of
      // 'price_info'. The table is then owned by that field, not by the state, so the field must
      // be added first to have its id.
      const field = ledger.addDynamicField({
        parentId: PYTH_STATE,
        nameType: 'vector<u8>',
        nameBcs: bcs.vector(bcs.u8()).serialize([...Buffer.from('price_info')]).toBytes(),
        kind: 'object',
        childId: PRICE_TABLE,
      });
      ledger.addObject({ objectId: PRICE_TABLE, type: `0x2::table::Table<${identifier}, 0x2::object::ID>`, owner: { kind: 'object', address: field.fieldId } });
      for (const [feed, objectId] of feeds) {
        ledger.addObject({ objectId, type: `${PYTH_PACKAGE}::price_info::PriceInfoObject`, owner: shared });
        // One table entry per feed, from the feed's bytes to its price object id. A struct with a
        // single field has the same BCS as that field, so the identifier is serialized as a plain
        // byte vector.
        ledger.addDynamicField({
          parentId: PRICE_TABLE,
          nameType: identifier,
          nameBcs: bcs.vector(bcs.u8()).serialize([...Buffer.from(feed, 'hex')]).toBytes(),
          valueType: '0x2::object::ID',
          valueBcs: bcs.Address.serialize(objectId).toBytes(),
        });
      }

      // First step of a price refresh: only the exact VAA the service hands out is accepted, and
      // it becomes a VAA object that the next function uses up.
      sim.define(`${WORMHOLE_PACKAGE}::vaa::parse_and_verify`, (env) => {
        if (env.id(0) !== WORMHOLE_STATE) return env.abort(1);
        const bytes = pureVector(env.args[1]);
        if (!bytes || !same(bytes, vaa)) return env.abort(2, { constantName: 'EInvalidSignature' });
        return env.world.create({ type: `${WORMHOLE_PACKAGE}::vaa::VAA` });
      });
      sim.define(`${PYTH_PACKAGE}::pyth::create_authenticated_price_infos_using_accumulator`, (env) => {
        if (env.id(0) !== PYTH_STATE) return env.abort(1);
        const message = pureVector(env.args[1]);
        // Compares just the VAA part of the message. A message too short to hold it gives a
        // shorter slice and fails on length.
        if (!message || !same(message.subarray(10, 10 + vaa.length), vaa)) return env.abort(3);
        env.world.remove(env.id(2));
        return env.world.create({ type: `${PYTH_PACKAGE}::hot_potato_vector::HotPotatoVector<${PYTH_PACKAGE}::price_info::PriceInfo>` });
      });
      // Arguments 1 to 3 are the potato, the price object and the fee coin. Each call uses up the
      // potato it gets and returns a new one, so updates of several feeds are chained, every call
      // taking the previous result.
      sim.define(`${PYTH_PACKAGE}::pyth::update_single_price_feed`, (env) => {
        const priceObject = env.id(2);
        if (![...feeds.values()].includes(priceObject)) return env.abort(4);
        const fee = env.world.get(env.id(3));
        if ((fee.balance ?? 0n) < BASE_UPDATE_FEE) return env.abort(5, { constantName: 'EInsufficientFee' });
        // The fee coin is consumed whole, with no change returned, so callers split off the exact
        // fee for each feed beforehand.
        env.world.remove(fee.id);
        env.world.remove(env.id(1));
        env.world.touch(priceObject);
        // Recorded per world so that other simulated functions can ask, through
        // priceObjectsUpdated, whether a price was refreshed earlier in the same transaction.
        priceObjectsUpdated(env.world as World).add(priceObject);
        return env.world.create({ type: `${PYTH_PACKAGE}::hot_potato_vector::HotPotatoVector<${PYTH_PACKAGE}::price_info::PriceInfo>` });
      });
      // Ends the chain by removing the last potato; it returns nothing.
      sim.define(`${PYTH_PACKAGE}::hot_potato_vector::destroy`, (env) => { env.world.remove(env.id(0)); });
    },
    close: () => http.close(),
  };
}
