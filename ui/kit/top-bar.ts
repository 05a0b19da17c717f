/*
 * Hooks up the back, lock, drawer and accounts buttons. Run it after the screen's markup is in
 * place, since it looks them up once under the app root.
 */
import { go } from './nav.ts';
import { handleLocked } from './route.ts';
import { sendToService } from './service.ts';
import { appRoot, showError } from './shell.ts';

/** Wires the top bar of the screen just shown; buttons the screen lacks are skipped. */
export function wireTopBar(back?: () => void): void {
  const root = appRoot();
  const goBack = back ?? (() => { void go('home'); });
  root.querySelectorAll<HTMLElement>('[data-back]').forEach((el) => el.addEventListener('click', () => goBack()));
  root.querySelector<HTMLElement>('#lock')?.addEventListener('click', () => {
    // The page goes to its locked handling after the service has answered; a rejected call shows
    // the error instead.
    sendToService('lock').then(() => handleLocked(), showError);
  });
  root.querySelector<HTMLElement>('#menu')?.addEventListener('click', () => void go('drawer'));
  root.querySelector<HTMLElement>('#accounts')?.addEventListener('click', () => void go('accounts'));
}
