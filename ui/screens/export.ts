/*
 * Asks for the password and then either deletes the wallet or shows the active account's secrets.
 * showExportOrDelete sends the password to the service and, when exporting, passes the answer to
 * showExported. There the secrets start masked, and paint swaps real text and bullets in the page
 * on each click or when a timer runs out. Accounts flagged zklogin get the screen without any
 * reveal or copy handling.
 */
import { routeStart } from '../kit/route.ts';
import { copyToClipboard } from '../kit/clipboard.ts';
import { familyLabel, familyOf } from '../kit/family.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, setSecureScreen, showError, showScreen } from '../kit/shell.ts';
import { go } from '../kit/nav.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { activeAccount, ui } from '../kit/state.ts';
import { masks, renderExportOrDelete, renderExportShown } from './unlock-view.ts';

/**
 * The fields read from the "revealSecret" answer, which is cast to this shape without a check at
 * run time; the optional ones get defaults in showExported.
 */
interface SecretExport {
  name: string;
  zklogin?: boolean;
  mnemonic?: string | null;
  word13?: string | null;
  accountNumber?: number | null;
  ownPhrase?: boolean;
  privateKey?: string;
}

/**
 * A revealed secret is masked again after one minute.
 */
const revealFor = 60_000;

/** Mode "delete" deletes the wallet; any other mode exports the active account's secrets. */
export function showExportOrDelete(mode: string): void {
  const del = mode === 'delete';
  const scope = showScreen(renderExportOrDelete(del ? 'delete' : 'reveal'));
  const root = ui.appRoot!;
  const field = root.querySelector<HTMLInputElement>('#password')!;
  wireTopBar(() => void go('settings'));
  field.focus();
  scope.on('submit', '#expForm', (ev) => {
    ev.preventDefault();
    void runBusy(root.querySelector<HTMLButtonElement>('#go'), async () => {
      if (del) {
        await sendToService('deleteWallet', { password: field.value });
        // The wallet is gone by now, so the start routing chooses the next screen.
        await routeStart();
        return;
      }
      showExported(await sendToService('revealSecret', { password: field.value }) as SecretExport);
    });
  });
}

/** The secrets stay in this closure; the page holds only bullets until one is shown. */
function showExported(s: SecretExport): void {
  // The zklogin flag wins over the data: all three values are empty then, even if the answer
  // carried some.
  const words = s.zklogin || !s.mnemonic ? [] : s.mnemonic.split(' ');
  const word13 = s.zklogin ? '' : s.word13 ?? '';
  const key = s.zklogin ? '' : s.privateKey ?? '';
  const scope = showScreen(renderExportShown({
    name: s.name,
    zklogin: s.zklogin === true,
    wordCount: words.length,
    hasWord13: word13 !== '',
    accountNumber: s.accountNumber ?? null,
    ownPhrase: s.ownPhrase === true,
    familyLabel: familyLabel(familyOf(activeAccount())),
  }));
  wireTopBar(() => void go('settings'));
  // Nothing below applies without secrets: no secure screen, no handlers, no timers.
  if (s.zklogin) return;
  setSecureScreen(true);
  const root = ui.appRoot!;
  // One timer per secret, so hiding the key does not cancel the countdown of the words.
  const timers: Record<string, ReturnType<typeof setTimeout> | undefined> = {};
  const paint = (which: string, shown: boolean) => {
    const button = root.querySelector<HTMLElement>(`[data-reveal="${which}"]`);
    // A timer can fire after the user has left; with no button in the page there is nothing left
    // to mask.
    if (!button?.isConnected) return;
    button.dataset.shown = String(shown);
    button.querySelector<HTMLElement>('.eye-show')!.hidden = shown;
    button.querySelector<HTMLElement>('.eye-hide')!.hidden = !shown;
    if (which === 'words') {
      const grid = root.querySelector<HTMLElement>('#expWords')!;
      grid.classList.toggle('masked', !shown);
      // Cells and words are paired by position, so the grid must hold its cells in phrase order,
      // one for each word.
      grid.querySelectorAll<HTMLElement>('.ww').forEach((el, i) => { el.textContent = shown ? words[i] : masks.word; });
    } else {
      const box = root.querySelector<HTMLElement>(which === 'key' ? '#expKey' : '#expWord13')!;
      box.classList.toggle('masked', !shown);
      box.textContent = shown ? (which === 'key' ? key : word13) : (which === 'key' ? masks.key : masks.word13);
    }
  };
  scope.on('click', '[data-reveal]', (_e, el) => {
    const which = el.dataset.reveal!;
    const show = el.dataset.shown !== 'true';
    // Drops the earlier countdown. Shown at 0 seconds, hidden at 10 and shown again at 50, a
    // secret would otherwise vanish at 60; this way it stays until 110.
    clearTimeout(timers[which]);
    paint(which, show);
    if (show) timers[which] = setTimeout(() => paint(which, false), revealFor);
  });
  // Copies from the closure, so it works while the words on screen are still masked.
  scope.on('click', '#copyPhrase', (_e, el) => { copyToClipboard(words.join(' '), el, { secret: true }).catch(showError); });
  scope.on('click', '#copyKey', (_e, el) => { copyToClipboard(key, el, { secret: true }).catch(showError); });
}
