import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen, topBar, wireTopBar } from '../kit/shell.ts';

export function showApps(): void {
  showScreen(html`<main class="screen stub" data-screen="apps">${topBar(translate('home.dapps'))}</main>`);
  wireTopBar();
}
