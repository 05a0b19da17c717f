// The swap screen, its token picker and the swap confirmation.
import type { SwapEstimate, SwapPreview } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { errorText, i18nError } from '../../service/text/errors.ts';
import { copyToClipboard } from '../kit/clipboard.ts';
import { fillMarkup } from '../kit/fill.ts';
import { openInTab } from '../kit/links.ts';
import { explorerUrl } from './links.ts';
import { closeOverlay, openOverlay } from '../kit/overlays.ts';
import { readLocal, writeLocal } from '../kit/prefs.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showScreen, type Scope } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { activeAccount, ui } from '../kit/state.ts';
import { playSound } from '../kit/sounds.ts';
import { coinMarketCached } from './swap-market.ts';
import {
  choosePair, coinPickMarkup, defaultSlippage, heldRow, pickerList, pickerRows, quickAmount,
  renderPicker, renderPickerList, renderPriceRef, renderSwap, renderSwapConfirm, renderSwapUnsupported, typedNumber, usdHint,
  type MarketInfo, type PickSide, type RememberedPair, type SwapCoin, type SwapTargets,
} from './swap-view.ts';
import { aboveSpendable, unitsToDecimal } from './send-view.ts';
import { go } from '../kit/nav.ts';

/**
 * Lives in module memory, so the pair survives leaving the swap screen but not a page reload. It
 * carries the key it was saved under, which choosePair receives together with the current one.
 */
let lastSwapPair: RememberedPair | null = null;

/**
 * Milliseconds. Each keystroke restarts this wait, so a quote is requested only once typing has
 * paused for half a second.
 */
const quoteDelay = 500;
const quoteEvery = 10_000;

/**
 * Network and address joined by a colon, so a pair remembered under another account or network has
 * a different key. Without a cached state the key is just the colon.
 */
function pairKey(): string {
  return `${ui.cachedState?.network ?? ''}:${ui.cachedState?.address ?? ''}`;
}

/**
 * The state's explorer for the current network wins; the portfolio's own explorer is the fallback,
 * and null means that neither names one.
 */
function explorerBase(): string | null {
  const state = ui.cachedState as { network?: string; explorers?: Record<string, string> } | null;
  const network = state?.network ?? '';
  return state?.explorers?.[network] ?? ui.cachedPortfolio?.explorer ?? null;
}

const backHome = () => void go('home');

/**
 * Targets are asked first because an unsupported answer ends in a screen of its own. The portfolio
 * is fetched only when none is cached, and a failed fetch leaves null instead of keeping the
 * screen from opening.
 */
export async function showSwap(): Promise<void> {
  const targets: SwapTargets = await sendToService('swapTargets');
  if (!targets.supported) {
    showScreen(renderSwapUnsupported());
    wireTopBar(backHome);
    return;
  }
  if (!ui.cachedPortfolio) {
    ui.cachedPortfolio = await sendToService('getPortfolio').catch(() => null);
  }
  const { from, to } = choosePair(lastSwapPair, pairKey(), ui.cachedPortfolio, targets);
  const slippage = readLocal('kova.slippage', defaultSlippage);
  const mainnet = ui.cachedState?.network === 'mainnet';
  const scope = showScreen(renderSwap({ slippage, mainnet, accent: activeAccount().color }));
  wireTopBar(backHome);
  // The constructor looks up the amount field at once, so the screen must already be drawn by
  // showScreen.
  new SwapScreen(scope, targets, from, to, slippage, mainnet).start();
}

/**
 * Holds the pair, the last quote and the market data of one opened swap screen. Flips and picks
 * both end in changedPair, which keeps the quote, the remembered pair and the drawing in step.
 */
class SwapScreen {
  /**
   * The last accepted answer. It stays while a newer amount is being quoted and becomes null on an
   * empty amount, a failed quote or a change of pair.
   */
  private quote: SwapEstimate | null = null;
  private readonly markets = new Map<string, MarketInfo>();
  /**
   * Coin types whose lookup has begun, whatever came of it; markets holds only those that were
   * answered.
   */
  private readonly asked = new Set<string>();
  private debounce: ReturnType<typeof setTimeout> | undefined;
  private readonly root = ui.appRoot as HTMLElement;
  private readonly field: HTMLInputElement;

  constructor(
    private readonly scope: Scope, private readonly targets: SwapTargets,
    private pay: SwapCoin, private receive: SwapCoin, private slippage: string, private readonly mainnet: boolean,
  ) {
    this.field = this.el<HTMLInputElement>('#payAmount');
  }

  /**
   * The cast hides a null result, so callers may ask only for elements the screen has drawn. That
   * is why the price rows are touched on mainnet alone.
   */
  private el<T extends HTMLElement = HTMLElement>(selector: string): T {
    return this.root.querySelector<T>(selector) as T;
  }

  start(): void {
    const { scope } = this;
    scope.on('click', '[data-slip]', (_ev, el) => this.setSlippage(el.dataset.slip ?? defaultSlippage));
    scope.on('input', '#payAmount', () => {
      this.updateUsd();
      this.restartTimer();
    });
    scope.on('click', '#swapRefresh', () => void this.refreshQuote());
    scope.on('click', '[data-pct]', (_ev, el) => this.quick(Number(el.dataset.pct)));
    scope.on('click', '#flip', () => this.flip());
    scope.on('click', '#payCoin', () => this.openPicker('pay'));
    scope.on('click', '#receiveCoin', () => this.openPicker('receive'));
    scope.on('click', '#pasteCa', () => this.openPicker('receive'));
    scope.on('click', '#swapGo', (_ev, el) => this.execute(el as HTMLButtonElement));
    scope.on('click', '[data-copy-ca]', (_ev, el) => void copyToClipboard(el.dataset.copyCa ?? '', el).catch(() => {}));
    scope.on('click', '[data-explore-ca]', (_ev, el) => openInTab(explorerUrl(explorerBase(), 'coin', el.dataset.exploreCa ?? '')));
    this.redrawPair(true);
    // The repeat also runs while the amount is empty; refreshQuote then just resets the estimate
    // without asking the service.
    scope.every(quoteEvery, () => void this.refreshQuote());
  }

  /**
   * No new quote is needed here, because the quote request carries no slippage. The value is used
   * when the swap is prepared, and the stored copy is read the next time the screen opens.
   */
  private setSlippage(value: string): void {
    this.slippage = value;
    writeLocal('kova.slippage', value);
    this.root.querySelectorAll<HTMLElement>('[data-slip]').forEach((b) => b.setAttribute('aria-pressed', String(b.dataset.slip === value)));
  }

  /**
   * A timer that outlives the screen does no harm: refreshQuote returns at once when the scope has
   * ended.
   */
  private restartTimer(): void {
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => void this.refreshQuote(), quoteDelay);
  }

  /**
   * Called on every change of pair and again before preparing a swap, so going back from the
   * confirmation can offer the same pair.
   */
  private remember(): void {
    lastSwapPair = { key: pairKey(), from: this.pay, to: this.receive };
  }

  private held(coin: SwapCoin) {
    return heldRow(ui.cachedPortfolio, coin.coinType);
  }

  /**
   * Pass true when the pair may contain a new coin. An arriving lookup redraws with false, since
   * it only brings data for coins already asked about.
   */
  private redrawPair(lookups: boolean): void {
    fillMarkup(this.el('#payCoin'), coinPickMarkup(this.pay));
    fillMarkup(this.el('#receiveCoin'), coinPickMarkup(this.receive));
    // The buttons were just refilled, so their new images need the fallback wired again.
    fixCoinImages(this.root);
    this.updateBalance();
    this.updateUsd();
    if (this.mainnet) {
      fillMarkup(this.el('#priceRows'), renderPriceRef(this.pay, this.receive, this.markets));
      fixCoinImages(this.el('#priceRows'));
    }
    if (lookups) for (const coin of [this.pay, this.receive]) this.lookUp(coin);
  }

  private lookUp(coin: SwapCoin): void {
    const type = coin.coinType;
    if (this.asked.has(type)) return;
    // Marked before the request starts, so redraws in the meantime do not ask twice. A failed
    // lookup stays marked too and is not repeated by this screen.
    this.asked.add(type);
    coinMarketCached(type).then((info) => {
      this.markets.set(type, info);
      // Only coins that still lack decimals are completed; an empty symbol in the answer keeps the
      // old one. The coin object itself is changed, so a remembered pair holding it gains the
      // details as well.
      for (const c of [this.pay, this.receive]) {
        if (c.coinType === type && typeof c.decimals !== 'number') {
          Object.assign(c, { symbol: info.symbol || c.symbol, name: info.name, iconUrl: info.iconUrl, decimals: info.decimals });
        }
      }
      // The user may have left or picked another coin while the answer was under way; then the
      // data is kept but nothing is redrawn.
      if (!this.scope.ended && (this.pay.coinType === type || this.receive.coinType === type)) this.redrawPair(false);
    }, () => { /* a coin without market data simply has no chart */ });
  }

  /**
   * One blocked coin on either side is enough. A coin whose market data has not arrived counts as
   * not blocked here.
   */
  private blocked(): boolean {
    return [this.pay, this.receive].some((c) => this.markets.get(c.coinType)?.blocked === true);
  }

  /** The balance line, the quick buttons and the swap button follow the pay coin; the error line follows the blocklist. */
  private updateBalance(): void {
    const held = this.held(this.pay);
    const line = this.el('#payBalance');
    line.textContent = held
      ? translate('swap.balance', { amount: `${held.amount} ${held.symbol}` })
      : translate('swap.noBalance', { symbol: this.pay.symbol });
    line.classList.toggle('warn-text', !held);
    this.root.querySelectorAll<HTMLButtonElement>('[data-pct]').forEach((b) => { b.disabled = !held; });
    const blocked = this.blocked();
    this.el<HTMLButtonElement>('#swapGo').disabled = !held || blocked;
    this.el('#swapError').textContent = blocked ? translate('err.blockedCoin') : '';
  }

  /**
   * Fresh market data goes before the price that came with the coin. The type test lets a price of
   * 0 count as a real price.
   */
  private price(coin: SwapCoin): number | null | undefined {
    const market = this.markets.get(coin.coinType);
    return typeof market?.price === 'number' ? market.price : coin.price;
  }

  private updateUsd(): void {
    if (!this.mainnet) {
      this.el('#payUsd').textContent = '';
      this.el('#receiveUsd').textContent = '';
      return;
    }
    // outRaw counts smallest units: 1500000000 with 9 decimals gives 1.5. Floating point is good
    // enough here because the number only feeds the dollar hint.
    const out = this.quote ? Number(this.quote.outRaw) / 10 ** this.quote.decimals : 0;
    this.el('#payUsd').textContent = usdHint(typedNumber(this.field.value), this.price(this.pay));
    this.el('#receiveUsd').textContent = usdHint(Number.isFinite(out) ? out : 0, this.price(this.receive));
  }

  private showEstimate(text: string, status: string): void {
    this.el('#estimate').textContent = text;
    this.el('#quoteStatus').textContent = status;
  }

  /**
   * Asks for an estimate of the typed amount and writes it only if no newer request or reset came
   * in between. Typing, the repeat timer and the refresh button all end up here.
   */
  private async refreshQuote(): Promise<void> {
    if (this.scope.ended) return;
    const text = this.field.value;
    const estimate = this.el('#estimate');
    // The negated comparison also catches NaN, so unreadable text is treated like an empty field.
    if (!text.trim() || !(typedNumber(text) > 0)) {
      // Called for its effect alone: it makes a request still under way outdated, so its answer
      // cannot fill the estimate of an emptied field.
      this.scope.latest();
      this.quote = null;
      estimate.classList.remove('loading');
      this.showEstimate('0.0', '');
      this.updateUsd();
      return;
    }
    // Taken before the wait and checked after it. If the quote for 1 arrives after 12 was asked
    // for, it is dropped.
    const newest = this.scope.latest();
    estimate.classList.add('loading');
    this.el('#quoteStatus').textContent = translate('swap.calculating');
    try {
      const q: SwapEstimate = await sendToService('swapQuote', { from: this.pay.coinType, target: this.receive.coinType, amount: text.trim() });
      if (!newest()) return;
      this.quote = q;
      this.showEstimate(q.amountOut, q.via === 'suipump' ? translate('swap.viaPump') : q.via === 'blast' ? translate('swap.viaBlast') : '');
    } catch (e) {
      // An outdated failure is ignored like an outdated answer. The loading mark stays on, because
      // the newer request still needs it.
      if (!newest()) return;
      this.quote = null;
      this.showEstimate('0.0', errorText(e) || translate('swap.quoteError'));
    }
    estimate.classList.remove('loading');
    this.updateUsd();
  }

  /**
   * Outdates any running request first; otherwise an answer for the old pair would land under the
   * new one. Since outdated answers leave the loading mark alone, it has to be removed here.
   */
  private clearQuote(): void {
    this.scope.latest();
    this.quote = null;
    this.el('#estimate').classList.remove('loading');
    this.showEstimate('0.0', '');
  }

  private quick(percent: number): void {
    const held = this.held(this.pay);
    if (!held) return;
    // Setting the value from code fires no input event, so the dollar hint and the quote timer are
    // started by hand below.
    this.field.value = unitsToDecimal(quickAmount(held, percent), held.decimals);
    this.updateUsd();
    this.restartTimer();
  }

  private flip(): void {
    this.el('#flip').classList.toggle('turned');
    // The quoted output becomes the new amount to pay: 2500000 units with 6 decimals become 2.5.
    // This must come before changedPair, which clears the quote. Without a quote the typed amount
    // stays.
    if (this.quote) this.field.value = unitsToDecimal(this.quote.outRaw, this.quote.decimals);
    [this.pay, this.receive] = [this.receive, this.pay];
    this.changedPair();
  }

  private choose(side: PickSide, coin: SwapCoin): void {
    const other = side === 'pay' ? this.receive : this.pay;
    // Picking the coin of the other side swaps the two, so a pair does not end up with the same
    // coin twice. Paying A for B and choosing B to pay gives B for A; unlike a flip, the amount is
    // untouched.
    if (coin.coinType === other.coinType) [this.pay, this.receive] = [this.receive, this.pay];
    else if (side === 'pay') this.pay = coin;
    else this.receive = coin;
    this.changedPair();
  }

  /**
   * The quote goes first, because redrawPair computes the dollar hint from it and would price the
   * old output as the new coin.
   */
  private changedPair(): void {
    this.clearQuote();
    this.remember();
    this.redrawPair(true);
    this.restartTimer();
  }

  private execute(button: HTMLButtonElement): void {
    void runBusy(button, async () => {
      this.remember();
      const held = this.held(this.pay);
      // Stops an amount above the spendable balance before the service is asked. Thrown inside the
      // busy task, it takes the same path as a failed service call.
      if (held && aboveSpendable(held, this.field.value)) throw i18nError('err.insufficientBalance');
      // The estimate on screen is not sent along; the confirmation is drawn from what the service
      // answers here.
      const preview = await sendToService('prepareSwap', {
        from: this.pay.coinType, target: this.receive.coinType, amount: this.field.value, slippage: Number(this.slippage),
      });
      showSwapConfirm(preview);
    });
  }

  private openPicker(side: PickSide): void {
    const { el, scope } = openOverlay('tok-sheet-back', renderPicker());
    const current = side === 'pay' ? this.pay : this.receive;
    const search = el.querySelector<HTMLInputElement>('#tokSearch')!;
    let rows: SwapCoin[] = [];
    const close = () => closeOverlay('tok-sheet-back');
    const draw = () => {
      el.querySelector('#tokError')!.textContent = '';
      const list = pickerList(side, search.value, ui.cachedPortfolio, this.targets, current);
      // The pick buttons carry an index into this array, so rows and drawn list must come from the
      // same pickerList result. Each redraw replaces both.
      rows = pickerRows(list).map((r) => r.coin);
      fillMarkup(el.querySelector('#tokList'), renderPickerList(list));
      fixCoinImages(el);
    };
    scope.on('input', '#tokSearch', draw);
    scope.on('click', '[data-close]', close);
    // Clicks inside the sheet reach this handler too; only one on the backdrop itself closes the
    // picker.
    scope.on('click', '.tok-sheet-back', (ev) => { if (ev.target === el) close(); });
    // Listens on the document so that Escape works wherever the focus is; the scope's signal takes
    // the listener off again.
    document.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape' || !el.isConnected) return;
      ev.preventDefault();
      close();
    }, { signal: scope.signal });
    scope.on('click', '[data-pick]', (_ev, btn) => {
      const coin = rows[Number(btn.dataset.pick)];
      if (!coin) return;
      close();
      this.choose(side, coin);
    });
    scope.on('click', '#useContract', (_ev, btn) => {
      const button = btn as HTMLButtonElement;
      const error = el.querySelector('#tokError')!;
      const typed = search.value.trim();
      button.disabled = true;
      error.textContent = translate('swap.searching');
      coinMarketCached(typed).then((info) => {
        // Thrown so that a blocked coin shares the path of a failed lookup: the message appears
        // and the button works again.
        if (info.blocked) throw i18nError('err.blockedCoin');
        // If the picker was closed during the search, the late answer must not change the pair.
        if (!el.isConnected) return;
        // Stored under the coin type from the answer, not the typed text. Filling both collections
        // before choose keeps the redraw from looking the same coin up again.
        this.markets.set(info.coinType, info);
        this.asked.add(info.coinType);
        close();
        // A coin already in the portfolio is used as its own row; otherwise one is built from the
        // market data.
        const row = ui.cachedPortfolio?.coins.find((c) => c.coinType === info.coinType);
        this.choose(side, row ?? {
          coinType: info.coinType, symbol: info.symbol, name: info.name, iconUrl: info.iconUrl, decimals: info.decimals,
        });
      }).catch((e) => {
        if (!el.isConnected) return;
        button.disabled = false;
        error.textContent = errorText(e);
      });
    });
    draw();
    search.focus();
  }
}

/** Coin pictures that fail to load give way to the letters underneath. */
function fixCoinImages(root: ParentNode | null): void {
  root?.querySelectorAll<HTMLImageElement>('img[data-coin-fallback]').forEach((img) => {
    // A picture that failed before this ran will not fire its error event again, but it is
    // complete with a natural width of 0. Images still loading get a listener instead.
    if (img.complete && img.naturalWidth === 0 && img.getAttribute('src')) img.remove();
    else img.addEventListener('error', () => img.remove(), { once: true });
  });
}

/**
 * Shows a prepared swap and confirms it by its id alone, so amount and pair are not sent a second
 * time. Cancel and back rebuild the swap screen from the remembered pair, without the typed
 * amount.
 */
export function showSwapConfirm(preview: SwapPreview): void {
  const explorer = explorerBase();
  const scope = showScreen(renderSwapConfirm(preview, explorer));
  const again = () => void showSwap();
  wireTopBar(again);
  scope.on('click', '#swapCancel', again);
  scope.on('click', 'a[data-url], a.tx-link', (ev, el) => {
    ev.preventDefault();
    openInTab(el.dataset.url ?? el.getAttribute('href') ?? '');
  });
  scope.on('click', '#swapNow', (_ev, el) => {
    void runBusy(el as HTMLButtonElement, async () => {
      try {
        const result = await sendToService('confirmSend', { id: preview.id });
        await go('txDone', result, { title: translate('swap.done'), hint: translate('swap.doneHint'), sound: 'swap' });
      } catch (e) {
        // The error is thrown on after the sound, so that runBusy still sees the failure.
        void playSound('fail');
        throw e;
      }
    });
  });
}
