// The send screen's pure parts: suggestion lists, the filter, the recipient tests and the markup.
import type { AccountView, CoinRow, ContactRecord, NftRecord } from '../../service/api.ts';
import { parseAmount } from '../../service/text/format.ts';
import { currentLocale, translate } from '../../service/text/translate.ts';
import { avatarMarkup } from '../kit/avatar.ts';
import { dappHue } from '../kit/coins.ts';
import { iconSvg } from '../kit/icons.ts';
import { html, shortAddress, styleText, type RawMarkup } from '../kit/markup.ts';
import { segmentsMarkup } from '../kit/segmented.ts';
import { topBar } from '../kit/shell.ts';

/**
 * Besides opening the screen, these values travel to the confirmation and back, so that its back
 * button can reopen the same form. An objectId means an NFT is being sent and takes precedence
 * over coinType.
 */
export interface SendArgs {
  coinType?: string | null;
  objectId?: string | null;
  to?: string | null;
}

export interface RecentEntry { address: string; at: number }

export interface RecipientLists {
  contacts: readonly ContactRecord[];
  recents: readonly RecentEntry[];
  known: readonly string[];
}

export type SendTab = 'recent' | 'contacts' | 'mine';
/**
 * The order here is the order of the tabs on screen.
 */
export const sendTabs: readonly SendTab[] = ['recent', 'contacts', 'mine'];

/**
 * One row of a list. The fill text is what a click writes into the recipient field, addr is the
 * address behind it, used for the known tick, and q is the text the filter searches.
 */
export interface Suggestion {
  fill: string;
  name: string;
  sub: string;
  addr: string;
  avatar: RawMarkup;
  q: string;
}

export type SuggestionTabs = Record<SendTab, Suggestion[]>;

/** Whether the coin is one the network carries without gas (the state's list for its network). */
export function isFreeSendCoin(freeCoins: readonly string[] | null | undefined, coinType: string | null | undefined): boolean {
  // A missing coin or list counts as not free, so callers can pass null before the state is there
  // or when an NFT is sent.
  if (!coinType || !Array.isArray(freeCoins)) return false;
  const wanted = coinType.trim().toLowerCase();
  return freeCoins.some((c) => c.toLowerCase() === wanted);
}

/** SUI kept back by Max for the fee, in base units. */
export const suiFeeReserve = 50_000_000n;

export function letterAvatar(text: string, size = 28): RawMarkup {
  // Array.from splits by code point, so a name that starts with an emoji or another surrogate pair
  // keeps its first character whole. Empty text gives a question mark.
  const first = Array.from(String(text ?? ''))[0] ?? '?';
  return html`<span class="avatar letter" aria-hidden="true" style="${styleText({ background: dappHue(String(text ?? '')), width: size, height: size })}">${first.toUpperCase()}</span>`;
}

/** Minutes, then hours, then days since `at`, in the user's language. */
export function timeSince(at: number, now: number, locale = currentLocale()): string {
  const format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
  // Past times are negative here: 90 minutes ago is -90.
  const minutes = Math.round((at - now) / 60_000);
  // The clamp shows a time slightly in the future, as from clock skew, as the current minute. The
  // trailing "|| 0" turns the negative zero that Math.round gives for a few seconds ago into a
  // plain zero.
  if (minutes > -60) return format.format(Math.min(minutes, 0) || 0, 'minute');
  // Math.round takes halves towards positive infinity, so -90 minutes become -1 hour and not -2;
  // the days below round alike, from hours already rounded.
  const hours = Math.round(minutes / 60);
  if (hours > -24) return format.format(hours, 'hour');
  return format.format(Math.round(hours / 24), 'day');
}

/**
 * Builds all three lists once, when the screen opens; typing later only filters them. The active
 * address is left out of recent and mine, but a contact holding it stays listed. Addresses are
 * compared exactly, so contacts, recents and accounts must use the same letter case to be matched
 * up.
 */
export function buildSuggestions(
  lists: RecipientLists, accounts: readonly AccountView[], active: string, now: number,
): SuggestionTabs {
  const byAddress = (address: string) => lists.contacts.find((c) => c.address === address);
  const accountOf = (address: string) => accounts.find((a) => a.address === address);
  const recent = lists.recents.filter((r) => r.address !== active).map((r): Suggestion => {
    const contact = byAddress(r.address);
    const account = accountOf(r.address);
    const when = timeSince(r.at, now);
    if (contact) {
      return {
        fill: `@${contact.name}`, name: `@${contact.name}`, sub: when, addr: r.address,
        avatar: letterAvatar(contact.name), q: [contact.name, contact.suins ?? '', r.address].join(' '),
      };
    }
    if (account) {
      return {
        fill: r.address, name: account.name, sub: `${translate('send.yourAccount')} · ${when}`, addr: r.address,
        avatar: avatarMarkup(account, 28), q: [account.name, r.address].join(' '),
      };
    }
    // An address with neither contact nor account can only be searched by the address.
    return { fill: r.address, name: shortAddress(r.address), sub: when, addr: r.address, avatar: letterAvatar(r.address), q: r.address };
  });
  const contacts = lists.contacts.map((c): Suggestion => ({
    fill: `@${c.name}`, name: `@${c.name}`, sub: c.suins ?? '', addr: c.address,
    avatar: letterAvatar(c.name), q: [c.name, c.suins ?? '', c.address].join(' '),
  }));
  const mine = accounts.filter((a) => a.address !== active).map((a): Suggestion => ({
    fill: a.address, name: a.name, sub: '', addr: a.address, avatar: avatarMarkup(a, 28), q: [a.name, a.address].join(' '),
  }));
  return { recent, contacts, mine };
}

/**
 * Picks the first tab with something in it. With all lists empty it still returns 'mine', whose
 * empty text is then shown.
 */
export function initialTab(tabs: SuggestionTabs): SendTab {
  if (tabs.recent.length) return 'recent';
  if (tabs.contacts.length) return 'contacts';
  return 'mine';
}

export function filterSuggestions(entries: readonly Suggestion[], fieldText: string): Suggestion[] {
  const typed = fieldText.trim().toLowerCase();
  // The search texts hold contact names without the "@", so it must come off before the search.
  // Typing only "@" leaves an empty needle and lists everything.
  const needle = typed.replace(/^@/, '');
  // Matching is by substring over name, name-service name and address, so "ob" finds bob and a
  // piece from the middle of an address finds its row.
  return entries.filter((e) => !needle || e.q.toLowerCase().includes(needle) || e.fill.toLowerCase() === typed);
}

const emptyTexts: Record<SendTab, string> = { recent: 'send.emptyRecent', contacts: 'send.emptyContacts', mine: 'send.emptyMine' };
const tabTexts: Record<SendTab, string> = { recent: 'send.recent', contacts: 'send.contacts', mine: 'send.myAccounts' };

/** The list under the tabs; the empty text only for a tab that has no entries at all. */
export function renderRecipientSuggestions(tab: SendTab, entries: readonly Suggestion[], fieldText: string, known: ReadonlySet<string>): RawMarkup {
  const listed = filterSuggestions(entries, fieldText);
  // With entries present but none matching, the area stays blank: the empty text would wrongly say
  // that the user has no contacts or recents.
  if (!listed.length) return entries.length ? html`` : html`<p class="muted empty">${translate(emptyTexts[tab])}</p>`;
  // The data-fill attribute is read back by the click handler in showSend. The tick looks up addr
  // and not fill, because a contact's fill is a name that the known set would not contain.
  return html`${listed.map((e) => html`<button type="button" class="suggestion" data-fill="${e.fill}">
${e.avatar}<span class="sg-text"><span class="sg-name">${e.name}${known.has(e.addr) ? html` <span class="tick" title="${translate('send.knownAddr')}" aria-label="${translate('send.knownAddr')}">${iconSvg('check', 14)}</span>` : ''}</span>
${e.sub ? html`<span class="sg-sub muted">${e.sub}</span>` : ''}</span><span class="sg-addr mono">${shortAddress(e.addr)}</span></button>`)}`;
}

export function renderTabs(active: SendTab): RawMarkup {
  return segmentsMarkup('tabs', sendTabs.map((t) => ({ label: translate(tabTexts[t]), chosen: t === active, attrs: html`data-tab="${t}"` })));
}

/** Texts the name service or a contact could answer for; everything else is never sent to be resolved. */
export function isNameLike(text: string): boolean {
  const t = text.trim();
  return /\.sui$/i.test(t) || /^@?[A-Za-z0-9-]+@[A-Za-z0-9-]+$/.test(t) || /^@\S/.test(t);
}

export function isFullAddress(text: string): boolean {
  // Needs 0x and exactly 64 hex digits, in either case; shortened addresses fail. Because case is
  // ignored, the caller must lower-case the text before looking it up among known addresses.
  return /^0x[0-9a-f]{64}$/.test(text.trim().toLowerCase());
}

/** The contact name offered for a name the name service resolved. */
export function contactNameFrom(typed: string): string {
  const bare = typed.trim().replace(/^@/, '').replace(/\.sui$/i, '').replace(/[^\p{L}\p{N}_.-]/gu, '');
  // Cuts by code point, so no surrogate pair is split. The 32 matches the maxlength of the name
  // fields.
  return Array.from(bare).slice(0, 32).join('');
}

/** Base units as an exact decimal: no grouping, trailing zeros dropped, no mark without a fraction. */
export function unitsToDecimal(raw: bigint | string, decimals: number): string {
  let units: bigint;
  // Text that is no whole number gives '0' instead of an exception reaching the click handler.
  try { units = typeof raw === 'bigint' ? raw : BigInt(raw); } catch { return '0'; }
  const negative = units < 0n;
  // The sign is taken off first, since the zero padding would otherwise land in front of the
  // minus.
  if (negative) units = -units;
  const d = Number.isInteger(decimals) && decimals > 0 ? decimals : 0;
  // Padding to one digit more than the decimals guarantees a whole part. With 9 decimals, 5
  // becomes "0000000005" and then "0.000000005", while 1500000000 becomes "1.5".
  const digits = units.toString().padStart(d + 1, '0');
  // Cutting at length minus d also works for d = 0, where a negative slice index would return an
  // empty whole part.
  const whole = digits.slice(0, digits.length - d);
  const fraction = digits.slice(digits.length - d).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** What Max writes: the whole balance, less the fee reserve for SUI. */
export function maxSendUnits(coin: { raw?: string | null; isSui?: boolean }): bigint {
  let raw: bigint;
  // A missing balance counts as zero, and so does one that cannot be read.
  try { raw = BigInt(coin.raw ?? '0'); } catch { return 0n; }
  if (!coin.isSui) return raw;
  // A SUI balance at or below the reserve gives 0 and never a negative amount. A balance of
  // 1,000,000,000 gives 950,000,000.
  return raw > suiFeeReserve ? raw - suiFeeReserve : 0n;
}

/**
 * Whether a typed amount asks for more than Max would give (for SUI, the fee reserve stays), read
 * against the balance the screen shows. Text that is no amount is the service's to refuse.
 */
export function aboveSpendable(coin: Pick<CoinRow, 'raw' | 'isSui' | 'decimals'>, typed: string): boolean {
  let units: bigint;
  // Returning false lets the text through to prepareSend, so its refusal is the one the user
  // reads.
  try { units = parseAmount(typed, coin.decimals); } catch { return false; }
  // Equal is allowed, so the amount written by Max passes. With 1,000,000,000 units of SUI at 9
  // decimals, 0.95 passes and 0.96 is above.
  return units > maxSendUnits(coin);
}

/**
 * Null means there is no settled address yet, which is different from 'new', an address that is
 * settled but not among the known ones.
 */
export type TagState = 'known' | 'new' | null;

export function recipientTagMarkup(state: TagState): RawMarkup {
  if (state === 'known') return html`<span class="tick">${iconSvg('check', 14)}</span> ${translate('send.knownAddr')}`;
  if (state === 'new') return html`<span class="tag new">${translate('send.newTag')}</span> <span class="muted">${translate('send.newHint')}</span>`;
  return html``;
}

/**
 * The kind decides which fields exist. The switch in previewMarkup has no default, so under strict
 * checking a new kind without its own case fails to compile.
 */
export type PreviewView =
  | { kind: 'resolved'; name: string; address: string; offerSave: boolean; saveName: string }
  | { kind: 'bad'; text: string };

export function previewMarkup(view: PreviewView): RawMarkup {
  switch (view.kind) {
    case 'bad':
      return html`<p class="preview-bad">${view.text}</p>`;
    case 'resolved':
      // The name field exists only when saving is offered, and its box starts ticked, so the
      // contact is saved unless the user unticks it. The review step finds both controls by their
      // ids.
      return html`<p class="preview-ok"><span class="tick">${iconSvg('check', 16)}</span> ${translate('send.resolvedOf', { name: view.name })}</p>
<p class="mono addr-full">${view.address}</p>
${view.offerSave ? html`<label class="check-row"><input type="checkbox" id="saveToContacts" checked> ${translate('send.saveToContacts')}</label>
<input type="text" id="saveName" class="input" maxlength="32" autocomplete="off" spellcheck="false" aria-label="${translate('send.contactName')}" placeholder="${translate('send.contactName')}" value="${view.saveName}">` : ''}`;
  }
}

export interface SendView {
  args: SendArgs;
  coins: readonly CoinRow[];
  /** The NFT when one is being sent. */
  nft: NftRecord | null;
  /**
   * Null when the portfolio holds no coins; no option is then marked as selected.
   */
  chosenCoin: string | null;
  tabs: SuggestionTabs;
  tab: SendTab;
  known: ReadonlySet<string>;
  phone: boolean;
  /**
   * Holds for the first drawing only; a later change of coin shows or hides the note in place.
   */
  freeNote: boolean;
}

function nftLine(nft: NftRecord): RawMarkup {
  // The word NFT sits in the thumbnail as a placeholder beside the image. showSend removes an
  // image that fails to load, and the placeholder remains.
  return html`<div class="nft-line">
<div class="nft-thumb" aria-hidden="true"><span>NFT</span>${nft.image ? html`<img src="${nft.image}" alt="" data-nft-img>` : ''}</div>
<div class="nft-meta"><b>${nft.name}</b><span class="muted">${nft.collectionName || nft.collection}</span></div></div>
${nft.inKiosk ? html`<div class="card warn" role="note">${translate('send.kioskWarn')}</div>` : ''}`;
}

/**
 * Drawn only for coins. In the NFT form the ids coin, amount, max and freeNote do not exist, which
 * is why showSend treats those elements as possibly null. The free note is always drawn here and
 * merely hidden, so the change handler has something to show.
 */
function coinFields(v: SendView): RawMarkup {
  return html`<div class="field"><label for="coin">${translate('send.coin')}</label>
<select id="coin" class="input">${v.coins.map((c) => html`<option value="${c.coinType}"${c.coinType === v.chosenCoin ? html` selected` : ''}>${c.symbol} — ${translate('send.balance', { amount: c.amount })}</option>`)}</select></div>
<div class="field"><label for="amount">${translate('send.amount')}</label>
<div class="input-row"><input id="amount" class="input amt" type="text" inputmode="decimal" placeholder="0" autocomplete="off" spellcheck="false">
<button type="button" id="max" class="btn chip">${translate('swap.max')}</button></div></div>
<p class="note free-note" id="freeNote"${v.freeNote ? '' : html` hidden`}>⚡ ${translate('send.freeNote')}</p>`;
}

export function renderSend(v: SendView): RawMarkup {
  const title = v.nft ? translate('send.titleNft') : translate('send.title');
  // The prefilled recipient goes into both the field and the first filtering of the list, so the
  // two agree from the start.
  const typed = v.args.to ?? '';
  return html`<main class="screen send" data-screen="send">
${topBar(title)}
<div class="body">
${v.nft ? nftLine(v.nft) : coinFields(v)}
<div class="field"><label for="to">${translate('send.to')}</label>
<div class="input-row"><input id="to" class="input" type="text" placeholder="${translate('send.toPlaceholder')}" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" value="${typed}">
${v.phone ? html`<button type="button" id="scan" class="icon-btn" title="${translate('send.scan')}" aria-label="${translate('send.scan')}">${iconSvg('scan', 22)}</button>` : ''}</div></div>
<div id="recipientTag" class="recipient-tag" hidden></div>
<div id="preview" class="preview" hidden aria-live="polite"></div>
<div class="segmented" role="tablist">${renderTabs(v.tab)}</div>
<div id="suggestions" class="suggestions">${renderRecipientSuggestions(v.tab, v.tabs[v.tab], typed, v.known)}</div>
<p class="error" role="alert"></p>
</div>
<div class="foot-bar"><button type="button" id="review" class="btn primary foot">${translate('send.review')}</button></div>
</main>`;
}
