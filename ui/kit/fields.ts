import { translate } from '../../service/text/translate.ts';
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
