// The settings screen as pure markup.
import { currentLocale, translate } from '../../service/text/translate.ts';
import { iconSvg } from '../kit/icons.ts';
import { languageOptions } from '../kit/look.ts';
import { html, webUrlOrEmpty, type RawMarkup } from '../kit/markup.ts';
import { segmentedMarkup } from '../kit/segmented.ts';
import { topBar } from '../kit/shell.ts';

/** The auto-lock choices the service accepts, in minutes. */
export const autoLockChoices = [15, 30, 60, 240] as const;
/**
 * Each mode needs a text under "set.sound." plus its name, because renderSettings builds the key
 * from it.
 */
export const soundModes = ['full', 'chime', 'off'] as const;

/**
 * Both fields are optional, so a stored entry may lack its account list; siteAccountsText covers
 * that case.
 */
export interface SiteView { connectedAt?: number; accounts?: readonly string[] }

/**
 * A snapshot of all the screen needs. The markup reads nothing else apart from the language, so a
 * changed setting appears only when the screen is drawn again or patched in place.
 */
export interface SettingsView {
  /**
   * A time in milliseconds; null leaves the date line out.
   */
  checkupNext: number | null;
  theme: string;
  sound: string;
  panelOnClick: boolean;
  autolock: number;
  blocklist: { at: number; domains: number } | null;
  integrity: { status: string; fingerprint?: string } | null;
  sites: Readonly<Record<string, SiteView>>;
  bookCount: number;
  version: string;
  officialLinks: string;
  phone: boolean;
  /** The platform offers a side panel (the extension). */
  sidePanel: boolean;
  /** This page is the side panel itself. */
  inPanel: boolean;
}

/**
 * Gives 15 as minutes, 60 as the singular hour text and 240 as 4 hours. A choice above 60 should
 * be a multiple of it, or the division shows a fraction.
 */
export function autolockLabel(minutes: number): string {
  if (minutes < 60) return translate('time.min', { n: minutes });
  if (minutes === 60) return translate('time.hour');
  return translate('time.hours', { n: minutes / 60 });
}

export function bookCountText(count: number): string {
  return count === 1 ? translate('book.one') : translate('book.many', { n: count });
}

export function siteAccountsText(site: SiteView): string {
  // An entry without an account list counts as one account. An empty list is different: it counts
  // as zero and takes the plural text.
  const n = Array.isArray(site.accounts) ? site.accounts.length : 1;
  return n === 1 ? translate('set.siteOne') : translate('set.siteMany', { n });
}

function dateText(ms: number): string {
  return new Date(ms).toLocaleDateString(currentLocale(), { year: 'numeric', month: 'short', day: 'numeric' });
}

/**
 * Only the two exact words give a verdict. A missing report or any other status falls through to
 * the development-build text, so an unknown result is never shown as intact.
 */
function integrityMarkup(report: SettingsView['integrity']): RawMarkup {
  if (report?.status === 'ok') return html`<span class="ok-text">${translate('sec.intact')}</span>`;
  if (report?.status === 'modified') return html`<span class="error-text">${translate('sec.modified')}</span>`;
  return html`<span class="muted">${translate('sec.devBuild')}</span>`;
}

function blocklistText(list: SettingsView['blocklist']): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative times; each
  // of them reads as no list.
  if (!list || !(list.at > 0)) return translate('sec.blocklistNone');
  // Grouped for the user's language, so 12345 reads as 12,345 in English.
  const n = new Intl.NumberFormat(currentLocale()).format(list.domains);
  return translate('sec.blocklistInfo', { n, date: dateText(list.at) });
}

/**
 * The object's keys are the site origins. Each goes into the data-remove-site attribute of its own
 * button, which tells a click handler which site to drop.
 */
function sitesMarkup(sites: SettingsView['sites']): RawMarkup {
  const origins = Object.keys(sites);
  return html`<section class="sites" id="sites" aria-labelledby="sitesTitle"><h2 id="sitesTitle" class="section-title">${translate('set.sites')}</h2>
<div class="card flat list">
${origins.length ? origins.map((o) => html`<div class="row site-row"><div class="grow"><code class="mono site-origin">${o}</code><br><small class="muted">${siteAccountsText(sites[o])}</small></div>
<button type="button" class="btn secondary small-btn" data-remove-site="${o}">${translate('set.remove')}</button></div>`) : html`<p class="muted">${translate('set.noSites')}</p>`}
</div></section>`;
}

/**
 * Draws the whole screen from the snapshot and attaches no handlers; the ids and data attributes
 * are the hooks for them. The build decides some parts: the phone gets an empty bioBox card to be
 * filled later and no site list, while the side-panel card needs a platform that offers one.
 */
export function renderSettings(v: SettingsView): RawMarkup {
  // Comes back empty when the text is no usable web address, and the official-link row is then
  // left out instead of showing a dead link.
  const official = webUrlOrEmpty(v.officialLinks);
  // An unknown stored mode is shown as 'full', so one option is always marked as selected. The
  // theme below is as tolerant: whatever is not 'dark' counts as light. The auto-lock list has no
  // such fallback, so v.autolock has to be one of autoLockChoices for an option to be marked.
  const sound = (soundModes as readonly string[]).includes(v.sound) ? v.sound : 'full';
  return html`<main class="screen settings" data-screen="settings">
${topBar(translate('c.settings'))}
<p class="error" role="alert"></p>
<div class="card settings-top">
<div class="row"><span class="emoji" aria-hidden="true">🛡️</span><div class="grow"><b>${translate('ck.title')}</b>${v.checkupNext ? html`<br><small class="muted">${translate('ck.next', { date: dateText(v.checkupNext) })}</small>` : ''}</div></div>
<button type="button" class="btn secondary" id="ckRun">${translate('ck.run')}</button>
<div class="row"><span class="emoji" aria-hidden="true">📒</span><div class="grow"><b>${translate('book.title')}</b><br><small class="muted" id="bookCount">${bookCountText(v.bookCount)}</small></div>
<button type="button" class="btn secondary small-btn" id="bookClear"${v.bookCount === 0 ? html` disabled` : ''}>${translate('book.clear')}</button></div>
</div>
<div class="card">
<div class="field"><label for="setLang">${translate('set.language')}</label><select id="setLang">${languageOptions()}</select></div>
<div class="field"><span class="label" id="themeLabel">${translate('set.theme')}</span>
${segmentedMarkup('choice', [
  { label: translate('set.light'), chosen: v.theme !== 'dark', attrs: html`data-set-theme="light"` },
  { label: translate('set.dark'), chosen: v.theme === 'dark', attrs: html`data-set-theme="dark"` },
], html`aria-labelledby="themeLabel"`)}</div>
<div class="field"><label for="setSound">${translate('set.sound')}</label>
<div class="row"><select id="setSound" class="grow">${soundModes.map((m) => html`<option value="${m}"${m === sound ? html` selected` : ''}>${translate(`set.sound.${m}`)}</option>`)}</select>
<button type="button" class="btn secondary test-btn" id="soundTest" aria-label="▶ ${translate('set.sound')}">▶</button></div></div>
</div>
${v.sidePanel && !v.phone ? html`<div class="card" id="panelCard">
${v.inPanel ? '' : html`<button type="button" class="btn secondary" id="panelOpen">${iconSvg('panel', 18)}<span>${translate('panel.open')}</span></button>`}
<label class="check-row"><input type="checkbox" id="panelDefault"${v.panelOnClick ? html` checked` : ''}> <span>${translate('panel.default')}</span></label>
</div>` : ''}
<div class="two-btns"><button type="button" class="btn secondary" id="openContacts">${iconSvg('user', 18)}<span>${translate('set.contacts')}</span></button>
<button type="button" class="btn secondary" id="openHelp"><span>${translate('help.button')}</span></button></div>
${v.phone ? '' : sitesMarkup(v.sites)}
<h2 class="section-title">${translate('set.security')}</h2>
<div class="card security">
<div class="kv"><span>${translate('sec.integrity')}</span>${integrityMarkup(v.integrity)}</div>
${v.integrity?.fingerprint ? html`<div class="kv"><span>${translate('sec.fingerprint')}</span><code class="mono small">${v.integrity.fingerprint}</code></div>` : ''}
${official ? html`<div class="kv"><span>${translate('sec.official')}</span><a href="${official}" id="officialLink" target="_blank" rel="noopener noreferrer">${official} ↗</a></div>` : ''}
<div class="kv"><span>${translate('sec.blocklist')}</span><span>${blocklistText(v.blocklist)}</span></div>
</div>
<div class="field"><label for="setAutolock">${translate('set.autolock')}</label>
<select id="setAutolock">${autoLockChoices.map((m) => html`<option value="${m}"${m === v.autolock ? html` selected` : ''}>${translate('set.idle', { time: autolockLabel(m) })}</option>`)}</select></div>
${v.phone ? html`<div class="card" id="bioBox"></div>` : ''}
<div class="body">
<button type="button" class="btn secondary block" id="changePw">${translate('set.changePw')}</button>
<button type="button" class="btn secondary block" id="exportKeys">${translate('set.export')}</button>
<button type="button" class="btn danger block" id="deleteWallet">${translate('set.delete')}</button>
</div>
<p class="muted small center-text">${translate('set.version', { v: v.version })}</p>
</main>`;
}
