import { translate } from '../../service/text/translate.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showScreen } from '../kit/shell.ts';
import { playSound } from '../kit/sounds.ts';
import { activeAccount, ui } from '../kit/state.ts';
import { biometricAvailability, biometricDisable, biometricUnlock, bioPrompt, codeOf, type BioRecord } from './biometric.ts';
import { renderUnlock, renderUnlockLocked } from './unlock-view.ts';
import { go } from '../kit/nav.ts';
import { routeStart } from '../kit/route.ts';


/** The automatic fingerprint prompt: once per page load and once after each lock. */
let bioAutoPrompted = false;

interface BioState { enabled: boolean; data: BioRecord | null; needsPassword: boolean }

export function showUnlock(): void {
  const locked = ui.justLocked;
  ui.justLocked = false;
  const account = activeAccount();
  if (locked) {
    const scope = showScreen(renderUnlockLocked(account.color));
    scope.on('click', '#zenGo', () => {
      bioAutoPrompted = false;
      showUnlock();
    });
    return;
  }
  const scope = showScreen(renderUnlock(account, ui.isPhoneBuild));
  const root = ui.appRoot!;
  const field = root.querySelector<HTMLInputElement>('#password')!;
  field.focus();
  scope.on('submit', '#unlockForm', (ev) => {
    ev.preventDefault();
    void runBusy(root.querySelector<HTMLButtonElement>('#go'), async () => {
      await sendToService('unlock', { password: field.value });
      void playSound('unlock');
      await routeStart();
    });
  });
  scope.on('click', '#forgot', () => { void go('forgot'); });
  if (ui.isPhoneBuild) void offerBioUnlock(root);
}

export async function offerBioUnlock(root: HTMLElement): Promise<void> {
  const form = root.querySelector<HTMLFormElement>('#unlockForm');
  const onScreen = () => !!form && form.isConnected;
  let state: BioState | null = null;
  try { state = await sendToService('bioState') as BioState; } catch { state = null; }
  if (!state?.enabled || !state.data || !onScreen()) return;
  if (state.needsPassword) {
    root.querySelector<HTMLElement>('#bioWeekly')!.hidden = false;
    return;
  }
  const availability = await biometricAvailability();
  if (!availability.available || !onScreen()) return;
  const button = form!.querySelector<HTMLButtonElement>('#bioGo')!;
  button.hidden = false;
  const record = state.data;
  const error = form!.querySelector<HTMLElement>('.error')!;
  const attempt = async () => {
    error.textContent = '';
    let secret: string;
    try {
      secret = (await biometricUnlock(record, bioPrompt(translate('bio.subtitle')))).secret;
    } catch (e) {
      const code = codeOf(e);
      if (code === 'INVALIDATED') {
        await sendToService('bioClear').catch(() => {});
        error.textContent = translate('bio.invalidated');
        button.remove();
      } else if (code === 'LOCKOUT') {
        error.textContent = translate('bio.lockout');
      }
      return;
    }
    try {
      await sendToService('unlock', { password: secret, viaBio: true });
    } catch {
      // the stored password no longer opens the vault: drop the record on both sides
      await sendToService('bioClear').catch(() => {});
      await biometricDisable();
      error.textContent = translate('bio.stale');
      button.remove();
      return;
    }
    void playSound('unlock');
    await routeStart();
  };
  button.addEventListener('click', () => { void attempt(); });
  if (!bioAutoPrompted) {
    bioAutoPrompted = true;
    void attempt();
  }
}
