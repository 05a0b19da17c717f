/*
 * Turns a HomeModel into the markup of the home screen, and also draws its loading and failure
 * screens and two pieces that wait in templates. Nothing here reads shared state or the clock: the
 * caller gathers the values, passes them in and wires the clicks by the ids and data attributes
 * written here. Two small predicates sit beside the drawing code and decide whether a cached
 * portfolio belongs to the current state and whether the check-up is due.
 */
import type { AccountView, Portfolio, WalletState } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { formatUsd } from '../../service/text/format.ts';
import { inkFor } from '../../service/text/colors.ts';
import { accentVars, avatarMarkup } from '../kit/avatar.ts';
import { iconSvg } from '../kit/icons.ts';
import { globeLogoSvg, logoSvg } from '../kit/logo.ts';
import { html, safeColor, shortAddress, type RawMarkup } from '../kit/markup.ts';
import { segmentedMarkup } from '../kit/segmented.ts';
import { effectiveNftFilter, renderCoinList, renderNftGrid } from './home-lists.ts';

export type HomeTab = 'coins' | 'nfts';

/**
 * A cached portfolio may be drawn only for the account and network the state now names; after a
 * switch the old one would show one account's coins and address under another's name.
 */
export function portfolioFits(p: Portfolio | null | undefined, state: Pick<WalletState, 'address' | 'network'> | null | undefined): p is Portfolio {
  // A missing portfolio or state counts as no fit. On false renderHome loads anew, and
  // refreshPortfolio drops the answer it just received.
  return !!p && !!state && p.address === state.address && p.network === state.network;
}

/** Everything one drawing of home reads; no I/O. */
export interface HomeModel {
  portfolio: Portfolio;
  account: Pick<AccountView, 'name' | 'address' | 'color' | 'avatar'>;
  network: string;
  /**
   * The name shown in the test badge; the caller falls back to the network's key when the state
   * has no label for it.
   */
  networkLabel: string;
  integrityModified: boolean;
  backupPending: boolean;
  /**
   * Masks the total and the coins' amounts and dollar values. The NFT tab ignores it.
   */
  hidden: boolean;
  tab: HomeTab;
  /**
   * The filter as last remembered; it may name a collection that is gone, which renderHomeMarkup
   * sorts out.
   */
  filter: string | null;
  updateBanner: RawMarkup | string;
  /**
   * Empty on mainnet. The faucet button needs both another network and an address here.
   */
  faucetUrl: string;
  phone: boolean;
  /** A Google account: the expired sign-in banner is kept ready, shown only once the service says so. */
  zkBanner: boolean;
}

/** The check-up opens by itself once it fell due, but never over the modified-files card. */
export function checkupDue(state: Pick<WalletState, 'checkup' | 'integrity'> | null | undefined, now: number): boolean {
  const next = state?.checkup?.next;
  // next is in milliseconds, like Date.now(), and the moment itself counts as due: next 1000 at
  // now 1000 gives true. A missing, NaN or infinite value is never due.
  return typeof next === 'number' && Number.isFinite(next) && next <= now && state?.integrity?.status !== 'modified';
}

export function homeTopBar(account: HomeModel['account']): RawMarkup {
  const color = safeColor(account.color);
  return html`<header class="topbar home-bar">
<button type="button" class="icon-btn" id="menu" title="${translate('menu.open')}" aria-label="${translate('menu.open')}">${iconSvg('menu', 22)}</button>
<span class="spacer"></span>
<button type="button" class="acct-pill" id="accounts" title="${translate('home.switch')}" style="${accentVars(color)}">
${avatarMarkup(account, 30)}<span class="acct-pill-name">${account.name}</span>${iconSvg('chevron', 16)}</button>
<span class="spacer"></span>
<button type="button" class="icon-btn" id="lock" title="${translate('c.lock')}" aria-label="${translate('c.lock')}">${iconSvg('lock', 22)}</button>
</header>`;
}

/**
 * The mask has one fixed length, so it gives no hint of how large the total is.
 */
const hiddenTotal = '••••••';

function totalMarkup(p: Portfolio, hidden: boolean): RawMarkup {
  if (hidden) return html`${hiddenTotal}`;
  // A total of 0 is a number and is shown as dollars; only a missing total goes on to the coin
  // amount below.
  if (typeof p.totalUsd === 'number') return html`${formatUsd(p.totalUsd)}`;
  // With no coins at all the hero reads 0 SUI.
  const sui = p.coins.find((c) => c.isSui) ?? p.coins[0];
  return html`${sui?.amount ?? '0'} <small class="unit">SUI</small>`;
}

/**
 * act ends up in data-act and must match a case of goAction in home.ts; a new entry without one
 * draws a button that does nothing. The array order is the order of the buttons.
 */
const actions = [
  { act: 'send', icon: 'send', key: 'home.send' },
  { act: 'receive', icon: 'receive', key: 'home.receive' },
  { act: 'swap', icon: 'swap', key: 'home.swap' },
  { act: 'history', icon: 'history', key: 'home.history' },
] as const;

function heroMarkup(m: HomeModel): RawMarkup {
  const p = m.portfolio;
  const color = safeColor(m.account.color);
  const onMainnet = m.network === 'mainnet';
  return html`<section class="hero" id="hero" style="${accentVars(color)}">
${logoSvg(inkFor(color), 190, html`class="hero-k"`)}
<div class="hero-label"><span>${translate('home.total')}</span>
<button type="button" class="icon-btn eye" id="eye" title="${translate('home.hide')}" aria-label="${translate('home.hide')}" aria-pressed="${m.hidden}">${iconSvg(m.hidden ? 'eyeOff' : 'eye', 18)}</button></div>
<p class="hero-total amt" id="total">${totalMarkup(p, m.hidden)}</p>
<div class="hero-chips">
<button type="button" class="addr-chip" id="copyAddr" title="${translate('home.copyAddress')}"><span class="mono">${shortAddress(p.address)}</span>${iconSvg('copy', 14)}</button>
${onMainnet ? '' : html`<span class="badge test-badge">${translate('home.testBadge', { net: m.networkLabel })}</span>`}
</div>
${onMainnet || !m.faucetUrl ? '' : html`<button type="button" class="link-btn" id="faucet">${translate('home.faucet')} →</button>`}
<nav class="hero-actions">${actions.map((a) => html`<button type="button" class="act" data-act="${a.act}"><span class="act-ic">${iconSvg(a.icon, 22)}</span><span>${translate(a.key)}</span></button>`)}</nav>
</section>`;
}

/** Home from the cached portfolio; `filter` is the NFT filter after its fallback, for the caller to keep. */
export function renderHomeMarkup(m: HomeModel): { markup: RawMarkup; filter: string | null } {
  const p = m.portfolio;
  // Resolved here so the caller can store the result. When the last NFT of a chosen collection
  // leaves, the filter becomes null for good and doesn't spring back if the collection returns.
  // renderNftGrid resolves it once more, with the same outcome.
  const filter = effectiveNftFilter(p.nfts, m.filter);
  // A missing or non-numeric count becomes 0. Otherwise the sum below would be NaN, and one absent
  // count would suppress the spam note for the other: 3 coins and no NFT count still gives 3.
  const hiddenCoins = Number(p.hiddenCoins) || 0;
  const hiddenNfts = Number(p.hiddenNfts) || 0;
  const markup = html`<main class="screen home" data-screen="home">
${homeTopBar(m.account)}
${m.integrityModified ? html`<div class="card danger" id="tampered" role="alert"><strong>${translate('sec.tamperedTitle')}</strong><p>${translate('sec.tamperedText')}</p></div>` : ''}
<div id="updateSlot">${m.updateBanner}</div>
${m.backupPending ? html`<button type="button" class="banner warn-banner" id="backupBanner"><span class="banner-ic" aria-hidden="true">⚠️</span>
<span class="banner-text"><b>${translate('backup.banner')}</b><span>${translate('backup.bannerText')}</span><em>${translate('backup.verify')}</em></span></button>` : ''}
${heroMarkup(m)}
<div class="tab-row">
${segmentedMarkup('tabs', [
  { label: translate('home.tokens'), chosen: m.tab === 'coins', attrs: html`data-tab="coins"` },
  { label: html`${translate('home.nfts')} <span class="n">${p.nfts.length}</span>`, chosen: m.tab === 'nfts', attrs: html`data-tab="nfts"` },
])}
<button type="button" class="icon-btn" id="refreshHome" title="${translate('home.refresh')}" aria-label="${translate('home.refresh')}">${iconSvg('refresh', 20)}</button>
</div>
<section class="home-list" id="homeList">${m.tab === 'nfts' ? renderNftGrid(p.nfts, filter) : renderCoinList(p.coins, m.hidden)}</section>
${hiddenCoins + hiddenNfts > 0 ? html`<p class="spam-note muted">🛡 ${translate('sec.hiddenSpam', { c: hiddenCoins, n: hiddenNfts })}</p>` : ''}
${m.phone ? html`<template id="kBarTpl">${renderAppsBar(m.account.color)}</template>` : ''}
${m.zkBanner ? html`<template id="zkTpl">${renderZkBanner()}</template>` : ''}
</main>`;
  // The caller must write filter back; otherwise the old value is used again at the next drawing.
  return { markup, filter };
}

/** Loading and failure of home keep the top bar usable. */
export function renderHomeLoading(account: HomeModel['account']): RawMarkup {
  // There is no #refreshHome button on this screen or on the failure screen. refreshPortfolio
  // takes that button as the sign that home is shown, so it returns at once on both.
  return html`<main class="screen home" data-screen="home">${homeTopBar(account)}
<div class="boot" role="status" aria-busy="true"><span class="spinner" aria-hidden="true"></span></div></main>`;
}

export function renderHomeError(account: HomeModel['account'], message: string): RawMarkup {
  // showHome wires #homeRetry after drawing this; the button has no action of its own.
  return html`<main class="screen home" data-screen="home">${homeTopBar(account)}
<div class="card error-card" role="alert"><p class="error-text">${translate('home.readError', { msg: message })}</p>
<button type="button" class="btn primary" id="homeRetry">${translate('c.retry')}</button></div></main>`;
}

/**
 * Home places this inside a template, where its content is inert and getElementById doesn't find
 * it. addAppsBar relies on that: it clones the content into the screen only if no #kBar is there
 * yet.
 */
export function renderAppsBar(color: string): RawMarkup {
  const c = safeColor(color);
  return html`<nav class="kbar" id="kBar" style="${accentVars(c)}">
<button type="button" class="kapp" id="kApp" title="${translate('nav.apps')}" aria-label="${translate('nav.apps')}">${globeLogoSvg(inkFor(c), 50)}</button></nav>`;
}

/**
 * Also kept in a template until checkZkExpiry learns that the sign-in expired. That function
 * clones just the first element, so the banner must stay within one root element. It also removes
 * #zkRelogin where the service doesn't report the sign-in as enabled.
 */
export function renderZkBanner(): RawMarkup {
  return html`<div class="card warn zk-banner" id="zkBanner" role="status"><p>${translate('zk.expired')}</p>
<button type="button" class="btn secondary" id="zkRelogin">${iconSvg('login', 18)}${translate('zk.relogin')}</button></div>`;
}
