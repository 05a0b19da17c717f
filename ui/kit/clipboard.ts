import { translate } from '../../service/text/translate.ts';

const wipeAfter = 30_000;
const copiedFor = 1_200;

/**
 * Copies the text; a secret is wiped 30 s later, but only if the page has the focus then
 * (the platform refuses clipboard writes without it, and another app's copy must not be erased).
 */
export async function copyToClipboard(text: string, button?: HTMLElement | null, opts: { secret?: boolean } = {}): Promise<void> {
  await navigator.clipboard.writeText(text);
  if (opts.secret) {
    setTimeout(() => {
      if (document.hasFocus()) navigator.clipboard.writeText('').catch(() => {});
    }, wipeAfter);
  }
  if (button) {
    const saved = Array.from(button.childNodes, (n) => n.cloneNode(true));
    button.textContent = translate('c.copied');
    setTimeout(() => button.replaceChildren(...saved), copiedFor);
  }
}
