// The send confirmation and the result screen, as pure markup.
import type { SendPreview, SendResult } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { iconSvg } from '../kit/icons.ts';
import { html, shortAddress, styleText, type RawMarkup } from '../kit/markup.ts';
import { topBar } from '../kit/shell.ts';
import { balanceChangesMarkup, drainWarningsMarkup, txDetailsMarkup } from '../kit/tx-view.ts';

/**
 * Any other origin, such as 'address' for a typed address, gives an empty text, and recipientValue
 * then leaves out the brackets altogether.
 */
export function viaLabel(via: SendPreview['via']): string {
  switch (via) {
    case 'contact': return translate('send.viaContact');
    case 'suins': return translate('send.viaSuins');
    case 'account': return translate('send.viaAccount');
    default: return '';
  }
}

export { balanceChangesMarkup };

/**
 * Built by showSendConfirm. The stablecoin flag says only that the coin could go free;
 * preview.gasless says whether this transfer does, and the two together choose the note under the
 * fee.
 */
export interface ConfirmView {
  preview: SendPreview;
  networkLabel: string;
  explorer: string | null;
  /** The chosen coin is a free-send coin of the preview's network. */
  stablecoin: boolean;
}

/**
 * A gasless transfer wins over any fee in the preview. Otherwise a missing or empty fee shows as a
 * dash, so an unknown cost is not mistaken for zero.
 */
function feeValue(p: SendPreview): RawMarkup {
  if (p.gasless) return html`${translate('send.free')} ⚡ (${translate('send.freeHow')})`;
  return html`${p.fee ? `${p.fee} SUI` : '—'}`;
}

/**
 * Label and name-service tag are optional extras, but the full address is drawn in every case, so
 * the user can compare the real destination. The via text depends on the label: without a label it
 * is dropped too.
 */
function recipientValue(p: SendPreview): RawMarkup {
  const via = viaLabel(p.via);
  return html`${p.recipientLabel ? html`<b>${p.recipientLabel}</b>${via ? ` (${via})` : ''} ` : ''}${p.recipientSuins ? html`<span class="tag">${p.recipientSuins}</span> ` : ''}<span class="mono addr-full">${p.recipient}</span>`;
}

function lookalikeCard(p: SendPreview): RawMarkup {
  const look = p.lookalike;
  if (!look) return html``;
  // The line break inside the pre element is significant: it puts the two addresses under each
  // other in monospace so that differing characters line up for comparison. The lookalikeOk id is
  // what showSendConfirm listens to.
  return html`<div class="card danger" role="alert"><p><b>${translate('sec.lookalikeTitle')}</b></p>
<p>${translate('sec.lookalikeText', { who: look.label })}</p>
<pre class="mono compare">${translate('sec.youSend')}: ${p.recipient}
${look.label}: ${look.address}</pre>
<label class="check-row"><input type="checkbox" id="lookalikeOk"> ${translate('sec.lookalikeOk')}</label></div>`;
}

/** Send is enabled only for a simulation that passed, and past a look-alike only once its tick is set. */
export function sendAllowed(p: Pick<SendPreview, 'ok' | 'lookalike'>, lookalikeTicked: boolean): boolean {
  // The strict comparison keeps Send off for an undefined ok as well as for false. With ok true
  // and a look-alike present, an unset tick gives false and a set one gives true; with ok false
  // the tick changes nothing.
  return p.ok === true && (!p.lookalike || lookalikeTicked);
}

/**
 * The button starts out as sendAllowed decides with no tick, so a look-alike preview is drawn
 * disabled and showSendConfirm enables it later. The note under the fees has three outcomes:
 * gasless shows the busy note, a free-send coin that is not gasless shows the fallback card, and
 * anything else shows nothing.
 */
export function renderSendConfirm(v: ConfirmView): RawMarkup {
  const p = v.preview;
  return html`<main class="screen send-confirm" data-screen="send-confirm">
${topBar(translate('send.confirmTitle'))}
<div class="body">
${p.newRecipient ? html`<div class="card alert warn" role="note"><p>⚠️ <b>${translate('send.newTitle')}</b></p><p>${translate('send.newText')}</p><p class="mono addr-full">${p.recipient}</p></div>` : ''}
<div class="card rows">
<div class="kv"><span class="k">${translate('send.recipient')}</span><span class="v">${recipientValue(p)}</span></div>
<div class="kv"><span class="k">${translate('c.network')}</span><span class="v">${v.networkLabel}</span></div>
${balanceChangesMarkup(p.changes)}
<div class="kv"><span class="k">${translate('c.fee')}</span><span class="v amt">${feeValue(p)}</span></div>
</div>
${p.gasless ? html`<p class="muted note">${translate('send.freeBusy')}</p>` : v.stablecoin ? html`<div class="card warn" role="note">${translate('send.freeFallback')}</div>` : ''}
${drainWarningsMarkup(p)}
${p.ok ? '' : html`<div class="card warn" role="alert">${translate('send.simFail', { err: p.error ?? '' })}</div>`}
${txDetailsMarkup(p, v.explorer, true)}
${lookalikeCard(p)}
<p class="error" role="alert"></p>
</div>
<div class="foot-bar"><button type="button" id="cancel" class="btn secondary">${translate('c.cancel')}</button>
<button type="button" id="sendNow" class="btn primary"${sendAllowed(p, false) ? '' : html` disabled`}>${translate('send.send')}</button></div>
</main>`;
}

const sparkColors = ['#ffd23f', '#5fd0ff', '#1b9fd6', '#ffb800', '#ffffff'];

export interface Spark { x: number; y: number; size: number; color: string; delay: number }

/**
 * Spreads the sparks around a circle from their index alone, without randomness, so the same count
 * gives the same picture each time. With 14 sparks, i = 1 has angle 0.449 + 0.2 and radius 115,
 * which gives x 92, y 69, size 23 and delay 40.
 */
export function sparkLayout(count = 14): Spark[] {
  return Array.from({ length: count }, (_, i) => {
    // Odd sparks are turned by a further 0.2 radians, so the spacing looks uneven.
    const angle = (i / count) * 2 * Math.PI + (i % 2 ? 0.2 : 0);
    // Cycles through the radii 85, 115 and 145.
    const radius = 85 + (i % 3) * 30;
    return {
      x: Math.round(Math.cos(angle) * radius),
      y: Math.round(Math.sin(angle) * radius),
      size: 16 + ((i * 7) % 16),
      color: sparkColors[i % 5],
      delay: (i % 4) * 40,
    };
  });
}

const sparkPath = 'M12 0C13 8 16 11 24 12C16 13 13 16 12 24C11 16 8 13 0 12C8 11 11 8 12 0Z';

export function sparklesMarkup(count = 14): RawMarkup {
  // The class number is the delay divided by 40, giving d0 to d3. Changing the delay step in
  // sparkLayout without changing this divisor would yield class names that no longer run 0, 1, 2,
  // 3.
  return html`<span class="sparks" aria-hidden="true">${sparkLayout(count).map((s) => html`<svg class="spark d${s.delay / 40}" viewBox="0 0 24 24" style="${styleText({ '--x': s.x, '--y': s.y, width: s.size, height: s.size, color: s.color })}"><path d="${sparkPath}" fill="currentColor"/></svg>`)}</span>`;
}

/**
 * Of these, renderTxDone draws title, hint and saveAddress; sound has no effect on the markup.
 */
export interface DoneOptions {
  title: string;
  hint?: string;
  saveAddress?: string | null;
  sound?: string;
}

/**
 * An empty hint or a null saveAddress leaves its block out, which is how confirm switches them
 * off. The save card has an error line of its own, so a failed save can be reported beside the
 * name field.
 */
export function renderTxDone(result: Pick<SendResult, 'digest'>, o: DoneOptions): RawMarkup {
  return html`<main class="screen center tx-done" data-screen="tx-done">
<div class="done-mark"><span class="done-ring" aria-hidden="true"></span>${sparklesMarkup()}<span class="done-check">${iconSvg('check', 44)}</span></div>
<h1 class="done-title">${o.title}</h1>
${o.hint ? html`<p class="muted">${o.hint}</p>` : ''}
<p class="mono muted digest">${result.digest}</p>
<button type="button" id="explorer" class="btn secondary">${iconSvg('external', 18)} ${translate('send.viewExplorer')}</button>
${o.saveAddress ? html`<div class="card save-card"><p><b>${translate('send.saveContact')}</b></p><p class="mono">${shortAddress(o.saveAddress)}</p>
<div class="input-row"><input type="text" id="contactName" class="input" maxlength="32" autocomplete="off" spellcheck="false" aria-label="${translate('send.contactName')}" placeholder="${translate('send.contactName')}">
<button type="button" id="saveContact" class="btn secondary">${translate('c.save')}</button></div>
<p class="error" role="alert"></p></div>` : ''}
<div class="foot-bar"><button type="button" id="backHome" class="btn primary foot">${translate('send.backHome')}</button></div>
</main>`;
}
