import { translate } from '../../service/text/translate.ts';
import { routeStart } from '../kit/route.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showScreen, wireTopBar } from '../kit/shell.ts';
import { ui } from '../kit/state.ts';
import { forgotReady, renderForgot } from './unlock-view.ts';
import { showUnlock } from './unlock.ts';

export function showForgot(): void {
  const word = translate('forgot.word');
  const scope = showScreen(renderForgot(ui.cachedState?.accounts ?? [], word));
  const root = ui.appRoot!;
  const tick = root.querySelector<HTMLInputElement>('#haveAll')!;
  const typed = root.querySelector<HTMLInputElement>('#word')!;
  const go = root.querySelector<HTMLButtonElement>('#go')!;
  wireTopBar(() => showUnlock());
  const check = () => { go.disabled = !forgotReady(tick.checked, typed.value, word); };
  scope.on('change', '#haveAll', check);
  scope.on('input', '#word', check);
  scope.on('click', '#go', () => {
    if (!forgotReady(tick.checked, typed.value, word)) return;
    void runBusy(go, async () => {
      await sendToService('resetForgotten', { confirm: true });
      ui.cachedPortfolio = null;
      await routeStart();
    });
  });
}
