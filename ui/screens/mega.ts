/*
 * Runs the 13th word through intro, entry and final check, and hands it on as a function argument
 * or navigation option. For a new wallet the entry screen fetches a phrase, sends the user to the
 * phrase screen, and opens the final check from that screen's callbacks before the password
 * screen. When an account is being added, the word goes straight to `addAccount` instead. Each
 * screen reads its elements from `ui.appRoot` after showScreen has drawn it.
 */
import { i18nError } from '../../service/text/errors.ts';
import { translate } from '../../service/text/translate.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, setSecureScreen, showScreen } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { ui } from '../kit/state.ts';
import { updateMeter } from './meter.ts';
import { renderMegaConfirm, renderMegaIntro, renderMegaWord } from './mega-view.ts';
import { splitPhrase } from './create.ts';
import { go } from '../kit/nav.ts';

/**
 * `adding` changes two things: the intro's back leads to `accounts` instead of `welcome`, and the
 * entered word goes to `addAccount` with no phrase fetched here.
 */
export interface MegaOptions { adding?: boolean }

/**
 * Milliseconds, so a revealed word stays visible for 15 seconds.
 */
const wordShownFor = 15_000;

export function showMegaIntro(o: MegaOptions = {}): void {
  const scope = showScreen(renderMegaIntro());
  const root = ui.appRoot!;
  wireTopBar(() => {
    if (o.adding) void go('accounts');
    else void go('welcome');
  });
  // Each change checks all boxes again, so unticking one disables the button once more.
  scope.on('change', '.megaTick', () => {
    const ticks = [...root.querySelectorAll<HTMLInputElement>('.megaTick')];
    root.querySelector<HTMLButtonElement>('#next')!.disabled = !ticks.every((t) => t.checked);
  });
  scope.on('click', '#next', () => showMegaWord(o));
}

export function showMegaWord(o: MegaOptions = {}): void {
  const scope = showScreen(renderMegaWord());
  setSecureScreen(true);
  const root = ui.appRoot!;
  const w1 = root.querySelector<HTMLInputElement>('#w1')!;
  const w2 = root.querySelector<HTMLInputElement>('#w2')!;
  wireTopBar(() => showMegaIntro(o));
  w1.focus();
  scope.on('input', '#w1', () => {
    const level = updateMeter(root, w1.value, false);
    // An empty field has level -1, so the note needs both some text and level 0. It is advice
    // only: the click handler below does not look at the level.
    root.querySelector<HTMLElement>('#weak')!.hidden = !(w1.value !== '' && level === 0);
  });
  scope.on('click', '#next', (_e, el) => {
    void runBusy(el as HTMLButtonElement, async () => {
      const word = w1.value;
      if (word === '') throw i18nError('mega.need');
      // The two entries are compared exactly as typed, so a trailing space or a different case
      // counts as a mismatch.
      if (word !== w2.value) throw i18nError('mega.mismatch');
      if (o.adding) {
        await go('addAccount', { mode: 'newMega', word13: word });
        return;
      }
      // The phrase is requested only after the word has passed both checks. Coming back here and
      // continuing again requests another one.
      const { mnemonic } = await sendToService('newMnemonic') as { mnemonic: string };
      // Calling toPassword only builds a callback; the final check opens when the phrase screen
      // runs it. The flag travels on to the password screen, where true leads to a pending backup
      // mark.
      const toPassword = (backupLater: boolean) => () => showMegaConfirm(word,
        () => void go('password', { mode: 'createMega', mnemonic, word13: word, backupLater }),
        () => void go('welcome'));
      await go('phrase', {
        title: translate('create.title'),
        words: splitPhrase(mnemonic),
        warn: translate('create.warn'),
        mega: true,
        back: () => showMegaWord(o),
        onVerified: toPassword(false),
        onLater: toPassword(true),
      });
    });
  });
}

/**
 * The last check of the 13th word. Its back never runs the continuation: the caller decides
 * where it leads (a new wallet drops phrase and word; a family keeps its backup mark).
 */
export function showMegaConfirm(word13: string, onDone: () => unknown, onBack: () => unknown): void {
  const scope = showScreen(renderMegaConfirm());
  setSecureScreen(true);
  const root = ui.appRoot!;
  const field = root.querySelector<HTMLInputElement>('#w')!;
  const error = root.querySelector<HTMLElement>('.error')!;
  const show = root.querySelector<HTMLElement>('#showWord')!;
  const out = root.querySelector<HTMLElement>('#wordOut')!;
  wireTopBar(() => { void runBusy(null, () => onBack()); });
  field.focus();
  scope.on('click', '#go', (_e, el) => {
    // A wrong entry keeps the screen and the typed text, and offers to show the expected word;
    // only an exact match runs `onDone`.
    if (field.value === word13) {
      void runBusy(el as HTMLButtonElement, () => onDone());
      return;
    }
    error.textContent = translate('mega.finalWrong');
    show.hidden = false;
  });
  scope.on('click', '#showWord', () => {
    out.textContent = word13;
    out.hidden = false;
    setTimeout(() => {
      // The user may have left before the time is up. The element is then detached and there is
      // nothing left to hide.
      if (!out.isConnected) return;
      out.hidden = true;
      out.textContent = '';
    }, wordShownFor);
  });
}
