// The in-app browser's own markup: the bar over the native page, the blocked-site page and the
// message page. Pure: data in, escaped markup out.
import { translate } from '../../service/text/translate.ts';
import { html, type RawMarkup } from '../kit/markup.ts';
import { iconSvg } from '../kit/icons.ts';
import { hostOf } from './lists.ts';
import type { BrowserPage, StarState } from './browser.ts';

/**
 * `fixed` is tested first because a fixed site is also marked: its star is disabled, so the tip
 * must not offer to remove it.
 */
function starTip(star: StarState): string {
  if (star.fixed) return translate('dapp.fixed');
  return translate(star.marked ? 'dapp.unfav' : 'dapp.fav');
}

/**
 * The button holds nothing but an icon, so the tip doubles as its accessible name. `extra` lands
 * inside the opening tag right after a quote and must begin with a space.
 */
const iconButton = (id: string, icon: string, tip: string, extra: RawMarkup | string = '') =>
  html`<button type="button" class="icon-btn" id="${id}" title="${tip}" aria-label="${tip}"${extra}>${iconSvg(icon, 22)}</button>`;

export function renderBrowserBar(page: BrowserPage, star: StarState): RawMarkup {
  // aria-pressed tells a screen reader what the filled star tells the eye. A fixed site shows
  // pressed and disabled together.
  const starAttrs = html` aria-pressed="${star.marked ? 'true' : 'false'}"${star.fixed ? html` disabled` : ''}`;
  // The host comes from the page's address and stands in bold before the title, which the page
  // chooses itself and could use to name another site.
  return html`<main class="screen dapp-screen" data-screen="browser">
<header class="dapp-bar">
${iconButton('dappClose', 'close', translate('dapp.close'))}
${iconButton('dappBack', 'back', translate('c.back'))}
<div class="dapp-addr">${iconSvg('lock', 14)}<span class="dapp-where"><b class="dapp-host">${hostOf(page.url)}</b><small class="dapp-title">${page.title}</small></span></div>
${iconButton('dappStar', star.marked ? 'starOn' : 'star', starTip(star), starAttrs)}
${iconButton('dappReload', 'refresh', translate('dapp.reload'))}
</header>
<div class="dapp-progress" data-loading="${page.loading ? 'true' : 'false'}" aria-hidden="true"><span></span></div>
<p class="hint dapp-hint">${translate('dapp.hint')}</p>
</main>`;
}

/**
 * The button has the same id and data-back mark as in renderDappMessage, so both pages can share
 * one way out.
 */
export function renderBlockedSite(origin: string): RawMarkup {
  return html`<main class="screen center dapp-page" data-screen="dapp-blocked">
<div class="card danger" role="alert"><strong>${translate('dapp.blockedTitle')}</strong>
<p>${translate('dapp.blockedText')}</p><code class="small dapp-origin">${origin}</code></div>
<button type="button" class="btn primary block" id="dappHome" data-back>${translate('dapp.back')}</button>
</main>`;
}

export function renderDappMessage(text: string): RawMarkup {
  return html`<main class="screen center dapp-page" data-screen="dapp-message">
<div class="card"><p>${text}</p></div>
<button type="button" class="btn primary block" id="dappHome" data-back>${translate('dapp.back')}</button>
</main>`;
}
