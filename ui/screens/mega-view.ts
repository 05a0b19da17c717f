/*
 * Builds the markup for the three screens of the 13th word: a warning with boxes to tick, a double
 * entry of the word, and a last entry that has to match. The functions read nothing but
 * translations and return markup, while the handlers in mega.ts find the elements by the ids and
 * classes written here, so a renamed id has to change in both places. Blocks that start disabled
 * or hidden wait for those handlers to release them.
 */
import { translate } from '../../service/text/translate.ts';
import { html, type RawMarkup } from '../kit/markup.ts';
import { logoSvg } from '../kit/logo.ts';
import { topBar } from '../kit/shell.ts';
import { meterMarkup } from './meter.ts';
import { megaTag } from './phrase-view.ts';

// The 13th word is part of the recovery secret: never offered to a password manager.
const wordAttrs = html`maxlength="256" autocomplete="off" autocapitalize="off" spellcheck="false"`;

/**
 * The button starts disabled and showMegaIntro enables it once all `.megaTick` boxes are checked.
 * A further key in the list of ticks would therefore become one more required box without touching
 * the handler.
 */
export function renderMegaIntro(): RawMarkup {
  return html`<main class="screen" data-screen="megaIntro">
${topBar(translate('mega.badge'))}
<div class="body">
<div class="mega-head">
<span class="mega-k" aria-hidden="true">${logoSvg('#ffffff', 300)}</span>
<img class="mega-pipo" src="img/pipo-rezizize.png" alt="">
<span class="mega-badge-text">REZIZIZE</span>
<h2>${translate('mega.title')}</h2>
<p>${translate('mega.intro')}</p>
</div>
<div class="card danger" role="note"><strong>${translate('mega.dangerTitle')}</strong> ${translate('mega.dangerText')}</div>
${(['mega.c1', 'mega.c2', 'mega.c3'] as const).map((k) => html`<label class="check"><input type="checkbox" class="megaTick"><span>${translate(k)}</span></label>`)}
</div>
<div class="foot-bar"><button type="button" class="btn primary mega" id="next" disabled>${translate('c.continue')}</button></div>
</main>`;
}

/**
 * The meter sits under the first field and gets false, so it shows no text while that field is
 * empty. The `weak` note and the meter both follow `w1`; `w2` is only compared when the user
 * continues.
 */
export function renderMegaWord(): RawMarkup {
  return html`<main class="screen" data-screen="megaWord">
${topBar(translate('mega.wordTitle'), megaTag())}
<div class="body">
<p class="muted">${translate('mega.wordHint')}</p>
<label class="field"><span class="field-label">${translate('mega.wordLabel')}</span>
<input type="password" id="w1" ${wordAttrs}></label>
${meterMarkup(false)}
<p class="note warn small" id="weak" hidden>${translate('mega.weak')}</p>
<label class="field"><span class="field-label">${translate('mega.wordRepeat')}</span>
<input type="password" id="w2" ${wordAttrs}></label>
<div class="card warn" role="note">${translate('mega.wordSave')}</div>
<p class="error" role="alert"></p>
</div>
<div class="foot-bar"><button type="button" class="btn primary mega" id="next">${translate('c.continue')}</button></div>
</main>`;
}

/**
 * The expected word is not part of this markup: showMegaConfirm holds it and writes it into
 * `wordOut` on request. `showWord` stays hidden until a wrong entry has been made.
 */
export function renderMegaConfirm(): RawMarkup {
  return html`<main class="screen" data-screen="megaConfirm">
${topBar(translate('mega.finalTitle'), megaTag())}
<div class="body">
<p class="muted">${translate('mega.finalHint')}</p>
<label class="field"><span class="field-label">${translate('mega.wordLabel')}</span>
<input type="password" id="w" ${wordAttrs}></label>
<div class="card danger" role="note">${translate('mega.finalNote')}</div>
<p class="error" role="alert"></p>
<button type="button" class="link-btn" id="showWord" hidden>${translate('mega.showWord')}</button>
<div class="card mono word-out" id="wordOut" hidden></div>
</div>
<div class="foot-bar"><button type="button" class="btn primary mega" id="go">${translate('c.continue')}</button></div>
</main>`;
}
