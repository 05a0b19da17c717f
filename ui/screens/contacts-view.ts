// The contacts screen as pure markup, and its search and preview rules.
import type { ContactRecord } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { iconSvg } from '../kit/icons.ts';
import { html, shortAddress, type RawMarkup } from '../kit/markup.ts';
import { topBar } from '../kit/shell.ts';

/** The search field shows only above this many contacts. */
export const searchFrom = 4;

/**
 * Builds the text a search is matched against. Missing parts are dropped, so a contact "Ana"
 * without a service name and with address 0xAB gives "ana 0xab". It is lower-cased because
 * contactQuery lower-cases the typed side as well.
 */
export function contactSearchText(c: Pick<ContactRecord, 'name' | 'address' | 'suins'>): string {
  return [c.name, c.suins, c.address].filter((p) => typeof p === 'string' && p).join(' ').toLowerCase();
}

/** The typed query: trimmed, lower case, one leading "@" dropped. */
export function contactQuery(text: string): string {
  return String(text ?? '').trim().toLowerCase().replace(/^@/, '');
}

/** A name-service name worth previewing: ending ".sui", or label "@" label (one "@" may lead). */
export function wantsPreview(text: string): boolean {
  const t = String(text ?? '').trim();
  return /\.sui$/i.test(t) || /^@?[a-z0-9-]+@[a-z0-9-]+$/i.test(t);
}

/**
 * Each row carries its search text in data-search, so rows can be filtered without the records.
 * The delete button carries the contact's name, which makes the name the key for deletion.
 */
export function renderContactList(contacts: readonly ContactRecord[]): RawMarkup {
  // An empty list gives a notice in place of rows.
  if (!contacts.length) return html`<p class="muted">${translate('ct.empty')}</p>`;
  return html`${contacts.map((c) => html`<div class="row ct-row" data-search="${contactSearchText(c)}">
<span class="ct-icon" aria-hidden="true">${iconSvg('user', 20)}</span>
<div class="grow"><b>@${c.name}</b>${c.suins ? html` <span class="tag">${c.suins}</span>` : ''}<br><code class="mono small muted">${shortAddress(c.address)}</code></div>
<button type="button" class="icon-btn" data-del="${c.name}" title="${translate('ct.delete')}" aria-label="${translate('ct.delete')}">${iconSvg('trash', 20)}</button></div>`)}`;
}

/**
 * Only #ctList holds contacts, and its content comes from renderContactList, so the list can be
 * refilled alone without losing what is typed in the form below. The preview starts hidden and the
 * error line empty.
 */
export function renderContacts(contacts: readonly ContactRecord[]): RawMarkup {
  return html`<main class="screen contacts" data-screen="contacts">
${topBar(translate('ct.title'))}
${contacts.length >= searchFrom ? html`<input type="search" id="ctSearch" autocomplete="off" spellcheck="false" placeholder="${translate('ct.search')}" aria-label="${translate('ct.search')}">` : ''}
<div class="card flat list" id="ctList">${renderContactList(contacts)}</div>
<div class="card ct-add">
<h2>${translate('ct.add')}</h2>
<input type="text" id="ctName" maxlength="32" autocomplete="off" placeholder="${translate('ct.name')}" aria-label="${translate('ct.name')}">
<input type="text" id="ctAddress" class="mono" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="${translate('ct.address')}" aria-label="${translate('ct.address')}">
<div id="ctPreview" class="ct-preview" aria-live="polite" hidden></div>
<p class="error" role="alert"></p>
<button type="button" class="btn primary block" id="save">${translate('c.save')}</button>
</div>
<p class="hint">${translate('ct.hint')}</p>
</main>`;
}

/**
 * Shows the address in full, unlike the shortened one in the list, so that the user can compare
 * every character before saving.
 */
export function previewOk(label: string, address: string): RawMarkup {
  return html`<span class="ok-text">${iconSvg('check', 16)}</span> <span>${translate('send.resolvedOf', { name: label })}</span><br><code class="mono small addr-full">${address}</code>`;
}
