import type { Portfolio, ZkStatus } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { errorText } from '../../service/text/errors.ts';
import { familyOf } from '../kit/family.ts';
import { copyToClipboard } from '../kit/clipboard.ts';
import { readLocal, writeLocal } from '../kit/prefs.ts';
import { sendToService } from '../kit/service.ts';
import { showScreen, type Scope } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { activeAccount, ui } from '../kit/state.ts';
import { checkupDue, portfolioFits, renderHomeError, renderHomeLoading, renderHomeMarkup } from './home-view.ts';
import { faucetUrl } from './links.ts';
import { openInTab } from '../kit/links.ts';
import { clearDrawerBalances } from './drawer-view.ts';
import { loadUpdateBanner, updateBannerMarkup, wireUpdateBanner } from './update-banner.ts';
import { go } from '../kit/nav.ts';
import { checkLockState, refreshState } from '../kit/route.ts';

/** The NFT tab's filter: null for all, "kiosk", or a collection key; kept for the page's life. */
let nftCollectionFilter: string | null = null;
let homeRefreshBusy = false;
/** Set once the check-up opened by itself in this page. */
let checkupShown = false;

const refreshEvery = 20_000;
const manualSpinMs = 600;

/** The entry used everywhere: asks the portfolio anew, then draws home. */
export async function showHome(stateChecked = false): Promise<void> {
  const scope = showScreen(renderHomeLoading(activeAccount()));
  wireTopBar();
  let answer: Portfolio;
  try {
    answer = await sendToService('getPortfolio');
  } catch (e) {
    if (scope.ended) return;
    const failed = showScreen(renderHomeError(activeAccount(), errorText(e)));
    wireTopBar();
    failed.on('click', '#homeRetry', () => void showHome());
    return;
  }
  if (scope.ended) return;
  if (!answerFits(answer)) {
    // the service's active account or network moved under this page (another window): follow it once
    if (stateChecked === true) return;
    await refreshState().catch(() => {});
    if (!scope.ended) await showHome(true);
    return;
  }
  ui.cachedPortfolio = answer;
  renderHome();
}

const answerFits = (p: Portfolio | null): p is Portfolio => portfolioFits(p, ui.cachedState);

/** Draws home from the cache without asking the service; without a fitting cache it loads instead. */
export function renderHome(): void {
  const p = ui.cachedPortfolio;
  const state = ui.cachedState;
  if (!state || !answerFits(p)) {
    void showHome();
    return;
  }
  const account = activeAccount();
  const hidden = readLocal('kova.hide', '0') === '1';
  const { markup, filter } = renderHomeMarkup({
    portfolio: p,
    account,
    network: p.network,
    networkLabel: state.networks?.[p.network] ?? p.network,
    integrityModified: state.integrity?.status === 'modified',
    backupPending: (state.backupPending ?? []).includes(familyOf(account)),
    hidden,
    tab: ui.homeTab,
    filter: nftCollectionFilter,
    updateBanner: updateBannerMarkup(),
    faucetUrl: p.network === 'mainnet' ? '' : faucetUrl(p.address),
    phone: ui.isPhoneBuild,
    zkBanner: account.source === 'zklogin',
  });
  nftCollectionFilter = filter;
  const scope = showScreen(markup);
  wireHome(scope, p, hidden);
}

function wireHome(scope: Scope, p: Portfolio, hidden: boolean): void {
  wireTopBar();
  scope.on('click', '#eye', () => {
    writeLocal('kova.hide', hidden ? '0' : '1');
    renderHome();
  });
  scope.on('click', '#backupBanner', () => void go('backup'));
  scope.on('click', '#copyAddr', (_ev, el) => void copyToClipboard(p.address, el).catch(() => {}));
  scope.on('click', '#faucet', () => openInTab(faucetUrl(p.address)));
  scope.on('click', '[data-act]', (_ev, el) => goAction(el.dataset.act ?? ''));
  wireUpdateBanner();
  void loadUpdateBanner();
  scope.on('click', '[data-tab]', (_ev, el) => {
    ui.homeTab = el.dataset.tab === 'nfts' ? 'nfts' : 'coins';
    renderHome();
  });
  scope.on('click', '[data-coin]', (_ev, el) => {
    const coinType = el.dataset.coin ?? '';
    void go('send', { coinType });
  });
  scope.on('click', '[data-nft]', (_ev, el) => {
    const id = el.dataset.nft ?? '';
    void go('nft', id);
  });
  scope.on('click', '[data-filter]', (_ev, el) => {
    nftCollectionFilter = el.dataset.filter || null;
    renderHome();
  });
  scope.on('click', '#refreshHome', () => void refreshPortfolio(true));
  if (ui.isPhoneBuild) addAppsBar();
  if (activeAccount().source === 'zklogin') void checkZkExpiry();
  automaticCheckup();
  scope.every(refreshEvery, () => void refreshPortfolio(false));
  wireImageFallbacks();
}

function goAction(act: string): void {
  switch (act) {
    case 'send': void go('send', {}); break;
    case 'receive': void go('receive'); break;
    case 'swap': void go('swap'); break;
    case 'history': void go('history'); break;
  }
}

/** Once per page, when due, and never over the modified-files card. */
function automaticCheckup(): void {
  if (checkupShown || !checkupDue(ui.cachedState, Date.now())) return;
  checkupShown = true;
  void go('checkup');
}

const refreshButton = () => document.getElementById('refreshHome') as HTMLButtonElement | null;

/**
 * One quiet refresh. Never two at once; none while home is not shown, or automatic while the page
 * is hidden. Answers for another account or network, or after home was left, are dropped.
 */
export async function refreshPortfolio(manual = false): Promise<void> {
  if (homeRefreshBusy || !refreshButton()) return;
  if (!manual && document.visibilityState === 'hidden') return;
  homeRefreshBusy = true;
  const started = Date.now();
  const button = refreshButton()!;
  button.classList.add('spinning');
  button.disabled = true;
  try {
    const answer = await sendToService('getPortfolio');
    if (!refreshButton() || !answerFits(answer)) return;
    const rest = manualSpinMs - (Date.now() - started);
    if (manual && rest > 0) {
      await new Promise((resolve) => setTimeout(resolve, rest));
      if (!refreshButton() || !answerFits(answer)) return;
    }
    if (!manual && JSON.stringify(answer) === JSON.stringify(ui.cachedPortfolio)) return;
    ui.cachedPortfolio = answer;
    clearDrawerBalances();
    redrawHome();
  } catch (e) {
    void checkLockState();
    const b = refreshButton();
    if (manual && b) b.title = `${translate('home.refresh')} — ${errorText(e)}`;
  } finally {
    homeRefreshBusy = false;
    const b = refreshButton();
    if (b) {
      b.classList.remove('spinning');
      b.disabled = false;
    }
  }
}

/** A redraw of home that keeps the reader where they were. */
export function redrawHome(): void {
  const scroller = document.scrollingElement;
  const top = scroller?.scrollTop ?? 0;
  renderHome();
  if (scroller) scroller.scrollTop = top;
}

/** The page became visible again: an automatic refresh, which does nothing unless home shows. */
export function refreshHome(): void {
  void refreshPortfolio(false);
}

/** Coin pictures cover their letters once loaded and vanish when broken; other pictures become "no image". */
export function wireImageFallbacks(root: ParentNode = ui.appRoot ?? document): void {
  root.querySelectorAll<HTMLImageElement>('img[data-coin-fallback]').forEach((img) => {
    const loaded = () => {
      img.classList.add('loaded');
      img.parentElement?.classList.add('has-img');
    };
    if (img.complete && img.naturalWidth > 0) loaded();
    else if (img.complete && img.getAttribute('src')) img.remove();
    else {
      img.addEventListener('load', loaded, { once: true });
      img.addEventListener('error', () => img.remove(), { once: true });
    }
  });
  root.querySelectorAll<HTMLImageElement>('img[data-img-fallback]').forEach((img) => {
    const broken = () => {
      const note = document.createElement('span');
      note.className = 'noimg';
      note.textContent = translate('c.noImage');
      img.replaceWith(note);
    };
    if (img.complete && img.naturalWidth === 0 && img.getAttribute('src') && img.loading !== 'lazy') broken();
    else img.addEventListener('error', broken, { once: true });
  });
}

/** The phone's bottom bar with the apps button, from the template home drew. */
export function addAppsBar(): void {
  const screen = ui.appRoot?.querySelector<HTMLElement>('.screen');
  const tpl = document.getElementById('kBarTpl') as HTMLTemplateElement | null;
  if (!screen || !tpl || document.getElementById('kBar')) return;
  screen.classList.add('has-kbar');
  screen.append(tpl.content.cloneNode(true));
  document.getElementById('kApp')?.addEventListener('click', () => void go('apps'));
}

/** The expired Google sign-in banner, above the hero. */
export async function checkZkExpiry(): Promise<void> {
  let info: ZkStatus;
  try {
    info = await sendToService('zkInfo');
  } catch {
    return;
  }
  const hero = document.getElementById('hero');
  const expired = !!info?.active && 'expired' in info.active && info.active.expired === true;
  if (!expired || !hero || document.getElementById('zkBanner')) return;
  const tpl = document.getElementById('zkTpl') as HTMLTemplateElement | null;
  const banner = tpl?.content.firstElementChild?.cloneNode(true) as HTMLElement | undefined;
  if (!banner) return;
  // signing in again is offered only where this build has Google sign-in switched on
  if (info.enabled !== true) banner.querySelector('#zkRelogin')?.remove();
  hero.before(banner);
  banner.querySelector('#zkRelogin')?.addEventListener('click', () => {
    void go('googleAccount', () => void showHome());
  });
}

