import { sendToService } from '../kit/service.ts';
import { runBusy, showError, showScreen } from '../kit/shell.ts';
import { languageOptions } from '../kit/look.ts';
import { playSound } from '../kit/sounds.ts';
import { ui } from '../kit/state.ts';
import { renderWelcome } from './onboarding-view.ts';

export function showWelcome(): void {
  if (!ui.welcomeSoundPlayed) {
    ui.welcomeSoundPlayed = true;
    void playSound('welcome');
  }
  const scope = showScreen(renderWelcome(languageOptions()));
  scope.on('click', '#create', (_e, el) => {
    void runBusy(el as HTMLButtonElement, () => import('./create.ts').then((m) => m.startCreate()));
  });
  scope.on('click', '#createMega', () => { void import('./mega.ts').then((m) => m.showMegaIntro({ adding: false })); });
  scope.on('click', '#import', () => { void import('./import.ts').then((m) => m.showImport('mnemonic', false)); });
  scope.on('change', '#welcomeLang', (_e, el) => {
    const lang = (el as HTMLSelectElement).value;
    void sendToService('setPrefs', { lang }).then(() => import('../kit/route.ts')).then((r) => r.refreshState()).then(() => showWelcome()).catch(showError);
  });
}
