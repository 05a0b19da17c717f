import type { WalletState } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { errorText } from '../../service/text/errors.ts';
import { configureSounds } from './sounds.ts';
import { applyLookAndFeel } from './look.ts';
import { loadLanguage } from '../../service/text/translate.ts';
import { html } from './markup.ts';
import { closeOverlay, closeOverlaysOnLock } from './overlays.ts';
import { sendToService } from './service.ts';
import { appRoot, endScreen, showScreen } from './shell.ts';
import { isUnlockedNow, runLockResets, ui } from './state.ts';
import { fetchRoutesAhead, go } from './nav.ts';

/** Steps 2 and 3 of the routing: the state anew, and the look and sounds that follow it. */
export async function refreshState(): Promise<WalletState> {
  const state = await sendToService('getState') as WalletState;
  // a language not yet used on this page loads before anything is drawn in it
  await loadLanguage(state.lang);
  ui.cachedState = state;
  applyLookAndFeel(state);
  configureSounds({ mode: state.sound || 'full', lang: state.lang });
  return state;
}

export async function routeStart(): Promise<void> {
  const pending = await sendToService('getPending') as { ids?: unknown };
  const ids = Array.isArray(pending?.ids) ? pending.ids.map(String) : [];
  const waiting = ids.length > 0;
  if (waiting && !ui.isPhoneBuild) {
    const query = new URLSearchParams({ id: ids[0], [ui.isSidePanel ? 'inPanel' : 'inPopup']: '1' });
    location.replace(`approve.html?${query}`);
    return;
  }
  const state = await refreshState();
  if (!state.hasVault) await go('welcome');
  else if (state.unlocked) await go('home');
  else await go('unlock');
  // The phone has no approval page: the first waiting approval shows over the screen.
  if (waiting) void go('approvalOverlay', ids[0]);
  fetchRoutesAhead();
}

/** The failure card of a routing; its retry routes again. */
export function showRoutingError(error: unknown, retry = true): void {
  const scope = showScreen(html`<main class="screen center"><div class="card error-card" role="alert">
<p class="error-text">Error: ${errorText(error)}</p>
${retry ? html`<button type="button" class="btn primary" id="retryRoute">${translate('c.retry')}</button>` : ''}
</div></main>`);
  scope.on('click', '#retryRoute', () => {
    void routeStart().catch((e) => showRoutingError(e));
  });
}

let checking = false;

/** The lock poll: single-flight, and only while the UI thinks the wallet is open. */
export async function checkLockState(): Promise<void> {
  if (!isUnlockedNow() || checking) return;
  checking = true;
  try {
    const answer = await sendToService('lockState') as { unlocked: boolean };
    if (answer?.unlocked === false && isUnlockedNow()) await handleLocked();
  } catch {
    // the next poll asks again
  } finally {
    checking = false;
  }
}

let routingAfterLock = false;

/** Every way of noticing a lock ends here: one routing, to the unlock screen in its locked variant. */
export async function handleLocked(): Promise<void> {
  if (routingAfterLock) return;
  routingAfterLock = true;
  try {
    closeOverlay('checkup-dim');
    if (ui.cachedState) ui.cachedState.unlocked = false;
    ui.cachedPortfolio = null;
    runLockResets();
    endScreen();
    closeOverlaysOnLock();
    appRoot().replaceChildren();
    ui.justLocked = true;
    await routeStart();
  } catch (e) {
    // an empty page helps nobody: say what failed and offer the routing again
    showRoutingError(e);
  } finally {
    routingAfterLock = false;
  }
}

const activityGap = 30_000;
let lastActivity = -Infinity;

/** Keeps the auto-lock from firing while someone uses the page: one report per 30 s at most. */
export function reportActivity(): void {
  if (!isUnlockedNow()) return;
  const now = Date.now();
  if (now - lastActivity < activityGap) return;
  lastActivity = now;
  void sendToService('activity').catch(() => {});
}
