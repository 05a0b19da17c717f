import { RawMarkup } from './markup.ts';
import { fixAvatarImages } from './avatar.ts';
import { addPasswordEyes } from './fields.ts';

/** Replaces one element's content by kit markup (a card filled later, a preview redrawn). */
export function fillMarkup(el: Element, markup: RawMarkup): void {
  el.innerHTML = markup instanceof RawMarkup ? markup.text : '';
  fixAvatarImages(el);
  addPasswordEyes(el);
}
