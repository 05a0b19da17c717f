// The apps launcher's markup and its icon rules. Pure: data in, escaped markup out.
import { translate } from '../../service/text/translate.ts';
import { html, styleText, type RawMarkup } from '../kit/markup.ts';
import { iconSvg } from '../kit/icons.ts';
import { dappHue } from '../kit/coins.ts';
import { wrappingHintField } from '../kit/fields.ts';
import { topBar } from '../kit/shell.ts';
import { isIconCandidate, storedIconCandidates } from '../../public/bridge/icons.ts';
import { bareHost, dappCategories, type DappCategory, type DappConfig, type DappEntry } from '../browser/lists.ts';

/** Icon paths tried on a fixed dApp's own origin, by slug; every other host gets the default list. */
export const dappIconPaths: Readonly<Record<string, readonly string[]>> = Object.freeze({
  suipump: ['/favicon.ico', '/favicon.png', '/apple-touch-icon.png', '/logo.png', '/icon.png'],
  tradeport: ['/logo-icon.svg', '/favicon.ico', '/apple-touch-icon.png'],
  suins: ['/favicon.ico', '/favicon.svg', '/apple-touch-icon.png', '/favicon.png'],
  suilend: ['/android-chrome-512x512.png', '/apple-touch-icon.png', '/favicon.ico'],
  turbos: ['/favicon.svg', '/favicon.ico', '/logo.svg', '/apple-touch-icon.png', '/favicon.png'],
});

/**
 * The order is the order of trying: the larger touch icon comes first and the small favicons
 * follow. A host with no slug, or with a slug that has no entry in the table above, gets these
 * four.
 */
export const defaultIconPaths: readonly string[] = Object.freeze(['/apple-touch-icon.png', '/favicon.svg', '/favicon.ico', '/favicon.png']);

/** Exact host name → slug of a built-in icon, from the fixed dApps' configured hosts. */
export function dappIconSlugs(cfg: DappConfig): Map<string, string> {
  const slugs = new Map<string, string>();
  for (const f of cfg.fixed) {
    try {
      // The key is the host name alone, without port or path, and the URL parser has already
      // lower-cased it. Lookups are exact, so a subdomain gets a built-in icon only if it is
      // configured itself.
      slugs.set(new URL(f.url).hostname, f.slug);
    } catch { /* a broken configured address has no icon */ }
    // Extra hosts skip the URL parser, so they are lower-cased here to match the keys above. They
    // are added even when the main address was broken, because the catch covers that one address
    // only. If two dApps claim the same host, the later one wins.
    for (const host of f.hosts ?? []) slugs.set(host.toLowerCase(), f.slug);
  }
  return slugs;
}

/**
 * Splits an address into the origin, which file paths are appended to and stored icons are keyed
 * by, and the host, which finds the slug. Gives null when there is no real site behind the
 * address, so callers have one case to handle.
 */
function placeOf(url: string): { origin: string; host: string } | null {
  try {
    const u = new URL(url);
    // An address without a usable origin, such as a data address, parses well but reports its
    // origin as the text 'null'. Without this test the icon paths would be built as
    // "null/favicon.ico".
    return u.origin === 'null' ? null : { origin: u.origin, host: u.hostname };
  } catch {
    return null;
  }
}

/** Where a tile looks for its picture, in order: built-in, stored, then the site's own files. */
export function iconCandidates(entry: DappEntry, icons: Readonly<Record<string, unknown>>, cfg: DappConfig): string[] {
  const place = placeOf(entry.url);
  if (!place) return [];
  // The slug map is rebuilt from the configuration on each call, so a changed configuration takes
  // effect with the next drawing.
  const slug = dappIconSlugs(cfg).get(place.host);
  const builtIn = slug ? [`dapp-icons/${slug}.png`, `dapp-icons/${slug}.svg`] : [];
  // Stored icons are keyed by full origin, unlike slugs, so another port or scheme on the same
  // host has its own entry. The own-property test keeps names inherited from Object.prototype from
  // passing as stored icons.
  const stored = Object.hasOwn(icons, place.origin) ? storedIconCandidates(icons[place.origin]) : [];
  // A slug without its own path list falls through to the default one, so a newly configured dApp
  // needs no entry in the table.
  const paths = (slug && dappIconPaths[slug]) || defaultIconPaths;
  // For suilend with nothing stored this gives the two built-in files and then its three own
  // paths, five candidates in all, before the filter drops those isIconCandidate refuses.
  return [...builtIn, ...stored, ...paths.map((p) => place.origin + p)].filter(isIconCandidate);
}

/**
 * Builds the coloured square with a letter and, over it, a picture that has no src yet. The letter
 * is there from the start, so the tile still shows something while candidates load or when none of
 * them works.
 */
export function dappIconMarkup(entry: DappEntry, icons: Readonly<Record<string, unknown>>, cfg: DappConfig): RawMarkup {
  const place = placeOf(entry.url);
  // An address that cannot be parsed gives an empty key rather than an error, so the tile is still
  // drawn.
  const key = bareHost(place?.host ?? '');
  // Array.from splits by code point, so a name starting with an emoji is not cut in the middle of
  // a surrogate pair. " sui" gives "S", and an empty or missing name gives "?".
  const letter = (Array.from(String(entry.name ?? '').trim())[0] ?? '?').toUpperCase();
  const candidates = iconCandidates(entry, icons, cfg);
  // the address goes in when the tile is wired, so that data and relative addresses never pass through markup
  const picture = candidates.length ? html`<img alt="" data-icons="${JSON.stringify(candidates)}">` : '';
  return html`<span class="dapp-ico" style="${styleText({ background: dappHue(key) })}" aria-hidden="true"><span class="dapp-letter">${letter}</span>${picture}</span>`;
}

/**
 * The text key is put together at run time, so a search for the full key will not lead here; a new
 * category needs its own text under this prefix.
 */
export const categoryLabel = (cat: string): string => translate(`dapp.cat.${cat}`);

/** The entries of the category, in list order, whose lower-case name or address holds the filter. */
export function filterDapps(list: readonly DappEntry[], cat: string, filterText: string): DappEntry[] {
  // A filter of blanks only becomes empty and lets the whole category through.
  const filter = filterText.trim().toLowerCase();
  // Entries saved without a category are listed under 'utility'.
  return list.filter((e) => (e.cat ?? 'utility') === cat
    && (!filter || String(e.name ?? '').toLowerCase().includes(filter) || String(e.url ?? '').includes(filter)));
}

export interface AppsView {
  categories: readonly string[];
  cat: string;
}

/**
 * Draws the frame only: the grid starts as a spinner marked busy, and the add card is hidden with
 * an empty heading. showApps finds the parts by their ids and fills them in, so an id changed here
 * must change there too.
 */
export function renderApps(view: AppsView): RawMarkup {
  const chips = view.categories.map((c) => html`<button type="button" class="chip-f" data-cat="${c}" aria-pressed="${c === view.cat ? 'true' : 'false'}">${categoryLabel(c)}</button>`);
  // The placeholder is a single blank because the hint text is handed to wrappingHintField
  // instead; the aria-label still names the field for screen readers.
  const addressField = (id: string, label: string) =>
    wrappingHintField(html`<input type="url" id="${id}" inputmode="url" autocapitalize="off" autocomplete="off" autocorrect="off" spellcheck="false" placeholder=" " aria-label="${label}">`, translate('dapp.search'));
  return html`<main class="screen apps" data-screen="apps">
${topBar(translate('nav.apps'), html`<button type="button" class="btn ghost link-btn" id="appsEdit" aria-pressed="false">${translate('dapp.edit')}</button>`)}
<form class="apps-form" id="appsForm" novalidate>
<div class="apps-search">${addressField('appsUrl', translate('dapp.search'))}<button type="submit" class="btn primary" id="appsGo">${translate('dapp.go')}</button></div>
<p class="error" id="appsErr" role="alert"></p>
</form>
<div class="apps-cats scroll-row" role="group" aria-label="${translate('nav.apps')}">${chips}</div>
<div class="apps-grid" id="appsGrid" role="list" aria-busy="true"><span class="spinner" role="status" aria-label="${translate('c.wait')}"></span></div>
<section class="card add-card" id="addCard" hidden aria-labelledby="addTitle">
<h2 id="addTitle"></h2>
${addressField('addUrl', translate('dapp.search'))}
<input type="text" id="addName" maxlength="40" autocomplete="off" placeholder="${translate('dapp.nameOpt')}" aria-label="${translate('dapp.nameOpt')}">
<p class="error" id="addErr" role="alert"></p>
<div class="add-actions"><button type="button" class="btn secondary" id="addCancel">${translate('c.cancel')}</button><button type="button" class="btn primary" id="addSave">${translate('c.save')}</button></div>
<p class="hint">${translate('dapp.addHint')}</p>
</section>
<p class="hint apps-hint">${translate('dapp.hint')}</p>
</main>`;
}

/**
 * The numbers in data-open and data-remove are positions in `kept`, so the third tile carries 2.
 * The caller must hold on to this same array until the next drawing, or a click would reach the
 * wrong entry.
 */
export function renderGrid(kept: readonly DappEntry[], icons: Readonly<Record<string, unknown>>, cfg: DappConfig, isFixed: (url: string) => boolean): RawMarkup {
  const tiles = kept.map((entry, i) => {
    // A fixed dApp gets a lock in place of the remove button, so the markup offers no way to
    // remove it.
    const mark = isFixed(entry.url)
      ? html`<span class="dapp-lock" title="${translate('dapp.fixed')}" aria-label="${translate('dapp.fixed')}" role="img">${iconSvg('lock', 14)}</span>`
      : html`<button type="button" class="dapp-x" data-remove="${i}" title="${translate('dapp.unfav')}" aria-label="${translate('dapp.unfav')}: ${entry.name}">${iconSvg('close', 14)}</button>`;
    return html`<div class="dapp-tile" role="listitem"><button type="button" class="dapp-open" data-open="${i}">${dappIconMarkup(entry, icons, cfg)}<span class="dapp-name">${entry.name}</span></button>${mark}</div>`;
  });
  // This tile shares the dapp-open class for its looks but has no data-open, which keeps it out of
  // the click rule that opens dApps. It is appended even when no entry matches.
  const add = html`<div class="dapp-tile dapp-add-tile" role="listitem"><button type="button" class="dapp-open dapp-add"><span class="dapp-ico dapp-plus" aria-hidden="true">${iconSvg('plus', 22)}</span><span class="dapp-name">${translate('dapp.add')}</span></button></div>`;
  return html`${tiles}${add}`;
}

export const fallbackCategories: readonly DappCategory[] = dappCategories;
