/**
 * The approve button's wait: a site can open the approval under the pointer or while a key is
 * held, so approve answers only once the view has been visible and focused for a while. Losing
 * the focus or the visibility starts the wait again; a click or key that happened during the
 * wait does nothing, even when it is handled after the wait is over.
 */
import type { Scope } from '../kit/shell.ts';

export const approveDelay = 800;

export interface ApproveGate {
  /** The wait is over: approve may be enabled. */
  readonly ready: boolean;
  /** The event happened after the wait was over. */
  allows(ev: Event): boolean;
}

/** Now, on the clock that stamps events (the page's timers may run on another). */
function stampNow(): number {
  return new Event('kova-now').timeStamp;
}

/** When the event happened, on the page's timer clock. */
function happenedAt(ev: Event): number {
  return performance.now() - Math.max(0, stampNow() - ev.timeStamp);
}

function isApprove(target: EventTarget | null, approve: HTMLElement): boolean {
  return target instanceof Node && approve.contains(target);
}

/** Enter in a lone field (the Enter rule) or Enter and Space on the button itself reach approve. */
function keyReachesApprove(ev: KeyboardEvent, approve: HTMLElement): boolean {
  if (ev.key !== 'Enter' && ev.key !== ' ') return false;
  if (isApprove(ev.target, approve)) return true;
  return ev.key === 'Enter' && ev.target instanceof HTMLInputElement && !ev.target.form;
}

export function armApproveGate(scope: Scope, approve: HTMLElement, onChange: () => void): ApproveGate {
  let readyAt: number | null = null;
  let ready = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pressedAt: number | null = null;

  const visible = () => document.visibilityState === 'visible';
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    readyAt = null;
    if (ready) {
      ready = false;
      onChange();
    }
  };
  const start = () => {
    stop();
    if (!visible() || !document.hasFocus()) return;
    readyAt = performance.now() + approveDelay;
    timer = setTimeout(() => {
      timer = null;
      ready = true;
      onChange();
    }, approveDelay);
  };
  const allows = (ev: Event) => ready && readyAt !== null && happenedAt(ev) >= readyAt;

  const opts = { capture: true, signal: scope.signal };
  // the window's own focus, not that of the fields inside it
  window.addEventListener('blur', (ev) => { if (ev.target === window) stop(); }, opts);
  window.addEventListener('focus', (ev) => { if (ev.target === window && readyAt === null) start(); }, opts);
  document.addEventListener('visibilitychange', () => {
    if (!visible()) stop();
    else if (readyAt === null) start();
  }, opts);
  window.addEventListener('pointerdown', (ev) => {
    if (isApprove(ev.target, approve)) pressedAt = happenedAt(ev);
  }, opts);
  for (const type of ['keydown', 'keypress', 'keyup'] as const) {
    window.addEventListener(type, (ev) => {
      if (!keyReachesApprove(ev, approve) || allows(ev)) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
    }, opts);
  }
  scope.signal.addEventListener('abort', () => { if (timer !== null) clearTimeout(timer); });
  start();

  return {
    get ready() { return ready; },
    allows(ev) {
      if (!allows(ev)) return false;
      // a press that began during the wait and ended after it is still the site's
      const mouse = ev instanceof MouseEvent && ev.detail > 0;
      return !mouse || pressedAt === null || readyAt === null || pressedAt >= readyAt;
    },
  };
}
