// A test-only page with the shell pieces no stub screen reaches yet: the clipboard copy.
import { html } from '../../ui/kit/markup.ts';
import { copyToClipboard } from '../../ui/kit/clipboard.ts';
import { mountKitPage } from './kit-host.ts';

mountKitPage([
  ['clip', 'Clipboard', html`<button type="button" class="btn secondary" id="copySecret"><span>Copy secret</span></button>
<button type="button" class="btn secondary" id="copyPlain">Copy</button>`],
]);
document.getElementById('copySecret')!.addEventListener('click', (ev) => {
  void copyToClipboard('suiprivkey1secret', ev.currentTarget as HTMLElement, { secret: true });
});
document.getElementById('copyPlain')!.addEventListener('click', () => void copyToClipboard('0xabc'));
