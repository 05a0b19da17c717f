import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen } from '../kit/shell.ts';
import { ui } from '../kit/state.ts';

export function showUnlock(): void {
  const locked = ui.justLocked;
  ui.justLocked = false;
  showScreen(html`<main class="screen stub" data-screen="unlock" data-variant="${locked ? 'locked' : 'plain'}">
<h1 class="stub-title">${translate(locked ? 'pipo.lockedTitle' : 'unlock.title')}</h1>
<p class="muted">${translate(locked ? 'pipo.lockedText' : 'pipo.lockedHint')}</p>
</main>`);
}
