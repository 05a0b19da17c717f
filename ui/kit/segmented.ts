import { html, type RawMarkup } from './markup.ts';

/** One segment: its label, whether it is the chosen one, and the caller's own attributes (ids, data). */
export interface Segment { label: RawMarkup | string; chosen: boolean; attrs: RawMarkup }

/**
 * The one segmented control: tabs ("tabs", a tab list with the chosen tab selected) or a choice
 * ("choice", a group of buttons with the chosen one pressed). Labels sit centred in equal segments.
 */
export function segmentsMarkup(kind: 'tabs' | 'choice', segments: readonly Segment[]): RawMarkup {
  return html`${segments.map((s) => (kind === 'tabs'
    ? html`<button type="button" class="segment" role="tab" ${s.attrs} aria-selected="${s.chosen ? 'true' : 'false'}">${s.label}</button>`
    : html`<button type="button" class="segment" ${s.attrs} aria-pressed="${s.chosen ? 'true' : 'false'}">${s.label}</button>`))}`;
}

/** The control's box around its segments; `attrs` names it (an accessible label or labelled-by). */
export function segmentedMarkup(kind: 'tabs' | 'choice', segments: readonly Segment[], attrs: RawMarkup | string = ''): RawMarkup {
  return html`<div class="segmented" role="${kind === 'tabs' ? 'tablist' : 'group'}" ${attrs}>${segmentsMarkup(kind, segments)}</div>`;
}
