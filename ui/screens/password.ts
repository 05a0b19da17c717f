/*
 * Takes the chosen password, creates or imports the wallet with it, and then leads on to the
 * fingerprint offer or the start route. One submit handler runs the steps in order: create, mark
 * the backup as pending, offer biometrics. What has already succeeded is remembered in local
 * variables, so pressing the button again after a failure continues from there. The secrets come
 * in through the options and go out only in messages to the service.
 */
import { i18nError } from '../../service/text/errors.ts';
import { translate } from '../../service/text/translate.ts';
import { routeStart } from '../kit/route.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showScreen } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { ui } from '../kit/state.ts';
import { biometricAvailability, biometricEnable, bioPrompt, codeOf } from './biometric.ts';
import { updateMeter } from './meter.ts';
import { renderBioOffer, renderSetPassword, type ImportKind, type PasswordMode } from './onboarding-view.ts';
import { go } from '../kit/nav.ts';

/**
 * Which fields count depends on `mode`: `create` uses the phrase, `createMega` the phrase and the
 * 13th word, `import` the secret with its kind and perhaps a 13th word.
 */
export interface PasswordOptions {
  mode: PasswordMode;
  mnemonic?: string;
  word13?: string;
  secret?: string;
  kind?: ImportKind;
  backupLater?: boolean;
}

/**
 * Missing texts are sent as empty strings, leaving the verdict to the service. On import, `word13`
 * is different: undefined leaves the key out, while an empty string is still sent.
 */
function create(o: PasswordOptions, password: string): Promise<unknown> {
  switch (o.mode) {
    case 'create': return sendToService('createWallet', { password, mnemonic: o.mnemonic ?? '' });
    case 'createMega': return sendToService('createMega', { password, mnemonic: o.mnemonic ?? '', word13: o.word13 ?? '' });
    case 'import': return sendToService('importWallet', { password, secret: o.secret ?? '', kind: o.kind ?? 'mnemonic', ...(o.word13 !== undefined ? { word13: o.word13 } : {}) });
  }
}

export function showSetPassword(o: PasswordOptions): void {
  const scope = showScreen(renderSetPassword(o.mode));
  const root = ui.appRoot!;
  const pw1 = root.querySelector<HTMLInputElement>('#pw1')!;
  const pw2 = root.querySelector<HTMLInputElement>('#pw2')!;
  // Each step runs once: a retry after a failure resumes at the step that failed, never creating twice.
  let created: string | null = null;
  // Starts as true when no backup mark is wanted, so the marking step is skipped altogether.
  let marked = !o.backupLater;
  wireTopBar(() => {
    // Once the wallet exists, going back to welcome or import would restart a finished step, so
    // back leads to the start route instead.
    if (created !== null) void routeStart();
    else if (o.mode === 'import') void go('import', o.kind ?? 'mnemonic', false);
    else void go('welcome');
  });
  pw1.focus();
  scope.on('input', '#pw1', () => updateMeter(root, pw1.value, true));
  scope.on('submit', '#pwForm', (ev) => {
    ev.preventDefault();
    void runBusy(root.querySelector<HTMLButtonElement>('#go'), async () => {
      // `created` is both the step's flag and the password kept for the fingerprint offer. If
      // marking the backup fails, the next submit finds it set and goes straight to the marking.
      // The fields turn read-only because later edits would no longer have an effect.
      if (created === null) {
        if (pw1.value !== pw2.value) throw i18nError('password.mismatch');
        await create(o, pw1.value);
        created = pw1.value;
        pw1.readOnly = true;
        pw2.readOnly = true;
      }
      if (!marked) {
        // The wallet made with a 13th word is marked under `seed:0`, the other modes under `main`.
        await sendToService('setBackupPending', { family: o.mode === 'createMega' ? 'seed:0' : 'main', pending: true });
        marked = true;
      }
      // The build flag is tested first, so other builds do not ask for biometrics at all.
      if (ui.isPhoneBuild && (await biometricAvailability()).available) {
        showBioOffer(created);
        return;
      }
      await routeStart();
    });
  });
}

export function showBioOffer(password: string): void {
  const scope = showScreen(renderBioOffer());
  const root = ui.appRoot!;
  const error = root.querySelector<HTMLElement>('.error')!;
  // Set only after the service has stored the sealed password. If just the routing fails, a retry
  // does not prompt for the fingerprint again; if storing fails, it does.
  let saved = false;
  scope.on('click', '#bioNo', (_e, el) => { void runBusy(el as HTMLButtonElement, () => routeStart()); });
  scope.on('click', '#bioYes', (_e, el) => {
    const button = el as HTMLButtonElement;
    button.disabled = true;
    error.textContent = '';
    void (async () => {
      try {
        if (!saved) {
          const sealed = await biometricEnable(password, bioPrompt(translate('bio.enableSubtitle')));
          await sendToService('bioSave', { ciphertext: sealed.ciphertext, iv: sealed.iv });
          saved = true;
        }
        await routeStart();
      } catch (e) {
        button.disabled = false;
        // A cancelled prompt is the user's own choice, so the button comes back without a message.
        if (codeOf(e) !== 'CANCELED') error.textContent = e instanceof Error ? e.message : String(e);
      }
    })();
  });
}
