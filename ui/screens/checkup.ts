/*
 * Runs a short security check-up as a dialog: backup, password strength, connected sites and app
 * version. openCheckup shows a waiting dialog, asks the service for the status, turns it into
 * items and opens the finished dialog in its place. Each item that needs attention carries an
 * action; a button first tells the service the check-up is done, then closes the dialog and goes
 * to the matching screen. The record the service returns is copied into the cached state.
 */
import { translate } from '../../service/text/translate.ts';
import { familyOf } from '../kit/family.ts';
import { html, type RawMarkup } from '../kit/markup.ts';
import { closeOverlay, openOverlay } from '../kit/overlays.ts';
import type { Scope } from '../kit/shell.ts';
import { sendToService } from '../kit/service.ts';
import { activeAccount, ui } from '../kit/state.ts';
import { downloadUrl } from './links.ts';
import { openInTab } from '../kit/links.ts';
import { platformName } from './update-banner.ts';

import type { Result } from '../../service/api.ts';
import { go } from '../kit/nav.ts';

export type CheckupStatus = Result<'checkupInfo'>;

export type CheckupAction = 'backup' | 'accounts' | 'password' | 'sites' | 'download';

/**
 * An item with an action still has something to offer; one without is settled or merely
 * informative. `button` and `action` are set together, and `ghost` only changes the button's look.
 */
export interface CheckupItem {
  id: 'backup' | 'pw' | 'sites' | 'ver';
  symbol: string;
  text: string;
  button?: string;
  ghost?: boolean;
  action?: CheckupAction;
}

const warn = '⚠️';
const ok = '✅';
const info = 'ℹ️';
const link = '🔗';

/** The dialog's items in their fixed order; the sites item only where sites can connect. */
export function checkupItems(s: CheckupStatus, opts: { phone: boolean; activeFamilyPending: boolean }): CheckupItem[] {
  const items: CheckupItem[] = [];
  // When the active account's family is among those pending, the button leads straight to the
  // backup. Otherwise the account lacking one is another, so it leads to the accounts list.
  items.push(s.backupPending
    ? { id: 'backup', symbol: warn, text: translate('ck.backup'), button: translate('ck.backupBtn'), action: opts.activeFamilyPending ? 'backup' : 'accounts' }
    : { id: 'backup', symbol: ok, text: translate('ck.backupOk') });
  // Level 2 is the only good one. A missing level means unknown and must be told apart before the
  // last branch, which calls everything else, 0 for example, weak.
  if (s.pwLevel === 2) items.push({ id: 'pw', symbol: ok, text: translate('ck.pwOk') });
  else if (s.pwLevel === null || s.pwLevel === undefined) items.push({ id: 'pw', symbol: info, text: translate('ck.pwUnknown'), button: translate('ck.pwBtn'), action: 'password' });
  else items.push({ id: 'pw', symbol: warn, text: translate('ck.pwWeak'), button: translate('ck.pwBtn'), action: 'password' });
  if (!opts.phone) {
    // A missing or non-numeric count becomes 0 and reads as no sites. One site gets the singular
    // text, and 3 gets the counted text with n = 3.
    const n = Number(s.sites) || 0;
    items.push(n > 0
      ? { id: 'sites', symbol: link, text: n === 1 ? translate('ck.siteOne') : translate('ck.sites', { n }), button: translate('ck.sitesBtn'), ghost: true, action: 'sites' }
      : { id: 'sites', symbol: ok, text: translate('ck.sitesNone') });
  }
  const v = s.version ?? { current: '', latest: null, update: false };
  if (v.update) items.push({ id: 'ver', symbol: warn, text: translate('ck.update', { v: v.latest }), button: translate('ck.updateBtn'), action: 'download' });
  else if (v.latest) items.push({ id: 'ver', symbol: ok, text: translate('ck.latest', { v: v.current }) });
  else items.push({ id: 'ver', symbol: info, text: translate('ck.verUnknown', { v: v.current }) });
  return items;
}

/**
 * data-ck carries the item's id, by which the click handler finds the item again; ids must
 * therefore be unique within the list.
 */
export function renderCheckupItems(items: readonly CheckupItem[]): RawMarkup {
  return html`<ul class="ck-items">${items.map((it) => html`<li class="ck-item" data-item="${it.id}">
<span class="ck-sym" aria-hidden="true">${it.symbol}</span><span class="ck-text">${it.text}</span>
${it.button ? html`<button type="button" class="btn ${it.ghost ? 'ghost' : 'secondary'} ck-btn" data-ck="${it.id}">${it.button}</button>` : ''}</li>`)}</ul>`;
}

/** The dialog; `items` null while the status is still coming (a spinner, "ck.now" disabled). */
export function renderCheckupDialog(items: readonly CheckupItem[] | null): RawMarkup {
  // Counts every item with an action, not just warnings: a single connected site is enough to keep
  // the label at 'ck.now'. While the status is still coming this is false.
  const allGood = items !== null && !items.some((i) => i.action);
  return html`<div class="card ck-dialog" role="dialog" aria-modal="true" aria-labelledby="ckTitle">
<span class="art ck-shield" aria-hidden="true"></span>
<h2 id="ckTitle">${translate('ck.title')}</h2>
<p class="muted">${translate('ck.sub')}</p>
<div class="ck-area" id="ckItems">${items ? renderCheckupItems(items) : html`<span class="spinner" role="status" aria-label="${translate('c.wait')}"></span>`}</div>
<div class="ck-row"><button type="button" class="btn ghost" id="ckLater">${translate('ck.later')}</button>
<button type="button" class="btn primary" id="ckNow"${items ? '' : html` disabled`}>${translate(allGood ? 'ck.allGood' : 'ck.now')}</button></div>
</div>`;
}

/**
 * Keeps the cached state in step with what the service just recorded. A failed call arrives as
 * null and leaves the cache as it was.
 */
function copyCheckup(answer: unknown): void {
  const record = (answer as { checkup?: unknown } | null)?.checkup;
  if (record && ui.cachedState) (ui.cachedState as { checkup: unknown }).checkup = record;
}

const closeCheckup = () => closeOverlay('checkup-dim');

function wireCheckup(scope: Scope, items: readonly CheckupItem[]): void {
  const act = async (item: CheckupItem | undefined) => {
    // A failure to record does not hold the user up: the dialog still closes and the action still
    // runs. Closing comes before the action so that the dialog does not lie over the screen it
    // leads to.
    copyCheckup(await sendToService('checkupDone').catch(() => null));
    closeCheckup();
    if (item?.action) runAction(item.action);
  };
  scope.on('click', '#ckLater', () => {
    void sendToService('checkupLater').catch(() => null).then((answer) => {
      copyCheckup(answer);
      closeCheckup();
    });
  });
  // Takes the first item with an action, in display order: with the backup done, a weak password
  // and an update waiting, it goes to the password. With no action left it only records and
  // closes.
  scope.on('click', '#ckNow', () => void act(items.find((i) => i.action)));
  // Each item's own button goes through the same steps, but for that item.
  scope.on('click', '[data-ck]', (_ev, btn) => void act(items.find((i) => i.id === btn.dataset.ck)));
}

/** The security check-up over the page; opening again replaces the open one. */
export async function openCheckup(): Promise<void> {
  const waiting = openOverlay('checkup-dim', renderCheckupDialog(null));
  // Wired with no items so that "later" already works during the wait; the main button is disabled
  // until the items are there.
  wireCheckup(waiting.scope, []);
  let status: CheckupStatus | null;
  try {
    status = await sendToService('checkupInfo', { platform: platformName() });
  } catch {
    status = null;
  }
  // closed, locked or opened anew meanwhile
  if (!waiting.el.isConnected) return;
  if (!status) {
    // Without a status there is nothing to show, so the dialog disappears without a message.
    closeCheckup();
    return;
  }
  const pending = ui.cachedState?.backupPending ?? [];
  // On the phone build the sites item is left out. The pending list holds families, so the active
  // account is first reduced to its family.
  const items = checkupItems(status, { phone: ui.isPhoneBuild, activeFamilyPending: pending.includes(familyOf(activeAccount())) });
  const shown = openOverlay('checkup-dim', renderCheckupDialog(items));
  // The finished dialog is a new overlay with its own scope, so the handlers of the waiting one do
  // not carry over.
  wireCheckup(shown.scope, items);
}

function runAction(action: CheckupAction): void {
  switch (action) {
    case 'backup': void go('backup'); break;
    case 'accounts': void go('accounts'); break;
    case 'password': void go('changePassword'); break;
    // The focus option tells the settings screen which section is wanted.
    case 'sites': void go('settings', { focus: 'sites' }); break;
    case 'download': openInTab(downloadUrl('site')); break;
  }
}
