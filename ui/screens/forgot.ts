/*
 * Resets a forgotten wallet once the user has ticked a box and typed a confirmation word. The
 * tick, the text and the word are judged by forgotReady, both to enable the button and again on
 * the click. After the reset the cached portfolio is dropped before the start routing picks a
 * screen.
 */
import { translate } from '../../service/text/translate.ts';
import { routeStart } from '../kit/route.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showScreen } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { ui } from '../kit/state.ts';
import { forgotReady, renderForgot } from './unlock-view.ts';
import { go } from '../kit/nav.ts';

export function showForgot(): void {
  // Translated once and used for both the display and the comparison, so the user is asked for
  // exactly the word that is checked.
  const word = translate('forgot.word');
  const scope = showScreen(renderForgot(ui.cachedState?.accounts ?? [], word));
  const root = ui.appRoot!;
  const tick = root.querySelector<HTMLInputElement>('#haveAll')!;
  const typed = root.querySelector<HTMLInputElement>('#word')!;
  const goButton = root.querySelector<HTMLButtonElement>('#go')!;
  wireTopBar(() => void go('unlock'));
  const check = () => { goButton.disabled = !forgotReady(tick.checked, typed.value, word); };
  scope.on('change', '#haveAll', check);
  scope.on('input', '#word', check);
  scope.on('click', '#go', () => {
    if (!forgotReady(tick.checked, typed.value, word)) return;
    void runBusy(goButton, async () => {
      await sendToService('resetForgotten', { confirm: true });
      ui.cachedPortfolio = null;
      await routeStart();
    });
  });
}
