// A test-only page with the shell pieces no stub screen reaches yet: the clipboard copy, and the
// style sheet's parts (top bar, buttons, fields, error line, cards, chips, tabs) to look at and scan.
import { translate } from '../../service/text/translate.ts';
import { html } from '../../ui/kit/markup.ts';
import { copyToClipboard } from '../../ui/kit/clipboard.ts';
import { runBusy, topBar } from '../../ui/kit/shell.ts';
import { mountKitPage } from './kit-host.ts';

// The ids in this markup are what the lookups below search for, so the sections have to be mounted
// first: a missing id would make getElementById return null and the addEventListener call throw.
// The copySecret and busyFail labels are wrapped in child elements, while their sibling buttons
// hold bare text.
mountKitPage([
  ['bar', translate('c.settings'), html`${topBar(translate('c.settings'), html`<button type="button" class="icon-btn" id="lock" aria-label="${translate('c.lock')}">×</button>`)}`],
  ['clip', translate('c.copy'), html`<button type="button" class="btn secondary" id="copySecret"><span>${translate('c.copy')}</span></button>
<button type="button" class="btn secondary" id="copyPlain">${translate('c.copy')}</button>`],
  ['busy', translate('c.wait'), html`<p class="error" id="busyError"></p>
<button type="button" class="btn primary" id="busyFail"><b>${translate('c.save')}</b></button>
<button type="button" class="btn primary" id="busyGone">${translate('c.save')}</button>
<button type="button" class="btn primary" id="busyOk">${translate('c.save')}</button>`],
  ['form', translate('c.password'), html`<div class="field"><label for="pw">${translate('c.password')}</label>
<input type="password" id="pw" placeholder="${translate('c.yourPassword')}"></div>
<div class="field"><label for="nm">${translate('c.network')}</label><input id="nm" value="mainnet"></div>
<p class="error" role="alert">${translate('err.noResponse')}</p>
<p class="hint">${translate('pipo.lockedHint')}</p>
<div class="tabs" role="tablist"><button role="tab" aria-selected="true">${translate('home.tokens')}</button><button role="tab" aria-selected="false">${translate('home.nfts')}</button></div>
<div class="row"><button type="button" class="chip-f on">0.5%</button><button type="button" class="chip-f">1%</button><span class="up">+1.20%</span><span class="down">-0.40%</span><span class="badge">${translate('c.network')}</span></div>
<div class="card warn"><strong>${translate('pipo.lockedTitle')}</strong><span>${translate('pipo.lockedText')}</span></div>
<div class="foot-bar"><button type="button" class="btn primary block">${translate('c.continue')}</button>
<button type="button" class="btn secondary block">${translate('c.cancel')}</button>
<button type="button" class="btn primary block" disabled>${translate('c.save')}</button>
<button type="button" class="btn ghost">${translate('c.back')}</button>
<span class="spinner" aria-hidden="true"></span></div>`],
]);
document.getElementById('copySecret')!.addEventListener('click', (ev) => {
  // currentTarget is the button even when the click lands on the inner span, where target would be
  // the span. It has to be read during the handler, because the browser clears it once dispatch
  // ends.
  void copyToClipboard('suiprivkey1secret', ev.currentTarget as HTMLElement, { secret: true });
});
// The plain counterpart passes neither a button nor the secret option.
document.getElementById('copyPlain')!.addEventListener('click', () => void copyToClipboard('0xabc'));

// runBusy: a failing task, a failing task whose button left the page meanwhile, a task that succeeds
const busy = (id: string, task: (button: HTMLButtonElement) => Promise<unknown>) => {
  const button = document.getElementById(id) as HTMLButtonElement;
  // The task receives its own button, which is how the busyGone case can take it off the page.
  button.addEventListener('click', () => void runBusy(button, () => task(button)));
};
/**
 * Keeps a task pending for 50 ms after the click, so there is a moment in which the busy state can
 * be observed.
 */
const settle = () => new Promise((done) => setTimeout(done, 50));
// The message carries tags: an error line that inserted it as markup would show italic text
// instead of the literal characters.
busy('busyFail', async () => { await settle(); throw new Error('<i>refused</i>'); });
// Removal comes before the throw, so the failure is reported when the button is already detached.
busy('busyGone', async (button) => { await settle(); button.remove(); throw new Error('gone'); });
busy('busyOk', async () => { await settle(); });
