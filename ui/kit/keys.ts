import { backFromOverlays } from './overlays.ts';
import { appRoot } from './shell.ts';

const enterTargets = '#go, #unlock, #save, #next, #review, #approve, button.foot';

function firstEnabled(root: ParentNode): HTMLElement | null {
  for (const el of root.querySelectorAll<HTMLElement>(enterTargets)) {
    if (!(el as HTMLButtonElement).disabled) return el;
  }
  return null;
}

let enterInstalled = false;

/** Enter in a lone input field presses the screen's first enabled main button, in document order. */
export function installEnterKey(): void {
  if (enterInstalled) return;
  enterInstalled = true;
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || ev.keyCode === 229) return;
    const field = ev.target;
    if (!(field instanceof HTMLInputElement) || field.form) return;
    const screen = field.closest('.screen');
    const target = (screen ? firstEnabled(screen) : null) ?? firstEnabled(document);
    if (!target) return;
    ev.preventDefault();
    target.click();
  });
}

/** The phone's hardware back key: true when the page took it. */
export function kovaBack(): boolean {
  if (backFromOverlays()) return true;
  const back = appRoot().querySelector<HTMLElement>('[data-back]');
  if (back) {
    back.click();
    return true;
  }
  return false;
}
