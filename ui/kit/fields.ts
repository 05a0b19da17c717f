import { translate } from '../../service/text/translate.ts';
import { html, type RawMarkup } from './markup.ts';
import { iconSvg } from './icons.ts';

function showEye(button: HTMLButtonElement, shown: boolean): void {
  const label = translate(shown ? 'c.hidePw' : 'c.showPw');
  button.title = label;
  button.setAttribute('aria-label', label);
  button.innerHTML = iconSvg(shown ? 'eyeOff' : 'eye', 18).text;
}

/** Gives every password field under the root a show/hide button; fields already done are left alone. */
export function addPasswordEyes(root: ParentNode = document): void {
  for (const field of Array.from(root.querySelectorAll<HTMLInputElement>('input[type="password"]:not([data-eye])'))) {
    field.setAttribute('data-eye', '');
    const doc = field.ownerDocument;
    const wrap = doc.createElement('span');
    wrap.className = 'pw-wrap';
    field.replaceWith(wrap);
    wrap.append(field);
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'pw-eye';
    button.tabIndex = -1;
    showEye(button, false);
    // keep the caret in the field
    button.addEventListener('mousedown', (e) => e.preventDefault());
    button.addEventListener('click', () => {
      const shown = field.type === 'password';
      field.type = shown ? 'text' : 'password';
      showEye(button, shown);
      field.focus();
    });
    wrap.append(button);
  }
}

/**
 * A field whose hint is longer than the field is wide: the hint is drawn over the empty field on
 * as many lines as it needs (a placeholder would be cut at the field's edge) and goes once
 * something is typed. The field keeps its accessible label; the drawn hint is hidden from readers.
 */
export function wrappingHintField(field: RawMarkup, hint: string): RawMarkup {
  return html`<span class="hint-wrap">${field}<span class="field-hint" aria-hidden="true">${hint}</span></span>`;
}
