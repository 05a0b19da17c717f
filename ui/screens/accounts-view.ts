/*
 * Builds the markup of the account list, the add form, the edit screen with its picture grid and
 * the busy overlay. The functions keep no state and attach no handlers; they turn their arguments
 * into `RawMarkup`. The screens in accounts.ts put that markup on the page and find its parts by
 * id, class and `data-` attribute, so those names are a contract between the two files. Account
 * colours pass through `safeColor` before this code writes them into a style.
 */
import type { AccountView, NftRecord } from '../../service/api.ts';
import { accountColors, darken, inkFor, lighten } from '../../service/text/colors.ts';
import { translate } from '../../service/text/translate.ts';
import { html, safeColor, shortAddress, styleText, webUrlOrEmpty, type RawMarkup } from '../kit/markup.ts';
import { iconSvg } from '../kit/icons.ts';
import { logoSvg } from '../kit/logo.ts';
import { accountCardMarkup, avatarMarkup } from '../kit/avatar.ts';
import { topBar } from '../kit/shell.ts';
import { groupAccountFamilies } from './accounts-families.ts';
import { megaTag } from './phrase-view.ts';

/**
 * Fills the tagline where there is no badge to show, as on ordinary cards, the busy overlay and
 * the edit preview.
 */
export const chevrons = '›››››';
export type AccountsViewMode = 'cards' | 'list';

/**
 * `objectId` identifies the chosen NFT, and the picture grid compares it to mark the current
 * choice; `image` may be null.
 */
export interface AvatarRef { objectId: string; image: string | null }

/**
 * Accepts the avatar if it is an object with a string `objectId`, and gives null otherwise.
 * `image` is not checked, so its value is passed on as it came.
 */
function avatarOf(a: AccountView): AvatarRef | null {
  const v = a.avatar as AvatarRef | null | undefined;
  return v && typeof v === 'object' && typeof v.objectId === 'string' ? v : null;
}

/**
 * The order of the tests decides the badge: Google sign-in first, then mega, then imported. A mega
 * account whose source is neither "derived" nor "seed" would be called imported if the last two
 * were swapped. The empty string makes `listRow` leave out the separator dot as well.
 */
function tagFor(a: AccountView): string {
  if (a.source === 'zklogin') return translate('zk.badge');
  if (a.mega) return translate('mega.badge');
  if (a.source !== 'derived' && a.source !== 'seed') return translate('acc.imported');
  return '';
}

/**
 * Follows the same order as `tagFor`, so an account has the same badge in both views. Here an
 * ordinary account gets the chevrons instead of nothing.
 */
function cardTagline(a: AccountView): RawMarkup {
  if (a.source === 'zklogin') return html`<span class="tagline">${translate('zk.badge')}</span>`;
  if (a.mega) return html`<span class="tagline">🛡️ ${translate('mega.badge')}</span>`;
  if (a.source !== 'derived' && a.source !== 'seed') return html`<span class="tagline">${translate('acc.imported')}</span>`;
  return html`<span class="tagline">${chevrons}</span>`;
}

function editButton(a: AccountView, onCard: boolean): RawMarkup {
  // On a card the icon lies over the account's colour, so its ink is worked out from that colour;
  // in the list the style stays empty and the stylesheet decides.
  const style = onCard ? styleText({ color: inkFor(safeColor(a.color)) }) : styleText({});
  return html`<button type="button" class="icon-btn edit-btn" data-edit="${a.address}" style="${style}" title="${translate('acc.edit')}" aria-label="${translate('acc.edit')}: ${a.name}">${iconSvg('edit', 18)}</button>`;
}

/**
 * The edit button is a sibling of the pick button, since HTML doesn't allow a button inside a
 * button. The active row is marked twice, by class for the look and by `aria-current` for screen
 * readers.
 */
function listRow(a: AccountView, active: boolean): RawMarkup {
  const tag = tagFor(a);
  return html`<li class="acct-row${active ? ' active' : ''}">
<button type="button" class="acct-pick" data-pick="${a.address}"${active ? html` aria-current="true"` : ''}>
${avatarMarkup(a, 34)}
<span class="acct-text"><strong class="acct-name">${a.name}</strong>
<span class="small muted"><span class="mono">${shortAddress(a.address)}</span>${tag ? html` · ${tag}` : ''}</span></span>
<span class="dot" style="${styleText({ background: safeColor(a.color) })}"></span>
</button>${editButton(a, false)}</li>`;
}

/**
 * The card is a `div` acting as a button, so it needs `tabindex` to take focus, and the browser
 * gives it no Enter or Space handling. The keydown handler on `.card-pick` in accounts.ts supplies
 * that. The edit button stays outside the card, which keeps its clicks and keys apart from
 * picking.
 */
function cardSlot(a: AccountView, active: boolean): RawMarkup {
  return html`<div class="acard-slot${active ? ' active' : ''}">
<div class="card-pick" role="button" tabindex="0" data-pick="${a.address}"${active ? html` aria-current="true"` : ''}>
${accountCardMarkup(a, { extra: cardTagline(a), nameTop: true, cls: active ? 'active' : '' })}
</div>${editButton(a, true)}</div>`;
}

/**
 * `activeAddress` may be empty, in which case no account is marked active. `zkEnabled` decides
 * whether the Google button is drawn at all.
 */
export function renderAccounts(accounts: readonly AccountView[], activeAddress: string, view: AccountsViewMode, zkEnabled: boolean): RawMarkup {
  const switcher = html`<div class="view-switch" role="group">
<button type="button" class="icon-btn${view === 'cards' ? ' active' : ''}" data-view="cards" title="${translate('acc.viewCards')}" aria-label="${translate('acc.viewCards')}" aria-pressed="${view === 'cards'}">${iconSvg('cards', 18)}</button>
<button type="button" class="icon-btn${view === 'list' ? ' active' : ''}" data-view="list" title="${translate('acc.viewList')}" aria-label="${translate('acc.viewList')}" aria-pressed="${view === 'list'}">${iconSvg('list', 18)}</button>
</div>`;
  // In the cards view the active account moves to the end of its own family: A, B, C with A active
  // is drawn B, C, A. The list view keeps the given order. The families themselves don't move, and
  // the count in the heading comes from the full family.
  const families = groupAccountFamilies(accounts);
  return html`<main class="screen" data-screen="accounts">
${topBar(translate('acc.title'), switcher)}
<div class="body">
${families.map((f) => {
    const members = view === 'cards'
      ? [...f.accounts.filter((a) => a.address !== activeAddress), ...f.accounts.filter((a) => a.address === activeAddress)]
      : f.accounts;
    return html`<section class="family" data-family="${f.id}">
<h2 class="family-head"><span>${f.label}</span> <span class="muted small">${translate('fam.count', { n: f.accounts.length })}</span></h2>
${view === 'cards'
    ? html`<div class="card-stack">${members.map((a) => cardSlot(a, a.address === activeAddress))}</div>`
    : html`<ul class="acct-list">${members.map((a) => listRow(a, a.address === activeAddress))}</ul>`}
${f.canAdd ? html`<button type="button" class="btn ${f.id === 'main' ? 'primary' : 'secondary'}" data-add-to="${f.id}">${translate('fam.add')}</button>` : ''}
</section>`;
  })}
<div class="stack add-more">
<button type="button" class="btn secondary" id="newPhrase">${translate('acc.newPhrase')}</button>
<button type="button" class="btn secondary mega-outline" id="newMega">${translate('mega.add')}</button>
<button type="button" class="btn secondary" id="importAcc">${translate('acc.import')}</button>
${zkEnabled ? html`<button type="button" class="btn secondary" id="zkAdd">${iconSvg('login', 18)}<span>${translate('zk.add')}</span></button>` : ''}
</div>
<p class="muted small">${translate('acc.hint')}</p>
</div>
</main>`;
}

/**
 * The mode sets the title, the hint and the button text here, and accounts.ts also sends it to the
 * service as it is.
 */
export type AddMode = 'new' | 'newPhrase' | 'newMega' | 'import';

/**
 * One form serves all four modes, with the same `#name`, `#password` and `#go`. The suggested name
 * counts on from the accounts there are, so with 2 accounts it carries the number 3. The family
 * line needs both the "new" mode and a non-empty label.
 */
export function renderAddAccount(mode: AddMode, familyLabel: string, accountCount: number): RawMarkup {
  // The last branch stands for "import", so a further mode added to the type would get the import
  // title unless it is handled before.
  const title = mode === 'new' ? translate('acc.add.titleNew') : mode === 'newPhrase' ? translate('acc.newPhrase')
    : mode === 'newMega' ? translate('mega.badge') : translate('acc.add.titleImport');
  return html`<main class="screen" data-screen="addAccount">
${topBar(title, mode === 'newMega' ? megaTag() : '')}
<form class="body" id="addForm" novalidate>
${mode === 'new' && familyLabel ? html`<p class="muted">${translate('fam.addingTo', { family: familyLabel })}</p>` : ''}
${mode === 'newPhrase' ? html`<p class="muted">${translate('acc.newPhraseHint')}</p>` : ''}
<label class="field"><span class="field-label">${translate('acc.add.name')}</span>
<input type="text" id="name" maxlength="24" value="${translate('acc.default', { n: accountCount + 1 })}" autocomplete="off"></label>
<label class="field"><span class="field-label">${translate('c.yourPassword')}</span>
<input type="password" id="password" autocomplete="current-password"></label>
<p class="error" role="alert"></p>
<button type="submit" class="btn primary${mode === 'newMega' ? ' mega' : ''}" id="go">${translate(mode === 'import' ? 'acc.add.import' : 'acc.add.create')}</button>
</form>
</main>`;
}

/** The placeholder the busy overlay shows while the service makes the account. */
export function placeholderAccount(name: string, accountCount: number): AccountView {
  // The address is "0x" and ten dots, meant for display and not for any call. The colour goes
  // round the palette: if it held 8 colours, 9 accounts would give entry 1.
  return {
    name, address: `0x${'•'.repeat(10)}`, source: 'derived', mega: false, email: null, index: 0, n: 0,
    color: accountColors[accountCount % accountColors.length], avatar: null,
  };
}

/**
 * The status role with `aria-live` lets a screen reader announce the text without moving the
 * focus.
 */
export function overlayMarkup(account: AccountView, text: string): RawMarkup {
  return html`<div class="genwrap-box" role="status" aria-live="polite">
${accountCardMarkup(account, { extra: html`<span class="tagline">${chevrons}</span>` })}
<p class="genwrap-text">${text}</p></div>`;
}

/** The explanation of a removal; "edit.removeSeed" only for the last account of its phrase. */
export function removalKey(account: AccountView, accounts: readonly AccountView[]): string {
  if (account.source === 'zklogin') return 'zk.remove';
  if (account.source === 'derived') return 'edit.removeDerived';
  if (account.source === 'seed') {
    // Accounts of one phrase share `index`. With two "seed" accounts at index 1, removing the
    // first finds the other and gives the milder text; removing the second finds none and gives
    // "edit.removeSeed". `Number` makes 1 and "1" count as the same phrase. The account's own
    // address is skipped, or it would always find itself.
    const sibling = accounts.some((a) => a.address !== account.address && a.source === 'seed' && Number(a.index) === Number(account.index));
    return sibling ? 'edit.removeDerived' : 'edit.removeSeed';
  }
  // Any other source counts as imported, in line with the last test in `tagFor`.
  return 'edit.removeImported';
}

/**
 * Holds the edits not yet saved. The edit screen changes this copy and leaves the account as it
 * was, so going back discards them.
 */
export interface EditCopy { name: string; color: string; avatar: AvatarRef | null }

/**
 * Lays the edited fields over a new object, so the account from the shared state isn't touched
 * however often the preview is redrawn.
 */
export function previewMarkup(account: AccountView, copy: EditCopy): RawMarkup {
  return accountCardMarkup({ ...account, name: copy.name, color: copy.color, avatar: copy.avatar },
    { extra: html`<span class="tagline">${chevrons}</span>`, nameTop: true });
}

export function saveStyle(color: string): RawMarkup {
  // Background and ink both come from the checked colour; taking the ink from the raw value could
  // leave the text unreadable on the colour in use.
  const c = safeColor(color);
  return styleText({ background: c, color: inkFor(c) });
}

export function renderEditAccount(account: AccountView, accounts: readonly AccountView[]): RawMarkup {
  // A swatch is marked as pressed when its colour equals this one exactly, so a colour from
  // outside the palette leaves them all unpressed.
  const copy: EditCopy = { name: account.name, color: safeColor(account.color), avatar: avatarOf(account) };
  // The picture grid starts with a loading line, which accounts.ts replaces when the NFTs arrive.
  // The removal box appears with two or more accounts, so the last one can't be removed from here.
  // Each swatch shows a lightened tone with a darker logo, while `data-color` holds the palette
  // colour that gets saved.
  return html`<main class="screen" data-screen="editAccount">
${topBar(translate('edit.title'))}
<div class="body">
<div id="preview">${previewMarkup(account, copy)}</div>
<label class="field"><span class="field-label">${translate('edit.name')}</span>
<input type="text" id="name" maxlength="24" value="${account.name}" autocomplete="off"></label>
<h3>${translate('edit.color')}</h3>
<div class="swatches" role="group" aria-label="${translate('edit.color')}">${accountColors.map((c) => html`<button type="button" class="swatch" data-color="${c}" title="${c}" aria-label="${c}" aria-pressed="${c === copy.color}" style="${styleText({ background: lighten(c, 0.78) })}">${logoSvg(darken(c, 0.12), 20)}</button>`)}</div>
<h3>${translate('edit.photo')}</h3>
<div class="pic-grid" id="pics"><p class="muted small">${translate('edit.loadingNfts')}</p></div>
<button type="button" class="btn primary" id="save" style="${saveStyle(copy.color)}">${translate('c.save')}</button>
${accounts.length > 1 ? html`<section class="remove-box">
<h3>${translate('edit.removeTitle')}</h3>
<p class="muted small">${translate(removalKey(account, accounts))}</p>
<label class="field"><span class="field-label">${translate('c.yourPassword')}</span>
<input type="password" id="rmPassword" autocomplete="current-password"></label>
<p class="error" role="alert"></p>
<button type="button" class="btn danger" id="remove">${translate('edit.remove')}</button>
</section>` : html`<p class="error" role="alert"></p>`}
</div>
</main>`;
}

/** NFTs whose picture is an http(s) address, with that address normalised. */
export function pictureChoices(nfts: readonly Pick<NftRecord, 'objectId' | 'name' | 'image'>[]): { objectId: string; name: string; image: string }[] {
  // Returning an empty or one-element array lets `flatMap` filter and convert in one pass. An NFT
  // without a usable picture address or a string id is dropped; one without a name stays, with an
  // empty name.
  return nfts.flatMap((n) => {
    const image = webUrlOrEmpty(n.image);
    return image && typeof n.objectId === 'string' ? [{ objectId: n.objectId, name: String(n.name ?? ''), image }] : [];
  });
}

/**
 * The "no photo" button has an empty `data-pic`, which the click handler reads as no avatar. It is
 * pressed when `avatarId` is null; an id that is not among the choices leaves every button
 * unpressed. `data-name` on the image supplies the text shown if the picture fails to load.
 */
export function renderPictureGrid(choices: ReturnType<typeof pictureChoices>, avatarId: string | null): RawMarkup {
  return html`<button type="button" class="pic none" data-pic="" aria-pressed="${avatarId === null}">${translate('edit.noPhoto')}</button>
${choices.map((c) => html`<button type="button" class="pic" data-pic="${c.objectId}" title="${c.name}" aria-label="${c.name}" aria-pressed="${c.objectId === avatarId}"><img src="${c.image}" alt="" loading="lazy" data-name="${c.name}"></button>`)}
${choices.length === 0 ? html`<p class="muted small">${translate('edit.noNfts')}</p>` : ''}`;
}
