/** The in-app browser's lists and icons. */
import type { ServiceContext } from '../../core/context.ts';
import { serially } from '../../core/state.ts';
import { cutText } from '../../text/format.ts';
import { badRequest, isRecord, parsedUrl } from './common.ts';

export type DappCategory = 'launchpad' | 'nft' | 'defi' | 'utility';
export interface DappEntry { name: string; url: string; cat: DappCategory }
export interface DappIconRecord { data?: string; href?: string }
export interface DappLists {
  /**
   * null means no list is stored under "dappApps", which stays distinct from a saved empty list.
   */
  favorites: unknown[] | null;
  legacy: unknown[] | null;
  /**
   * A bare string is also a valid stored icon; storeDappIcon turns it into { data } the next time
   * it writes that origin.
   */
  icons: Record<string, DappIconRecord | string>;
  offered: unknown[];
}

export const maxDappApps = 120;
export const maxDappName = 40;
/** The screens keep only a site's origin; anything longer than this is junk, not an address. */
export const maxDappUrl = 2048;
export const maxDappIcons = 100;
/**
 * The whole icon record in characters of its JSON: a phone's page storage holds about 5 M
 * characters for everything, and icons are the one store a site can make grow.
 */
export const maxDappIconsSize = 512 * 1024;
export const maxIconData = 60_000;
export const maxIconHref = 1000;
export const maxOffered = 100;
export const maxOfferedUrl = 200;
export const dappCategories: readonly DappCategory[] = ['launchpad', 'nft', 'defi', 'utility'];

const pngDataAddress = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

export async function readDappLists(ctx: ServiceContext): Promise<DappLists> {
  const got = await ctx.local.get(['dappApps', 'dappFavorites', 'dappIcons', 'dappOffered']);
  return {
    favorites: Array.isArray(got.dappApps) ? got.dappApps : null,
    legacy: Array.isArray(got.dappFavorites) ? got.dappFavorites : null,
    icons: isRecord(got.dappIcons) ? got.dappIcons : {},
    offered: Array.isArray(got.dappOffered) ? got.dappOffered : [],
  };
}

/**
 * The limit applies to the text as given, before it is parsed, so an overlong string never reaches
 * the URL parser.
 */
function httpsUrl(text: unknown, max: number): URL | null {
  if (typeof text !== 'string' || text.length > max) return null;
  const url = parsedUrl(text);
  return url && url.protocol === 'https:' ? url : null;
}

/**
 * Checks everything before joining the queue, so a bad request rejects without touching storage.
 * With neither data nor href given, the origin's entry is still rewritten and becomes the newest.
 */
export function storeDappIcon(ctx: ServiceContext, req: Record<string, unknown>): Promise<void> {
  const site = parsedUrl(req.url);
  // An address that does not parse gives '' here and fails the https test below, so one check
  // covers both cases.
  const origin = site?.origin ?? '';
  if (!origin.startsWith('https://')) return Promise.reject(badRequest());
  // null counts as not given, but an empty string counts as given and is then refused by the
  // checks below.
  const given = (v: unknown) => v !== undefined && v !== null;
  const change: DappIconRecord = {};
  if (given(req.data)) {
    const data = req.data;
    if (typeof data !== 'string' || data.length > maxIconData || !pngDataAddress.test(data)) return Promise.reject(badRequest());
    change.data = data;
  }
  if (given(req.href)) {
    if (!httpsUrl(req.href, maxIconHref)) return Promise.reject(badRequest());
    change.href = req.href as string;
  }
  // The whole record is read, changed and written back, so these steps run one after another under
  // one key; two overlapping calls would otherwise each write a copy without the other's icon.
  return serially(ctx, 'dappIcons', async () => {
    const { dappIcons } = await ctx.local.get('dappIcons');
    // Key order serves as age: the origin is taken out here and pushed at the end, so
    // slice(-maxDappIcons) drops those updated longest ago. Origins are not integer-like keys, so
    // the object keeps their insertion order.
    const entries = Object.entries(isRecord(dappIcons) ? dappIcons : {}).filter(([k]) => k !== origin);
    const old = isRecord(dappIcons) && Object.prototype.hasOwnProperty.call(dappIcons, origin) ? dappIcons[origin] : undefined;
    // Starts from what is stored, so a request with only an href keeps the earlier data, and the
    // other way round.
    const entry: DappIconRecord = typeof old === 'string' ? { data: old } : isRecord(old) ? { ...old } : {};
    entries.push([origin, { ...entry, ...change }]);
    await writeDappIcons(ctx, entries.slice(-maxDappIcons));
  });
}

/** Drops the oldest icons past the size limit, and more of them while the storage refuses the write. */
async function writeDappIcons(ctx: ServiceContext, entries: Array<[string, unknown]>): Promise<void> {
  const sizes = entries.map(([k, v]) => k.length + JSON.stringify(v).length + 4);
  let total = sizes.reduce((a, b) => a + b, 2);
  let first = 0;
  // Stops at the last entry, so the newest icon is still tried whatever its size.
  while (first < entries.length - 1 && total > maxDappIconsSize) total -= sizes[first++];
  let kept = entries.slice(first);
  for (;;) {
    try {
      await ctx.local.set({ dappIcons: Object.fromEntries(kept) });
      return;
    } catch (e) {
      // With one icon left there is nothing more to drop, so the storage's own error goes to the
      // caller.
      if (kept.length <= 1) throw e;
      // Drops the older half, rounded down: 100 entries go to 50, 25, 13, 7, 4, 2, then 1, which
      // bounds the retries.
      kept = kept.slice(Math.floor(kept.length / 2));
    }
  }
}

/**
 * Returns null for an entry without a usable https address; a missing name or unknown category is
 * replaced instead, by the host name and 'utility'.
 */
function cleanDappEntry(raw: unknown): DappEntry | null {
  if (!isRecord(raw)) return null;
  const url = httpsUrl(raw.url, maxDappUrl);
  if (!url) return null;
  const named = typeof raw.name === 'string' ? raw.name.trim() : '';
  return {
    name: cutText(named || url.hostname, maxDappName),
    url: url.href,
    cat: (dappCategories as readonly unknown[]).includes(raw.cat) ? raw.cat as DappCategory : 'utility',
  };
}

export async function storeDappFavorites(ctx: ServiceContext, favorites: unknown, offered: unknown): Promise<DappEntry[]> {
  // The cut comes before the cleaning, so invalid entries among the first 120 use up places.
  // Anything but an array stores an empty list.
  const list = (Array.isArray(favorites) ? favorites.slice(0, maxDappApps) : [])
    .map(cleanDappEntry)
    .filter((e): e is DappEntry => e !== null);
  await ctx.local.set({ dappApps: list });
  if (Array.isArray(offered)) {
    // Here the filter runs before the cut, so invalid addresses take no places. When offered is
    // not an array, the stored list stays as it was.
    const kept = offered
      .filter((u): u is string => typeof u === 'string' && u.startsWith('https://') && u.length <= maxOfferedUrl)
      .slice(0, maxOffered);
    await ctx.local.set({ dappOffered: kept });
  }
  return list;
}
