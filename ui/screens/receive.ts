/*
 * Shows the active account's address as text and as a QR code in the account's colour, with a copy
 * button. showReceive first checks that the cached portfolio fits the current state, then builds
 * the model, renders it and adds the background pattern to the finished panel. Text, code and
 * clipboard all take the address from that one portfolio.
 */
import { translate } from '../../service/text/translate.ts';
import { inkFor } from '../../service/text/colors.ts';
import { avatarMarkup } from '../kit/avatar.ts';
import { copyToClipboard } from '../kit/clipboard.ts';
import { logoPattern, logoPolygon } from '../kit/logo.ts';
import { html, safeColor, styleText, type RawMarkup } from '../kit/markup.ts';
import { qrSvg } from '../kit/qr.ts';
import { showScreen, topBar } from '../kit/shell.ts';
import { go } from '../kit/nav.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { activeAccount, ui } from '../kit/state.ts';
import { portfolioFits } from './home-view.ts';
import type { AccountView } from '../../service/api.ts';

/**
 * `networkLabel` is display text for the hint only; it does not enter the QR code.
 */
export interface ReceiveModel {
  address: string;
  account: Pick<AccountView, 'name' | 'color' | 'avatar'>;
  networkLabel: string;
}

export function renderReceive(m: ReceiveModel): RawMarkup {
  // The colour goes through safeColor before it reaches the style, and the ink is derived from the
  // result. Panel text and QR logo share this pair, so they keep matching.
  const color = safeColor(m.account.color);
  const ink = inkFor(color);
  return html`<main class="screen receive" data-screen="receive">
${topBar(translate('receive.title'))}
<section class="recv-panel" id="recvPanel" style="${styleText({ '--c': color, '--ink': ink })}">
<div class="recv-who">${avatarMarkup(m.account, 32)}<b>${m.account.name}</b></div>
<div class="qr" role="img" aria-label="${m.address}">${qrSvg(m.address, { size: 196, logo: logoPolygon(ink), logoBg: color })}</div>
<p class="mono recv-addr">${m.address}</p>
</section>
<p class="muted">${translate('receive.hint', { net: m.networkLabel })}</p>
<button type="button" class="btn primary block" id="recvCopy">${translate('receive.copy')}</button>
<p class="muted small">${translate('receive.scan')}</p>
</main>`;
}

/** The active address as a QR code; only from a portfolio of the account now active. */
export function showReceive(): void {
  const p = ui.cachedPortfolio;
  const state = ui.cachedState;
  // This has to come before anything is drawn: the rest reads `p` and `state` without further
  // checks.
  if (!portfolioFits(p, state)) {
    void go('home');
    return;
  }
  const account = activeAccount();
  // The label is the network's entry in `networks`, or the network's own key when there is none,
  // so the hint is not left without a name.
  const scope = showScreen(renderReceive({
    address: p.address,
    account,
    networkLabel: state!.networks?.[state!.network] ?? state!.network,
  }));
  wireTopBar(() => void go('homeFromCache'));
  // a screen reached from a scrolled home starts at its top
  document.scrollingElement?.scrollTo(0, 0);
  // The panel exists only after showScreen, so the pattern is added here. White ink gets a fainter
  // pattern, 0.2 opacity against 0.42 for any other ink.
  const panel = document.getElementById('recvPanel');
  if (panel) panel.style.backgroundImage = logoPattern(inkFor(safeColor(account.color)) === '#ffffff' ? 'rgba(255,255,255,0.2)' : 'rgba(255,255,255,0.42)');
  scope.on('click', '#recvCopy', (_ev, btn) => void copyToClipboard(p.address, btn).catch(() => {}));
}
