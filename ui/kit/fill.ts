import { RawMarkup } from './markup.ts';
import { fixAvatarImages } from './avatar.ts';
import { addPasswordEyes } from './fields.ts';

/** Replaces one element's content by kit markup (a card filled later, a preview redrawn); anything else empties it. */
export function fillMarkup(el: Element | null | undefined, markup: RawMarkup): void {
  if (!el) return;
  el.innerHTML = markup instanceof RawMarkup ? markup.text : '';
  fixAvatarImages(el);
  addPasswordEyes(el);
}
