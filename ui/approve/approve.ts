// The approval window: the extension's page `approve?id=…`, and on the phone a view over the wallet page.
import type { ApprovalRequest, WalletState } from '../../service/api.ts';
import { errorText } from '../../service/text/errors.ts';
import { translate } from '../../service/text/translate.ts';
import { installEnterKey } from '../kit/keys.ts';
import { catchLinks } from '../kit/links.ts';
import { applyLookAndFeel } from '../kit/look.ts';
import type { RawMarkup } from '../kit/markup.ts';
import { sendToService } from '../kit/service.ts';
import { showScreen, type Scope } from '../kit/shell.ts';
import { configureSounds, installClickSound, playSound } from '../kit/sounds.ts';
import { installAmountFitting } from '../kit/amounts.ts';
import { ui } from '../kit/state.ts';
import { armApproveGate, type ApproveGate } from './gate.ts';
import {
  connectButtonState, renderApprovalShell, renderApprovalView, renderErrorCard, renderExpired, renderUnlockForm, signAllowed,
} from './views.ts';

/**
 * Milliseconds between two pings from the extension's page to the service.
 */
const pingEvery = 20_000;
const appIcon = 'icons/icon-48.png';

/**
 * Must be set before `loadApproval` runs: the request is fetched by this id, and `resolveApproval`
 * later answers under the same one.
 */
let approvalRequestId = '';
/**
 * Starts as true so that a request without a danger mark is not held back; `showRequestView`
 * lowers it for a dangerous one until the box is ticked.
 */
let dangerAcknowledged = true;
let approvalOnClose: (() => void) | null = null;
let inPanel = false;
/** Phone: the adapter's window id of the approval shown, so that a failed answer can still end it. */
let approvalWindowId: number | null = null;

/**
 * Every part is optional because the adapter may be absent or only partly filled, so the code
 * reaches it through optional chaining.
 */
interface PhoneHooks {
  shellHooks?: {
    showApproval?: (address: string, windowId: number) => void;
    closeApproval?: (windowId: number) => void;
  };
  windows?: { emitWindowRemoved?: (id: number) => void };
}

function phonePlatform(): PhoneHooks | undefined {
  return (globalThis as { __kovaPlatform?: PhoneHooks }).__kovaPlatform;
}

/**
 * Replaces the current screen and returns the new screen's scope. Listeners belong on that scope,
 * so callers must use the returned one and not keep an older one.
 */
function showApprovalShell(content: RawMarkup): Scope {
  const scope = showScreen(renderApprovalShell(content));
  // a fixed file of the wallet itself, never an address from data
  const icon = ui.appRoot?.querySelector<HTMLImageElement>('img.brand-icon');
  if (icon) icon.src = appIcon;
  return scope;
}

function showFailure(error: unknown, closeButton: boolean): void {
  const scope = showApprovalShell(renderErrorCard(errorText(error), closeButton));
  scope.on('click', '#closeView', () => closeApprovalView());
}

/**
 * On the phone there is no window to close, so the stored callback does the work. The extension
 * returns to the panel page when it runs in the side panel, and otherwise closes its own window.
 */
export function closeApprovalView(): void {
  if (ui.isPhoneBuild) {
    const done = approvalOnClose;
    // Cleared before the call, so a second close, even one from inside the callback, finds nothing
    // left to run.
    approvalOnClose = null;
    done?.();
    return;
  }
  if (inPanel) location.replace('panel.html');
  else window.close();
}

/**
 * Sends the answer and closes the view whether or not sending worked; errors end here and are not
 * thrown to the caller. `data` is added only when given, so a rejection carries just the id and
 * the decision.
 */
export async function resolveApproval(approved: boolean, data?: { accounts: string[] }): Promise<void> {
  // Copied before the wait, because `showApprovalFor` can put another window's id into the shared
  // variable while the answer is on its way.
  const windowId = approvalWindowId;
  try {
    await sendToService('resolveRequest', { id: approvalRequestId, approved, ...(data ? { data } : {}) });
  } catch (e) {
    // a request still pending would keep the site waiting until it expires: end it as the back key does
    if (ui.isPhoneBuild && windowId !== null && errorText(e) !== translate('err.requestGone')) {
      phonePlatform()?.windows?.emitWindowRemoved?.(windowId);
    }
  }
  closeApprovalView();
}

/**
 * The state comes first, since language, look and sound must be set before anything is drawn or
 * played. Errors are left to the two callers, which show the failure card.
 */
export async function loadApproval(): Promise<void> {
  const state = await sendToService('getState') as WalletState;
  ui.cachedState = state;
  applyLookAndFeel(state);
  configureSounds({ mode: state.sound || 'full', lang: state.lang });
  installClickSound();
  installAmountFitting();
  const answer = await sendToService('getRequest', { id: approvalRequestId }) as { request: ApprovalRequest | null };
  const request = answer?.request ?? null;
  // A missing request is no error: it shows the expired card, with nothing left to answer.
  if (!request) {
    const scope = showApprovalShell(renderExpired());
    scope.on('click', '#closeView', () => closeApprovalView());
    return;
  }
  void playSound('notify');
  if (!state.unlocked) showApprovalUnlock(request, state);
  else showRequestView(request, state);
}

export function showApprovalUnlock(request: ApprovalRequest, _state: WalletState): void {
  const scope = showApprovalShell(renderUnlockForm(request));
  const root = ui.appRoot as HTMLElement;
  const password = root.querySelector<HTMLInputElement>('#password');
  password?.focus();
  scope.on('submit', '#unlockForm', (ev) => {
    ev.preventDefault();
    const go = root.querySelector<HTMLButtonElement>('#go');
    const line = root.querySelector<HTMLElement>('.error');
    // The button doubles as a lock: it stays disabled while an unlock is running, so a repeated
    // submit does nothing, and only a failure enables it again.
    if (go?.disabled) return;
    if (go) go.disabled = true;
    void (async () => {
      try {
        await sendToService('unlock', { password: password?.value ?? '' });
        // The state fetched earlier still says locked, so the request view needs a new one.
        const fresh = await sendToService('getState') as WalletState;
        // The screen may have been replaced during the waits; drawing now would overwrite whatever
        // took its place.
        if (scope.ended) return;
        ui.cachedState = fresh;
        applyLookAndFeel(fresh);
        showRequestView(request, fresh);
      } catch (e) {
        if (scope.ended) return;
        if (line) line.textContent = errorText(e);
        if (go) go.disabled = false;
      }
    })();
  });
  // Rejecting needs no password, so a locked wallet can still turn a request down.
  scope.on('click', '#reject', () => void resolveApproval(false));
}

function tickedAccounts(root: HTMLElement): string[] {
  return Array.from(root.querySelectorAll<HTMLInputElement>('input.acct-tick'))
    .filter((t) => t.checked).map((t) => t.dataset.address ?? '');
}

function explorerFor(state: WalletState, network: string): string | null {
  const explorers: Record<string, string> = state.explorers ?? {};
  // Looks at own keys only. A network called 'constructor' would otherwise return an inherited
  // function instead of an address.
  return Object.hasOwn(explorers, network) ? explorers[network] : null;
}

function showRequestView(request: ApprovalRequest, state: WalletState): void {
  if (request.danger) dangerAcknowledged = false;
  const scope = showApprovalShell(renderApprovalView(request, state, request.kind === 'transaction' ? explorerFor(state, request.network) : null));
  const root = ui.appRoot as HTMLElement;
  const approve = root.querySelector<HTMLButtonElement>('#approve')!;
  // Set by the first click that counts. From then on `recompute` and both buttons do nothing, so
  // one view sends at most one answer.
  let answered = false;
  let gate: ApproveGate | null = null;

  // The single place that decides whether the approve button is enabled. For a connection the
  // number of ticked accounts also sets the label and the "select all" box; other kinds ask
  // `signAllowed`. In both branches a gate that is missing or not ready keeps the button disabled.
  const recompute = () => {
    if (answered) return;
    const waiting = gate?.ready !== true;
    if (request.kind === 'connect') {
      const ticks = root.querySelectorAll<HTMLInputElement>('input.acct-tick');
      const button = connectButtonState(tickedAccounts(root).length, ticks.length, dangerAcknowledged);
      approve.disabled = button.disabled || waiting;
      approve.textContent = button.label;
      const all = root.querySelector<HTMLInputElement>('#selectAll');
      if (all) all.checked = button.all;
    } else {
      approve.disabled = !signAllowed(request, dangerAcknowledged) || waiting;
    }
  };
  // The gate receives `recompute` so that it can trigger an update later. The direct call that
  // follows sets the initial state, once `gate` has been assigned.
  gate = armApproveGate(scope, approve, recompute);
  recompute();

  catchLinks(scope, '.tx-details a[href]');
  scope.on('change', '#dangerOk', (_ev, el) => {
    dangerAcknowledged = (el as HTMLInputElement).checked;
    recompute();
  });
  scope.on('change', 'input.acct-tick', () => recompute());
  scope.on('change', '#selectAll', (_ev, el) => {
    const on = (el as HTMLInputElement).checked;
    // Setting `checked` from code fires no change event, so `recompute` has to be called by hand
    // afterwards.
    root.querySelectorAll<HTMLInputElement>('input.acct-tick').forEach((t) => { t.checked = on; });
    recompute();
  });
  scope.on('click', '#reject', () => {
    if (answered) return;
    answered = true;
    approve.disabled = true;
    void resolveApproval(false);
  });
  scope.on('click', '#approve', (ev) => {
    // The gate judges the click event itself, in addition to the disabled state, so an enabled
    // button alone is not enough.
    if (answered || approve.disabled || !gate?.allows(ev)) return;
    answered = true;
    approve.disabled = true;
    // The accounts are read at the moment of the click and sent only for a connection; other kinds
    // pass no data.
    void resolveApproval(true, request.kind === 'connect' ? { accounts: tickedAccounts(root) } : undefined);
  });
}

/** Phone entry: shows the approval `id` over the wallet page; `onClose` runs once when it ends. */
export async function showApprovalFor(id: string, onClose?: (() => void) | null, windowId: number | null = null): Promise<void> {
  approvalRequestId = String(id ?? '');
  dangerAcknowledged = true;
  approvalOnClose = onClose ?? null;
  approvalWindowId = windowId;
  try {
    await loadApproval();
  } catch (e) {
    showFailure(e, true);
  }
}

// ---- the phone's host for approval windows, until an in-app browser fills the hooks itself ----

let shownOverPage: { winId: number | null; requestId: string } | null = null;
/**
 * Remembers the window id for each request id, so that `showApprovalOverlay`, which is given only
 * the request id, can still find the window.
 */
const windowOfRequest = new Map<string, number>();

/**
 * Can be reached twice for one approval, through the view's own close and through the adapter's
 * `closeApproval`. Clearing `shownOverPage` first makes the second call return at once.
 */
function afterApprovalClosed(): void {
  if (!shownOverPage) return;
  shownOverPage = null;
  // a lock may have put the unlock screen in the view's place already; that one stays
  if (!ui.appRoot?.querySelector('.approval')) return;
  void import('../kit/route.ts').then((m) => m.routeStart()).catch(() => {});
}

function requestIdOf(address: string): string {
  try {
    // The current page serves as the base, so a relative address such as 'approve?id=7' works too
    // and gives '7'.
    return new URL(address, location.href).searchParams.get('id') ?? '';
  } catch {
    return '';
  }
}

/** Start-up of the page's approval module: on the phone it fills the adapter's approval hooks. */
export function setupApprovals(): void {
  if (!ui.isPhoneBuild) return;
  const hooks = phonePlatform()?.shellHooks;
  // Hooks that are already filled stay untouched, which also makes a second call harmless.
  if (!hooks || hooks.showApproval) return;
  hooks.showApproval = (address, winId) => {
    const requestId = requestIdOf(address);
    windowOfRequest.set(requestId, winId);
    shownOverPage = { winId, requestId };
    void showApprovalFor(requestId, afterApprovalClosed, winId);
  };
  hooks.closeApproval = (winId) => {
    // Deleting the current entry while looping over a Map is well defined in JavaScript.
    for (const [requestId, w] of windowOfRequest) if (w === winId) windowOfRequest.delete(requestId);
    // If a different window closes, the approval on screen stays.
    if (shownOverPage?.winId === winId) afterApprovalClosed();
  };
}

/**
 * The phone's routing found approvals waiting: the first shows over the screen once the wallet is
 * open; while it is locked the unlock screen stays, and the routing after the unlock comes back here.
 */
export function showApprovalOverlay(id: string): void {
  if (ui.cachedState?.unlocked !== true) return;
  // A request without a known window gets null, and `resolveApproval` then skips the
  // window-removed signal.
  const winId = windowOfRequest.get(id) ?? null;
  shownOverPage = { winId, requestId: id };
  void showApprovalFor(id, afterApprovalClosed, winId);
}

/** The extension's page `approve`: parameters, body classes, the keep-alive, then the request. */
export function startApprovePage(): void {
  const params = new URLSearchParams(location.search);
  approvalRequestId = params.get('id') ?? '';
  // Only the presence of the parameter counts: an empty `inPanel=` is enough, as it gives '' and
  // not null.
  inPanel = params.get('inPanel') !== null;
  ui.appRoot = document.getElementById('app');
  ui.isPhoneBuild = false;
  ui.isSidePanel = inPanel;
  if (params.get('inPopup') !== null) document.body.classList.add('popup');
  if (inPanel) document.body.classList.add('panel');
  installEnterKey();
  // A failed ping is ignored and the next one simply tries again. The interval is never cleared
  // and ends with the page.
  setInterval(() => { void sendToService('ping').catch(() => {}); }, pingEvery);
  loadApproval().catch((e) => showFailure(e, false));
}
