// The contacts screen: the address book, its search and the add card with its name preview.
import type { ContactRecord } from '../../service/api.ts';
import { errorText } from '../../service/text/errors.ts';
import { fillMarkup } from '../kit/fill.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showError, showScreen } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { ui } from '../kit/state.ts';
import { contactQuery, previewOk, renderContacts, wantsPreview } from './contacts-view.ts';
import { go } from '../kit/nav.ts';

/**
 * Milliseconds without typing in the address field before a preview is requested; each further
 * keystroke restarts the wait.
 */
const previewDelay = 450;

const toSettings = () => void go('settings');

export async function showContacts(): Promise<void> {
  let contacts: ContactRecord[];
  try {
    contacts = (await sendToService('getContacts')).contacts ?? [];
  } catch (e) {
    showError(e);
    return;
  }
  // Drawn only after the list has arrived, so a failed read returns above without replacing the
  // screen.
  const scope = showScreen(renderContacts(contacts));
  wireTopBar(toSettings);
  const root = ui.appRoot as HTMLElement;
  const preview = root.querySelector<HTMLElement>('#ctPreview')!;
  const address = root.querySelector<HTMLInputElement>('#ctAddress')!;
  let timer: ReturnType<typeof setTimeout> | undefined;

  scope.on('input', '#ctSearch', (_ev, el) => {
    const q = contactQuery((el as HTMLInputElement).value);
    root.querySelectorAll<HTMLElement>('.ct-row').forEach((row) => {
      // An empty query shows every row again; otherwise a row stays only if its data-search text
      // contains the query.
      row.hidden = q !== '' && !(row.dataset.search ?? '').includes(q);
    });
  });
  scope.on('click', '[data-del]', (_ev, el) => {
    sendToService('deleteContact', { name: el.dataset.del ?? '' }).then(() => showContacts(), showError);
  });
  scope.on('input', '#ctAddress', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void runPreview(), previewDelay);
  });
  scope.on('click', '#save', (_ev, el) => {
    const name = root.querySelector<HTMLInputElement>('#ctName')!.value;
    void runBusy(el as HTMLButtonElement, async () => {
      await sendToService('saveContact', { name, address: address.value });
      // Runs the whole screen again, so the list is read afresh from the service and includes the
      // saved entry.
      await showContacts();
    });
  });

  async function runPreview(): Promise<void> {
    // The timer is not cancelled when the screen ends, so a late call has to stop here.
    if (scope.ended) return;
    const text = address.value.trim();
    // Taken before the wantsPreview check, so text that wants no preview also outdates a request
    // still under way.
    const newest = scope.latest();
    if (!wantsPreview(text)) {
      preview.hidden = true;
      return;
    }
    try {
      const answer = await sendToService('resolveRecipient', { input: text });
      // Answers can come back out of order, or after the screen was replaced; only the newest one
      // may touch a preview box still in the page.
      if (!newest() || !preview.isConnected) return;
      preview.classList.remove('bad');
      fillMarkup(preview, previewOk(answer.via === 'suins' && answer.label ? answer.label : text, answer.address));
    } catch (e) {
      if (!newest() || !preview.isConnected) return;
      preview.classList.add('bad');
      preview.textContent = errorText(e);
    }
    preview.hidden = false;
  }
}
