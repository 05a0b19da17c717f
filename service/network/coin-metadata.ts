/**
 * Coin metadata (decimals, symbol, name, icon) that every amount on the screens relies on. The
 * node's answers are kept for the life of the service; a lookup that failed is not, so a coin
 * read while the node was down shows its real decimals as soon as the node answers again.
 */
import { normalizeStructTag } from '@mysten/sui/utils';
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import { i18nError } from '../text/errors.ts';
import { stripInvisibleChars } from '../text/invisible.ts';
import { isNetworkFailure, type NodeClient } from './network.ts';
import { mediaUrl } from './media.ts';

export interface CoinMetadata {
  decimals: number;
  symbol: string;
  name: string;
  iconUrl: string | null;
}

/** The node's metadata of a coin, as kept in the cache. */
export interface NodeCoinMetadata {
  id: string | null;
  decimals: number;
  name: string;
  symbol: string;
  description: string;
  iconUrl: string | null;
}

/** The kit's normalised struct tag, or the text unchanged when it does not parse. */
export function canonicalType(text: string): string {
  try {
    return normalizeStructTag(text);
  } catch {
    return text;
  }
}

export const suiCoinType = canonicalType('0x2::sui::SUI');
export const suiDecimals = 9;

export function isSuiType(coinType: string): boolean {
  return canonicalType(coinType) === suiCoinType;
}

/** Built-in pictures for coins whose metadata may come without one. */
export function knownCoinIcons(ctx: ServiceContext): Record<string, string> {
  return { [suiCoinType]: ctx.config.services.suiIcon };
}

/** Network key + ":" + the coin type as the caller passed it → the node's metadata, or null when it has none. */
export const coinMetaCache = perContext(() => new Map<string, NodeCoinMetadata | null>());

/** Lookups on their way, so a screenful of rows for one coin asks the node once. */
const inFlight = perContext(() => new Map<string, Promise<NodeCoinMetadata | null | undefined>>());

/** gRPC codes by which the node says the coin has no metadata (or no such type): answers, not failures. */
const ANSWER_CODES = new Set(['NOT_FOUND', 'INVALID_ARGUMENT']);

function grpcCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function fromNode(m: Record<string, any> | undefined | null): NodeCoinMetadata | null {
  if (!m) return null;
  return {
    id: typeof m.id === 'string' ? m.id : null,
    decimals: typeof m.decimals === 'number' ? m.decimals : 0,
    name: typeof m.name === 'string' ? m.name : '',
    symbol: typeof m.symbol === 'string' ? m.symbol : '',
    description: typeof m.description === 'string' ? m.description : '',
    iconUrl: typeof m.iconUrl === 'string' ? m.iconUrl : null,
  };
}

/**
 * Asks the node's state service itself, because the kit's `getCoinMetadata` answers null for
 * every error. Resolves with the metadata or null (the node has none), or undefined when the
 * question got no answer. A client over several providers reaches the others only through the
 * kit's call, whose null then stays undecided.
 */
async function askNode(client: NodeClient, coinType: string): Promise<NodeCoinMetadata | null | undefined> {
  try {
    const { response } = await client.stateService.getCoinInfo({ coinType });
    return fromNode(response.metadata);
  } catch (e) {
    if (ANSWER_CODES.has(grpcCode(e))) return null;
    if (!isNetworkFailure(e)) return undefined;
  }
  try {
    const { coinMetadata } = await client.core.getCoinMetadata({ coinType });
    return coinMetadata ? fromNode(coinMetadata) : undefined;
  } catch {
    return undefined;
  }
}

/** The node's entry for a coin, from the cache or the node; undefined when it could not be read. */
export async function nodeCoinMetadata(ctx: ServiceContext, client: NodeClient, network: string, coinType: string): Promise<NodeCoinMetadata | null | undefined> {
  const key = `${network}:${coinType}`;
  const cache = coinMetaCache(ctx);
  if (cache.has(key)) return cache.get(key);
  const pending = inFlight(ctx);
  let ask = pending.get(key);
  if (!ask) {
    ask = askNode(client, coinType).then((entry) => {
      if (entry !== undefined) cache.set(key, entry);
      return entry;
    }).finally(() => pending.delete(key));
    pending.set(key, ask);
  }
  return ask;
}

const validDecimals = (d: unknown): d is number => typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 255;

/** The last "::" part of the type, generic arguments left out. */
export function typeSymbol(coinType: string): string {
  const lt = coinType.indexOf('<');
  const base = lt < 0 ? coinType : coinType.slice(0, lt);
  const i = base.lastIndexOf('::');
  return i < 0 ? base : base.slice(i + 2);
}

/** Metadata as the screens show it, from the node's entry (or none) with the fall-backs. */
export function coinMetadataFrom(ctx: ServiceContext, network: string, coinType: string, entry: NodeCoinMetadata | null | undefined): CoinMetadata {
  const sui = isSuiType(coinType);
  const icon = entry?.iconUrl ? mediaUrl(ctx, entry.iconUrl, network) : null;
  return {
    decimals: entry && validDecimals(entry.decimals) ? entry.decimals : sui ? suiDecimals : 0,
    // a coin names itself: characters that do not show could make it read as another coin
    symbol: stripInvisibleChars(entry?.symbol ?? '') || typeSymbol(coinType),
    name: stripInvisibleChars(entry?.name ?? ''),
    iconUrl: icon ?? knownCoinIcons(ctx)[canonicalType(coinType)] ?? null,
  };
}

/** A coin's metadata; never fails: a coin that cannot be read shows the fall-backs. */
export async function coinInfo(ctx: ServiceContext, client: NodeClient, network: string, coinType: string): Promise<CoinMetadata> {
  let entry: NodeCoinMetadata | null | undefined;
  try {
    entry = await nodeCoinMetadata(ctx, client, network, coinType);
  } catch {
    entry = undefined;
  }
  return coinMetadataFrom(ctx, network, coinType, entry);
}

/**
 * For amounts the user types and signs: a coin whose metadata could not be read (as opposed to a
 * coin that has none) fails, since the fall-back of 0 decimals would read "5" as 5 base units.
 */
export async function coinInfoForAmount(ctx: ServiceContext, client: NodeClient, network: string, coinType: string): Promise<CoinMetadata> {
  let entry: NodeCoinMetadata | null | undefined;
  try {
    entry = await nodeCoinMetadata(ctx, client, network, coinType);
  } catch {
    entry = undefined;
  }
  if (entry === undefined && !isSuiType(coinType)) {
    throw i18nError('err.network', { msg: 'no se pudieron leer los decimales de la moneda' });
  }
  return coinMetadataFrom(ctx, network, coinType, entry);
}

