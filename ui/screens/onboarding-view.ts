/*
 * Builds the markup for setting up or opening a wallet: welcome, import, choosing a password, the
 * fingerprint offer and the password prompt before a backup. The functions take only what changes
 * the look and return markup without wiring anything. Their contract with the screen code is the
 * set of element ids, and each screen carries an `.error` paragraph for messages.
 */
import { translate } from '../../service/text/translate.ts';
import { catalogueMarkup, html, type RawMarkup } from '../kit/markup.ts';
import { iconSvg } from '../kit/icons.ts';
import { logoSvg } from '../kit/logo.ts';
import { segmentedMarkup } from '../kit/segmented.ts';
import { topBar } from '../kit/shell.ts';
import { meterMarkup } from './meter.ts';

/**
 * The language options arrive as finished markup, so the caller decides on the list and the
 * selected entry. The two create buttons have separate ids because they lead to different flows.
 */
export function renderWelcome(langOptions: RawMarkup): RawMarkup {
  return html`<main class="screen welcome" data-screen="welcome">
<div class="mascot-stage">
<span class="stage-glyph">${logoSvg('#06233a', 190)}</span>
<img class="stage-pipo" src="img/pipo-hello.png" alt="Pipo">
<p class="bubble">${catalogueMarkup('pipo.hello')}</p>
</div>
<h1 class="brand-title">Kova Wallet</h1>
<p class="muted tagline">${translate('welcome.tagline')}</p>
<div class="stack">
<button type="button" class="btn primary" id="create">${translate('welcome.create')}</button>
<button type="button" class="btn primary mega" id="createMega">${translate('welcome.mega')} · ${translate('welcome.megaSub')}</button>
<button type="button" class="btn secondary" id="import">${translate('welcome.import')}</button>
</div>
<p class="error" role="alert"></p>
<select id="welcomeLang" class="lang-select" aria-label="${translate('set.language')}">${langOptions}</select>
</main>`;
}

/**
 * Selects both the form drawn by renderImport and the `kind` that the password screen sends to the
 * service with the secret.
 */
export type ImportKind = 'mnemonic' | 'privateKey';

/**
 * Both forms give their main field the id `secret`, a textarea for words and a password input for
 * a key, so one selector reads either. The 13th word box exists only in the words form and
 * `showKey` only in the key form, so code that looks them up has to expect null for the other
 * kind. `adding` changes nothing but the title.
 */
export function renderImport(kind: ImportKind, adding: boolean): RawMarkup {
  const words = kind === 'mnemonic';
  return html`<main class="screen" data-screen="import">
${topBar(translate(adding ? 'import.titleAccount' : 'import.title'))}
<div class="body">
${segmentedMarkup('choice', [
  { label: translate('import.words'), chosen: words, attrs: html`id="kindWords"` },
  { label: translate('import.key'), chosen: !words, attrs: html`id="kindKey"` },
])}
${words ? html`<label class="field"><span class="field-label">${translate('import.wordsLabel')}</span>
<textarea id="secret" rows="4" placeholder="${translate('import.wordsPlaceholder')}" autocomplete="off" autocapitalize="off" spellcheck="false"></textarea></label>
<label class="check"><input type="checkbox" id="megaToggle"><span>${translate('mega.importToggle')}</span></label>
<div id="megaBox" class="mega-box" hidden>
<label class="field"><span class="field-label">${translate('mega.wordLabel')}</span>
<input type="password" id="word13" maxlength="256" autocomplete="off" autocapitalize="off" spellcheck="false"></label>
<p class="muted small">${translate('mega.importNote')}</p>
</div>`
    : html`<label class="field"><span class="field-label">${translate('import.keyLabel')}</span>
<input type="password" id="secret" class="mono" placeholder="suiprivkey1…" autocomplete="off" autocapitalize="off" spellcheck="false"></label>
<label class="check"><input type="checkbox" id="showKey"><span>${translate('import.showKey')}</span></label>`}
<p class="muted small">${translate('import.hint')}</p>
<p class="error" role="alert"></p>
</div>
<div class="foot-bar"><button type="button" class="btn primary" id="next">${translate('c.continue')}</button></div>
</main>`;
}

/**
 * Says where the wallet comes from; the password screen also uses it to pick the service call and
 * the target of its back button.
 */
export type PasswordMode = 'create' | 'createMega' | 'import';

/**
 * The Record type makes the compiler demand a button label for each mode, so adding a mode without
 * one does not build.
 */
const goKeys: Record<PasswordMode, string> = { createMega: 'mega.create', create: 'password.create', import: 'password.import' };

/**
 * The button submits the form, so pressing Enter in a field works like a click and the handler has
 * to listen for `submit`. `novalidate` switches off the browser's own messages. The meter gets
 * true and therefore names the minimum while the field is still empty.
 */
export function renderSetPassword(mode: PasswordMode): RawMarkup {
  return html`<main class="screen" data-screen="password">
${topBar(translate('password.title'))}
<form class="body" id="pwForm" novalidate>
<p class="muted">${translate('password.hint')}</p>
<label class="field"><span class="field-label">${translate('password.label1')}</span>
<input type="password" id="pw1" autocomplete="new-password"></label>
${meterMarkup(true)}
<label class="field"><span class="field-label">${translate('password.label2')}</span>
<input type="password" id="pw2" autocomplete="new-password"></label>
<p class="error" role="alert"></p>
<button type="submit" class="btn primary${mode === 'createMega' ? ' mega' : ''}" id="go">${translate(goKeys[mode])}</button>
</form>
</main>`;
}

/**
 * Declining is a full button of its own, and the error paragraph sits above both choices because a
 * failed activation leaves the user on this screen to retry or skip.
 */
export function renderBioOffer(): RawMarkup {
  return html`<main class="screen center" data-screen="bioOffer">
<div class="big-icon">${iconSvg('fingerprint', 64)}</div>
<h1>${translate('bio.offerTitle')}</h1>
<p class="muted">${translate('bio.offerText')}</p>
<p class="error" role="alert"></p>
<div class="stack">
<button type="button" class="btn primary" id="bioYes">${iconSvg('fingerprint', 18)}<span>${translate('bio.activate')}</span></button>
<button type="button" class="btn secondary" id="bioNo">${translate('bio.later')}</button>
</div>
</main>`;
}

/**
 * Shares the ids `pwForm` and `go` with renderSetPassword, but has a single field, `pw`. It asks
 * for the existing password, hence `current-password`, which lets a password manager fill it in,
 * where the other form uses `new-password`.
 */
export function renderBackupPassword(): RawMarkup {
  return html`<main class="screen" data-screen="backup">
${topBar(translate('backup.title'))}
<form class="body" id="pwForm" novalidate>
<p class="muted">${translate('backup.pwHint')}</p>
<label class="field"><span class="field-label">${translate('c.yourPassword')}</span>
<input type="password" id="pw" autocomplete="current-password"></label>
<p class="error" role="alert"></p>
<button type="submit" class="btn primary" id="go">${translate('c.continue')}</button>
</form>
</main>`;
}
