// Stand-in until the send screens land: the result screen of a send or a swap.
import type { SendResult } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { html } from '../kit/markup.ts';
import { showScreen } from '../kit/shell.ts';
import { playSound } from '../kit/sounds.ts';
import { ui } from '../kit/state.ts';

export interface DoneOptions {
  title: string;
  hint?: string;
  saveAddress?: string | null;
  sound?: string;
}

export function showTxDone(result: Pick<SendResult, 'digest' | 'explorer'>, options: DoneOptions): void {
  void playSound(options.sound || 'sent');
  const scope = showScreen(html`<main class="screen center tx-done" data-screen="tx-done">
<h1 class="done-title">${options.title}</h1>
${options.hint ? html`<p class="muted">${options.hint}</p>` : ''}
<p class="mono muted digest">${result.digest}</p>
<div class="foot-bar"><button type="button" id="backHome" class="btn primary foot">${translate('c.back')}</button></div>
</main>`);
  scope.on('click', '#backHome', () => {
    ui.cachedPortfolio = null;
    void import('./home.ts').then((m) => m.showHome());
  });
}
