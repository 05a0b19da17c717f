import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen, topBar, wireTopBar } from '../kit/shell.ts';

export function showSend(_args: { coinType?: string | null; objectId?: string | null; to?: string | null } = {}): void {
  showScreen(html`<main class="screen stub" data-screen="send">${topBar(translate('send.title'))}</main>`);
  wireTopBar();
}
