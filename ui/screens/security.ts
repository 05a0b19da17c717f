import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen, topBar, wireTopBar } from '../kit/shell.ts';

export function showChangePassword(): void {
  showScreen(html`<main class="screen stub" data-screen="password">${topBar(translate('chpw.title'))}</main>`);
  wireTopBar();
}
