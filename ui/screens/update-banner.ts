/*
 * Asks the service for the update state, keeps the answer for the life of the page and draws a
 * banner from it. loadUpdateBanner fills the slot if it is on the page; markup from
 * updateBannerMarkup has no handlers until wireUpdateBanner runs after it was inserted. Dismissing
 * changes the kept answer, so markup built later is empty too.
 */
import type { UpdateState } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { fillMarkup } from '../kit/fill.ts';
import { html, type RawMarkup } from '../kit/markup.ts';
import { sendToService } from '../kit/service.ts';
import { ui } from '../kit/state.ts';
import { downloadUrl } from './links.ts';
import { openInTab } from '../kit/links.ts';

let lastUpdateState: UpdateState | null = null;
let updateInfoLoaded = false;

export function platformName(): 'android' | 'extension' {
  return ui.isPhoneBuild ? 'android' : 'extension';
}

/** The banner for an update state; empty unless it should show. */
export function renderUpdateBanner(state: UpdateState | null, phone: boolean): RawMarkup {
  if (!state?.show) return html``;
  return html`<div class="card upd-banner" id="updateBanner" role="status">
<span class="art pipo-super" aria-hidden="true"></span>
<div class="upd-text"><b>${translate('upd.title', { v: state.latest })}</b>
<p>${translate(phone ? 'upd.textMobile' : 'upd.text', { v: state.current })}</p>
<button type="button" class="btn primary small-btn" id="updateGo">${translate('upd.go')}</button></div>
<button type="button" class="icon-btn upd-x" id="updateLater" title="${translate('upd.later')}" aria-label="${translate('upd.later')}">✕</button>
</div>`;
}

export function updateBannerMarkup(): RawMarkup {
  return renderUpdateBanner(lastUpdateState, ui.isPhoneBuild);
}

export function wireUpdateBanner(): void {
  const banner = document.getElementById('updateBanner');
  // The mark on the element makes repeated calls harmless; without it one click would open several
  // tabs.
  if (!banner || banner.dataset.wired) return;
  banner.dataset.wired = '1';
  banner.querySelector('#updateGo')?.addEventListener('click', () => openInTab(downloadUrl(ui.isPhoneBuild ? 'android' : 'extension')));
  banner.querySelector('#updateLater')?.addEventListener('click', () => {
    const latest = lastUpdateState?.latest ?? null;
    // Replaced by a copy with show off, and the version is read beforehand for the message to the
    // service. If that message fails, the banner still stays away on this page.
    if (lastUpdateState) lastUpdateState = { ...lastUpdateState, show: false };
    banner.remove();
    if (latest) void sendToService('dismissUpdate', { version: latest }).catch(() => {});
  });
}

/** Asked once per page, never again, not even after a failure. */
export async function loadUpdateBanner(): Promise<void> {
  if (updateInfoLoaded) return;
  // Set before the request, so a second call during the wait does not ask again.
  updateInfoLoaded = true;
  let answer: UpdateState;
  try {
    answer = await sendToService('updateInfo', { platform: platformName() });
  } catch {
    return;
  }
  // Kept even when no slot is on the page, so a screen drawn later can still show the banner.
  lastUpdateState = answer;
  const slot = document.getElementById('updateSlot');
  if (!slot || !answer?.show) return;
  fillMarkup(slot, updateBannerMarkup());
  wireUpdateBanner();
}
