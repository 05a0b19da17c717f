/*
 * Shows one NFT with its picture, attributes, details and outgoing links, and lets the user send
 * it or make it the account's picture. showNftDetail finds the record in the cached portfolio,
 * builds a model and renders it; the handlers then work from that same record and its links.
 * nftLinks is the one place where record data becomes an address to open, used for both the
 * buttons and the clicks. After the account picture changes, the state is refreshed and the whole
 * screen is drawn again.
 */
import type { AccountView, NftRecord } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { avatarMarkup } from '../kit/avatar.ts';
import { copyToClipboard } from '../kit/clipboard.ts';
import { iconSvg } from '../kit/icons.ts';
import { html, shortAddress, webUrlOrEmpty, type RawMarkup } from '../kit/markup.ts';
import { refreshState } from '../kit/route.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showScreen, topBar } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { activeAccount, ui } from '../kit/state.ts';
import { explorerUrl } from './links.ts';
import { openInTab } from '../kit/links.ts';
import { wireImageFallbacks } from './home.ts';
import { portfolioFits } from './home-view.ts';
import { go } from '../kit/nav.ts';

/**
 * `explorer` is only the base address from the portfolio; nftLinks turns it into the page of this
 * object.
 */
export interface NftDetailModel {
  nft: NftRecord;
  explorer: string;
  account: Pick<AccountView, 'name' | 'color' | 'avatar'>;
}

/** The addresses the detail may open; each empty when the data holds no web address. */
export function nftLinks(m: NftDetailModel): { picture: string; explorer: string; website: string } {
  return {
    picture: webUrlOrEmpty(m.nft.image),
    explorer: explorerUrl(m.explorer, 'object', m.nft.objectId),
    website: webUrlOrEmpty(m.nft.link) || webUrlOrEmpty(m.nft.projectUrl),
  };
}

/**
 * The avatar's shape is not relied on: null, undefined or an avatar without an `objectId` gives
 * false. Only an equal object id marks this NFT as the current picture.
 */
function isPicture(m: NftDetailModel): boolean {
  const avatar = m.account.avatar as { objectId?: unknown } | null | undefined;
  return !!avatar && avatar.objectId === m.nft.objectId;
}

/**
 * `value` is what the user sees and `copy` what the button puts on the clipboard, so a shortened
 * id can still be copied in full. Without `copy`, or with an empty one, the row has no button.
 */
function detailRow(label: string, value: string, copy?: string): RawMarkup {
  return html`<div class="kv-row"><span class="muted">${label}</span><span class="mono kv-val">${value}</span>
${copy ? html`<button type="button" class="icon-btn" data-copy="${copy}" title="${translate('c.copy')}" aria-label="${translate('c.copy')}">${iconSvg('copy', 16)}</button>` : ''}</div>`;
}

/**
 * Optional parts vanish when their data is empty: no description, attributes, creator or link
 * leaves no empty heading or dead button behind. An NFT in a kiosk keeps its send button, but
 * disabled and with a note that explains it.
 */
export function renderNftDetail(m: NftDetailModel): RawMarkup {
  const n = m.nft;
  const links = nftLinks(m);
  // An empty collection name counts as missing too, so the row falls back to `collection`.
  const collectionName = n.collectionName || n.collection;
  const already = isPicture(m);
  // Anything other than an array is treated as no attributes, so the `map` below cannot fail on
  // it.
  const attributes = Array.isArray(n.attributes) ? n.attributes : [];
  return html`<main class="screen nft-detail" data-screen="nft">
${topBar(translate('nft.title'))}
<div class="nft-hero">${links.picture ? html`<img src="${links.picture}" alt="" data-img-fallback>` : html`<span class="noimg muted">${translate('c.noImage')}</span>`}</div>
<p class="muted nft-coll">${collectionName}</p>
<h2 class="nft-name">${n.name}</h2>
<div class="owner-chip">${avatarMarkup(m.account, 28)}<span>${m.account.name}</span><span aria-hidden="true">·</span><span>${translate(n.inKiosk ? 'nft.kioskLoc' : 'nft.wallet')}</span></div>
${n.description ? html`<p class="nft-desc">${n.description}</p>` : ''}
${attributes.length ? html`<h3>${translate('nft.attributes')}</h3>
<div class="attr-grid">${attributes.map((a) => html`<div class="attr"><span class="muted">${a.key}</span><b>${a.value}</b></div>`)}</div>` : ''}
<div class="nft-actions">
<button type="button" class="btn primary" id="nftSend"${n.inKiosk ? html` disabled` : ''}>${iconSvg('send', 18)}${translate('nft.send')}</button>
<button type="button" class="btn secondary" id="nftAvatar"${already ? html` disabled` : ''}>${iconSvg('user', 18)}${translate(already ? 'nft.avatarSet' : 'nft.setAvatar')}</button>
</div>
${n.inKiosk ? html`<p class="muted small">${translate('nft.kioskNoSend')}</p>` : ''}
<h3>${translate('nft.details')}</h3>
<div class="card flat kv-card">
${detailRow(translate('nft.collection'), collectionName)}
${detailRow(translate('nft.objectId'), shortAddress(n.objectId), n.objectId)}
${detailRow(translate('nft.type'), n.collection, n.type)}
${n.creator ? detailRow(translate('nft.creator'), n.creator) : ''}
</div>
<div class="link-list">
${links.explorer ? html`<button type="button" class="btn secondary" data-open="explorer">${iconSvg('external', 18)}${translate('nft.explorer')}</button>` : ''}
${links.picture ? html`<button type="button" class="btn secondary" data-open="picture">${iconSvg('external', 18)}${translate('nft.openImage')}</button>` : ''}
${links.website ? html`<button type="button" class="btn secondary" data-open="website">${iconSvg('globe', 18)}${translate('nft.website')}</button>` : ''}
</div>
</main>`;
}

/**
 * The tab is stored in the shared `ui` before navigating, so it is already in place when home is
 * drawn.
 */
function backToNfts(): void {
  ui.homeTab = 'nfts';
  void go('home');
}

/** One NFT of the active account, from the cached portfolio; without it, home. */
export function showNftDetail(objectId: string): void {
  const p = ui.cachedPortfolio;
  const nft = p?.nfts.find((n) => n.objectId === objectId);
  // Both conditions are needed: the portfolio has to fit the current state, and it has to contain
  // this id. Nothing is fetched here, so an unknown id simply leads home.
  if (!portfolioFits(p, ui.cachedState) || !nft) {
    void go('home');
    return;
  }
  const model: NftDetailModel = { nft, explorer: p.explorer, account: activeAccount() };
  // These come from the same model the screen is rendered from, so a link button that is present
  // has a non-empty entry here.
  const links = nftLinks(model);
  const scope = showScreen(renderNftDetail(model));
  // a screen reached from a scrolled home starts at its top
  document.scrollingElement?.scrollTo(0, 0);
  wireTopBar(backToNfts);
  wireImageFallbacks();
  scope.on('click', '#nftSend', () => {
    // Repeats the rule behind the disabled button, so the send screen is not opened for an NFT in
    // a kiosk.
    if (nft.inKiosk) return;
    void go('send', { objectId: nft.objectId });
  });
  // The order matters: the service stores the avatar, refreshState brings the cached state up to
  // date, and only then is the screen drawn again, now with the button in its "already set" form.
  // A failure in an earlier step skips the later ones. If the NFT has left the portfolio by then,
  // the last call leads home.
  scope.on('click', '#nftAvatar', (_ev, btn) => void runBusy(btn as HTMLButtonElement, async () => {
    // The picture goes along with the id; when the record has no usable web address, null is sent
    // instead of an empty string.
    await sendToService('updateAccount', {
      address: ui.cachedState?.address ?? '',
      avatar: { objectId: nft.objectId, image: links.picture || null },
    });
    await refreshState();
    showNftDetail(objectId);
  }));
  // A failed copy is swallowed here so that it does not surface as an unhandled rejection.
  scope.on('click', '[data-copy]', (_ev, btn) => void copyToClipboard(btn.dataset.copy ?? '', btn).catch(() => {}));
  scope.on('click', '[data-open]', (_ev, btn) => {
    // The `data-open` values in the markup are the key names of nftLinks, so a new link button
    // needs a key of the same name there.
    const which = btn.dataset.open as keyof typeof links;
    openInTab(links[which]);
  });
}
