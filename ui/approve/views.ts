// The approval window's views as pure markup: what a site asks for, shown literally.
import type {
  AccountView, ApprovalRequest, CallGroup, ConnectRequest, MessageRequest, ObjectOut, TransactionRequest, TxSummary,
} from '../../service/api.ts';
import { hasInvisibleChars, invisibleCharsPattern, revealInvisibleChars } from '../../service/text/invisible.ts';
import { translate } from '../../service/text/translate.ts';
import { avatarMarkup } from '../kit/avatar.ts';
import { html, shortAddress, type RawMarkup } from '../kit/markup.ts';
import { balanceChangesMarkup, coinLabelMarkup, drainWarningsMarkup, txDetailsMarkup } from '../kit/tx-view.ts';

/**
 * What the views know about the wallet beyond the request. `address` is the active account, or
 * null, and serves as the fallback tick of a connect request; `accounts` gives the header and the
 * connect rows their names and avatars; `networks` maps a network id to its label.
 */
export interface ApprovalState {
  address: string | null;
  accounts: readonly AccountView[];
  networks: Readonly<Record<string, string>>;
}

/** One pattern for the warning and the reveal, so every character that is warned about is also shown. */
export const hiddenCharsPattern = invisibleCharsPattern;
export const hasHiddenChars = hasInvisibleChars;
/** Every hidden character as its visible code, such as ⟨U+200B⟩; the result is escaped where it is shown. */
export const revealHiddenChars = revealInvisibleChars;

/**
 * Cuts after the last `::` and turns underscores into spaces, so `pool::swap_exact_in` reads "swap
 * exact in"; a name without `::` is kept whole. groupEntry prints the full names under the short
 * ones, so the shortening hides nothing.
 */
export function shortFunctionName(fn: string): string {
  const at = fn.lastIndexOf('::');
  return (at >= 0 ? fn.slice(at + 2) : fn).replace(/_/g, ' ');
}

/**
 * The six leading characters include the 0x: 0x1234abcdef5678 gives 0x1234…5678. Both ends are cut
 * independently, so a text under ten characters would show some of them twice.
 */
function first6last4(address: string): string {
  return `${address.slice(0, 6)}…${address.slice(-4)}`;
}

export function describeObjectDestination(dest: ObjectOut['dest']): string {
  switch (dest.kind) {
    // The label goes before the address, not in its place, so the user can still compare the
    // address: with the label Savings the line reads "→ Savings · 0x1234…5678".
    case 'address': return `→ ${dest.label ? `${dest.label} · ` : ''}${first6last4(dest.address)}`;
    case 'deleted': return translate('ap.dest.deleted');
    case 'shared': return translate('ap.dest.shared');
    case 'frozen': return translate('ap.dest.frozen');
    // A kind without a case above gets the wrapped text, so there is a line for whatever
    // destination arrives.
    default: return translate('ap.dest.wrapped');
  }
}

export function networkLabel(state: ApprovalState, network: string): string {
  // hasOwn keeps inherited names out: a network called "constructor" would otherwise find a
  // function on the prototype. An id without a label is shown as it came.
  return Object.hasOwn(state.networks, network) ? state.networks[network] : network;
}

export function renderApprovalShell(content: RawMarkup): RawMarkup {
  return html`<div class="approval">
<header class="brand-bar"><img class="brand-icon" width="48" height="48" alt=""><span class="brand-word">Kova</span></header>
<main class="screen approval-screen">${content}</main></div>`;
}

/**
 * With `closeButton` false there is no #closeView in the markup, so code that binds the button
 * must expect it to be missing.
 */
export function renderErrorCard(message: string, closeButton: boolean): RawMarkup {
  return html`<div class="card error-card" role="alert"><p class="error-text">Error: ${message}</p>
${closeButton ? html`<button type="button" id="closeView" class="btn secondary">${translate('c.close')}</button>` : ''}</div>`;
}

/**
 * Also what renderApprovalView falls back to. The button has the same id as the one in the error
 * card, so one handler can serve both views.
 */
export function renderExpired(): RawMarkup {
  return html`<h1 class="ap-title">${translate('ap.expiredTitle')}</h1>
<p class="muted">${translate('ap.expiredText')}</p>
<button type="button" id="closeView" class="btn secondary">${translate('c.close')}</button>`;
}

/**
 * While the wallet is locked the view names the site and nothing else of the request. Enter in the
 * password field submits the form; reject stands outside it with type "button", so it cannot
 * submit. The empty alert paragraph is the place for an error text.
 */
export function renderUnlockForm(request: ApprovalRequest): RawMarkup {
  return html`<h1 class="ap-title">${translate('ap.unlockTitle')}</h1>
<p class="ap-origin"><b class="origin">${request.origin}</b> ${translate('ap.wants')}</p>
<form id="unlockForm" class="stack" novalidate>
<input type="password" id="password" class="input" name="password" autocomplete="current-password" aria-label="${translate('c.password')}" placeholder="${translate('c.password')}">
<p class="error" role="alert"></p>
<button type="submit" id="go" class="btn primary">${translate('unlock.button')}</button>
</form>
<button type="button" id="reject" class="btn secondary">${translate('c.reject')}</button>`;
}

function requestHeader(request: ApprovalRequest, state: ApprovalState): RawMarkup {
  // A connect request has no account yet, since choosing accounts is its purpose, so its header
  // shows the origin alone.
  const account = request.kind === 'connect' ? null : request.account;
  // The wallet's own entry is looked up by address, so its name and avatar win over those in the
  // request.
  const known = account ? state.accounts.find((a) => a.address === account.address) : undefined;
  // When the wallet has no such entry, the request's account is drawn instead. It is spread last,
  // so its own color or avatar replaces the blank defaults.
  return html`<div class="ap-header"><p class="origin">${request.origin}</p>
${account ? html`<p class="ap-account"><span class="muted">${translate('ap.account')}</span> ${avatarMarkup(known ?? { color: '', avatar: null, ...account }, 22)}
<b>${known?.name ?? account.name}</b> <span class="mono">${shortAddress(account.address)}</span></p>` : ''}</div>`;
}

export function renderDangerCard(request: ApprovalRequest): RawMarkup {
  if (!request.danger) return html``;
  // Two wordings exist: "domain" has its own, and whatever other danger value is set gets the
  // package text. The box starts unticked, which matches the approve button that the three request
  // views draw disabled when a danger is set.
  const domain = request.danger === 'domain';
  return html`<div class="card danger" role="alert"><p><b>${translate(domain ? 'sec.dangerDomainTitle' : 'sec.dangerPackageTitle')}</b></p>
<p>${translate(domain ? 'sec.dangerDomainText' : 'sec.dangerPackageText')}</p>
<label class="check-row"><input type="checkbox" id="dangerOk"> ${translate('sec.dangerOk')}</label></div>`;
}

/**
 * `disabled` is the state at first drawing. Later changes follow connectButtonState for a connect
 * request and signAllowed for the other two kinds, so the first state here has to agree with those
 * rules.
 */
export function renderApprovalButtons(approveLabel: string, disabled: boolean): RawMarkup {
  return html`<div class="foot-bar"><button type="button" id="reject" class="btn secondary">${translate('c.reject')}</button>
<button type="button" id="approve" class="btn primary"${disabled ? html` disabled` : ''}>${approveLabel}</button></div>`;
}

/**
 * `all` is not about the button: it is the state of the select-all box, computed here because it
 * depends on the same two counts.
 */
export interface ConnectButton { disabled: boolean; label: string; all: boolean }

/**
 * With 2 of 3 accounts ticked and no danger pending, the button is enabled, its label carries n =
 * 2 and `all` is false. With no accounts at all the counts are equal at 0, and the `total > 0`
 * test keeps select-all from showing as ticked.
 */
export function connectButtonState(ticked: number, total: number, dangerAcknowledged: boolean): ConnectButton {
  return {
    disabled: ticked === 0 || !dangerAcknowledged,
    label: ticked > 1 ? translate('ap.connectN', { n: ticked }) : translate('c.connect'),
    all: total > 0 && ticked === total,
  };
}

/** The accounts ticked at first: those the site already sees, else the active one alone. */
export function preselectedAccounts(request: ConnectRequest, state: ApprovalState): Set<string> {
  // A `preselected` that is not an array counts as empty and leads to the active address. Without
  // an active address the set is empty, and connectButtonState then disables the button.
  const pre = Array.isArray(request.preselected) ? request.preselected : [];
  return new Set(pre.length ? pre : state.address ? [state.address] : []);
}

function connectView(request: ConnectRequest, state: ApprovalState): RawMarkup {
  const ticked = preselectedAccounts(request, state);
  // Counts the rows that will really be ticked, not the size of the set. If the site was given two
  // addresses and one has no account in the wallet now, the count is 1; the set's size would put 2
  // on the button.
  const count = state.accounts.filter((a) => ticked.has(a.address)).length;
  // Nothing is acknowledged at first drawing, so a request counts as acknowledged here exactly
  // when it has no danger.
  const button = connectButtonState(count, state.accounts.length, !request.danger);
  return html`<h1 class="ap-title">${translate('ap.connectTitle')}</h1>
${requestHeader(request, state)}
${renderDangerCard(request)}
<p class="muted">${translate('ap.connectHint')}</p>
<label class="check-row select-all"><input type="checkbox" id="selectAll"${button.all ? html` checked` : ''}> ${translate('ap.selectAll')}</label>
<div class="ap-accounts">${state.accounts.map((a) => html`<label class="ap-acct">${avatarMarkup(a, 32)}<span class="ap-acct-text"><span class="name">${a.name}</span><span class="mono muted">${shortAddress(a.address)}</span></span>
<input type="checkbox" class="acct-tick" data-address="${a.address}" aria-label="${a.name}"${ticked.has(a.address) ? html` checked` : ''}></label>`)}</div>
${renderApprovalButtons(button.label, button.disabled)}`;
}

function messageView(request: MessageRequest, state: ApprovalState): RawMarkup {
  // Null means the message is not text, and the box shows its hex. An empty string is still text,
  // so it gives an empty box and not the hex.
  const text = typeof request.text === 'string' ? request.text : null;
  // The warning and the box work on the same `text`, so what the card warns about can be found as
  // visible codes below it. The tabindex lets the keyboard reach and scroll a long message.
  return html`<h1 class="ap-title">${translate('ap.msgTitle')}</h1>
${requestHeader(request, state)}
${renderDangerCard(request)}
<p class="muted">${translate('ap.msgHint')}</p>
${text !== null && hasHiddenChars(text) ? html`<div class="card warn" role="alert">${translate('ap.hiddenChars')}</div>` : ''}
<pre class="msg-box mono" tabindex="0">${text !== null ? revealHiddenChars(text) : request.hex ?? ''}</pre>
${renderApprovalButtons(translate('c.sign'), !!request.danger)}`;
}

/**
 * Values that may become part of a translation key. A kind outside the first set is shown as
 * "other"; a role outside the second is left out, so a new value needs an entry here as well as
 * its text.
 */
const kindKeys = new Set(['dex', 'lending', 'bridge', 'perps', 'stable', 'game', 'nft', 'names', 'lst', 'other']);
const roleKeys = new Set(['coin', 'router', 'adapter', 'oracle', 'library', 'test']);

function groupEntry(g: CallGroup): RawMarkup {
  // Tested before `known`, so a system group is drawn as one whatever its `known` says.
  if (g.sys) {
    // The part before the first `::` is taken as the module, once each: coin::split, coin::join
    // and transfer::transfer give "coin · transfer" with a count of 3. The full names stay in the
    // title.
    const modules = [...new Set(g.fns.map((f) => f.split('::')[0]))];
    return html`<div class="call-group" title="${g.fns.join('\n')}"><span class="chip sys">${translate('ap.sys')}</span> ${modules.join(' · ')}
<p class="muted small">${g.fns.length === 1 ? translate('ap.sysOne') : translate('ap.sysCount', { n: g.fns.length })}</p></div>`;
  }
  // Nothing vouches for the names of an unknown package, so they are shown literally, without the
  // shortening used for known ones.
  if (!g.known) {
    return html`<div class="call-group"><span class="chip unknown">${translate('ap.unknown')}</span> <span class="mono">${g.fns.join(' · ')}</span>
<p class="mono muted small" title="${g.pkg ?? ''}">${g.short ?? ''}</p></div>`;
  }
  const kind = g.kind && kindKeys.has(g.kind) ? translate(`ap.kind.${g.kind}`) : translate('ap.kind.other');
  const role = g.role && roleKeys.has(g.role) ? ` · ${translate(`ap.role.${g.role}`)}` : '';
  // `||` rather than `??`, so that an empty label also falls through to the protocol name.
  return html`<div class="call-group"><span class="chip known">${g.label || g.protocol || ''}</span> <span class="muted">${kind}${role}</span>
<p>${g.fns.map(shortFunctionName).join(' · ')}</p>
<p class="mono muted small" title="${g.pkg ?? ''}">${g.short ?? ''} · ${g.fns.join(' · ')}</p></div>`;
}

export function renderCallGroups(summary: Pick<TxSummary, 'callSpecial' | 'callGroups'>): RawMarkup {
  const special = summary.callSpecial ?? [];
  const groups = summary.callGroups ?? [];
  if (!special.length && !groups.length) return html`<p class="muted">${translate('ap.callsNone')}</p>`;
  // The note about the map of names belongs to groups named from it, so system and unknown groups
  // alone do not bring it up.
  const mapped = groups.some((g) => g.known && !g.sys);
  return html`${special.map((s) => html`<p class="call-special">${s}</p>`)}${groups.map(groupEntry)}
${mapped ? html`<p class="muted small">${translate('ap.mapNote')} ${translate('ap.mapCredit')}</p>` : ''}`;
}

export function renderTxEffects(summary: Pick<TxSummary, 'objectsOut' | 'recipients' | 'recipientsMore' | 'callSpecial' | 'callGroups'>): RawMarkup {
  // A missing list is read as empty, and its heading stays with the "none" text below it, so the
  // user sees that there is nothing instead of missing the section.
  const out = summary.objectsOut ?? [];
  const recipients = summary.recipients ?? [];
  const none = html`<p class="muted">${translate('ap.none')}</p>`;
  // An object taken from a kiosk carries a tag beside its type. `recipientsMore` adds a line only
  // above 0, so a missing value adds none.
  return html`<div class="card effects">
<h2 class="card-title">${translate('ap.objectsOut')}</h2>
${out.length ? out.map((o) => html`<div class="effect"><p><b class="mono">${o.type}</b> <span class="mono muted" title="${o.objectId}">${o.short}</span>${o.fromKiosk ? html` <span class="tag">${translate('ap.fromKiosk')}</span>` : ''}</p>
<p class="muted">${describeObjectDestination(o.dest)}</p></div>`) : none}
<h2 class="card-title">${translate('ap.recipients')}</h2>
${recipients.length ? recipients.map((r) => html`<div class="kv"><span class="k" title="${r.address}">${r.label ? `${r.label} · ${r.short}` : r.short}</span><span class="v amount plus">${r.amount} ${coinLabelMarkup(r)}</span></div>`) : none}
${summary.recipientsMore > 0 ? html`<p class="muted">${translate('ap.more', { n: summary.recipientsMore })}</p>` : ''}
<h2 class="card-title">${translate('ap.calls')}</h2>
${renderCallGroups(summary)}</div>`;
}

/**
 * Risk codes and their texts. renderTxWarnings filters out a code that has no entry, so a new code
 * must be added here before it can be seen.
 */
const kioskKeys: Record<string, string> = { list: 'ap.kiosk.list', owner: 'ap.kiosk.owner', cap: 'ap.kiosk.cap' };

/**
 * The warnings are independent and can appear together. A network mismatch and the kiosk risks are
 * alerts; the two notes about the blocklist are muted lines.
 */
export function renderTxWarnings(summary: TxSummary, state: ApprovalState): RawMarkup {
  const mismatch = summary.networkMismatch;
  return html`${mismatch ? html`<div class="card warn" role="alert">${translate('ap.netMismatch', { req: networkLabel(state, mismatch.requested), wallet: networkLabel(state, mismatch.wallet) })}</div>` : ''}
${(summary.kioskRisks ?? []).filter((k) => kioskKeys[k]).map((k) => html`<div class="card danger" role="alert"><b>⚠ ${translate(kioskKeys[k])}</b></div>`)}
${summary.noBlocklist ? html`<p class="muted">${translate('ap.noBlocklist')}</p>` : ''}
${summary.staleBlocklist ? html`<p class="muted">${translate('ap.staleBlocklist')}</p>` : ''}`;
}

function transactionView(request: TransactionRequest, state: ApprovalState, explorer: string | null): RawMarkup {
  const s = request.summary;
  // Whatever is not "mainnet" gets the test mark, including a network without a label.
  const test = request.network !== 'mainnet' ? ` ${translate('ap.test')}` : '';
  const changes = s.changes ?? [];
  // `execute` decides the title, the button label and whether the sign-only note appears. A failed
  // simulation (`s.ok` false) adds its error and starts approve disabled, but the rest is still
  // drawn so the user can see what was asked. A missing fee shows as a dash, not as zero.
  return html`<h1 class="ap-title">${translate(request.execute ? 'ap.txExec' : 'ap.txSign')}</h1>
${requestHeader(request, state)}
${renderDangerCard(request)}
<div class="card rows">
<div class="kv"><span class="k">${translate('c.network')}</span><span class="v">${networkLabel(state, request.network)}${test}</span></div>
${changes.length ? balanceChangesMarkup(changes)
    : html`<div class="kv"><span class="k">${translate('ap.changes')}</span><span class="v">${translate('ap.none')}</span></div>`}
<div class="kv"><span class="k">${translate('c.fee')}</span><span class="v amt">${s.fee ? `${s.fee} SUI` : '—'}</span></div>
</div>
${drainWarningsMarkup(s)}
${renderTxWarnings(s, state)}
${renderTxEffects(s)}
${txDetailsMarkup(s, explorer, false)}
${s.ok ? '' : html`<div class="card warn" role="alert">${translate('send.simFail', { err: s.error ?? '' })}</div>`}
${request.execute ? '' : html`<p class="muted">${translate('ap.signOnly')}</p>`}
${renderApprovalButtons(translate(request.execute ? 'c.approve' : 'c.sign'), !s.ok || !!request.danger)}`;
}

/** Whether approve may be pressed in a message or transaction view, past the danger gate. */
export function signAllowed(request: ApprovalRequest, dangerAcknowledged: boolean): boolean {
  // For a request without a danger there is no box to tick, so the caller has to pass true.
  if (!dangerAcknowledged) return false;
  if (request.kind === 'message') return true;
  // Strictly true: a missing summary or an `ok` of another type refuses, so a transaction without
  // a good simulation cannot be approved.
  if (request.kind === 'transaction') return request.summary?.ok === true;
  // A connect request ends here because connectButtonState decides about it from the ticks.
  return false;
}

/**
 * `explorer` matters to the transaction view alone, which hands it to the details.
 */
export function renderApprovalView(request: ApprovalRequest, state: ApprovalState, explorer: string | null = null): RawMarkup {
  switch (request.kind) {
    case 'connect': return connectView(request, state);
    case 'message': return messageView(request, state);
    case 'transaction': return transactionView(request, state, explorer);
    // A request of another kind ends on a page with a close button and no approve.
    default: return renderExpired();
  }
}
