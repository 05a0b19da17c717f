import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen, topBar, wireTopBar } from '../kit/shell.ts';

/** A stand-in until the settings screen lands; the password and export screens return here. */
export function showSettings(): void {
  showScreen(html`<main class="screen stub" data-screen="settings">${topBar(translate('c.settings'))}
<div class="body" id="settingsStub"></div></main>`);
  wireTopBar();
}
