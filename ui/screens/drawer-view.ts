/*
 * Builds the account drawer's markup and keeps the last balances answer in one module variable.
 * renderDrawer draws the frame and calls renderDrawerAccounts for the rows, which take their
 * balance line from balanceText. The cache sits outside the drawer, so closing and reopening it
 * does not lose the figures. A cached answer counts only for the network it was stored with, and
 * the cleanup registered with onLockReset empties it.
 */
import type { AccountBalance, AccountView } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { formatUsd } from '../../service/text/format.ts';
import { avatarMarkup } from '../kit/avatar.ts';
import { iconSvg } from '../kit/icons.ts';
import { logoSvg } from '../kit/logo.ts';
import { html, shortAddress, type RawMarkup } from '../kit/markup.ts';
import { onLockReset } from '../kit/state.ts';

/** The last "accountBalances" answer, fresh for a minute and for its own network only. */
export interface DrawerBalances { at: number; network: string; balances: Record<string, AccountBalance | null> }

export const balancesFreshMs = 60_000;
/**
 * The search field appears from the seventh account on, since the test is "more than 6".
 */
const searchAbove = 6;

let drawerBalances: DrawerBalances | null = null;

export function currentDrawerBalances(): DrawerBalances | null { return drawerBalances; }
export function storeDrawerBalances(value: DrawerBalances): void { drawerBalances = value; }
export function clearDrawerBalances(): void { drawerBalances = null; }
onLockReset(clearDrawerBalances);

/**
 * The limit itself is no longer fresh: stored at 100000, an answer is fresh at 159999 and stale at
 * 160000. A missing cache or another network is stale at once.
 */
export function balancesFresh(cache: DrawerBalances | null, network: string, now: number): boolean {
  return !!cache && cache.network === network && now - cache.at < balancesFreshMs;
}

/** "…" while unknown, "—" when that account's read failed, else dollars or SUI. */
export function balanceText(cache: DrawerBalances | null, network: string, address: string): { text: string; muted: boolean } {
  // Age is deliberately not tested, so an old figure stays visible while a new one is loaded; only
  // a different network hides it.
  const entries = cache && cache.network === network ? cache.balances : null;
  // A missing key means no answer yet, while a key holding null means the read failed.
  // Object.hasOwn keeps the two apart and ignores inherited property names.
  if (!entries || !Object.hasOwn(entries, address)) return { text: '…', muted: true };
  const entry = entries[address];
  if (!entry) return { text: '—', muted: true };
  // The type test lets a value of 0 dollars through as dollars. Without a numeric usd, a sui of
  // 1.5 reads "1.5 SUI".
  return { text: typeof entry.usd === 'number' ? formatUsd(entry.usd) : `${entry.sui} SUI`, muted: false };
}

/**
 * Everything the drawer draws, gathered beforehand. A null sidePanel leaves out the whole panel
 * part; with canOpen false the switch stays but the open button is dropped.
 */
export interface DrawerModel {
  accounts: readonly AccountView[];
  active: string;
  network: string;
  networks: Readonly<Record<string, string>>;
  showBalances: boolean;
  balances: DrawerBalances | null;
  sidePanel: { on: boolean; canOpen: boolean } | null;
  brandColor: string;
}

/**
 * The balance line is rendered even when balances are switched off, only hidden. Its data-bal
 * address lets the text be updated and shown later without rebuilding the row.
 */
export function renderDrawerAccounts(m: DrawerModel): RawMarkup {
  return html`${m.accounts.map((a) => {
    const bal = balanceText(m.balances, m.network, a.address);
    const active = a.address === m.active;
    return html`<li class="drw-row${active ? ' active' : ''}">
<button type="button" class="drw-pick" data-pick="${a.address}"${active ? html` aria-current="true"` : ''}>${avatarMarkup(a, 30)}
<span class="drw-text"><b class="drw-name">${a.name}</b><span class="mono muted">${shortAddress(a.address)}</span></span>
<span class="drw-bal amt${bal.muted ? ' muted' : ''}" data-bal="${a.address}"${m.showBalances ? '' : html` hidden`}>${bal.text}</span></button>
<button type="button" class="icon-btn" data-edit="${a.address}" title="${translate('acc.edit')}" aria-label="${translate('acc.edit')}">${iconSvg('edit', 18)}</button></li>`;
  })}`;
}

export function renderDrawer(m: DrawerModel): RawMarkup {
  // Each key becomes an option's value and each label its visible text; the key equal to m.network
  // is preselected.
  const nets = Object.entries(m.networks);
  return html`<aside class="drawer" role="dialog" aria-modal="true" aria-labelledby="drawerBrand">
<div class="drawer-head">${logoSvg(m.brandColor, 22)}<b id="drawerBrand">Kova</b>
<label class="sr-only" for="drawerNet">${translate('c.network')}</label>
<select id="drawerNet" class="net-select" title="${translate('c.network')}">${nets.map(([key, label]) => html`<option value="${key}"${key === m.network ? html` selected` : ''}>${label}</option>`)}</select>
<button type="button" class="icon-btn" id="drawerClose" title="${translate('c.close')}" aria-label="${translate('c.close')}">${iconSvg('close', 22)}</button></div>
${m.accounts.length > searchAbove ? html`<input type="search" id="drawerSearch" placeholder="${translate('menu.search')}" aria-label="${translate('menu.search')}">` : ''}
<div class="drawer-bar"><button type="button" class="link-btn" id="drawerNew">${iconSvg('plus', 18)}${translate('menu.new')}</button>
<label class="switch"><input type="checkbox" role="switch" id="drawerBal"${m.showBalances ? html` checked` : ''}><span>${translate('menu.balance')}</span></label></div>
<ul class="drw-list" id="drawerAccounts">${renderDrawerAccounts(m)}</ul>
<div class="drawer-foot">
${m.sidePanel ? html`<label class="switch row"><input type="checkbox" role="switch" id="drawerPanel"${m.sidePanel.on ? html` checked` : ''}><span>${translate('menu.panel')}</span></label>
${m.sidePanel.canOpen ? html`<button type="button" class="drawer-row" id="drawerPanelOpen">${iconSvg('panel', 20)}${translate('panel.open')}</button>` : ''}` : ''}
<button type="button" class="drawer-row" id="drawerSettings">${iconSvg('settings', 20)}${translate('c.settings')}</button>
</div></aside>`;
}
