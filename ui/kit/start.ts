/*
 * Brings the page up: it registers the routes, resets the shared `ui` state, installs the
 * page-wide listeners and then routes to the first screen. A lock is noticed either by asking the
 * service, on a timer and whenever the page regains attention, or by a session storage change;
 * both paths lead to handleLocked. Nothing installed directly here is removed again, so a second
 * call would double the poll and its listeners.
 */
import { installClickSound } from './sounds.ts';
import { installAmountFitting } from './amounts.ts';
import { installScrollRows } from './scroll-rows.ts';
import { installEnterKey, kovaBack } from './keys.ts';
import { checkLockState, handleLocked, reportActivity, routeStart, showRoutingError } from './route.ts';
import { appRoot } from './shell.ts';
import { isUnlockedNow, ui } from './state.ts';
import { go, useRoutes, type RouteTable, type Routes } from './nav.ts';

/** Screens that show secrets listen for this and hide them again. */
export const hideSecretsEvent = 'kova:hide-secrets';

interface StorageEvents {
  storage?: { onChanged?: { addListener(fn: (changes: Record<string, { oldValue?: unknown; newValue?: unknown }>, area: string) => void): void } };
}

const lockPoll = 5_000;

/**
 * The page's start-up, in its fixed order; the first screen comes from the routing. `first` holds
 * the routes the page loaded up front (the routing's targets); the rest load through the table.
 */
export function startUi(routes: RouteTable, first: Partial<Routes>): void {
  useRoutes(routes, first);
  // 1
  ui.appRoot = document.getElementById('app');
  ui.cachedState = null;
  ui.cachedPortfolio = null;
  ui.homeTab = 'coins';
  ui.screenTimers = [];
  // Called for its check: it throws when the page has no #app element, before any timer or
  // listener exists.
  appRoot();
  // 2
  setInterval(() => void checkLockState(), lockPoll);
  // Browsers slow timers in hidden pages, so a return checks at once. Overlapping triggers are
  // harmless because checkLockState runs one request at a time.
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void checkLockState(); });
  window.addEventListener('focus', () => void checkLockState());
  window.addEventListener('pageshow', () => void checkLockState());
  // 3
  for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart']) {
    // Capture sees the input even when a handler deeper down stops it; reportActivity itself thins
    // out the flood of wheel events.
    document.addEventListener(type, reportActivity, { capture: true, passive: true });
  }
  // 4
  installEnterKey();
  installClickSound();
  installAmountFitting();
  installScrollRows();
  // 5
  ui.isSidePanel = document.body.classList.contains('panel');
  // Must be set before routeStart, which reads it to choose between the approval page and the
  // overlay.
  ui.isPhoneBuild = document.body.classList.contains('mobile');
  const g = globalThis as Record<string, unknown>;
  if (ui.isPhoneBuild) g.__kovaBack = kovaBack;
  // 6: the wallet is open exactly while the session holds "secrets"
  (globalThis as unknown as { chrome?: StorageEvents }).chrome?.storage?.onChanged?.addListener((changes, area) => {
    // A removed key arrives without `newValue`; writing or replacing the secrets is not a lock.
    if (area !== 'session' || !Object.hasOwn(changes, 'secrets') || changes.secrets.newValue !== undefined) return;
    if (isUnlockedNow()) void handleLocked();
  });
  // 7
  const hideSecrets = () => document.dispatchEvent(new Event(hideSecretsEvent));
  // Blur also covers a page that stays visible while another window has the focus.
  window.addEventListener('blur', hideSecrets);
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') hideSecrets(); });
  // 8
  if (ui.isPhoneBuild) g.__kovaGoHome = () => void go('apps');
  // 9
  document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') void go('homeRefresh'); });
  // 10
  routeStart().catch((e) => showRoutingError(e, false));
  // 11
  void go('approvals');
}
