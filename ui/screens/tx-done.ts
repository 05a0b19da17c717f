// The result screen of a send or a swap.
import type { SendResult } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { openInTab } from '../kit/links.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showScreen } from '../kit/shell.ts';
import { playSound } from '../kit/sounds.ts';
import { ui } from '../kit/state.ts';
import { renderTxDone, type DoneOptions } from './send-confirm-view.ts';
import { go } from '../kit/nav.ts';

export type { DoneOptions } from './send-confirm-view.ts';

/**
 * Plays the sound named in the options, or the one for a plain send, and then draws the result.
 */
export function showTxDone(result: Pick<SendResult, 'digest' | 'explorer'>, options: DoneOptions): void {
  const g = globalThis as { __kovaSound?: number };
  // Counts the openings of this screen on the page's global object; a missing or non-numeric value
  // starts from 0, so the first opening stores 1.
  g.__kovaSound = (typeof g.__kovaSound === 'number' ? g.__kovaSound : 0) + 1;
  void playSound(options.sound || 'sent');
  const scope = showScreen(renderTxDone(result, options));
  const root = ui.appRoot as HTMLElement;
  scope.on('click', '#explorer', () => openInTab(result.explorer));
  scope.on('click', '#saveContact', (_ev, el) => {
    const button = el as HTMLButtonElement;
    const name = root.querySelector<HTMLInputElement>('#contactName')?.value ?? '';
    void runBusy(button, async () => {
      // The label changes only after the service has accepted the contact; a failure leaves it as
      // it was.
      await sendToService('saveContact', { name, address: options.saveAddress ?? '' });
      button.textContent = translate('c.saved');
    });
  });
  scope.on('click', '#backHome', () => {
    // The cached balances date from before the transaction, so they are dropped before home opens.
    ui.cachedPortfolio = null;
    void go('home');
  });
}
