/*
 * Builds the markup for unlocking, resetting, changing the password, and the form that asks for it
 * before an export or a deletion. The functions return markup or plain values and touch neither
 * the page nor the service; a screen shows the result and finds its elements by id, so the ids are
 * a contract with the screen code. Flags passed in decide which optional parts appear. The export
 * markup is built from counts and flags and contains only masks, so no secret passes through here.
 */
import type { AccountView } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { html, shortAddress, styleText, type RawMarkup } from '../kit/markup.ts';
import { iconSvg } from '../kit/icons.ts';
import { lockLogo } from '../kit/logo.ts';
import { topBar } from '../kit/shell.ts';
import { groupAccountFamilies } from './accounts-families.ts';
import { meterMarkup } from './meter.ts';
import { wordsGridMarkup } from './phrase-view.ts';

/**
 * Has no password field, only a button that leads on to the form. The account colour goes in as a
 * CSS variable for the picture's surroundings.
 */
export function renderUnlockLocked(color: string): RawMarkup {
  return html`<main class="screen center zen" data-screen="unlock" data-variant="locked">
<div class="zen-pipo" style="${styleText({ '--c': color })}"><img src="img/pipo-zen.png" alt="Pipo"></div>
<h1>${translate('pipo.lockedTitle')}</h1>
<p class="muted">${translate('pipo.lockedText')}</p>
<button type="button" class="btn primary" id="zenGo">${translate('unlock.button')}</button>
</main>`;
}

/** On the phone the fingerprint note and button are drawn hidden; the fingerprint offer shows one of them. */
export function renderUnlock(account: Pick<AccountView, 'name' | 'address'>, phone: boolean): RawMarkup {
  // The error line and both unlock buttons sit inside the form because the countdown and the
  // fingerprint code search for them there. The weekly note stands outside it and is looked up
  // from the root.
  return html`<main class="screen unlock" data-screen="unlock" data-variant="form">
<div class="unlock-top">
<div class="unlock-logo">${lockLogo(220)}</div>
<h1>${translate('unlock.title')}</h1>
<p class="muted"><strong>${account.name}</strong> · <span class="mono">${shortAddress(account.address)}</span></p>
</div>
${phone ? html`<p class="muted small" id="bioWeekly" hidden>${translate('bio.weekly')}</p>` : ''}
<form id="unlockForm" class="body" novalidate>
<input type="password" id="password" placeholder="${translate('c.password')}" aria-label="${translate('c.password')}" autocomplete="current-password">
<p class="error" role="alert"></p>
<button type="submit" class="btn primary" id="go">${translate('unlock.button')}</button>
${phone ? html`<button type="button" class="btn secondary" id="bioGo" hidden>${iconSvg('fingerprint', 18)}<span>${translate('bio.unlock')}</span></button>` : ''}
</form>
<button type="button" class="link-btn" id="forgot">${translate('forgot.link')}</button>
</main>`;
}

type FamilyAccount = Pick<AccountView, 'name' | 'address' | 'source' | 'index' | 'mega'>;

/** What the user must hold before a reset: one line per phrase family, one per imported key. */
export function forgotLines(accounts: readonly FamilyAccount[]): string[] {
  // A phrase family with three accounts gives one line with n = 3, while two imported keys give
  // two lines, each with its account's name. flatMap joins both kinds into one flat list.
  return groupAccountFamilies(accounts).flatMap((f) => f.id === 'imported'
    ? f.accounts.map((a) => translate('forgot.needKey', { name: a.name }))
    : [translate('forgot.needPhrase', { family: f.label, n: f.accounts.length })]);
}

/**
 * The button starts disabled and nothing here enables it; forgotReady tells when it may be. Both
 * must be given the same word, or the one shown would not be the one accepted.
 */
export function renderForgot(accounts: readonly FamilyAccount[], word: string): RawMarkup {
  return html`<main class="screen" data-screen="forgot">
${topBar(translate('forgot.title'))}
<div class="body">
<p>${translate('forgot.intro')}</p>
<div class="card"><strong>${translate('forgot.youNeed')}</strong>
<ul class="need-list">${forgotLines(accounts).map((l) => html`<li>${l}</li>`)}</ul></div>
<div class="card warn" role="note">${translate('forgot.warn')}</div>
<label class="check"><input type="checkbox" id="haveAll"><span>${translate('forgot.haveAll')}</span></label>
<label class="field"><span class="field-label">${translate('forgot.typeWord', { word })}</span>
<input type="text" id="word" placeholder="${word}" autocomplete="off" autocapitalize="characters" spellcheck="false"></label>
<p class="error" role="alert"></p>
<button type="button" class="btn danger" id="go" disabled>${translate('forgot.button')}</button>
<p class="muted small">${translate('forgot.after')}</p>
</div>
</main>`;
}

/**
 * Case and surrounding spaces do not matter: " reset " matches "RESET" once the box is ticked.
 * Spaces within the word still count.
 */
export function forgotReady(ticked: boolean, typed: string, word: string): boolean {
  return ticked && typed.trim().toUpperCase() === word.toUpperCase();
}

/**
 * novalidate turns the browser's own form checks off, so comparing the two new entries is up to
 * the screen. The autocomplete values let a password manager tell the old password from the new
 * one.
 */
export function renderChangePassword(): RawMarkup {
  return html`<main class="screen" data-screen="changePassword">
${topBar(translate('chpw.title'))}
<form class="body" id="chpwForm" novalidate>
<p class="muted">${translate('chpw.hint')}</p>
<label class="field"><span class="field-label">${translate('chpw.current')}</span>
<input type="password" id="current" autocomplete="current-password"></label>
<label class="field"><span class="field-label">${translate('chpw.new')}</span>
<input type="password" id="next" autocomplete="new-password"></label>
${meterMarkup(true)}
<label class="field"><span class="field-label">${translate('chpw.repeat')}</span>
<input type="password" id="repeat" autocomplete="new-password"></label>
<p class="error" role="alert"></p>
<button type="submit" class="btn primary foot" id="go">${translate('chpw.go')}</button>
</form>
</main>`;
}

/**
 * The extra card about fingerprint unlocking appears on the phone only.
 */
export function renderPasswordChanged(phone: boolean): RawMarkup {
  return html`<main class="screen" data-screen="passwordChanged">
${topBar(translate('chpw.title'))}
<div class="body center">
<div class="big-check" aria-hidden="true">✓</div>
<h2>${translate('chpw.doneTitle')}</h2>
<p class="muted">${translate('chpw.doneText')}</p>
${phone ? html`<div class="card small">${translate('chpw.bioNote')}</div>` : ''}
</div>
<div class="foot-bar"><button type="button" class="btn primary foot" id="done">${translate('chpw.done')}</button></div>
</main>`;
}

/**
 * One form serves both tasks, with the same ids in either mode; only texts, the screen name and
 * the button style differ. The output box starts empty and is there for the screen to fill.
 */
export function renderExportOrDelete(mode: 'delete' | 'reveal'): RawMarkup {
  const del = mode === 'delete';
  return html`<main class="screen" data-screen="${del ? 'delete' : 'export'}">
${topBar(translate(del ? 'del.title' : 'exp.title'))}
<form class="body" id="expForm" novalidate>
<div class="card warn" role="note">${translate(del ? 'del.warn' : 'exp.warn')}</div>
<label class="field" id="pwField"><span class="field-label">${translate('c.password')}</span>
<input type="password" id="password" autocomplete="current-password"></label>
<p class="error" role="alert"></p>
<div id="output" class="export-out"></div>
<button type="submit" class="btn ${del ? 'danger' : 'primary'}" id="go">${translate(del ? 'del.button' : 'exp.show')}</button>
</form>
</main>`;
}

/** What the export shows; the secrets themselves stay with the screen and enter only while shown. */
export interface ExportShape {
  name: string;
  /**
   * Cuts the output down to the account line and an information card, whatever the other fields
   * say.
   */
  zklogin?: boolean;
  /**
   * 0 means there is no phrase to show; a short text then takes the place of the word grid.
   */
  wordCount: number;
  hasWord13: boolean;
  /**
   * Counted from 1. Missing, null or 0 leaves out both the family name and the note on the
   * account's place.
   */
  accountNumber?: number | null;
  /**
   * When set, its own note replaces the one on the account's place in the phrase.
   */
  ownPhrase?: boolean;
  familyLabel: string;
}

/**
 * Fixed lengths, so a mask does not give away how long the word or key behind it is.
 */
export const masks = { word: '•••••', word13: '••••••••', key: '•'.repeat(24) } as const;

/** Both labels of an eye button; the screen shows the one that fits. */
export function eyeLabel(): RawMarkup {
  // The hide label starts hidden, which fits the masked state the export is drawn in.
  return html`<span class="eye-show">${iconSvg('eye', 16)}<span>${translate('exp.show')}</span></span><span class="eye-hide" hidden>${iconSvg('eyeOff', 16)}<span>${translate('exp.hide')}</span></span>`;
}

/**
 * The export page without the password form. It keeps the id of the output box, so code that looks
 * for it works with either page.
 */
export function renderExportShown(s: ExportShape): RawMarkup {
  return html`<main class="screen" data-screen="export">
${topBar(translate('exp.title'))}
<div class="body">
<div class="card warn" role="note">${translate('exp.warn')}</div>
<div id="output" class="export-out">${renderExportOutput(s)}</div>
</div>
</main>`;
}

export function renderExportOutput(s: ExportShape): RawMarkup {
  // The family part needs an account number other than 0 and is left out for zklogin accounts.
  const active = html`<p class="muted small">${translate('exp.active', { name: s.name })}${s.accountNumber && !s.zklogin
    ? html` · ${translate('exp.inFamily', { family: s.familyLabel, n: s.accountNumber })}` : ''}</p>`;
  // Returning here keeps the phrase, word 13 and key blocks, with their reveal and copy buttons,
  // out of the page.
  if (s.zklogin) return html`${active}<div class="card">${translate('zk.exportInfo')}</div>`;
  // The note passes both the number counted from 1 and the index counted from 0: account 3 gives n
  // = 3 and m = 2. Account 1 needs no note, and neither does a missing number.
  const n = s.accountNumber ?? 0;
  // A wordCount of 12 draws twelve equal masks. Each data-reveal value names the block its eye
  // button belongs to, and the blocks' ids are where the screen puts the real text.
  return html`${active}
${s.wordCount > 0 ? html`<h3>${translate('exp.phrase')}</h3>
<div class="secret-words masked" id="expWords">${wordsGridMarkup(Array.from({ length: s.wordCount }, () => masks.word))}</div>
<div class="row"><button type="button" class="btn small secondary" data-reveal="words">${eyeLabel()}</button>
<button type="button" class="btn small secondary" id="copyPhrase">${translate('exp.copyWords')}</button></div>
${s.ownPhrase ? html`<p class="muted small">${translate('exp.ownPhrase')}</p>`
    : n > 1 ? html`<p class="muted small">${translate('exp.accountN', { n, m: n - 1 })}</p>` : ''}`
    : html`<p class="muted small">${translate('exp.noPhrase')}</p>`}
${s.hasWord13 ? html`<h3>🛡️ ${translate('exp.word13')}</h3>
<div class="card mono masked" id="expWord13">${masks.word13}</div>
<div class="row"><button type="button" class="btn small secondary" data-reveal="word13">${eyeLabel()}</button></div>
<p class="muted small">${translate('exp.word13Note')}</p>` : ''}
<h3>${translate('exp.key')}</h3>
<div class="card mono masked key-out" id="expKey">${masks.key}</div>
<div class="row"><button type="button" class="btn small secondary" data-reveal="key">${eyeLabel()}</button>
<button type="button" class="btn small secondary" id="copyKey">${translate('exp.copyKey')}</button></div>
<p class="muted small">${translate('exp.hint')}</p>`;
}
