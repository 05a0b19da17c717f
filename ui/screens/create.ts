/*
 * Shows a recovery phrase, tests the user on it with a quiz, then hands control to callbacks
 * chosen by the caller. startCreate, showNewFamilyPhrase and showBackup each build a PhraseOptions
 * and give it to showPhrase, whose next button passes it on to showPhraseQuiz. A passed quiz runs
 * onVerified, and postponing runs onLater. The phrase travels through arguments and closures
 * rather than module state, so each flow holds its own words. What gets recorded about the backup
 * is decided in those callbacks, not by the two screens.
 */
import { translate } from '../../service/text/translate.ts';
import { html, type RawMarkup } from '../kit/markup.ts';
import { copyToClipboard } from '../kit/clipboard.ts';
import { familyOf } from '../kit/family.ts';
import { refreshState } from '../kit/route.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, setSecureScreen, showError, showScreen } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { hideSecretsEvent } from '../kit/start.ts';
import { activeAccount, ui } from '../kit/state.ts';
import { quizPassed, quizQuestions, renderPhrase, renderQuiz } from './phrase-view.ts';
import { renderBackupPassword } from './onboarding-view.ts';
import { go } from '../kit/nav.ts';

/**
 * Shared by the phrase screen and the quiz. Leaving out onLater also takes away the quiz's option
 * to postpone, because canLater is derived from its presence.
 */
export interface PhraseOptions {
  title: string;
  words: readonly string[];
  warn: string;
  extraTop?: RawMarkup;
  back: () => void;
  mega?: boolean;
  onVerified: () => unknown;
  onLater?: () => unknown;
}

const goHome = () => go('home');
const megaConfirm = (word13: string, onDone: () => unknown, onBack: () => unknown) =>
  go('megaConfirm', word13, onDone, onBack);

/**
 * Expects exactly one space between words: "a b" gives two entries, while a doubled space would
 * add an empty one.
 */
export function splitPhrase(phrase: string): string[] {
  return phrase.split(' ');
}

/** Blurs the words again; the page start-up calls it when the window loses the focus or is hidden. */
export function hideWords(): void {
  // Does nothing when no phrase is on screen, so it can be called at any moment.
  document.getElementById('wordsWrap')?.classList.add('hidden-words');
}

export function showPhrase(o: PhraseOptions): void {
  const scope = showScreen(renderPhrase({ ...o, phone: ui.isPhoneBuild }));
  setSecureScreen(true);
  wireTopBar(o.back);
  // The document outlives this screen, so the listener is tied to the scope's signal; otherwise
  // each visit would leave another one behind.
  document.addEventListener(hideSecretsEvent, hideWords, { signal: scope.signal });
  scope.on('click', '#revealWords', () => document.getElementById('wordsWrap')?.classList.remove('hidden-words'));
  scope.on('click', '#copyWords', (_e, el) => {
    copyToClipboard(o.words.join(' '), el, { secret: true }).catch(showError);
  });
  // The quiz gets a back that redraws the words from the untouched o. The caller's own o.back
  // therefore still applies on the phrase screen after a round trip.
  scope.on('click', '#next', () => showPhraseQuiz({ ...o, back: () => showPhrase(o) }));
}

export function showPhraseQuiz(o: PhraseOptions): void {
  const questions = quizQuestions(o.words);
  // One slot per question holding the chosen option's number. Unanswered is null, not 0, because 0
  // can be a real option.
  const marks: (number | null)[] = questions.map(() => null);
  const scope = showScreen(renderQuiz({ questions, mega: o.mega, canLater: !!o.onLater }));
  setSecureScreen(true);
  wireTopBar(o.back);
  const root = ui.appRoot!;
  const ok = root.querySelector<HTMLButtonElement>('#quizOk')!;
  const error = root.querySelector<HTMLElement>('.error')!;
  const drawMarks = () => {
    root.querySelectorAll<HTMLElement>('.opt').forEach((b) => {
      // With marks[1] at 2, the button with data-q 1 and data-o 2 becomes pressed, and the other
      // options of question 1 are released.
      b.setAttribute('aria-pressed', String(marks[Number(b.dataset.q)] === Number(b.dataset.o)));
    });
    ok.disabled = marks.some((m) => m === null);
  };
  scope.on('click', '.opt', (_e, el) => {
    marks[Number(el.dataset.q)] = Number(el.dataset.o);
    error.textContent = '';
    drawMarks();
  });
  scope.on('click', '#quizOk', () => {
    if (quizPassed(o.words, questions, marks)) {
      void runBusy(ok, () => o.onVerified());
      return;
    }
    error.textContent = translate('quiz.wrong');
    const seeAgain = root.querySelector<HTMLElement>('#seeAgain')!;
    seeAgain.hidden = false;
    // the error line and the way back to the words come into view above the footer
    seeAgain.scrollIntoView({ block: 'nearest' });
    // A wrong try discards all answers, and drawMarks then disables the button until every
    // question is answered again.
    marks.fill(null);
    drawMarks();
  });
  scope.on('click', '#seeAgain', () => o.back());
  scope.on('click', '#quizLater', (_e, el) => { void runBusy(el as HTMLButtonElement, () => o.onLater?.()); });
}

export async function startCreate(): Promise<void> {
  // The new phrase is only carried along here: both ways forward hand it to the password screen,
  // and this function asks the service to store nothing.
  const { mnemonic } = await sendToService('newMnemonic') as { mnemonic: string };
  showPhrase({
    title: translate('create.title'),
    words: splitPhrase(mnemonic),
    warn: translate('create.warn'),
    back: () => void go('welcome'),
    onVerified: () => void go('password', { mode: 'create', mnemonic }),
    onLater: () => void go('password', { mode: 'create', mnemonic, backupLater: true }),
  });
}

/** The phrase of a family just added from the accounts screens. */
export function showNewFamilyPhrase(name: string, phrase: string, opts: { family?: string | null; mega?: boolean; word13?: string | null }): void {
  // Used as the way back from the megaConfirm screen: the quiz was passed or postponed, but that
  // step was not completed, so the family is marked as still to be backed up.
  const markAndHome = async () => {
    if (opts.family) await sendToService('setBackupPending', { family: opts.family, pending: true });
    await refreshState();
    await goHome();
  };
  // With both mega and word13 set, one more confirmation comes before home; otherwise it goes
  // straight home.
  const continuation = () => (opts.mega && opts.word13
    ? megaConfirm(opts.word13, goHome, markAndHome)
    : goHome());
  // Records the pending backup first, then still goes through continuation, so postponing the quiz
  // does not skip the word13 step.
  const postpone = async () => {
    if (opts.family) await sendToService('setBackupPending', { family: opts.family, pending: true });
    await refreshState();
    await continuation();
  };
  showPhrase({
    title: translate(opts.mega ? 'mega.badge' : 'acc.newPhrase'),
    words: splitPhrase(phrase),
    warn: translate('acc.newPhraseSave'),
    extraTop: html`<p class="muted small">${translate('exp.active', { name })}</p>`,
    mega: opts.mega,
    // Leaving by the back button counts as postponing. It does not run under runBusy, so errors
    // are caught here.
    back: () => { postpone().catch(showError); },
    onVerified: continuation,
    onLater: postpone,
  });
}

interface Revealed { mnemonic?: string | null; word13?: string | null }

export function showBackup(): void {
  // Read once, before the password is asked, so both outcomes below are recorded for the same
  // family.
  const family = familyOf(activeAccount());
  const scope = showScreen(renderBackupPassword());
  wireTopBar(() => void goHome());
  const root = ui.appRoot!;
  const pw = root.querySelector<HTMLInputElement>('#pw')!;
  pw.focus();
  scope.on('submit', '#pwForm', (ev) => {
    ev.preventDefault();
    void runBusy(root.querySelector<HTMLButtonElement>('#go'), async () => {
      const secret = await sendToService('revealSecret', { password: pw.value }) as Revealed;
      // Without a mnemonic in the answer there is nothing to back up, so the flow ends at home.
      if (!secret.mnemonic) return goHome();
      const finish = async () => {
        await sendToService('setBackupPending', { family, pending: false });
        await refreshState();
        await goHome();
      };
      const stillPending = async () => {
        await sendToService('setBackupPending', { family, pending: true });
        await refreshState();
        await goHome();
      };
      // Null and undefined become an empty string, whose falsiness turns off both the mega display
      // and the extra confirmation.
      const word13 = secret.word13 || '';
      showPhrase({
        title: translate('backup.title'),
        words: splitPhrase(secret.mnemonic),
        warn: translate('create.warn'),
        back: () => void goHome(),
        mega: !!word13,
        onVerified: word13 ? () => megaConfirm(word13, finish, stillPending) : finish,
      });
    });
  });
}
