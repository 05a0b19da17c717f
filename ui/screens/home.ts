import { translate } from '../../service/text/translate.ts';
import { iconSvg } from '../kit/icons.ts';
import { html } from '../kit/markup.ts';
import { showScreen, wireTopBar } from '../kit/shell.ts';

export async function showHome(): Promise<void> {
  showScreen(html`<main class="screen stub" data-screen="home">
<header class="topbar">
<button type="button" class="icon-btn" id="menu" title="${translate('c.settings')}" aria-label="${translate('c.settings')}">${iconSvg('menu', 22)}</button>
<h1 class="topbar-title">${translate('home.total')}</h1><span class="spacer"></span>
<button type="button" class="icon-btn" id="lock" title="${translate('c.lock')}" aria-label="${translate('c.lock')}">${iconSvg('lock', 22)}</button>
</header>
</main>`);
  wireTopBar();
}

/** The page became visible again: home asks anew while it is the screen shown. */
export function refreshHome(): void {
  // the home screen's quiet refresh comes with the home screen itself
}
