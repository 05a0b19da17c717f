// The swap screens as pure markup, and the rules they follow (pair, amounts, prices, labels).
import type { CoinMarketInfo, CoinRow, Portfolio, SwapPreview } from '../../service/api.ts';
import { currentLocale, numberSeparators, translate } from '../../service/text/translate.ts';
import { formatUsd } from '../../service/text/format.ts';
import { accentVars } from '../kit/avatar.ts';
import { changeMarkup, coinIconMarkup } from '../kit/coins.ts';
import { iconSvg } from '../kit/icons.ts';
import { logoSvg } from '../kit/logo.ts';
import { html, safeColor, type RawMarkup } from '../kit/markup.ts';
import { wrappingHintField } from '../kit/fields.ts';
import { topBar } from '../kit/shell.ts';
import { coinTypeMarkup, drainWarningsMarkup, txDetailsMarkup } from '../kit/tx-view.ts';
import { inkFor } from '../../service/text/colors.ts';
import { balanceChangesMarkup } from './send-confirm-view.ts';
import { maxSendUnits } from './send-view.ts';
import { rowTitle } from './home-lists.ts';

export type MarketInfo = CoinMarketInfo;
/**
 * Derived from the service type, so a change to the chart points there reaches the sparkline code
 * without a second definition.
 */
export type ChartPoint = CoinMarketInfo['points'][number];

/** A portfolio row, or a stand-by record for a coin the portfolio lacks (decimals unknown until the market says). */
export interface SwapCoin {
  coinType: string;
  symbol: string;
  name: string;
  iconUrl?: string | null;
  /**
   * Left unset by `standByCoin`, so code that converts amounts must handle a coin whose decimals
   * are not known yet.
   */
  decimals?: number;
  isSui?: boolean;
  /**
   * The balance in base units as a decimal integer string. Missing or malformed text counts as 0
   * in `rawOf`.
   */
  raw?: string;
  /**
   * Ready-made display text; the picker prints it as it stands. Calculations use `raw`.
   */
  amount?: string;
  price?: number | null;
  change24h?: number | null;
}

/**
 * A null `usdc` drops USDC from the popular coins, and `choosePair` then falls back to SUI as the
 * coin to receive.
 */
export interface SwapTargets { usdc: string | null; sui: string; supported: boolean }

/**
 * `key` ties the pair to one network and account; `choosePair` ignores the pair when the key
 * differs. The two coins are snapshots, so their balances and prices may be out of date.
 */
export interface RememberedPair { key: string; from: SwapCoin; to: SwapCoin }

/**
 * Fractions, not percentages, kept as strings: `renderSwap` marks the pressed button by exact
 * string comparison, so '0.010' would match none of them.
 */
export const slippageChoices = ['0.005', '0.01', '0.02', '0.05'] as const;
export const defaultSlippage = '0.01';

export function standByCoin(coinType: string, symbol?: string): SwapCoin {
  // The symbol given wins, then the last part of the type, then the whole text. For
  // '0x2::sui::SUI' without a symbol the result is 'SUI'.
  const parts = coinType.split('::');
  return { coinType, symbol: symbol || parts[parts.length - 1] || coinType, name: '', iconUrl: null };
}

function rawOf(coin: Pick<SwapCoin, 'raw'> | null | undefined): bigint {
  // `BigInt` throws on text such as '1.5'. Catching it makes an unreadable balance count as
  // nothing held instead of breaking the whole list.
  try { return BigInt(coin?.raw ?? '0'); } catch { return 0n; }
}

export function heldCoins(portfolio: Pick<Portfolio, 'coins'> | null | undefined): CoinRow[] {
  // Compares base units, so even a balance too small to show up in a rounded display counts as
  // held. Portfolio order is kept, and `choosePair` depends on it for its first held coin.
  return (portfolio?.coins ?? []).filter((c) => rawOf(c) > 0n);
}

/** The held portfolio row of that coin type, or null. */
export function heldRow(portfolio: Pick<Portfolio, 'coins'> | null | undefined, coinType: string): CoinRow | null {
  return heldCoins(portfolio).find((c) => c.coinType === coinType) ?? null;
}

function rowOrStandBy(portfolio: Pick<Portfolio, 'coins'> | null | undefined, coinType: string, symbol: string): SwapCoin {
  // Accepts a row with a zero balance too, unlike `heldRow`, because a coin to receive need not be
  // held.
  return portfolio?.coins.find((c) => c.coinType === coinType) ?? standByCoin(coinType, symbol);
}

export function popularCoins(portfolio: Pick<Portfolio, 'coins'> | null | undefined, targets: SwapTargets): SwapCoin[] {
  // SUI must stay first and USDC second: `choosePair` takes the two apart by position.
  const out = [rowOrStandBy(portfolio, targets.sui, 'SUI')];
  if (targets.usdc) out.push(rowOrStandBy(portfolio, targets.usdc, 'USDC'));
  return out;
}

/** The pair to open with: the remembered one for this network and account, else the first held coin against USDC (or SUI). */
export function choosePair(
  remembered: RememberedPair | null, key: string, portfolio: Pick<Portfolio, 'coins'> | null | undefined, targets: SwapTargets,
): { from: SwapCoin; to: SwapCoin } {
  // Swaps a remembered coin for its current portfolio row, which brings balance and price up to
  // date. A coin no longer in the portfolio keeps its remembered record.
  const fresh = (coin: SwapCoin) => portfolio?.coins.find((c) => c.coinType === coin.coinType) ?? coin;
  if (remembered && remembered.key === key) return { from: fresh(remembered.from), to: fresh(remembered.to) };
  const [sui, usdc] = popularCoins(portfolio, targets);
  // With nothing held, SUI is the coin to pay with.
  const from = heldCoins(portfolio)[0] ?? sui;
  // Someone whose first held coin is USDC gets USDC to SUI; with any other first coin the target
  // is USDC when the network has one.
  const to = usdc && from.coinType === usdc.coinType ? sui : (usdc ?? sui);
  return { from, to };
}

/** A quick button's amount in whole base units, rounded down; all of SUI keeps the fee reserve back. */
export function quickAmount(coin: Pick<SwapCoin, 'raw' | 'isSui'>, percent: number): bigint {
  const raw = rawOf(coin);
  // The full amount goes through the send screen's own rule, so both screens keep back the same
  // reserve.
  if (percent >= 100) return maxSendUnits(coin);
  // Multiplies before dividing so that only the last step rounds: 999 units at 25% give 24975 /
  // 100 = 249, while dividing first would give 225. `Math.round` is there because `BigInt` throws
  // on a fraction.
  return (raw * BigInt(Math.round(percent))) / 100n;
}

/** The typed amount as a number, its first comma read as the decimal mark; 0 when it is not one. */
export function typedNumber(text: string): number {
  // Only the first comma is replaced. '1,5' becomes 1.5 and '1,000' becomes 1, while '1,000,5'
  // keeps a comma and is turned down by the pattern below.
  const t = String(text ?? '').trim().replace(',', '.');
  // The pattern lets '.5' and '5.' through but no sign, exponent or space. It also matches an
  // empty text and a lone '.', so those two are excluded by name.
  if (!/^\d*\.?\d*$/.test(t) || t === '' || t === '.') return 0;
  const n = Number(t);
  // A very long run of digits passes the pattern yet overflows to Infinity, which becomes 0 here.
  return Number.isFinite(n) ? n : 0;
}

export function usdHint(amount: number, price: number | null | undefined): string {
  // The ≈ sign appears only with a usable price and an amount above 0; everything else shows a
  // plain zero.
  if (typeof price === 'number' && Number.isFinite(price) && amount > 0) return `≈ ${formatUsd(amount * price)}`;
  return formatUsd(0);
}

export function formatPrice(value: number | null | undefined): string {
  // An unknown price shows a dash, so it can't be mistaken for a price of zero.
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  if (value >= 0.01) return formatUsd(value);
  // Below one cent, fixed decimals would lose the value, so four significant digits are kept:
  // 0.00123456 shows as 0.001235 with the currency sign.
  return new Intl.NumberFormat(currentLocale(), {
    style: 'currency', currency: 'USD', currencyDisplay: 'narrowSymbol', maximumSignificantDigits: 4,
  }).format(value);
}

export function coinTypeLabel(coinType: string): string {
  const parts = String(coinType ?? '').split('::');
  // Drops the prefix and leading zeros so that the padded and the short form of an address give
  // the same label. An all-zero address would end up empty, hence the '0'.
  const bare = (parts[0] ?? '').replace(/^0x/i, '').replace(/^0+/, '') || '0';
  let address = `0x${bare}`;
  // Keeps six characters, '0x' included, and the last three: '0x1234567890' becomes '0x1234…890'.
  if (address.length > 10) address = `${address.slice(0, 6)}…${address.slice(-3)}`;
  // The middle part, the module, is left out, so '0x2::sui::SUI' reads '0x2::SUI'. The label is
  // for display and can't be turned back into a coin type.
  return `${address}::${parts[2] ?? ''}`;
}

/** Text that starts like a coin type: "0x", hex digits, "::", a word, "::", a word. */
export function looksLikeCoinType(text: string): boolean {
  // Anchored at the start only, so leading spaces fail, which is why `pickerList` trims first, and
  // text after the third part, such as type arguments, is accepted.
  return /^0x[0-9a-fA-F]+::\w+::\w+/.test(text);
}

/** The swap fee's percentage with the language's decimal mark. */
export function feePercentText(pct: number): string {
  // Expects a number that is already a percentage, unlike `slippageLabel`, which takes a fraction.
  // 0.25 gives '0,25%' where the decimal mark is a comma.
  return `${String(pct).replace('.', numberSeparators().decimal)}%`;
}

export function slippageLabel(choice: string | number): string {
  // Rounds to a tenth of a percent, which also hides floating point noise: '0.005' gives 5 / 10,
  // so '0.5%'.
  return `${Math.round(Number(choice) * 1000) / 10}%`;
}

export function sparkRising(change: number | null | undefined, points: readonly ChartPoint[]): boolean {
  // The reported change decides when there is one, and 0 counts as rising. Otherwise the last
  // point is compared with the first, and fewer than two points count as rising.
  if (typeof change === 'number' && Number.isFinite(change)) return change >= 0;
  return points.length < 2 || points[points.length - 1].p >= points[0].p;
}

export function renderSparkline(points: readonly ChartPoint[] | null | undefined, rising: boolean, width = 104, height = 34): RawMarkup {
  const list = points ?? [];
  // Must return before the minimum and maximum are taken: over an empty list they would be
  // Infinity and -Infinity.
  if (!list.length) return html`<span class="muted small">${translate('swap.noChart')}</span>`;
  const ps = list.map((pt) => pt.p);
  const min = Math.min(...ps);
  const max = Math.max(...ps);
  // Equal prices would make the range 0 and the division below fail. One percent of the price, or
  // 1 when that is 0 too, stands in, and the line lies flat at the bottom.
  const range = max - min || max * 0.01 || 1;
  const n = list.length;
  // Points are spaced evenly by index, not by time; a single one sits at x = 0. SVG's y axis
  // points down, so the price is subtracted, with 3 units left free at both edges: at height 34
  // the lowest price lands on 31 and the highest on 3.
  const coords = ps.map((p, i) => `${(n > 1 ? (i / (n - 1)) * width : 0).toFixed(1)},${(height - 3 - ((p - min) / range) * (height - 6)).toFixed(1)}`);
  const line = `M${coords.join(' L')}`;
  // Extends the line to the bottom right and bottom left corners and closes it, giving the shape
  // for the pale fill.
  const area = `${line} L${width.toFixed(1)},${height.toFixed(1)} L0.0,${height.toFixed(1)} Z`;
  return html`<svg class="sparkline ${rising ? 'rise' : 'fall'}" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" aria-hidden="true" focusable="false">
<path d="${area}" fill="currentColor" fill-opacity="0.12" stroke="none"/><path d="${line}" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round" stroke-linecap="round"/></svg>`;
}

export function coinPickMarkup(coin: SwapCoin): RawMarkup {
  return html`${coinIconMarkup(coin)}<b class="pick-sym">${coin.symbol}</b>${iconSvg('chevron', 16)}`;
}

/** One price row: coin, price and change, the contract with copy and explorer buttons, and the chart once known. */
export function renderPriceRow(coin: SwapCoin, market: MarketInfo | null | undefined): RawMarkup {
  // `||` rather than `??`, so an empty market symbol also falls back to the coin's own.
  const symbol = market?.symbol || coin.symbol;
  const icon = { coinType: coin.coinType, symbol, iconUrl: market?.iconUrl ?? coin.iconUrl };
  const name = market?.name || coin.name || symbol;
  // Tests for a number rather than truthiness, so a market change of exactly 0 is used instead of
  // the coin's own figure. The price below follows the same rule.
  const change = market && typeof market.change === 'number' ? market.change : coin.change24h ?? null;
  const price = market && typeof market.price === 'number' ? market.price : coin.price ?? null;
  // The copy and explorer buttons carry the full coin type, since the visible label is shortened.
  // Until market data arrives the chart slot holds a placeholder, while price and change can
  // already come from the coin.
  return html`<div class="price-row" data-coin="${coin.coinType}">
<div class="price-head">${coinIconMarkup(icon)}<div class="grow"><b>${symbol}</b> <span class="muted small">${name}</span></div>
<div class="price-val"><b>${formatPrice(price)}</b> ${changeMarkup(change)}</div></div>
<div class="price-foot"><code class="mono small ca">${coinTypeLabel(coin.coinType)}</code>
<button type="button" class="icon-btn sm" data-copy-ca="${coin.coinType}" title="${translate('swap.copyCa')}" aria-label="${translate('swap.copyCa')}">${iconSvg('copy', 16)}</button>
<button type="button" class="icon-btn sm" data-explore-ca="${coin.coinType}" title="${translate('swap.explorer')}" aria-label="${translate('swap.explorer')}">${iconSvg('external', 16)}</button>
<span class="spacer"></span>
<span class="chart">${market ? renderSparkline(market.points, sparkRising(market.change, market.points)) : html`<span class="spark-wait" aria-hidden="true"></span>`}</span></div>
</div>`;
}

export function renderPriceRef(pay: SwapCoin, receive: SwapCoin, markets: ReadonlyMap<string, MarketInfo>): RawMarkup {
  // Draws both rows even when the map has no entry for a coin; such a row uses the coin's own
  // data.
  return html`${renderPriceRow(pay, markets.get(pay.coinType))}${renderPriceRow(receive, markets.get(receive.coinType))}`;
}

export interface SwapScreenView {
  /**
   * Must equal one of `slippageChoices` character for character, or no button is shown as pressed.
   */
  slippage: string;
  /**
   * When false, the markup has no `#priceRows` element at all, so code that fills it must allow
   * for its absence.
   */
  mainnet: boolean;
  accent: string;
}

/**
 * Gives just the frame: balances, coin buttons, dollar values and quote status start empty and are
 * to be filled through their ids. The `data-pct` values 25 to 100 are percentages as `quickAmount`
 * expects them.
 */
export function renderSwap(v: SwapScreenView): RawMarkup {
  const refresh = html`<button type="button" class="icon-btn" id="swapRefresh" title="↻" aria-label="↻">${iconSvg('refresh', 20)}</button>`;
  return html`<main class="screen swap" data-screen="swap">
${topBar(translate('swap.title'), refresh)}
<div class="slip-row" role="group" aria-label="${translate('swap.slippage')}"><span class="muted small">${translate('swap.slippage')}:</span>
${slippageChoices.map((c) => html`<button type="button" class="chip-f" data-slip="${c}" aria-pressed="${c === v.slippage ? 'true' : 'false'}">${slippageLabel(c)}</button>`)}</div>
<section class="swap-stage" style="${accentVars(v.accent)}">
${logoSvg(inkFor(safeColor(v.accent)), 170, 'class="swap-mascot"')}
<div class="swap-box">
<div class="box-head"><label for="payAmount" class="label">${translate('swap.pay')}</label><span id="payBalance" class="small amt"></span></div>
<div class="box-main"><input id="payAmount" type="text" inputmode="decimal" autocomplete="off" spellcheck="false" placeholder="0.0" class="amount-in amt">
<button type="button" class="coin-pick" id="payCoin"></button></div>
<div class="box-foot"><span id="payUsd" class="muted small amt"></span><span class="quick">
${[25, 50, 75].map((p) => html`<button type="button" class="chip-f" data-pct="${p}">${p}%</button>`)}<button type="button" class="chip-f" data-pct="100">${translate('swap.max')}</button></span></div>
</div>
<button type="button" class="icon-btn flip" id="flip" title="${translate('swap.flip')}" aria-label="${translate('swap.flip')}">${iconSvg('swapV', 20)}</button>
<div class="swap-box">
<div class="box-head"><span class="label" id="receiveLabel">${translate('swap.receive')}</span><button type="button" class="btn secondary small-btn" id="pasteCa">${translate('swap.paste')}</button></div>
<div class="box-main"><output id="estimate" class="amount-out amt" aria-labelledby="receiveLabel">0.0</output>
<button type="button" class="coin-pick" id="receiveCoin"></button></div>
<div class="box-foot"><span id="receiveUsd" class="muted small amt"></span><span class="spacer"></span><span id="quoteStatus" class="muted small" aria-live="polite"></span></div>
</div>
</section>
${v.mainnet ? html`<section class="price-ref"><h2 class="section-title">${translate('swap.priceRef')}</h2><div id="priceRows" class="price-rows"></div></section>` : ''}
<p class="muted small via-note">${translate('swap.via')}</p>
<div class="foot-bar"><p class="error" id="swapError" role="alert"></p>
<button type="button" class="btn primary block" id="swapGo">${translate('swap.execute')}</button></div>
</main>`;
}

/** The screen shown on a network without swaps. */
export function renderSwapUnsupported(): RawMarkup {
  return html`<main class="screen swap" data-screen="swap">${topBar(translate('swap.title'))}
<div class="card warn" role="note"><strong>${translate('err.swapNetwork')}</strong></div></main>`;
}

export type PickSide = 'pay' | 'receive';

/**
 * `coin` may be a stand-by record; `held` says whether the portfolio has a balance above zero, and
 * `current` marks the coin already chosen on this side.
 */
export interface PickerRow { coin: SwapCoin; held: boolean; current: boolean }

export type PickerList =
  | { kind: 'contract'; text: string }
  | { kind: 'coins'; popular: PickerRow[]; others: PickerRow[] };

/** What the token picker lists for a search text. */
export function pickerList(
  side: PickSide, search: string, portfolio: Pick<Portfolio, 'coins'> | null | undefined, targets: SwapTargets, current: SwapCoin,
): PickerList {
  const text = search.trim();
  // Checked before any filtering and for both sides, so a full coin type offers the contract entry
  // even if that coin is in the portfolio.
  if (looksLikeCoinType(text)) return { kind: 'contract', text };
  const held = heldCoins(portfolio);
  // Compares types, not symbols, because different coins can share a symbol.
  const isHeld = (c: SwapCoin) => held.some((h) => h.coinType === c.coinType);
  const row = (coin: SwapCoin): PickerRow => ({ coin, held: isHeld(coin), current: coin.coinType === current.coinType });
  let offered: SwapCoin[];
  let popular: SwapCoin[] = [];
  // Only a held coin can be paid with. The receive side starts with the popular coins and adds the
  // remaining portfolio rows, skipping those already included so none appears twice.
  if (side === 'pay') offered = held;
  else {
    popular = popularCoins(portfolio, targets);
    offered = [...popular, ...(portfolio?.coins ?? []).filter((c) => !popular.some((p) => p.coinType === c.coinType))];
  }
  const q = text.toLowerCase();
  const matches = (c: SwapCoin) => !q || c.symbol.toLowerCase().includes(q) || c.name.toLowerCase().includes(q);
  if (side === 'receive' && !q) {
    // `includes` compares object identity, which works because `offered` was spread from this same
    // `popular` array. Copying the coins in between would list them twice.
    return { kind: 'coins', popular: popular.map(row), others: offered.filter((c) => !popular.includes(c)).map(row) };
  }
  // Also covers the pay side without a search text, where the filter lets everything through.
  // Popular coins that match a search land in `others`, so results form one group.
  return { kind: 'coins', popular: [], others: offered.filter(matches).map(row) };
}

/**
 * `i` must be the row's position in `pickerRows`, not within its own group. A coin without a name,
 * such as a stand-by record, shows its shortened type instead.
 */
function pickRow(r: PickerRow, i: number): RawMarkup {
  return html`<button type="button" class="pick-row${r.current ? ' current' : ''}" data-pick="${i}" aria-current="${r.current ? 'true' : 'false'}" title="${rowTitle(r.coin.symbol, r.coin.name)}">
${coinIconMarkup(r.coin)}<span class="grow"><b class="row-sym">${r.coin.symbol}</b><span class="muted small pick-name">${r.coin.name || coinTypeLabel(r.coin.coinType)}</span></span>
${r.held && r.coin.amount ? html`<span class="small pick-amt amt">${r.coin.amount}</span>` : ''}</button>`;
}

/** The rows in one order, so `data-pick` indexes the list the controller keeps. */
export function pickerRows(list: PickerList): PickerRow[] {
  // A contract entry yields no rows: it has its own `#useContract` button and no `data-pick`
  // index.
  return list.kind === 'coins' ? [...list.popular, ...list.others] : [];
}

export function renderPickerList(list: PickerList): RawMarkup {
  if (list.kind === 'contract') {
    // Only the shortened label goes into the markup; the full coin type stays in `list.text` and
    // has to be taken from there.
    return html`<button type="button" class="pick-row contract" id="useContract">${iconSvg('plus', 20)}<span class="grow"><b>${translate('swap.useContract')}</b>
<span class="muted small mono pick-name">${coinTypeLabel(list.text)}</span></span></button>`;
  }
  if (!list.popular.length && !list.others.length) return html`<p class="muted center-text">${translate('swap.empty')}</p>`;
  // Shifts the index past the popular group: with two popular rows the first of the others gets 2,
  // its place in `pickerRows`.
  const others = list.others.map((r, i) => pickRow(r, i + list.popular.length));
  return html`${list.popular.length ? html`<h3 class="group">${translate('swap.popular')}</h3>${list.popular.map((r, i) => pickRow(r, i))}` : ''}
${list.others.length ? html`<h3 class="group">${translate('swap.yourCoins')}</h3>${others}` : ''}`;
}

/**
 * Draws the dialog with an empty `#tokList`. The rows come separately from `renderPickerList`, so
 * they can be replaced while the search field and its text stay.
 */
export function renderPicker(): RawMarkup {
  return html`<div class="tok-sheet" role="dialog" aria-modal="true" aria-labelledby="pickTitle">
<div class="row"><h2 id="pickTitle" class="grow">${translate('swap.pick')}</h2>
<button type="button" class="icon-btn" data-close title="${translate('c.close')}" aria-label="${translate('c.close')}">${iconSvg('close', 20)}</button></div>
${wrappingHintField(html`<input type="search" id="tokSearch" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" placeholder=" " aria-label="${translate('swap.search')}">`, translate('swap.search'))}
<div id="tokList" class="pick-list"></div>
<p class="error" id="tokError" role="alert"></p>
</div>`;
}

/**
 * Shows the prepared preview without computing amounts itself. When `p.ok` is false, the error
 * card appears and the confirm button is rendered disabled; cancelling stays possible. A missing
 * network fee shows a dash, and a missing `kovaFee` leaves its row out.
 */
export function renderSwapConfirm(p: SwapPreview, explorer: string | null): RawMarkup {
  // Any other `via` value gives an empty text, and the line about the route is then left out.
  const via = p.via === 'suipump' ? translate('swap.viaPump') : p.via === 'blast' ? translate('swap.viaBlast') : '';
  return html`<main class="screen swap-confirm" data-screen="swap-confirm">
${topBar(translate('swap.confirmTitle'))}
<div class="body">
<div class="card rows">
<div class="kv"><span class="k">${translate('swap.pay')}</span><span class="v"><b class="amt">${p.pay}</b>${coinTypeMarkup(p.payType)}</span></div>
<div class="kv"><span class="k">${translate('swap.receive')}</span><span class="v"><b class="amt">≈ ${p.receive}</b>${coinTypeMarkup(p.receiveType)}</span></div>
<div class="kv"><span class="k">${translate('swap.slippage')}</span><span class="v">${slippageLabel(p.slippage)}</span></div>
${via ? html`<p class="muted small">${via}</p>` : ''}
${p.kovaFee ? html`<div class="kv"><span class="k">${translate('swap.kovaFee')}</span><span class="v">${feePercentText(p.kovaFee.pct)}</span></div>` : ''}
${balanceChangesMarkup(p.changes)}
<div class="kv"><span class="k">${translate('c.fee')}</span><span class="v amt">${p.fee ? `${p.fee} SUI` : '—'}</span></div>
${p.via === 'suipump' ? html`<p class="muted small">${translate('swap.pumpRef')}</p>` : ''}
</div>
<p class="muted small">${translate('swap.confirmHint')}</p>
${drainWarningsMarkup(p)}
${p.ok ? '' : html`<div class="card warn" role="alert">${translate('send.simFail', { err: p.error ?? '' })}</div>`}
${txDetailsMarkup(p, explorer, false)}
<p class="error" role="alert"></p>
</div>
<div class="foot-bar"><button type="button" id="swapCancel" class="btn secondary">${translate('c.cancel')}</button>
<button type="button" id="swapNow" class="btn primary"${p.ok ? '' : html` disabled`}>${translate('home.swap')}</button></div>
</main>`;
}
