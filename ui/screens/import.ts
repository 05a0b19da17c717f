/*
 * Runs the screen where a phrase or a private key is entered for import. Pressing next checks the
 * input with importProblem; a problem is shown on the error line, and otherwise the trimmed secret
 * goes on to the addAccount route or, for a first account, the password route. Switching between
 * words and key calls showImport again, so each kind has its own screen and closure.
 */
import { setSecureScreen, showScreen } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { ui } from '../kit/state.ts';
import { importProblem, type ImportField } from './import-check.ts';
import { renderImport, type ImportKind } from './onboarding-view.ts';
import { go } from '../kit/nav.ts';

export function showImport(kind: ImportKind = 'mnemonic', adding = false): void {
  const scope = showScreen(renderImport(kind, adding));
  // words, a key or a 13th word are typed and may be shown here
  setSecureScreen(true);
  // The markup must already be in place, so these lookups come after showScreen.
  const root = ui.appRoot!;
  const secret = root.querySelector<HTMLInputElement | HTMLTextAreaElement>('#secret')!;
  const error = root.querySelector<HTMLElement>('.error')!;
  wireTopBar(() => {
    if (adding) void go('accounts');
    else void go('welcome');
  });
  secret.focus();
  // the error line goes as soon as the user changes what it speaks of
  let shownAbout: ImportField | null = null;
  const changed = (field: ImportField) => {
    // An edit elsewhere leaves the message standing: typing in the secret doesn't clear a
    // complaint about the 13th word.
    if (shownAbout !== field) return;
    shownAbout = null;
    error.textContent = '';
  };
  scope.on('input', '#secret', () => changed('secret'));
  scope.on('input', '#word13', () => changed('word13'));
  // Choosing the kind already shown does nothing, as a redraw would lose what was typed.
  scope.on('click', '#kindWords', () => { if (kind !== 'mnemonic') showImport('mnemonic', adding); });
  scope.on('click', '#kindKey', () => { if (kind !== 'privateKey') showImport('privateKey', adding); });
  scope.on('change', '#megaToggle', (_e, el) => {
    const on = (el as HTMLInputElement).checked;
    changed('word13');
    root.querySelector<HTMLElement>('#megaBox')!.hidden = !on;
    if (on) root.querySelector<HTMLInputElement>('#word13')!.focus();
  });
  scope.on('change', '#showKey', (_e, el) => {
    (secret as HTMLInputElement).type = (el as HTMLInputElement).checked ? 'text' : 'password';
  });
  scope.on('click', '#next', () => {
    const megaOn = root.querySelector<HTMLInputElement>('#megaToggle')?.checked === true;
    // The 13th word is taken exactly as typed, spaces included, while the secret is trimmed.
    const word13 = megaOn ? root.querySelector<HTMLInputElement>('#word13')!.value : '';
    const problem = importProblem(kind, secret.value, megaOn, word13);
    error.textContent = problem?.text ?? '';
    shownAbout = problem?.about ?? null;
    if (problem) return;
    const text = secret.value.trim();
    // With the toggle off, word13 is left out altogether, not sent as an empty string.
    const given = megaOn ? { word13 } : {};
    if (adding) {
      void go('addAccount', { mode: 'import', kind, secret: text, ...given });
    } else {
      void go('password', { mode: 'import', kind, secret: text, ...given });
    }
  });
}
