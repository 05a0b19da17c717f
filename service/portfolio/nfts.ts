/**
 * NFTs of an account: the objects it owns that carry a picture or a name, and the items inside
 * the kiosks whose owner capabilities it holds.
 */
import { normalizeSuiAddress } from '@mysten/sui/utils';
import type { ServiceContext } from '../core/context.ts';
import { mediaUrl } from '../network/media.ts';
import { suiClient, currentNetwork, type NodeClient } from '../network/network.ts';
import { listAccounts } from '../vault/accounts.ts';
import { i18nError } from '../text/errors.ts';
import { cutText } from '../text/format.ts';

export interface NftAttribute { key: string; value: string }

export interface NftRecord {
  objectId: string;
  type: string;
  name: string;
  image: string | null;
  collection: string;
  collectionKey: string;
  collectionName: string;
  description: string | null;
  creator: string | null;
  link: string | null;
  projectUrl: string | null;
  attributes: NftAttribute[];
  inKiosk: boolean;
}

export const nftPageSize = 50;
export const nftMaxPages = 6;
export const kioskBatchSize = 50;
export const objectOptions = { display: true, json: true } as const;
/** Kiosks read at once; an account rarely holds more than a couple. */
const kioskConcurrency = 3;

const maxDescription = 1000;
const maxCreator = 100;
const maxAttributes = 30;
const maxAttributeKey = 40;
const maxAttributeValue = 80;
/** How deep `findForId` looks into a capability's JSON. */
const maxJsonDepth = 16;

export const kioskFailWarning = 'Kova: no se pudo leer el kiosk';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** The first argument that is a text with something other than blanks, trimmed. */
export function firstText(...values: unknown[]): string | null {
  for (const v of values) {
    if (typeof v === 'string') {
      const t = v.trim();
      if (t) return t;
    }
  }
  return null;
}

/** The type without its generic arguments. */
export function baseTypeOf(type: string): string {
  const i = type.indexOf('<');
  return i < 0 ? type : type.slice(0, i);
}

const lastPart = (base: string) => base.slice(base.lastIndexOf('::') + 2);

/** "0x…::golden_ticket::Ticket" → "Golden Ticket". */
export function titleFromType(baseType: string): string {
  const module = baseType.split('::')[1] ?? '';
  return module
    .split('_')
    .filter((p) => p.length > 0)
    .map((p) => p.charAt(0).toUpperCase() + p.slice(1))
    .join(' ');
}

/** A web address for a link: http is upgraded, anything but https is refused. */
export function httpsUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let t = text.trim();
  if (!t) return null;
  if (/^http:\/\//i.test(t)) t = `https://${t.slice(7)}`;
  try {
    const url = new URL(t);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function attributePair(key: unknown, value: unknown): NftAttribute | null {
  if (key === undefined || key === null || typeof key === 'object') return null;
  if (value === undefined || value === null || typeof value === 'object') return null;
  return { key: cutText(String(key), maxAttributeKey), value: cutText(String(value), maxAttributeValue) };
}

/** Attributes as collections write them: a list of traits, a VecMap, or a plain record. */
export function parseNftAttributes(value: unknown): NftAttribute[] {
  let v = value;
  if (typeof v === 'string') {
    try { v = JSON.parse(v); } catch { return []; }
  }
  const pairs: [unknown, unknown][] = [];
  if (Array.isArray(v)) {
    for (const item of v) {
      if (!isRecord(item)) continue;
      pairs.push([item.trait_type ?? item.key ?? item.name, item.value]);
    }
  } else if (isRecord(v)) {
    const contents = Array.isArray(v.contents) ? v.contents
      : isRecord(v.map) && Array.isArray(v.map.contents) ? v.map.contents
      : null;
    if (contents) {
      for (const entry of contents) if (isRecord(entry)) pairs.push([entry.key, entry.value]);
    } else {
      for (const [k, x] of Object.entries(v)) pairs.push([k, x]);
    }
  }
  const out: NftAttribute[] = [];
  for (const [k, x] of pairs) {
    const pair = attributePair(k, x);
    if (pair) out.push(pair);
    if (out.length === maxAttributes) break;
  }
  return out;
}

/** The first `for` field holding an id, depth-first: a kiosk capability's kiosk. */
export function findForId(json: unknown, depth = 0): string | null {
  if (depth > maxJsonDepth || !json || typeof json !== 'object') return null;
  if (!Array.isArray(json)) {
    const f = (json as Json).for;
    if (typeof f === 'string' && f.startsWith('0x')) return f;
  }
  for (const child of Object.values(json as Json)) {
    const found = findForId(child, depth + 1);
    if (found) return found;
  }
  return null;
}

/** The parts of an SDK object that NFT records read. */
export interface NftSource {
  objectId: string;
  type: string;
  json?: unknown;
  display?: { output?: Record<string, unknown> | null } | null;
}

export function toNftRecord(ctx: ServiceContext, object: NftSource, inKiosk: boolean, network: string): NftRecord | null {
  const d: Json = isRecord(object.display?.output) ? object.display!.output! : {};
  const j: Json = isRecord(object.json) ? object.json : {};
  const picture = firstText(d.image_url, d.img_url, d.thumbnail_url, j.image_url, j.img_url, j.url, j.image);
  const name = firstText(d.name, j.name);
  if (!picture && !name) return null;
  const type = typeof object.type === 'string' ? object.type : '';
  const base = baseTypeOf(type);
  const description = firstText(d.description, j.description);
  const creator = firstText(d.creator, j.creator);
  let attributes: NftAttribute[] = [];
  for (const source of [j.attributes, j.traits, d.attributes]) {
    if (source === undefined || source === null) continue;
    attributes = parseNftAttributes(source);
    if (attributes.length) break;
  }
  return {
    objectId: object.objectId,
    type,
    name: name ?? lastPart(base),
    image: picture ? mediaUrl(ctx, picture, network) : null,
    collection: base.split('::').slice(1).join('::'),
    collectionKey: base,
    collectionName: firstText(d.collection, d.collection_name, j.collection_name) ?? titleFromType(base),
    description: description === null ? null : cutText(description, maxDescription),
    creator: creator === null ? null : cutText(creator, maxCreator),
    link: httpsUrl(firstText(d.link, j.link)),
    projectUrl: httpsUrl(firstText(d.project_url, j.project_url)),
    attributes,
    inKiosk,
  };
}

const isCoinType = (type: string) => type.includes('::coin::Coin<');
const isKioskCap = (type: string) => type.endsWith('::kiosk::KioskOwnerCap') || type.endsWith('::personal_kiosk::PersonalKioskCap');

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
const settle = <T>(p: Promise<T>): Promise<Settled<T>> => p.then((value) => ({ ok: true as const, value }), (error) => ({ ok: false as const, error }));

/**
 * One kiosk's items. Each page of fields has its objects fetched while the next page is read;
 * whatever was read before a failure stays, and the failure is logged, never raised.
 */
async function readKiosk(ctx: ServiceContext, client: NodeClient, kioskId: string, network: string): Promise<NftRecord[]> {
  const batches: Promise<Settled<NftRecord[]>>[] = [];
  const fetchItems = async (ids: string[]) => {
    const { objects } = await client.core.getObjects({ objectIds: ids, include: objectOptions });
    const out: NftRecord[] = [];
    for (const o of objects) {
      if (o instanceof Error || !o || !o.objectId) continue;
      const rec = toNftRecord(ctx, o, true, network);
      if (rec) out.push(rec);
    }
    return out;
  };
  let failure: unknown = null;
  try {
    let cursor: string | null = null;
    for (let page = 0; page < nftMaxPages; page++) {
      const res: Awaited<ReturnType<NodeClient['core']['listDynamicFields']>> =
        await client.core.listDynamicFields({ parentId: kioskId, cursor, limit: nftPageSize });
      const ids: string[] = [];
      for (const f of res.dynamicFields) {
        if (f.$kind === 'DynamicObject' && typeof f.name?.type === 'string' && f.name.type.endsWith('::kiosk::Item') && f.childId) {
          ids.push(f.childId);
        }
      }
      for (let i = 0; i < ids.length; i += kioskBatchSize) batches.push(settle(fetchItems(ids.slice(i, i + kioskBatchSize))));
      if (!res.hasNextPage || !res.cursor) break;
      cursor = res.cursor;
    }
  } catch (e) {
    failure = e;
  }
  const out: NftRecord[] = [];
  for (const b of await Promise.all(batches)) {
    if (b.ok) out.push(...b.value);
    else failure ??= b.error;
  }
  if (failure !== null) ctx.warn(`${kioskFailWarning} ${kioskId}: ${errorMessage(failure)}`);
  return out;
}

function kioskKey(id: string): string {
  try { return normalizeSuiAddress(id); } catch { return id; }
}

const kioskCapType = '0x2::kiosk::KioskOwnerCap';

/**
 * The owner's NFTs: directly owned ones first in the node's order, then each kiosk's, in the
 * order of their capabilities. A kiosk is read as soon as its capability is known, alongside the
 * rest of the owned-object listing; a first look for plain kiosk capabilities by type starts
 * those reads before the (often last) page that holds them arrives. Only kiosks whose capability
 * the listing itself noted are returned.
 */
export async function listNfts(ctx: ServiceContext, client: NodeClient, owner: string, network: string): Promise<NftRecord[]> {
  const reads = new Map<string, Promise<NftRecord[]>>();
  let running = 0;
  const waiting: (() => void)[] = [];
  const readFor = (id: string): void => {
    const key = kioskKey(id);
    if (reads.has(key)) return;
    reads.set(key, (async () => {
      if (running >= kioskConcurrency) await new Promise<void>((r) => waiting.push(r));
      running++;
      try {
        return await readKiosk(ctx, client, id, network);
      } finally {
        running--;
        waiting.shift()?.();
      }
    })());
  };
  void client.core.listOwnedObjects({ owner, type: kioskCapType, limit: nftPageSize, include: { json: true } })
    .then((res) => { for (const o of res.objects) { const id = findForId(o.json); if (id) readFor(id); } })
    .catch(() => { /* the full listing below still finds every capability */ });

  const owned: NftRecord[] = [];
  const kiosks: string[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < nftMaxPages; page++) {
    const res: Awaited<ReturnType<NodeClient['core']['listOwnedObjects']>> =
      await client.core.listOwnedObjects({ owner, cursor, limit: nftPageSize, include: objectOptions });
    for (const o of res.objects) {
      const type = typeof o.type === 'string' ? o.type : '';
      if (isCoinType(type)) continue;
      if (isKioskCap(type)) {
        const id = findForId(o.json);
        if (id && !kiosks.includes(kioskKey(id))) {
          kiosks.push(kioskKey(id));
          readFor(id);
        }
        continue;
      }
      const rec = toNftRecord(ctx, o, false, network);
      if (rec) owned.push(rec);
    }
    if (!res.hasNextPage || !res.cursor) break;
    cursor = res.cursor;
  }
  for (const items of await Promise.all(kiosks.map((k) => reads.get(k)!))) owned.push(...items);
  return owned;
}

/** Any one account's NFTs, for choosing its picture; no blocklist filter. */
export async function getAccountNfts(ctx: ServiceContext, address: unknown): Promise<{ nfts: NftRecord[] }> {
  const accounts = await listAccounts(ctx);
  if (typeof address !== 'string' || !accounts.some((a) => a.address === address)) throw i18nError('err.accountNotFound');
  const network = await currentNetwork(ctx);
  return { nfts: await listNfts(ctx, suiClient(ctx, network, 'nfts'), address, network) };
}
