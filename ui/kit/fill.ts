import { RawMarkup } from './markup.ts';

/** Replaces an element's content by markup that `html` built; anything else empties it. */
export function fillMarkup(el: Element | null | undefined, markup: RawMarkup): void {
  if (!el) return;
  el.innerHTML = markup instanceof RawMarkup ? markup.text : '';
}
