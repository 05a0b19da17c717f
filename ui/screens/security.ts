/*
 * Draws the change-password form and, after a successful change, a closing screen; both lead back
 * to settings. A submit compares the two new entries, has the service change the password,
 * switches biometric unlock off on the phone build, and only then shows the closing screen.
 */
import { i18nError } from '../../service/text/errors.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showScreen } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { ui } from '../kit/state.ts';
import { biometricDisable } from './biometric.ts';
import { updateMeter } from './meter.ts';
import { renderChangePassword, renderPasswordChanged } from './unlock-view.ts';
import { go } from '../kit/nav.ts';

const goSettings = () => go('settings');

export function showChangePassword(): void {
  const scope = showScreen(renderChangePassword());
  const root = ui.appRoot!;
  const field = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)!;
  wireTopBar(() => void goSettings());
  field('current').focus();
  scope.on('input', '#next', () => updateMeter(root, field('next').value, true));
  scope.on('submit', '#chpwForm', (ev) => {
    ev.preventDefault();
    void runBusy(root.querySelector<HTMLButtonElement>('#go'), async () => {
      // The check comes before the service call, so a mistyped repeat throws while the old
      // password is still in force.
      if (field('next').value !== field('repeat').value) throw i18nError('password.mismatch');
      await sendToService('changePassword', { current: field('current').value, next: field('next').value });
      // Runs only once the service has accepted the change; a refused password throws above and
      // leaves the biometric setting alone.
      if (ui.isPhoneBuild) await biometricDisable();
      showPasswordChanged();
    });
  });
}

export function showPasswordChanged(): void {
  const scope = showScreen(renderPasswordChanged(ui.isPhoneBuild));
  wireTopBar(() => void goSettings());
  scope.on('click', '#done', () => void goSettings());
}
