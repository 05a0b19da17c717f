import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen, topBar, wireTopBar } from '../kit/shell.ts';

export function showAccounts(): void {
  showScreen(html`<main class="screen stub" data-screen="accounts">${topBar(translate('acc.title'))}</main>`);
  wireTopBar();
}
