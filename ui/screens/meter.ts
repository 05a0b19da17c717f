/*
 * Turns typed text into a strength level with its label, and keeps the meter on screen in step
 * with it. Drawing and updating both go through meterState, so a cleared field looks the same as a
 * fresh one.
 */
import { passwordStrength } from '../../service/text/password.ts';
import { translate } from '../../service/text/translate.ts';
import { html, type RawMarkup } from '../kit/markup.ts';

/** Level −1 for an empty field; the text is empty there unless the meter names the minimum. */
export function meterState(text: string, minText: boolean): { level: -1 | 0 | 1 | 2; text: string } {
  if (text === '') return { level: -1, text: minText ? translate('password.min') : '' };
  // The level doubles as the suffix of the text key: level 2 reads `password.strength2`.
  const level = passwordStrength(text);
  return { level, text: translate(`password.strength${level}`) };
}

export function meterMarkup(minText: boolean): RawMarkup {
  const s = meterState('', minText);
  return html`<div class="meter" id="meter" data-level="-1" aria-hidden="true"><span></span><span></span><span></span></div>
<p class="meter-text small" id="meterText" aria-live="polite">${s.text}</p>`;
}

/** Informs only: the service enforces the rule. */
export function updateMeter(root: ParentNode, text: string, minText: boolean): number {
  const s = meterState(text, minText);
  const bars = root.querySelector<HTMLElement>('#meter');
  const line = root.querySelector<HTMLElement>('#meterText');
  // Missing elements are skipped, yet the level is still returned; the 13th word screen uses it
  // for its weak note.
  if (bars) bars.dataset.level = String(s.level);
  if (line) line.textContent = s.text;
  return s.level;
}
