/*
 * Turns history items into the markup of the history screen, along with its loading and error
 * versions. buildNameBook prepares the names that rowMarkup looks up for the other party.
 * renderHistoryRows walks the items in the order given, adds day headings and leaves each row to
 * rowMarkup. The current time is passed in rather than read here, so one drawing uses a single
 * "now" for all its labels.
 */
import type { AccountView, ContactRecord, HistoryItem } from '../../service/api.ts';
import { currentLocale, translate } from '../../service/text/translate.ts';
import { iconSvg } from '../kit/icons.ts';
import { html, shortAddress, webUrlOrEmpty, type RawMarkup } from '../kit/markup.ts';
import { topBar } from '../kit/shell.ts';

const dayMs = 86_400_000;

/** Address -> display name: contacts as "@name", the wallet's own accounts over them. */
export function buildNameBook(contacts: readonly ContactRecord[], accounts: readonly Pick<AccountView, 'address' | 'name'>[]): Map<string, string> {
  const book = new Map<string, string>();
  for (const c of contacts) if (c?.address) book.set(String(c.address).toLowerCase(), `@${c.name}`);
  for (const a of accounts) if (a?.address) book.set(String(a.address).toLowerCase(), String(a.name ?? ''));
  return book;
}

/**
 * Compares calendar days in local time, not elapsed hours: 23:50 and 00:10 are different days
 * although 20 minutes apart.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function dayLabel(time: Date, now: number): string {
  if (sameDay(time, new Date(now))) return translate('hist.today');
  // At 09:00 on 12 May, an item from 23:00 on 11 May counts as yesterday though it is only 10
  // hours old.
  if (sameDay(time, new Date(now - dayMs))) return translate('hist.yesterday');
  return new Intl.DateTimeFormat(currentLocale(), { day: 'numeric', month: 'long', year: 'numeric' }).format(time);
}

/** A digest longer than 12 characters shows its first 10 and "…". */
export function shortDigest(digest: string): string {
  // Twelve characters stay whole; thirteen become ten plus the ellipsis.
  return digest.length > 12 ? `${digest.slice(0, 10)}…` : digest;
}

function parseTime(text: unknown): Date | null {
  if (typeof text !== 'string' || !text) return null;
  const t = new Date(text);
  // An unreadable text gives an invalid Date whose time is NaN; it is turned into null so that no
  // formatter receives it, since Intl throws on invalid dates.
  return Number.isNaN(t.getTime()) ? null : t;
}

const kindIcon = { sent: 'arrowUpRight', received: 'arrowDownLeft', interaction: 'bolt' } as const;

function rowMarkup(item: HistoryItem, index: number, book: ReadonlyMap<string, string>, time: Date | null): RawMarkup {
  // Any unknown kind is treated as an interaction, so the icon lookup below finds an entry every
  // time.
  const kind = item.kind === 'sent' || item.kind === 'received' ? item.kind : 'interaction';
  const counterpart = typeof item.counterpart === 'string' && item.counterpart ? item.counterpart : '';
  // The name book comes first, then the shortened address; without a counterpart the text is
  // empty.
  const who = counterpart ? book.get(counterpart.toLowerCase()) ?? shortAddress(counterpart) : '';
  const title = translate(kind === 'sent' ? 'hist.sent' : kind === 'received' ? 'hist.received' : 'hist.interaction');
  const second = kind === 'sent' ? translate('hist.to', { who }) : kind === 'received' ? translate('hist.from', { who }) : shortDigest(String(item.digest ?? ''));
  const clock = time ? new Intl.DateTimeFormat(currentLocale(), { hour: '2-digit', minute: '2-digit' }).format(time) : '';
  // Shows two amounts at most, and none when the field is not an array.
  const amounts = (Array.isArray(item.amounts) ? item.amounts : []).slice(0, 2);
  const inner = html`<span class="tx-ic ${kind}">${iconSvg(kindIcon[kind], 20)}</span>
<span class="tx-main"><span class="tx-title"><b>${title}</b>${item.ok === false ? html` <span class="tag fail">${translate('hist.failed')}</span>` : ''}</span>
<span class="muted small">${second}${clock ? html` · ${clock}` : ''}</span></span>
<span class="tx-amts">${amounts.map((a) => {
    const text = String(a?.amount ?? '');
    return html`<span class="${text.startsWith('-') ? 'minus' : 'plus'}">${text} ${a?.symbol ?? ''}</span>`;
  })}</span>`;
  // Only an item with a usable explorer link becomes a button. Its data-tx is the position in the
  // list being rendered, so whoever handles the click must look it up in that same list.
  return webUrlOrEmpty(item.explorer)
    ? html`<li><button type="button" class="tx-row" data-tx="${index}" title="${translate('hist.explorer')}">${inner}</button></li>`
    : html`<li><div class="tx-row">${inner}</div></li>`;
}

/** The rows with a heading before each new day; an item without time keeps the last day. */
export function renderHistoryRows(items: readonly HistoryItem[], book: ReadonlyMap<string, string>, now: number): RawMarkup {
  // The label of the last heading written. For two items of today with an undated one between
  // them, the heading appears once: the undated item has an empty label and leaves this value
  // alone.
  let last = '';
  const parts: RawMarkup[] = [];
  items.forEach((item, i) => {
    const time = parseTime(item.timestamp);
    const label = time ? dayLabel(time, now) : '';
    if (label && label !== last) parts.push(html`<li class="day-head"><h3>${label}</h3></li>`);
    if (label) last = label;
    parts.push(rowMarkup(item, i, book, time));
  });
  return html`<ul class="tx-list">${parts}</ul>`;
}

/**
 * Empty values switch parts off: a null cursor removes the button for more items, and an empty
 * accountUrl the explorer button in the top bar.
 */
export interface HistoryModel {
  items: readonly HistoryItem[];
  book: ReadonlyMap<string, string>;
  cursor: string | null;
  accountUrl: string;
  now: number;
}

export function renderHistory(m: HistoryModel): RawMarkup {
  const right = m.accountUrl
    ? html`<button type="button" class="icon-btn" id="histExplorer" title="${translate('hist.explorer')}" aria-label="${translate('hist.explorer')}">${iconSvg('external', 20)}</button>`
    : html``;
  return html`<main class="screen history" data-screen="history">
${topBar(translate('hist.title'), right)}
${m.items.length ? renderHistoryRows(m.items, m.book, m.now) : html`<p class="empty muted">${translate('hist.empty')}</p>`}
${m.cursor ? html`<button type="button" class="btn ghost block" id="histMore">${translate('hist.more')}</button>` : ''}
</main>`;
}

/**
 * Uses the same frame and title as the filled screen, with a spinner in place of the rows.
 */
export function renderHistoryLoading(): RawMarkup {
  return html`<main class="screen history" data-screen="history">${topBar(translate('hist.title'))}
<div class="boot" role="status" aria-busy="true"><span class="spinner" aria-hidden="true"></span></div></main>`;
}

/**
 * The message is placed inside the translated error sentence, with a retry button below it.
 */
export function renderHistoryError(message: string): RawMarkup {
  return html`<main class="screen history" data-screen="history">${topBar(translate('hist.title'))}
<div class="card error-card" role="alert"><p class="error-text">${translate('hist.error', { msg: message })}</p>
<button type="button" class="btn primary" id="histRetry">${translate('c.retry')}</button></div></main>`;
}
