import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen, topBar, wireTopBar } from '../kit/shell.ts';

export function showBackup(): void {
  showScreen(html`<main class="screen stub" data-screen="backup">${topBar(translate('backup.title'))}</main>`);
  wireTopBar();
}
