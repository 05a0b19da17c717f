/*
 * Draws the Google sign-in screen from a status object and performs no request itself. zkReady
 * decides whether the continue button works and the popup hint shows; otherwise stateCard explains
 * the first condition that is not met.
 */
import { translate } from '../../service/text/translate.ts';
import { html, type RawMarkup } from '../kit/markup.ts';
import { iconSvg } from '../kit/icons.ts';
import { topBar } from '../kit/shell.ts';

export interface ZkStatusView {
  supported: boolean;
  configured: boolean;
  networkReady: boolean;
  redirectUri?: string | null;
}

/**
 * Compares with true strictly, so a missing field counts as not ready.
 */
export function zkReady(s: ZkStatusView): boolean {
  return s.supported === true && s.configured === true && s.networkReady === true;
}

function stateCard(s: ZkStatusView, phone: boolean): RawMarkup {
  if (zkReady(s)) return html``;
  // The order matters: the ready case has returned already, so with support and configuration in
  // place only networkReady can be false.
  if (s.supported && s.configured) return html`<div class="card">${translate('zk.testnetOnly')}</div>`;
  if (s.supported) {
    // The redirect address and its copy button appear only when the status has one; without it the
    // card holds just the message.
    return html`<div class="card">${translate('zk.notConfigured')}
${s.redirectUri ? html`<span class="small muted">${translate('zk.redirect')}</span>
<code class="mono redirect">${s.redirectUri}</code>
<button type="button" class="btn small secondary" id="zkCopy">${translate('c.copy')}</button>` : ''}</div>`;
  }
  // Reached only without support; the phone build gets its own wording.
  return html`<div class="card">${translate(phone ? 'zk.mobileSoon' : 'err.zkUnsupported')}</div>`;
}

export function renderGoogle(s: ZkStatusView, phone: boolean): RawMarkup {
  const ready = zkReady(s);
  return html`<main class="screen" data-screen="google">
${topBar(translate('zk.title'))}
<div class="body">
<div class="row">${iconSvg('login', 24)}<p>${translate('zk.intro')}</p></div>
<div class="card warn" role="note">${translate('zk.warn')}</div>
${stateCard(s, phone)}
<p class="error" role="alert"></p>
<button type="button" class="btn primary" id="go"${ready ? '' : html` disabled`}>${iconSvg('login', 18)}<span>${translate('zk.continue')}</span></button>
${ready ? html`<p class="muted small">${translate('zk.popupHint')}</p>` : ''}
</div>
</main>`;
}
