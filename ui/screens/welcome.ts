import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen } from '../kit/shell.ts';

export function showWelcome(): void {
  showScreen(html`<main class="screen stub" data-screen="welcome">
<h1 class="stub-title">${translate('welcome.create')}</h1>
<p class="muted">${translate('welcome.tagline')}</p>
</main>`);
}
