/*
 * Runs the unlock screen, by password or, on the phone, by fingerprint. Right after a lock it
 * first shows a quiet screen whose button leads to the form; a successful unlock hands over to
 * routeStart. Both ways share one BackOff, so a wait earned by one also holds up the other.
 * offerBioUnlock needs the form on the page and runs after it is drawn. The flag for the automatic
 * prompt lives outside the screens, so redrawing the form alone does not prompt again.
 */
import { waitOf } from '../../service/text/errors.ts';
import { translate } from '../../service/text/translate.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showScreen, type Scope } from '../kit/shell.ts';
import { playSound } from '../kit/sounds.ts';
import { activeAccount, ui } from '../kit/state.ts';
import { biometricAvailability, biometricDisable, biometricUnlock, bioPrompt, codeOf, type BioRecord } from './biometric.ts';
import { renderUnlock, renderUnlockLocked } from './unlock-view.ts';
import { go } from '../kit/nav.ts';
import { routeStart } from '../kit/route.ts';


/** The automatic fingerprint prompt: once per page load and once after each lock. */
let bioAutoPrompted = false;

interface BioState { enabled: boolean; data: BioRecord | null; needsPassword: boolean }

/**
 * The password guard's wait on screen: the line counts the seconds down and both unlock buttons
 * stay disabled until it ends. The service refuses attempts during the wait all the same.
 */
interface BackOff { start(seconds: number): void; readonly waiting: boolean }

function backOff(scope: Scope, form: HTMLElement): BackOff {
  const error = form.querySelector<HTMLElement>('.error')!;
  let until = 0;
  // Number of the newest countdown. A second start raises it, and ticks left over from the first
  // then stop by themselves.
  let run = 0;
  const hold = (on: boolean) => {
    for (const b of form.querySelectorAll<HTMLButtonElement>('#go, #bioGo')) b.disabled = on;
  };
  const tick = (mine: number) => {
    if (mine !== run) return;
    const left = until - Date.now();
    if (left <= 0) {
      until = 0;
      error.textContent = '';
      hold(false);
      return;
    }
    // With 2300 ms left this shows 3 and the next tick comes after 300 ms, when it shows 2. At
    // exactly 2000 ms the remainder is 0, so a full second is used instead of an immediate tick.
    error.textContent = translate('err.tooManyAttempts', { s: Math.ceil(left / 1000) });
    hold(true);
    // the next tick lands where the shown number changes
    scope.after(left % 1000 || 1000, () => tick(mine));
  };
  return {
    start(seconds) {
      until = Date.now() + seconds * 1000;
      tick(++run);
    },
    get waiting() { return until > Date.now(); },
  };
}

export function showUnlock(): void {
  const locked = ui.justLocked;
  // Read once and cleared, so that the second call, from the button below, goes on to the form.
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
  const wait = backOff(scope, root.querySelector<HTMLElement>('#unlockForm')!);
  field.focus();
  scope.on('submit', '#unlockForm', (ev) => {
    ev.preventDefault();
    if (wait.waiting) return;
    let seconds: number | undefined;
    void runBusy(root.querySelector<HTMLButtonElement>('#go'), async () => {
      try {
        await sendToService('unlock', { password: field.value });
      } catch (e) {
        // Only noted here. The wait starts after runBusy has finished with the button, so the
        // countdown has the last word on whether it is disabled.
        seconds = waitOf(e);
        throw e;
      }
      void playSound('unlock');
      await routeStart();
    }).then(() => { if (seconds) wait.start(seconds); });
  });
  scope.on('click', '#forgot', () => { void go('forgot'); });
  if (ui.isPhoneBuild) void offerBioUnlock(root, wait);
}

export async function offerBioUnlock(root: HTMLElement, wait: BackOff): Promise<void> {
  const form = root.querySelector<HTMLFormElement>('#unlockForm');
  // Checked again after each wait for the service or the device, since the user may have unlocked
  // or left by then.
  const onScreen = () => !!form && form.isConnected;
  let state: BioState | null = null;
  try { state = await sendToService('bioState') as BioState; } catch { state = null; }
  if (!state?.enabled || !state.data || !onScreen()) return;
  // The service wants the password typed this time, so the note appears and the fingerprint button
  // stays hidden.
  if (state.needsPassword) {
    root.querySelector<HTMLElement>('#bioWeekly')!.hidden = false;
    return;
  }
  const availability = await biometricAvailability();
  if (!availability.available || !onScreen()) return;
  const button = form!.querySelector<HTMLButtonElement>('#bioGo')!;
  button.hidden = false;
  button.disabled = wait.waiting;
  const record = state.data;
  const error = form!.querySelector<HTMLElement>('.error')!;
  const attempt = async () => {
    if (wait.waiting) return;
    error.textContent = '';
    let secret: string;
    try {
      secret = (await biometricUnlock(record, bioPrompt(translate('bio.subtitle')))).secret;
    } catch (e) {
      // Any other code, such as that of a cancelled prompt, shows no message and leaves the button
      // for another try.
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
    } catch (e) {
      // refused for the guard's wait, not for the stored password: the record stays
      const seconds = waitOf(e);
      if (seconds) {
        wait.start(seconds);
        return;
      }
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
    // Set before the attempt, so returning to the form offers the button without opening the
    // prompt again.
    bioAutoPrompted = true;
    void attempt();
  }
}
