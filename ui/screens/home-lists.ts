/*
 * Builds the markup for the two lists on home: coin rows, and the NFT tab with its counts, filter
 * chips and tiles. The functions keep no state and do no I/O; the filter comes in as an argument
 * and is checked against the NFTs at hand before it selects tiles. Clicks are handled elsewhere,
 * through the data-coin, data-nft and data-filter attributes written here.
 */
import type { CoinRow, NftRecord } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { formatUsd } from '../../service/text/format.ts';
import { changeMarkup, coinIconMarkup, priceSourceNames, pumpTagMarkup } from '../kit/coins.ts';
import { html, webUrlOrEmpty, type RawMarkup } from '../kit/markup.ts';

const hiddenShort = '••••';

/** A row's title carries the whole symbol (and name) that its columns may end with an ellipsis. */
export function rowTitle(symbol: string, name: string | null | undefined): string {
  // The comparison is exact: symbol "SUI" with name "Sui" gives "SUI · Sui", while a missing,
  // empty or identical name leaves the symbol alone.
  return name && name !== symbol ? `${symbol} · ${name}` : symbol;
}

/** The coin rows of the coins tab; "hidden" covers amounts and dollar values, never names or changes. */
export function renderCoinList(coins: readonly CoinRow[], hidden: boolean): RawMarkup {
  return html`<ul class="coin-list">${coins.map((c) => coinRowMarkup(c, hidden))}</ul>`;
}

function coinRowMarkup(c: CoinRow, hidden: boolean): RawMarkup {
  // A value of 0 is still a price and is shown as dollars; a row without a number shows the coin's
  // name in that place instead.
  const priced = typeof c.usd === 'number';
  // A source missing from priceSourceNames appears under its raw key; without any source the row
  // gets no price tooltip.
  const source = c.priceSource ? priceSourceNames[c.priceSource] ?? c.priceSource : '';
  const sub = priced ? (hidden ? hiddenShort : formatUsd(c.usd)) : c.name;
  return html`<li><button type="button" class="coin-row" data-coin="${c.coinType}" title="${rowTitle(c.symbol, c.name)}">
${coinIconMarkup(c)}
<span class="coin-main"><b class="coin-sym">${c.symbol}</b>${pumpTagMarkup(c.curve ?? null)}
<span class="coin-sub muted${priced ? ' amt' : ''}"${source ? html` title="${translate('price.source', { src: source })}"` : ''}>${sub}</span></span>
<span class="coin-side"><b class="coin-amt amt">${hidden ? hiddenShort : c.amount}</b>${'price' in c ? changeMarkup(c.change24h ?? null) : ''}</span>
</button></li>`;
}

/**
 * first is the index of the collection's first NFT in the full list, used to break ties between
 * chips; key is the value its chip puts in data-filter.
 */
export interface NftCollection { key: string; name: string; count: number; first: number }

/** Collections in the order their first NFT came, named after that NFT. */
export function nftCollections(nfts: readonly NftRecord[]): NftCollection[] {
  const byKey = new Map<string, NftCollection>();
  nfts.forEach((n, i) => {
    // NFTs without a collection key are all counted together under the empty key.
    const key = String(n.collectionKey ?? '');
    const seen = byKey.get(key);
    // The Map hands out the same object each time, so raising count here changes the entry
    // returned at the end. A Map also keeps insertion order, which gives the first-seen order.
    if (seen) seen.count++;
    else byKey.set(key, { key, name: n.collectionName || n.collection || '', count: 1, first: i });
  });
  return [...byKey.values()];
}

/** The filter that applies: a collection key that no NFT has any more falls back to all. */
export function effectiveNftFilter(nfts: readonly NftRecord[], filter: string | null): string | null {
  // "kiosk" is a reserved value, not a collection key, and stays in force even when no NFT is in a
  // kiosk; the grid is then empty.
  if (filter === null || filter === 'kiosk') return filter;
  return nfts.some((n) => n.collectionKey === filter) ? filter : null;
}

/** The NFT tab: stats, collection chips (more first, ties in first-seen order), the tiles. */
export function renderNftGrid(nfts: readonly NftRecord[], filter: string | null): RawMarkup {
  const active = effectiveNftFilter(nfts, filter);
  const collections = nftCollections(nfts);
  const inKiosk = nfts.filter((n) => n.inKiosk).length;
  const shown = active === 'kiosk' ? nfts.filter((n) => n.inKiosk)
    : active === null ? nfts : nfts.filter((n) => n.collectionKey === active);
  // With counts 2, 5, 2 and first indexes 0, 1, 4 the chips come as 5 (first 1), 2 (first 0), 2
  // (first 4). Counts are taken from all NFTs, so choosing a filter doesn't reorder the chips.
  const chips = [...collections].sort((a, b) => b.count - a.count || a.first - b.first);
  return html`<div class="nft-stats">
<button type="button" class="stat${active === null ? ' on' : ''}" data-filter="" aria-pressed="${active === null}"><b>${nfts.length}</b><span>${translate('nft.count')}</span></button>
<div class="stat"><b>${collections.length}</b><span>${translate('nft.collections')}</span></div>
<button type="button" class="stat${active === 'kiosk' ? ' on' : ''}" data-filter="kiosk" aria-pressed="${active === 'kiosk'}"${inKiosk === 0 ? html` disabled` : ''}><b>${inKiosk}</b><span>${translate('nft.inKioskCount')}</span></button>
</div>
${collections.length > 1 ? html`<div class="chips scroll-row">
<button type="button" class="chip-f${active === null ? ' on' : ''}" data-filter="" aria-pressed="${active === null}">${translate('nft.all')} <span class="n">${nfts.length}</span></button>
${chips.map((c) => html`<button type="button" class="chip-f${active === c.key ? ' on' : ''}" data-filter="${c.key}" aria-pressed="${active === c.key}">${c.name} <span class="n">${c.count}</span></button>`)}
</div>` : ''}
${nfts.length ? html`<div class="nft-grid">${shown.map(renderNftTile)}</div>` : html`<p class="empty muted">${translate('home.noNfts')}</p>`}`;
}

export function renderNftTile(n: NftRecord): RawMarkup {
  // An empty result draws the "no image" label at once. A picture that fails while loading gets
  // the same label later, from wireImageFallbacks, which finds it by data-img-fallback.
  const image = webUrlOrEmpty(n.image);
  return html`<button type="button" class="nft-tile" data-nft="${n.objectId}" title="${n.name}">
<span class="nft-pic">${image ? html`<img src="${image}" alt="" loading="lazy" data-img-fallback>` : html`<span class="noimg">${translate('c.noImage')}</span>`}
${n.inKiosk ? html`<span class="kiosk-badge" title="${translate('nft.kiosk')}">Kiosk</span>` : ''}</span>
<span class="nft-cap"><b>${n.name}</b><span class="muted">${n.collectionName || n.collection}</span></span>
</button>`;
}
