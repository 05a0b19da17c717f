import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen, topBar, wireTopBar } from '../kit/shell.ts';

export function showSettings(): void {
  showScreen(html`<main class="screen stub" data-screen="settings">${topBar(translate('c.settings'))}</main>`);
  wireTopBar();
}
