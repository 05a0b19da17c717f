/*
 * Draws the welcome screen and connects its controls to the create, mega and import routes; a
 * language change saves the preference, refreshes state and draws the screen again.
 */
import { sendToService } from '../kit/service.ts';
import { runBusy, showError, showScreen } from '../kit/shell.ts';
import { languageOptions } from '../kit/look.ts';
import { playSound } from '../kit/sounds.ts';
import { ui } from '../kit/state.ts';
import { renderWelcome } from './onboarding-view.ts';
import { go } from '../kit/nav.ts';
import { refreshState } from '../kit/route.ts';

export function showWelcome(): void {
  // The flag is kept in shared ui state, so the redraw after a language change doesn't replay the
  // sound.
  if (!ui.welcomeSoundPlayed) {
    ui.welcomeSoundPlayed = true;
    void playSound('welcome');
  }
  const scope = showScreen(renderWelcome(languageOptions()));
  scope.on('click', '#create', (_e, el) => {
    void runBusy(el as HTMLButtonElement, () => go('create'));
  });
  scope.on('click', '#createMega', () => { void go('megaIntro', { adding: false }); });
  scope.on('click', '#import', () => { void go('import', 'mnemonic', false); });
  scope.on('change', '#welcomeLang', (_e, el) => {
    const lang = (el as HTMLSelectElement).value;
    // Redrawing before the refresh finishes could show the old language.
    void sendToService('setPrefs', { lang }).then(() => refreshState()).then(() => showWelcome()).catch(showError);
  });
}
