// The send screen and its confirmation: ask the service, draw, wire.
import type { ContactRecord, NftRecord, Portfolio, SendPreview, SendResult } from '../../service/api.ts';
import { errorText, i18nError } from '../../service/text/errors.ts';
import { translate } from '../../service/text/translate.ts';
import { fillMarkup } from '../kit/fill.ts';
import { catchLinks } from '../kit/links.ts';
import { html, shortAddress } from '../kit/markup.ts';
import { parseScannedRecipient } from '../kit/qr.ts';
import { sendToService } from '../kit/service.ts';
import { runBusy, showError, showScreen, type Scope } from '../kit/shell.ts';
import { wireTopBar } from '../kit/top-bar.ts';
import { playSound } from '../kit/sounds.ts';
import { ui } from '../kit/state.ts';
import { renderSendConfirm, sendAllowed } from './send-confirm-view.ts';
import {
  aboveSpendable, buildSuggestions, contactNameFrom, initialTab, isFreeSendCoin, isFullAddress, isNameLike, maxSendUnits, previewMarkup,
  recipientTagMarkup, renderRecipientSuggestions, renderSend, renderTabs, unitsToDecimal,
  type RecentEntry, type SendArgs, type SendTab, type TagState,
} from './send-view.ts';
import { go } from '../kit/nav.ts';

export type { SendArgs } from './send-view.ts';

/**
 * Milliseconds without typing before a name is looked up.
 */
const previewDelay = 450;

function goHome(): void {
  void go('home');
}

async function portfolio(): Promise<Portfolio> {
  // The cache is shared through the ui object, so a value left by another screen is used as it is.
  // A failed request throws before the assignment and leaves the cache empty for the next try.
  if (!ui.cachedPortfolio) ui.cachedPortfolio = await sendToService('getPortfolio') as Portfolio;
  return ui.cachedPortfolio;
}

/**
 * An object absent from the portfolio still gets a usable record: the form needs only its id to
 * send it, and the shortened id stands in for the name.
 */
function nftFor(p: Portfolio, objectId: string): NftRecord {
  return p.nfts.find((n) => n.objectId === objectId) ?? {
    objectId, type: '', name: shortAddress(objectId), image: null, collection: '', collectionKey: '', collectionName: '',
    description: null, creator: null, link: null, projectUrl: null, attributes: [], inKiosk: false,
  };
}

interface ScanPlugin { available?: boolean; call(op: string, options?: Record<string, unknown>): Promise<{ value?: unknown } | undefined> }

function scanner(): ScanPlugin | null {
  const plugin = (globalThis as { __kovaNative?: { KovaScanner?: ScanPlugin } }).__kovaNative?.KovaScanner;
  // Only an explicit available: false rules the plugin out; leaving the property undefined counts
  // as available.
  return plugin && plugin.available !== false ? plugin : null;
}

/**
 * Loads everything first, draws once, then wires handlers that share the closures below. The field
 * text, the current tab and the fixed lists are the state: redraw refreshes tabs and suggestions
 * from them, preview handles the recipient's tag and lookup, and review hands the form to the
 * service. A failed load shows the error and leaves the current screen in place.
 */
export async function showSend(args: SendArgs = {}): Promise<void> {
  // The tuple follows the order of the three calls in Promise.all; reordering one means reordering
  // the other, because the cast hides a mismatch.
  let lists: [{ contacts: ContactRecord[] }, { recents: RecentEntry[] }, { known: string[] }];
  let folio: Portfolio;
  try {
    // the screen is not shown unless all three lists came
    lists = await Promise.all([sendToService('getContacts'), sendToService('getRecents'), sendToService('knownRecipients')]);
    folio = await portfolio();
  } catch (e) {
    showError(e);
    return;
  }
  const state = ui.cachedState;
  const accounts = state?.accounts ?? [];
  // the state lists the free-send coins of its own network only
  const freeCoins = state && state.network === folio.network ? state.freeSendCoins : [];
  // An answer without a proper array is treated as an empty list, here and for the two lists
  // below.
  const known = new Set(Array.isArray(lists[2]?.known) ? lists[2].known : []);
  const tabs = buildSuggestions({
    contacts: Array.isArray(lists[0]?.contacts) ? lists[0].contacts : [],
    recents: Array.isArray(lists[1]?.recents) ? lists[1].recents : [],
    known: [...known],
  }, accounts, state?.address ?? '', Date.now());
  const nft = args.objectId ? nftFor(folio, args.objectId) : null;
  const coins = folio.coins;
  // A requested coin that the portfolio does not hold falls back to the first coin, and an empty
  // portfolio gives null.
  const chosenCoin = coins.find((c) => c.coinType === args.coinType)?.coinType ?? coins[0]?.coinType ?? null;
  let tab: SendTab = initialTab(tabs);
  const scope = showScreen(renderSend({
    args, coins, nft, chosenCoin, tabs, tab, known, phone: ui.isPhoneBuild, freeNote: isFreeSendCoin(freeCoins, chosenCoin),
  }));
  wireTopBar(goHome);
  const root = ui.appRoot as HTMLElement;
  const field = root.querySelector<HTMLInputElement>('#to')!;
  const amount = root.querySelector<HTMLInputElement>('#amount');
  const coinSelect = root.querySelector<HTMLSelectElement>('#coin');
  const tagLine = root.querySelector<HTMLElement>('#recipientTag')!;
  const previewArea = root.querySelector<HTMLElement>('#preview')!;
  const errorLine = root.querySelector<HTMLElement>('.error');

  const redraw = () => {
    fillMarkup(root.querySelector('.segmented'), renderTabs(tab));
    fillMarkup(root.querySelector('#suggestions'), renderRecipientSuggestions(tab, tabs[tab], field.value, known));
  };
  // The lookup in known is an exact string match, so callers pass a full address in lower case or
  // the one the service returned.
  const showTag = (address: string | null) => {
    const tag: TagState = address ? (known.has(address) ? 'known' : 'new') : null;
    tagLine.hidden = tag === null;
    tagLine.dataset.state = tag ?? '';
    fillMarkup(tagLine, recipientTagMarkup(tag));
  };
  const hidePreview = () => {
    previewArea.hidden = true;
    previewArea.classList.remove('bad');
    fillMarkup(previewArea, html``);
  };

  // Runs for a typed, clicked or scanned recipient. Only name-like text goes to the service; a
  // full address gets its tag locally, and other text clears both the tag and the preview.
  const preview = async () => {
    const text = field.value.trim();
    // Taken before the early return, so that a run which only clears the area also supersedes a
    // lookup still on its way. Otherwise a late answer could put an old name's address beside
    // newly typed text.
    const isNewest = scope.latest();
    if (!text || !isNameLike(text)) {
      hidePreview();
      showTag(isFullAddress(text) ? text.toLowerCase() : null);
      return;
    }
    // The tag of the previous recipient must not stand while the new name is being resolved.
    showTag(null);
    try {
      const found = await sendToService('resolveRecipient', { input: text }) as { address: string; label: string | null; via: string };
      if (!isNewest()) return;
      previewArea.classList.remove('bad');
      fillMarkup(previewArea, previewMarkup({
        kind: 'resolved', name: found.label || text, address: found.address, offerSave: found.via === 'suins', saveName: contactNameFrom(text),
      }));
      previewArea.hidden = false;
      showTag(found.address);
    } catch (e) {
      // A late failure is dropped just like a late answer, or it would overwrite the newer result.
      if (!isNewest()) return;
      previewArea.classList.add('bad');
      fillMarkup(previewArea, previewMarkup({ kind: 'bad', text: errorText(e) }));
      previewArea.hidden = false;
    }
  };

  let typed = 0;
  scope.on('input', '#to', () => {
    redraw();
    // Each keystroke takes a new number, and a timer acts only if its number is still the latest.
    // Typing "bob" quickly starts three timers, but only the third one looks the name up.
    const mine = ++typed;
    scope.after(previewDelay, () => { if (mine === typed) void preview(); });
  });
  scope.on('click', '[data-tab]', (_ev, el) => {
    tab = (el.dataset.tab as SendTab) ?? tab;
    redraw();
  });
  scope.on('click', '[data-fill]', (_ev, el) => {
    // Setting the value from code fires no input event, so the list and the preview are refreshed
    // by hand, and without the typing delay.
    field.value = el.dataset.fill ?? '';
    redraw();
    void preview();
  });
  scope.on('change', '#saveToContacts', (_ev, el) => {
    const name = root.querySelector<HTMLElement>('#saveName');
    if (name) name.hidden = !(el as HTMLInputElement).checked;
  });
  scope.on('change', '#coin', () => {
    const note = root.querySelector<HTMLElement>('#freeNote');
    if (note) note.hidden = !isFreeSendCoin(freeCoins, coinSelect?.value);
  });
  scope.on('click', '#max', () => {
    const coin = coins.find((c) => c.coinType === coinSelect?.value);
    // The exact decimal has no grouping marks, so the field's text can be parsed again when the
    // amount is checked.
    if (coin && amount) amount.value = unitsToDecimal(maxSendUnits(coin), coin.decimals);
  });
  // The arrow functions are needed: scan and review are constants declared further down, and
  // naming them directly here would throw before they are initialised.
  scope.on('click', '#scan', () => void scan());
  scope.on('click', '#review', (_ev, el) => void review(el as HTMLButtonElement));
  root.querySelectorAll<HTMLImageElement>('img[data-nft-img]').forEach((img) => {
    // Tied to the scope's signal, so the listener goes when the screen does.
    img.addEventListener('error', () => img.remove(), { once: true, signal: scope.signal });
  });

  const scan = async () => {
    if (errorLine) errorLine.textContent = '';
    const plugin = scanner();
    if (!plugin) return;
    try {
      const answer = await plugin.call('scan');
      // The user may have left while the camera was open; the fields would then belong to a screen
      // that is gone.
      if (scope.ended) return;
      const parsed = parseScannedRecipient(answer?.value);
      if (!parsed) throw new Error(translate('send.scanBad'));
      field.value = parsed.to;
      // An amount in the code fills only an empty field and never replaces what the user typed. In
      // the NFT form there is no such field and the amount is ignored.
      if (parsed.amount && amount && !amount.value) amount.value = parsed.amount;
      redraw();
      void preview();
    } catch (e) {
      const code = (e as { code?: unknown })?.code;
      // Closing the scanner is a choice and not a failure, so nothing is shown.
      if (code === 'CANCELED') return;
      showError(code === 'UNAVAILABLE' ? new Error(translate('send.scanUnavailable')) : e);
    }
  };

  // Checks the amount against the shown balance, asks the service for a preview and opens the
  // confirmation; nothing is sent yet. Errors are thrown inside runBusy, so the local check and
  // the service's refusals take the same path.
  const review = (button: HTMLButtonElement) => runBusy(button, async () => {
    const saveBox = root.querySelector<HTMLInputElement>('#saveToContacts');
    const saveName = root.querySelector<HTMLInputElement>('#saveName');
    // The contact name goes along only while a resolved preview is visible with its box ticked; in
    // every other case it is undefined.
    const saveAs = saveBox && saveBox.checked && !previewArea.hidden && saveName ? saveName.value : undefined;
    const to = field.value;
    const coin = nft ? undefined : coins.find((c) => c.coinType === (coinSelect?.value ?? chosenCoin));
    if (coin && amount && aboveSpendable(coin, amount.value)) throw i18nError('err.insufficientBalance');
    const request = nft
      ? { to, objectId: nft.objectId, saveAs }
      : { to, amount: amount?.value ?? '', coinType: coinSelect?.value ?? chosenCoin ?? undefined, saveAs };
    const preview = await sendToService('prepareSend', request) as SendPreview;
    // Leaving the form while the service prepares must not pull the user into a confirmation.
    if (scope.ended) return;
    // These arguments let the back button reopen the form with the same coin or NFT and recipient;
    // the amount is not among them.
    showSendConfirm(preview, { coinType: nft ? args.coinType ?? null : coinSelect?.value ?? chosenCoin, objectId: nft?.objectId ?? null, to });
  });

  // A recipient handed in by the caller is previewed at once, as no input event will come for it.
  if (field.value.trim()) void preview();
}

function explorerBase(network: string): string | null {
  const explorers: Record<string, string> = ui.cachedState?.explorers ?? {};
  // The own-property check keeps an odd network name such as "constructor" from returning
  // something inherited by the object. An unlisted network gives null.
  return Object.hasOwn(explorers, network) ? explorers[network] : null;
}

/**
 * The back button reopens the form with args, while Cancel drops it and goes home.
 */
export function showSendConfirm(preview: SendPreview, args: SendArgs): void {
  // An NFT has no coin type here, which makes the free-send test below come out false.
  const coinType = args.objectId ? null : args.coinType ?? null;
  const scope = showScreen(renderSendConfirm({
    preview,
    networkLabel: ui.cachedState?.networks?.[preview.network] ?? preview.network,
    explorer: explorerBase(preview.network),
    stablecoin: ui.cachedState?.network === preview.network && isFreeSendCoin(ui.cachedState.freeSendCoins, coinType),
  }));
  wireTopBar(() => void showSend(args));
  const root = ui.appRoot as HTMLElement;
  const send = root.querySelector<HTMLButtonElement>('#sendNow')!;
  catchLinks(scope, '.tx-details a[href]');
  scope.on('change', '#lookalikeOk', (_ev, el) => {
    // The whole rule is evaluated again and not just the tick, so a failed simulation stays
    // disabled even when the box is ticked.
    send.disabled = !sendAllowed(preview, (el as HTMLInputElement).checked);
  });
  scope.on('click', '#cancel', () => goHome());
  scope.on('click', '#sendNow', () => void confirm(scope, send, preview));
}

function confirm(scope: Scope, button: HTMLButtonElement, preview: SendPreview): Promise<void> {
  return runBusy(button, async () => {
    let result: SendResult;
    try {
      // Only the id is sent, not the amounts or the recipient on screen, so what is carried out is
      // what the service holds under that id.
      result = await sendToService('confirmSend', { id: preview.id }) as SendResult;
    } catch (e) {
      void playSound('fail');
      // Thrown again after the sound so that runBusy still sees the failure.
      throw e;
    }
    if (scope.ended) return;
    const saved = result.savedContact;
    await go('txDone', result, {
      title: translate('send.done'),
      sound: 'sent',
      hint: saved ? translate('send.contactSaved', { name: saved }) : '',
      saveAddress: preview.via === 'address' && !saved ? preview.recipient : null,
    });
  });
}

