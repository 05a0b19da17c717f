/*
 * Runs the screens for choosing, adding, editing and removing accounts and for adding one by
 * Google sign-in. Each screen is drawn with `showScreen`, and its handlers hang on the scope that
 * returns. Changes go to the service first; `refreshState` then has to finish before the next
 * screen is drawn, because the accounts are read from `ui.cachedState`. Switching, adding and
 * removing also clear `ui.cachedPortfolio`, which may belong to another account.
 */
import type { AccountView } from '../../service/api.ts';
import { accountColors } from '../../service/text/colors.ts';
import { translate } from '../../service/text/translate.ts';
import { copyToClipboard } from '../kit/clipboard.ts';
import { fixAvatarImages } from '../kit/avatar.ts';
import { fillMarkup } from '../kit/fill.ts';
import { familyLabel } from '../kit/family.ts';
import { closeOverlay, openOverlay } from '../kit/overlays.ts';
import { readLocal, writeLocal } from '../kit/prefs.ts';
import { refreshState } from '../kit/route.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showError, showScreen } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { ui } from '../kit/state.ts';
import {
  overlayMarkup, pictureChoices, placeholderAccount, previewMarkup, renderAccounts, renderAddAccount,
  renderEditAccount, renderPictureGrid, saveStyle, type AddMode, type AvatarRef, type EditCopy,
} from './accounts-view.ts';
import { renderGoogle, type ZkStatusView } from './google-view.ts';
import type { ImportKind } from './onboarding-view.ts';
import { go } from '../kit/nav.ts';

const overlayAtLeast = 700;
/**
 * Milliseconds the "saved" text stays on the button before the account list returns.
 */
const savedFor = 450;

const goHome = () => go('home');

/** Shows the busy overlay at least 700 ms while the task runs; a failing task removes it at once. */
export async function runWithOverlay<T>(account: AccountView, text: string, task: () => Promise<T>): Promise<T> {
  const { el } = openOverlay('genwrap', overlayMarkup(account, text));
  fixAvatarImages(el);
  try {
    // `Promise.all` waits for the slower of the two: a task of 100 ms keeps the overlay for 700
    // ms, one of 2 seconds for 2 seconds. A rejection doesn't wait for the timer.
    const [result] = await Promise.all([task(), new Promise((r) => setTimeout(r, overlayAtLeast))]);
    return result;
  } finally {
    // In `finally`, so the overlay goes away after a failure too and can't cover the page for
    // good.
    closeOverlay('genwrap');
  }
}

/** Known once per page: whether the compiled-in configuration offers Google sign-in. */
let zkEnabled: boolean | null = null;

/**
 * Reads the shared state on each call, so a call after `refreshState` sees the new list. Before
 * the first state it gives an empty list.
 */
function accounts(): AccountView[] {
  return ui.cachedState?.accounts ?? [];
}

export function showAccounts(): void {
  // Any stored value other than "list" counts as cards.
  const view = readLocal('kova.acctView', 'cards') === 'list' ? 'list' : 'cards';
  const scope = showScreen(renderAccounts(accounts(), ui.cachedState?.address ?? '', view, zkEnabled === true));
  wireTopBar(() => void goHome());
  // The first visit draws without the Google button and asks in the background. A "yes" draws the
  // screen again, this time with the answer known, so it doesn't ask in a loop. A failed call
  // leaves null, and the next visit asks again.
  if (zkEnabled === null) {
    void sendToService('zkInfo').then((z: { enabled?: boolean }) => {
      zkEnabled = z?.enabled === true;
      // Without the `ended` test a late answer would pull the user back here from another screen.
      if (zkEnabled && !scope.ended) showAccounts();
    }).catch(() => {});
  }
  scope.on('click', '[data-view]', (_e, el) => {
    // The choice must be stored before the redraw, which reads it back from there.
    writeLocal('kova.acctView', el.dataset.view === 'list' ? 'list' : 'cards');
    showAccounts();
  });
  // Switches the active account. The service call and the state refresh both run under the
  // overlay, and the old portfolio is dropped after they succeed, so home can't show it under the
  // new account.
  const pick = (address: string) => {
    const account = accounts().find((a) => a.address === address);
    if (!account) return;
    void runWithOverlay(account, translate('acc.switching', { name: account.name }), async () => {
      await sendToService('setActive', { address });
      await refreshState();
    }).then(() => {
      ui.cachedPortfolio = null;
      return goHome();
    }).catch(() => { /* the screen stays as it was */ });
  };
  scope.on('click', '[data-pick]', (_e, el) => pick(el.dataset.pick!));
  scope.on('keydown', '.card-pick', (ev, el) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    // Stops Space from scrolling the page as well as picking the card.
    ev.preventDefault();
    pick(el.dataset.pick!);
  });
  scope.on('click', '[data-edit]', (_e, el) => showEditAccount(el.dataset.edit!));
  scope.on('click', '[data-add-to]', (_e, el) => showAddAccount({ mode: 'new', family: el.dataset.addTo! }));
  scope.on('click', '#newPhrase', () => showAddAccount({ mode: 'newPhrase' }));
  scope.on('click', '#newMega', () => { void go('megaIntro', { adding: true }); });
  scope.on('click', '#importAcc', () => { void go('import', 'mnemonic', true); });
  scope.on('click', '#zkAdd', () => { void showGoogleAccount(() => showAccounts()); });
}

/**
 * Options left undefined are not sent to the service. `family` also feeds the form's hint in "new"
 * mode, and `kind` tells the back button which import form to return to.
 */
export interface AddOptions {
  mode: AddMode;
  family?: string;
  word13?: string;
  kind?: ImportKind;
  secret?: string;
}

export function showAddAccount(o: AddOptions): void {
  // Counted once when the form is drawn, so the suggested name and the placeholder's colour rest
  // on the same number.
  const count = accounts().length;
  const scope = showScreen(renderAddAccount(o.mode, o.mode === 'new' && o.family ? familyLabel(o.family) : '', count));
  const root = ui.appRoot!;
  const name = root.querySelector<HTMLInputElement>('#name')!;
  const password = root.querySelector<HTMLInputElement>('#password')!;
  // Back returns to the step that led here: the import form, the mega word or the account list.
  wireTopBar(() => {
    if (o.mode === 'import') void go('import', o.kind ?? 'mnemonic', true);
    else if (o.mode === 'newMega') void go('megaWord', { adding: true });
    else showAccounts();
  });
  password.focus();
  scope.on('submit', '#addForm', (ev) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    ev.preventDefault();
    void runBusy(root.querySelector<HTMLButtonElement>('#go'), async () => {
      // Optional fields are left out when undefined, but an empty string is still sent.
      const params = {
        mode: o.mode, name: name.value, password: password.value,
        ...(o.family !== undefined ? { family: o.family } : {}),
        ...(o.kind !== undefined ? { kind: o.kind } : {}),
        ...(o.secret !== undefined ? { secret: o.secret } : {}),
        ...(o.word13 !== undefined ? { word13: o.word13 } : {}),
      };
      const answer = await runWithOverlay(placeholderAccount(name.value, count), translate('acc.generating'),
        () => sendToService('addAccount', params) as Promise<{ mnemonic?: string | null; family?: string | null }>);
      await refreshState();
      ui.cachedPortfolio = null;
      // A phrase in the answer has to be shown to the user, so it goes straight to the phrase
      // screen; without one there is nothing to write down and home follows.
      if (answer?.mnemonic) {
        await go('newFamilyPhrase', name.value, answer.mnemonic, {
          family: answer.family ?? null, mega: o.mode === 'newMega', word13: o.word13 ?? null,
        });
      } else {
        await goHome();
      }
    });
  });
}

/**
 * The same test as in accounts-view.ts. Change both together, or the preview and the copy being
 * edited could start from different avatars.
 */
function avatarOf(a: AccountView): AvatarRef | null {
  const v = a.avatar as AvatarRef | null | undefined;
  return v && typeof v === 'object' && typeof v.objectId === 'string' ? v : null;
}

export function showEditAccount(address: string): void {
  const account = accounts().find((a) => a.address === address);
  // The account may be gone from the state by now; the list is shown instead of an empty editor.
  if (!account) return showAccounts();
  const copy: EditCopy = { name: account.name, color: account.color, avatar: avatarOf(account) };
  const scope = showScreen(renderEditAccount(account, accounts()));
  const root = ui.appRoot!;
  const preview = root.querySelector<HTMLElement>('#preview')!;
  const save = root.querySelector<HTMLButtonElement>('#save')!;
  const pics = root.querySelector<HTMLElement>('#pics')!;
  wireTopBar(() => showAccounts());
  // Call it after each change to `copy`; it redraws the card and recolours the save button, whose
  // style attribute needs the plain `text` of the markup.
  const redraw = () => {
    fillMarkup(preview, previewMarkup(account, copy));
    save.setAttribute('style', saveStyle(copy.color).text);
  };
  scope.on('input', '#name', (_e, el) => {
    const text = (el as HTMLInputElement).value;
    // An emptied field keeps the last non-empty name in the preview: deleting "Ann" letter by
    // letter leaves "A" on the card. Saving reads the field itself, so there the empty name is
    // sent.
    if (text !== '') copy.name = text;
    redraw();
  });
  scope.on('click', '.swatch', (_e, el) => {
    copy.color = el.dataset.color ?? copy.color;
    root.querySelectorAll<HTMLElement>('.swatch').forEach((b) => b.setAttribute('aria-pressed', String(b === el)));
    redraw();
  });
  // Maps NFT ids to picture addresses. It is empty until the NFTs arrive.
  const pictures = new Map<string, string>();
  scope.on('click', '.pic', (_e, el) => {
    const id = el.dataset.pic ?? '';
    const image = pictures.get(id);
    // The "no photo" button has an empty id and so clears the avatar, as does an id without a
    // known picture.
    copy.avatar = id && image ? { objectId: id, image } : null;
    root.querySelectorAll<HTMLElement>('.pic').forEach((b) => b.setAttribute('aria-pressed', String(b === el)));
    redraw();
  });
  scope.on('click', '#save', () => {
    const name = root.querySelector<HTMLInputElement>('#name')!.value;
    // Blocks a second click while saving. A failure enables the button again; after success it
    // stays off until the list returns.
    save.disabled = true;
    void sendToService('updateAccount', { address, name, color: copy.color, avatar: copy.avatar ?? null })
      .then(() => refreshState())
      .then(() => {
        save.textContent = translate('c.saved');
        scope.after(savedFor, () => showAccounts());
      })
      .catch(() => { save.disabled = false; });
  });
  scope.on('click', '#remove', (_e, el) => {
    void runBusy(el as HTMLButtonElement, async () => {
      // If the service refuses, the steps below don't run, and the state and portfolio stay as
      // they were.
      await sendToService('removeAccount', { address, password: root.querySelector<HTMLInputElement>('#rmPassword')!.value });
      await refreshState();
      ui.cachedPortfolio = null;
      showAccounts();
    });
  });
  // Loads after the screen is drawn, so the name and colour can be edited while the pictures are
  // still on their way.
  void sendToService('getNfts', { address }).then((answer: { nfts?: unknown }) => {
    // The user may have left before the answer came; then there is nothing to fill.
    if (!pics.isConnected || scope.ended) return;
    const list = Array.isArray(answer?.nfts) ? answer.nfts : [];
    const choices = pictureChoices(list);
    // Filled before the buttons are drawn, so a click on a picture finds its address.
    for (const c of choices) pictures.set(c.objectId, c.image);
    fillMarkup(pics, renderPictureGrid(choices, copy.avatar?.objectId ?? null));
    pics.querySelectorAll<HTMLImageElement>('img[data-name]').forEach((img) => {
      // An image's error event doesn't bubble, so each image needs its own listener. The name
      // takes the place of the broken picture as plain text.
      img.addEventListener('error', () => {
        const label = document.createElement('span');
        label.className = 'pic-name small';
        label.textContent = img.dataset.name ?? '';
        img.replaceWith(label);
      }, { once: true });
    });
  }).catch((e) => {
    if (pics.isConnected && !scope.ended) pics.textContent = e instanceof Error ? e.message : String(e);
  });
}

/** Google sign-in for a further account; `back` is where its back button leads. */
export async function showGoogleAccount(back: () => unknown = () => showAccounts()): Promise<void> {
  let status: ZkStatusView;
  try {
    // The status is fetched before drawing, because the screen's markup depends on it.
    status = await sendToService('zkInfo') as ZkStatusView;
  } catch {
    return; // the previous screen stays
  }
  const color = accountColors[accounts().length % accountColors.length];
  const scope = showScreen(renderGoogle(status, ui.isPhoneBuild));
  const root = ui.appRoot!;
  wireTopBar(() => void back());
  scope.on('click', '#zkCopy', (_e, el) => {
    if (status.redirectUri) copyToClipboard(status.redirectUri, el).catch(showError);
  });
  scope.on('click', '#go', (_e, el) => {
    void runBusy(el as HTMLButtonElement, async () => {
      // The line for errors also carries the waiting text while the sign-in runs.
      root.querySelector<HTMLElement>('.error')!.textContent = translate('zk.waiting');
      await sendToService('zkLogin', { color });
      await refreshState();
      ui.cachedPortfolio = null;
      await goHome();
    });
  });
}

