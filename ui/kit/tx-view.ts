// The lower half of every transaction review: changed objects, inputs and commands, drain warnings.
import { translate } from '../../service/text/translate.ts';
import { isSuiCoinType, shortCoinType } from '../../service/text/coin-type.ts';
import type { ArgRef, DrainWarning, ObjectChange, PtbCommand, PtbInput, TxSummary } from '../../service/api.ts';
import { html, RawMarkup, webUrlOrEmpty } from './markup.ts';

/**
 * Taken from `before`, yet `after` goes through the same labels, so both sides of a change must
 * keep one shape.
 */
type OwnerView = ObjectChange['before'];

/** A catalogue text, or null when the catalogue has none for the key. */
function textOrNull(key: string): string | null {
  // Relies on `translate` handing back the key itself when it has no text. Callers use the null to
  // fall back to the raw operation or command name.
  const text = translate(key);
  return text === key ? null : text;
}

/**
 * Keeps two blanks apart: a dash says the object has no owner on that side, while a question mark
 * says the owner is absent or of a kind this switch doesn't know.
 */
export function ownerLabel(owner: OwnerView | null | undefined): string {
  switch (owner?.kind) {
    case 'you': return translate('tx.owner.you');
    // With a label both parts show, as in "Savings · 0x12…ab"; without one the short address
    // stands alone, or an empty string if that is absent too.
    case 'address': return owner.label ? `${owner.label} · ${owner.short}` : String(owner.short ?? '');
    case 'shared': return translate('tx.owner.shared');
    case 'frozen': return translate('tx.owner.frozen');
    case 'object': return translate('tx.owner.object', { id: owner.short ?? '?' });
    case 'none': return '—';
    default: return '?';
  }
}

/**
 * Names where a command's argument comes from: the gas coin, a numbered input or the result of an
 * earlier command. A string is taken as ready text and passes through unchanged; null or an
 * unknown `k` gives "?".
 */
export function argLabel(arg: ArgRef | string | null | undefined): string {
  if (typeof arg === 'string') return arg;
  switch (arg?.k) {
    case 'gas': return translate('tx.arg.gas');
    case 'input': return translate('tx.arg.input', { n: arg.n });
    case 'result': return translate('tx.arg.result', { n: arg.n });
    default: return '?';
  }
}

/**
 * One line for a transaction input. Pure inputs show their decoded value, object inputs their
 * short id, and an unknown kind or null ends as "?" instead of throwing.
 */
export function inputLabel(input: PtbInput | null | undefined): string {
  const short = input?.short ?? '?';
  switch (input?.kind) {
    case 'pure': {
      // The decoded value may be absent, hence the optional chaining. Addresses and u64 numbers
      // get their own captions; other kinds fall to the general "value" line.
      const v = input.value;
      if (v?.kind === 'address') {
        const head = `${translate('tx.input.address')}: `;
        if (v.you) return head + translate('tx.owner.you');
        // The short form wins over the full address. A labelled address reads "label · short", and
        // the user's own address was already answered above without showing any digits.
        const shown = v.short ?? v.address;
        return head + (v.label ? `${v.label} · ${shown}` : shown);
      }
      if (v?.kind === 'u64') return `${translate('tx.input.number')}: ${v.text}`;
      // The `in` test is needed because not every value kind carries `text`. An absent or empty
      // text shows as "?", so the line never ends in a bare colon.
      return `${translate('tx.input.value')}: ${v && 'text' in v && v.text ? v.text : '?'}`;
    }
    case 'owned': return `${translate('tx.input.owned')} · ${short}`;
    // The mutable mark is added for shared inputs alone; owned and receiving ones show just their
    // caption and id.
    case 'shared': return `${translate('tx.input.shared')} · ${short}${input.mutable ? ` · ${translate('tx.input.mutable')}` : ''}`;
    case 'receiving': return `${translate('tx.input.receiving')} · ${short}`;
    default: return '?';
  }
}

/**
 * Turns a number from the summary into a whole count that can be added to a list length. 2.7
 * becomes 2, while 0, -3, NaN, Infinity and the string "3" become 0, so titles don't show NaN or a
 * joined string.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function objectLine(change: ObjectChange, explorer: string): RawMarkup {
  // Trailing slashes of the base are cut before "/object/" is added, so a base ending in "//"
  // still gives single slashes. The id is encoded as one path segment. With no base, no id or an
  // address that `webUrlOrEmpty` turns down, the id is drawn as plain text without a link.
  const url = explorer && change.objectId
    ? webUrlOrEmpty(`${explorer.replace(/\/+$/, '')}/object/${encodeURIComponent(change.objectId)}`)
    : '';
  const value = url
    ? html`<a class="tx-link mono" href="${url}" data-url="${url}" title="${change.objectId}" target="_blank" rel="noopener noreferrer">${change.short}</a>`
    : html`<span class="mono">${change.short}</span>`;
  return html`<div class="tx-line"><span class="tx-key">${translate('tx.object')}</span> ${value}</div>`;
}

/**
 * Picks the side of the change that has an owner worth showing: the new one for a created object,
 * the last one for a deleted or wrapped object, and both with an arrow for a transfer.
 */
function ownerLine(change: ObjectChange): RawMarkup {
  let owners: RawMarkup;
  switch (change.op) {
    case 'created': owners = html`${ownerLabel(change.after)}`; break;
    case 'deleted':
    case 'wrapped': owners = html`${ownerLabel(change.before)}`; break;
    case 'transferred': owners = html`${ownerLabel(change.before)} → <b>${ownerLabel(change.after)}</b>`; break;
    // Other operations, unknown ones included, show the owner after the transaction.
    default: owners = html`${ownerLabel(change.after)}`;
  }
  return html`<div class="tx-line"><span class="tx-key">${translate('tx.owner')}</span> <span class="tx-owner">${owners}</span></div>`;
}

function changeRow(change: ObjectChange, explorer: string): RawMarkup {
  // An operation without a catalogue text shows its raw name, so a new kind of change stays
  // visible. The "?" appears when `op` itself is null or undefined.
  const op = textOrNull(`tx.op.${change.op}`) ?? String(change.op ?? '?');
  const gas = change.gas ? html` <span class="tag">${translate('tx.gas')}</span>` : '';
  return html`<div class="tx-change"><div class="tx-change-head"><span class="tx-op">${op}</span> <b class="mono">${change.type}</b>${gas}</div>${objectLine(change, explorer)}${ownerLine(change)}</div>`;
}

/**
 * The list may be cut short, with `objectChangesMore` holding how many were left out. The title
 * counts both: 20 listed and 5 more give 25, and the 5 are named again below the rows.
 */
function changesBlock(summary: TxSummary, explorer: string, closed: boolean): RawMarkup {
  const changes = Array.isArray(summary.objectChanges) ? summary.objectChanges : [];
  const more = count(summary.objectChangesMore);
  const rows = changes.map((c) => changeRow(c, explorer));
  // This goes in as raw markup because it is an attribute, not text. It must stay one of these two
  // fixed strings and never carry data from the summary.
  const open = closed ? '' : ' open';
  const none = html`<p class="muted">${translate('ap.none')}</p>`;
  const moreLine = more > 0 ? html`<p class="muted">${translate('ap.more', { n: more })}</p>` : '';
  return html`<details class="tx-block"${new RawMarkup(open)}><summary>${translate('tx.changesTitle', { n: changes.length + more })}</summary>${rows.length ? rows : none}${moreLine}</details>`;
}

function argsText(args: readonly (ArgRef | string)[] | undefined): string {
  // `map` also passes the index and the array, which `argLabel` ignores; giving it a second
  // parameter would change the result here.
  return (Array.isArray(args) ? args : []).map(argLabel).join(', ');
}

/**
 * Draws one command in one of three shapes: a Move call with target, type arguments and arguments
 * in brackets, a transfer as "objects → recipient", and the rest by name with their arguments.
 */
function commandEntry(cmd: PtbCommand): RawMarkup {
  const args = Array.isArray(cmd.args) ? cmd.args : [];
  let head: RawMarkup;
  let body: RawMarkup | string = '';
  if (cmd.kind === 'MoveCall') {
    // The angle brackets are written as entities because a literal one here would be read as the
    // start of a tag.
    const types = Array.isArray(cmd.types) && cmd.types.length ? html` <span class="muted mono">&lt;${cmd.types.join(', ')}&gt;</span>` : '';
    head = html`<b class="mono">${cmd.target ?? '?'}</b>${types}`;
    body = html`<div class="tx-args mono">(${argsText(args)})</div>`;
  } else if (cmd.kind === 'TransferObjects') {
    head = html`<b>${translate('tx.cmd.TransferObjects')}</b>`;
    body = html`<div class="tx-args mono">${argsText(args)} → ${argLabel(cmd.to)}</div>`;
  } else {
    head = html`<b>${textOrNull(`tx.cmd.${cmd.kind}`) ?? String(cmd.kind ?? '?')}</b>`;
    // Commands without arguments keep the empty body, which avoids a lone "()" under the name.
    if (args.length) body = html`<div class="tx-args mono">(${argsText(args)})</div>`;
  }
  return html`<div class="tx-cmd"><span class="tx-i">${cmd.i}</span> ${head}${body}</div>`;
}

/**
 * Draws the closed block with inputs and commands. A summary without `ptb` still works: both lists
 * are empty, the counts are 0 and each heading is followed by the "none" line.
 */
function detailBlock(summary: TxSummary): RawMarkup {
  const ptb = summary.ptb;
  const inputs = Array.isArray(ptb?.inputs) ? ptb.inputs : [];
  const commands = Array.isArray(ptb?.commands) ? ptb.commands : [];
  // The warning uses the summary's own number rather than counting the rows below, as those rows
  // can be fewer than the transaction's inputs.
  const owned = count(ptb?.ownedInputs);
  const none = html`<p class="muted">${translate('ap.none')}</p>`;
  const inputRows = inputs.map((input) => html`<div class="tx-line"><span class="tx-key">${translate('tx.arg.input', { n: input.i })}</span> <span class="mono${input.kind === 'owned' ? ' warn-text' : ''}">${inputLabel(input)}</span></div>`);
  const warn = owned > 0 ? html`<div class="card warn">${translate('tx.ownedWarn', { n: owned })}</div>` : '';
  const inputsTitle = translate('tx.inputs', { n: inputs.length + count(ptb?.inputsMore) });
  const commandsTitle = translate('tx.commands', { n: commands.length + count(ptb?.commandsMore) });
  return html`<details class="tx-block"><summary>${translate('tx.detailTitle')}</summary>${warn}<h4 class="tx-sub">${inputsTitle}</h4>${inputRows.length ? inputRows : none}<h4 class="tx-sub">${commandsTitle}</h4>${commands.length ? commands.map(commandEntry) : none}</details>`;
}

/** `explorer`: the block-explorer base of the summary's network; `closed`: the first block starts closed (the send confirmation). */
export function txDetailsMarkup(summary: TxSummary, explorer?: string | null, closed = false): RawMarkup {
  // Without a string base the object ids lose their links but the block still draws. `closed`
  // affects the changes block alone; the detail block starts closed in either case.
  const base = typeof explorer === 'string' ? explorer : '';
  return html`<div class="tx-details">${changesBlock(summary, base, closed === true)}${detailBlock(summary)}</div>`;
}

/** The short type that tells a coin apart from another of the same symbol; none for the real SUI. */
function typeBeside(coinType: unknown): string {
  // Returns an empty string for a non-string, an empty type and the real SUI, so callers can test
  // the result for truth.
  return typeof coinType === 'string' && coinType !== '' && !isSuiCoinType(coinType) ? shortCoinType(coinType) : '';
}

/** The short type to show after a coin's symbol (the full type as tooltip); nothing for the real SUI. */
export function coinTypeMarkup(coinType: string | null | undefined): RawMarkup {
  const type = typeBeside(coinType);
  return html`${type ? html` <span class="mono muted small coin-type" title="${coinType ?? ''}">${type}</span>` : ''}`;
}

/** A coin's symbol as a review shows it: every coin but the real SUI with its short type beside it. */
export function coinLabelMarkup(coin: { symbol: string; coinType?: string | null }): RawMarkup {
  return html`${coin.symbol}${coinTypeMarkup(coin.coinType)}`;
}

/** A review's rows of the sender's balance changes: symbol (with its type) and signed amount. */
export function balanceChangesMarkup(changes: TxSummary['changes'] | null | undefined): RawMarkup {
  // a long symbol ends with an ellipsis (whole in its title); its type and the amount stay whole
  return html`${(changes ?? []).map((c) => html`<div class="kv change"><span class="k"><span class="sym" title="${c.symbol}">${c.symbol}</span>${coinTypeMarkup(c.coinType)}</span><span class="v amount amt ${String(c.amount).startsWith('-') ? 'minus' : 'plus'}">${c.amount}</span></div>`)}`;
}

/**
 * Null means a warning kind with no text here; `drainWarningsMarkup` filters it out, so no empty
 * card is drawn. A coin other than the real SUI reads "SYMBOL (short type)".
 */
function drainText(w: DrainWarning): string | null {
  if (w?.kind === 'coin') {
    const type = typeBeside(w.coinType);
    return translate('tx.drain.coin', { symbol: type ? `${w.symbol} (${type})` : w.symbol });
  }
  if (w?.kind === 'objects') return translate('tx.drain.objects', { n: w.n });
  return null;
}

/** The summary's warning cards: coins named like another, then balances or objects drained. */
export function drainWarningsMarkup(summary: Partial<Pick<TxSummary, 'drain' | 'lookalikeCoins'>> | null | undefined): RawMarkup {
  const lookalikes = Array.isArray(summary?.lookalikeCoins) ? summary.lookalikeCoins : [];
  const list = Array.isArray(summary?.drain) ? summary.drain : [];
  // The order of this array is the order of the cards. With no warnings it is empty and the result
  // is empty markup, so callers can insert it unconditionally.
  const texts = [
    ...lookalikes.map((c) => translate('tx.lookalikeCoin', { symbol: c.symbol, v: shortCoinType(String(c.coinType ?? '')) })),
    ...list.map(drainText).filter((t): t is string => t !== null),
  ];
  return html`${texts.map((t) => html`<div class="card danger" role="alert"><b>⚠ ${t}</b></div>`)}`;
}
