import { translate } from '../../service/text/translate.ts';
import { errorText } from '../../service/text/errors.ts';
import { delegate } from './dom.ts';
import { html, RawMarkup } from './markup.ts';
import { ui } from './state.ts';
import { iconSvg } from './icons.ts';
import { fixAvatarImages } from './avatar.ts';
import { addPasswordEyes } from './fields.ts';

type Timer = ReturnType<typeof setTimeout>;

/** What a screen or an overlay owns; all of it ends with the next screen, the overlay's close or a lock. */
export interface Scope {
  /** A repeating timer. */
  every(ms: number, fn: () => void): void;
  /** A one-shot timer. */
  after(ms: number, fn: () => void): void;
  /** One delegated listener on the scope's root for every element matching the selector. */
  on<K extends keyof HTMLElementEventMap>(type: K, selector: string, fn: (ev: HTMLElementEventMap[K], el: HTMLElement) => void): void;
  /** Aborted when the scope ends; pass it to listeners and fetches. */
  readonly signal: AbortSignal;
  /** Numbers a request; the returned check is true only while it is the newest one and the scope lives. */
  latest(): () => boolean;
  readonly ended: boolean;
}

export interface OwnedScope extends Scope { end(): void }

export function makeScope(root: Element, timers: Timer[] = []): OwnedScope {
  const abort = new AbortController();
  let newest = 0;
  const alive = () => !abort.signal.aborted;
  return {
    every(ms, fn) {
      if (alive()) timers.push(setInterval(() => { if (alive()) fn(); }, ms));
    },
    after(ms, fn) {
      if (alive()) timers.push(setTimeout(() => { if (alive()) fn(); }, ms));
    },
    on(type, selector, fn) {
      if (alive()) delegate(root, type, selector, fn, abort.signal);
    },
    signal: abort.signal,
    latest() {
      const mine = ++newest;
      return () => alive() && mine === newest;
    },
    get ended() { return !alive(); },
    end() {
      for (const t of timers.splice(0)) { clearInterval(t); clearTimeout(t); }
      abort.abort();
    },
  };
}

let currentScope: OwnedScope | null = null;

export function appRoot(): HTMLElement {
  if (!ui.appRoot) ui.appRoot = document.getElementById('app');
  if (!ui.appRoot) throw new Error('no app root');
  return ui.appRoot;
}

/** Stops the screen's timers and listeners (the next screen or a lock). */
export function endScreen(): void {
  currentScope?.end();
  currentScope = null;
  for (const t of ui.screenTimers.splice(0)) { clearInterval(t); clearTimeout(t); }
}

/** Replaces the whole page content by the screen; the returned scope ends with the next screen or a lock. */
export function showScreen(markup: RawMarkup): Scope {
  endScreen();
  setSecureScreen(false);
  const root = appRoot();
  const was = screenIdentity(root);
  // the one place the screens' markup enters the page: it was built by `html`
  root.innerHTML = markup instanceof RawMarkup ? markup.text : '';
  // a new screen opens at its top; a redraw of the same one (home's refresh, a tab) keeps the place
  if (screenIdentity(root) !== was) globalThis.scrollTo?.(0, 0);
  fixAvatarImages(root);
  addPasswordEyes(root);
  currentScope = makeScope(root, ui.screenTimers);
  return currentScope;
}

/** Tells one screen from another: its name or class, and its title. */
function screenIdentity(root: HTMLElement): string {
  const main = root.firstElementChild;
  return `${main?.getAttribute('data-screen') ?? main?.className ?? ''}|${root.querySelector('h1')?.textContent ?? ''}`;
}

let secureSent = false;

interface SecurePlugin { call(op: string, options?: Record<string, unknown>): Promise<unknown> }

/** The phone's screenshot block; sent only when it changes, failures ignored. */
export function setSecureScreen(on: boolean): void {
  if (!ui.isPhoneBuild || on === secureSent) return;
  secureSent = on;
  const secure = (globalThis as { __kovaNative?: { KovaSecure?: SecurePlugin } }).__kovaNative?.KovaSecure;
  try {
    secure?.call('set', { on }).catch(() => {});
  } catch { /* no shell */ }
}

export function topBar(title = '', right: RawMarkup | string = ''): RawMarkup {
  const rightMarkup = right instanceof RawMarkup ? right : html`${right}`;
  return html`<header class="topbar">
<button type="button" class="icon-btn" data-back title="${translate('c.back')}" aria-label="${translate('c.back')}">${iconSvg('back', 22)}</button>
<h1 class="topbar-title">${title}</h1><span class="spacer"></span>${rightMarkup}</header>`;
}

export function showError(error: unknown): void {
  const line = document.querySelector<HTMLElement>('.error');
  if (!line) return;
  line.textContent = errorText(error);
}

/** A busy button: on failure the error line shows why and the button comes back; on success it stays disabled. */
export async function runBusy(button: HTMLButtonElement | null, task: () => Promise<unknown> | unknown): Promise<void> {
  const saved = button ? Array.from(button.childNodes, (n) => n.cloneNode(true)) : [];
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = translate('c.wait');
  }
  try {
    await task();
  } catch (e) {
    showError(e);
    if (button && button.isConnected) {
      button.disabled = false;
      button.removeAttribute('aria-busy');
      button.replaceChildren(...saved);
    }
  }
}
