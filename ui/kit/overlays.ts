import type { RawMarkup } from './markup.ts';
import { makeScope, appRoot, type OwnedScope, type Scope } from './shell.ts';

/**
 * The overlays that outlive a screen change (or, for the token sheet, live inside the screen).
 * Their order here is the order the back key and a lock treat them in.
 */
export const overlayKinds = Object.freeze([
  { name: 'drawer-backdrop', inApp: false, back: '#drawerClose' },
  { name: 'checkup-dim', inApp: false, back: '#ckLater' },
  { name: 'tok-sheet-back', inApp: true, back: '[data-close]' },
  // a running task: the back key is swallowed
  { name: 'genwrap', inApp: false, back: null },
] as const);

export type OverlayName = typeof overlayKinds[number]['name'];

const scopes = new WeakMap<Element, OwnedScope>();

/** Overlays carry class and id of their name; they are looked up by class. */
export function findOverlay(name: OverlayName): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.${name}`);
}

export function isOverlayOpen(name: OverlayName): boolean {
  return findOverlay(name) !== null;
}

/** Opens (or replaces) an overlay and gives it a scope that ends when it closes. */
export function openOverlay(name: OverlayName, markup: RawMarkup, extraClass = ''): { el: HTMLElement; scope: Scope } {
  closeOverlay(name);
  const kind = overlayKinds.find((k) => k.name === name)!;
  const el = document.createElement('div');
  el.className = extraClass ? `${name} ${extraClass}` : name;
  el.id = name;
  el.innerHTML = markup.text;
  (kind.inApp ? appRoot() : document.body).append(el);
  const scope = makeScope(el);
  scopes.set(el, scope);
  return { el, scope };
}

export function closeOverlay(name: OverlayName): void {
  document.querySelectorAll<HTMLElement>(`.${name}`).forEach((el) => {
    scopes.get(el)?.end();
    el.remove();
  });
}

/** A lock: the check-up first, then the drawer, the token sheet and the busy overlay. */
export function closeOverlaysOnLock(): void {
  for (const name of ['checkup-dim', 'drawer-backdrop', 'tok-sheet-back', 'genwrap'] as const) closeOverlay(name);
}

/** The back key among the overlays: true when one of them took it. */
export function backFromOverlays(): boolean {
  for (const kind of overlayKinds) {
    const el = findOverlay(kind.name);
    if (!el) continue;
    if (kind.back) (el.querySelector<HTMLElement>(kind.back) ?? (kind.back.startsWith('#') ? document.querySelector<HTMLElement>(kind.back) : null))?.click();
    return true;
  }
  return false;
}
