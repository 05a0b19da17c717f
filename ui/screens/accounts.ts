import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen, topBar, wireTopBar } from '../kit/shell.ts';

export function showAccounts(): void {
  showScreen(html`<main class="screen stub" data-screen="accounts">${topBar(translate('acc.title'))}</main>`);
  wireTopBar();
}

export function showEditAccount(_address: string): void {
  showScreen(html`<main class="screen stub" data-screen="edit-account">${topBar(translate('acc.edit'))}</main>`);
  wireTopBar(showAccounts);
}

export function showGoogleAccount(back: () => unknown = showAccounts): void {
  showScreen(html`<main class="screen stub" data-screen="google">${topBar(translate('zk.title'))}</main>`);
  wireTopBar(() => void back());
}
