// The dApp lists: the fixed dApps from the configuration, the user's own list (with the carry-over
// of an older build's list), and the address rules every typed address goes through. No I/O here.
import { translate } from '../../service/text/translate.ts';

export type DappCategory = 'launchpad' | 'nft' | 'defi' | 'utility';
export interface DappEntry { name: string; url: string; cat: DappCategory }

export const dappCategories: readonly DappCategory[] = Object.freeze(['launchpad', 'nft', 'defi', 'utility']);

/** One fixed dApp as the build configures it; `hosts` are further host names that share its icon. */
export interface FixedDappConfig {
  slug: string;
  name: string;
  url: string;
  cat: DappCategory;
  hosts?: readonly string[];
}

export interface DappConfig {
  fixed: readonly FixedDappConfig[];
  /** Hosts of an older built-in list; entries of the older saved list on them are dropped. */
  retiredHosts: readonly string[];
}

export const maxDappName = 40;

export const isDappCategory = (value: unknown): value is DappCategory =>
  (dappCategories as readonly unknown[]).includes(value);

const schemePrefix = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A typed address as an https address, or null. */
export function normalizeDappUrl(text: unknown): string | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed || /\s/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(schemePrefix.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return null;
  }
  if (url.protocol === 'http:') url.protocol = 'https:';
  if (url.protocol !== 'https:' || !url.hostname.includes('.') || url.username || url.password) return null;
  return url.href;
}

/** The origin of an address (a bare origin is one too), or null. */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function hostOf(address: unknown): string {
  try {
    return new URL(String(address)).hostname;
  } catch {
    return '';
  }
}

/** The host name without a leading "www." or "app." label. */
export const bareHost = (host: string): string => host.replace(/^(www|app)\./i, '');

export const cutName = (text: string): string => Array.from(text).slice(0, maxDappName).join('');

export function fixedEntries(cfg: DappConfig): DappEntry[] {
  return cfg.fixed.map((f) => ({ name: f.name, url: f.url, cat: f.cat }));
}

export function isFixedOrigin(cfg: DappConfig, address: unknown): boolean {
  const origin = originOf(address);
  return origin !== null && cfg.fixed.some((f) => originOf(f.url) === origin);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface StoredLists { favorites?: unknown; legacy?: unknown }

/**
 * The user's own list from the service's answer: the stored list when there is one (empty
 * included), else the older build's list without its retired hosts, all under "utility".
 * Fixed origins and the older list's `since` are dropped either way; nothing is written here.
 */
export function userDappsFrom(lists: StoredLists | null | undefined, cfg: DappConfig): DappEntry[] {
  const stored = Array.isArray(lists?.favorites);
  const source: unknown[] = stored ? lists!.favorites as unknown[] : Array.isArray(lists?.legacy) ? lists!.legacy as unknown[] : [];
  const retired = new Set(cfg.retiredHosts.map((h) => h.toLowerCase()));
  const out: DappEntry[] = [];
  for (const raw of source) {
    if (!isRecord(raw) || typeof raw.url !== 'string') continue;
    const origin = originOf(raw.url);
    if (!origin || isFixedOrigin(cfg, raw.url)) continue;
    if (!stored && retired.has(hostOf(raw.url).toLowerCase())) continue;
    const name = typeof raw.name === 'string' && raw.name ? raw.name : hostOf(raw.url);
    out.push({ name, url: raw.url, cat: stored && isDappCategory(raw.cat) ? raw.cat : 'utility' });
  }
  return out;
}

export class DappError extends Error {}

const badUrl = () => new DappError(translate('dapp.badUrl'));

/** The list with the address's origin saved (last), or unchanged for a fixed dApp. */
export function withAdded(user: readonly DappEntry[], cfg: DappConfig, address: unknown, name: unknown, cat: unknown): DappEntry[] {
  const url = normalizeDappUrl(address);
  if (!url) throw badUrl();
  if (isFixedOrigin(cfg, url)) return [...user];
  const origin = originOf(url)!;
  const given = cutName(String(name ?? '').trim());
  const entry: DappEntry = {
    name: given || bareHost(hostOf(url)),
    url: `${origin}/`,
    cat: isDappCategory(cat) ? cat : 'utility',
  };
  return [...user.filter((e) => originOf(e.url) !== origin), entry];
}

export function withRemoved(user: readonly DappEntry[], cfg: DappConfig, address: unknown): DappEntry[] {
  const origin = originOf(address);
  if (!origin || isFixedOrigin(cfg, address)) return [...user];
  return user.filter((e) => originOf(e.url) !== origin);
}

const titleSeparator = /\s[|·–—-]\s/;

/** A page title as a saved name: the part before a " - " style separator, cut to 40 characters. */
export function nameFromTitle(title: unknown, host: string): string {
  const text = typeof title === 'string' && title.trim() ? title : host;
  const head = text.split(titleSeparator)[0].trim();
  return cutName(head || host);
}

/** Starring from the bar: saves the page's origin under the category, or removes it when saved. */
export function withToggled(user: readonly DappEntry[], cfg: DappConfig, address: unknown, title: unknown, cat: DappCategory): DappEntry[] {
  const origin = originOf(address);
  if (!origin || isFixedOrigin(cfg, address)) return [...user];
  if (user.some((e) => originOf(e.url) === origin)) return user.filter((e) => originOf(e.url) !== origin);
  return [...user, { name: nameFromTitle(title, hostOf(address)), url: `${origin}/`, cat }];
}

export function isSavedIn(list: readonly DappEntry[], address: unknown): boolean {
  const origin = originOf(address);
  return origin !== null && list.some((e) => originOf(e.url) === origin);
}

/** Pages the relay may answer: https, and plain http only on this device's own hosts. */
export function isRelayableOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}
