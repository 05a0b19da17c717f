import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen, topBar, wireTopBar } from '../kit/shell.ts';

export function showSwap(): void {
  showScreen(html`<main class="screen stub" data-screen="swap">${topBar(translate('swap.title'))}</main>`);
  wireTopBar();
}
