// The in-app browser of the phone build: opens dApps in the shell's native page under our bar,
// relays that page's wallet requests to the service as site requests of its origin, carries the
// account pushes back, follows navigation, and shows approvals over the page.
import type { RequestName } from '../../service/api.ts';
import { translate } from '../../service/text/translate.ts';
import { errorText } from '../../service/text/errors.ts';
import { accountsPush, replyEnvelope } from '../../public/bridge/envelope.ts';
import {
  dappCategories, fixedEntries, isDappCategory, isFixedOrigin, isRelayableOrigin, isSavedIn, normalizeDappUrl,
  originOf, userDappsFrom, withAdded, withRemoved, withToggled, DappError,
  type DappCategory, type DappConfig, type DappEntry,
} from './lists.ts';

/**
 * One visited page. The module replaces this object on navigation and does not change it in place,
 * so comparing references after an await tells whether the same page is still current.
 */
export interface BrowserPage { url: string; origin: string; title: string; loading: boolean }

/**
 * `fixed` means the site comes from the config, so its star cannot be toggled; `marked` covers
 * fixed and saved sites alike.
 */
export interface StarState { marked: boolean; fixed: boolean }

export interface BarActions { close(): void; back(): void; reload(): void; star(): void }

/** What the module draws; the page's own implementation is in view.ts. */
export interface BrowserView {
  bar(page: BrowserPage, star: StarState, actions: BarActions): void;
  /** Updates host, title and progress in place; false when no bar is shown. */
  updateBar(page: BrowserPage): boolean;
  /** Where the native page starts, in page pixels. */
  topOffset(): number;
  blocked(origin: string): void;
  message(text: string): void;
  home(): void;
  /** The approval view for a request; `winId` lets that view end its window when its answer fails. */
  showApproval(id: string, onClose: () => void, winId: number): void;
}

/**
 * The answers and event data come from the native side untyped, so the module checks their shape
 * before using them.
 */
export interface BrowserPlugin {
  call(op: string, options?: Record<string, unknown>): Promise<any>;
  addListener(event: string, fn: (data: any) => void): Promise<unknown>;
}

/**
 * createBrowser assigns these on the object it is given, so the shell must read them from that
 * same object, and at call time.
 */
export interface ShellHooks {
  tab?: () => string | undefined | null;
  send?: (message: unknown) => void;
  showApproval?: (address: string, windowId: number) => void;
  closeApproval?: (windowId: number) => void;
}

export interface BrowserDeps {
  config: DappConfig;
  ask(type: RequestName, params?: Record<string, unknown>): Promise<any>;
  /**
   * A page's wallet calls go this way, under the page's origin, while `ask` is the wallet's own
   * channel. Relaying a page's method through `ask` would lose track of which site is asking.
   */
  sendFromSite(message: unknown, origin: string): Promise<unknown>;
  /**
   * Used when a rejection could not be delivered, to report the approval's window as gone.
   */
  emitWindowRemoved(id: number): void;
  hooks: ShellHooks;
  /** The shell's browser plugin, or null when the shell has none. */
  plugin: BrowserPlugin | null;
  isNative(): boolean;
  /** The wallet page's own address, against which approval addresses are read. */
  pageUrl: string;
  readInjectScript(): Promise<string>;
  view: BrowserView;
  /** Subscribes to the wallet locking. */
  onLock(fn: () => void): void;
}

/**
 * The favorites methods resolve to the full list, fixed entries first and then the saved ones, so
 * a caller can redraw from the result without asking again.
 */
export interface DappsApi {
  open(address: unknown, name?: unknown, options?: { cat?: unknown }): Promise<void>;
  close(options?: { home?: boolean }): Promise<void>;
  getFavorites(): Promise<DappEntry[]>;
  isDefault(address: unknown): boolean;
  getIcons(): Promise<Record<string, unknown>>;
  addFavorite(address: unknown, name: unknown, cat: unknown): Promise<DappEntry[]>;
  removeFavorite(address: unknown): Promise<DappEntry[]>;
  normalize(text: unknown): string | null;
  categories: readonly DappCategory[];
}

export interface BrowserModule {
  dapps: DappsApi;
  state(): { currentPage: BrowserPage | null; approval: { winId: number; requestId: string } | null; lastCategory: DappCategory };
  onBrowserRequest(event: unknown): Promise<void>;
  onBrowserNavigation(event: unknown): Promise<void>;
  onBrowserIcon(event: unknown): Promise<void>;
  onBrowserBack(): Promise<void>;
  afterApprovalClosed(): Promise<void>;
}

/**
 * Arrays are ruled out by hand, since typeof calls them objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Undefined can stand for failure because no JSON text parses to it; the text "null" gives null
 * and stays distinct.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The returned handlers, the bar actions and the shell hooks share the variables below. openDapp
 * sets `currentPage`, navigation replaces it and closeBrowser clears it; `approval` is set while a
 * request covers the page. Both can change during an await, so the code keeps a reference
 * beforehand and compares it afterwards, dropping work whose page or approval is gone.
 */
export function createBrowser(deps: BrowserDeps): BrowserModule {
  const { config, view, plugin } = deps;
  let currentPage: BrowserPage | null = null;
  let approval: { winId: number; requestId: string } | null = null;
  let injectScriptText: string | null = null;
  // The category a dApp was last opened under; the star saves a new favorite there.
  let lastDappCategory: DappCategory = 'defi';
  let listening = false;
  // the origin the service was last told is open: a push computed for it must not reach the next site
  let tabOrigin: string | null = null;

  const ignore = () => {};

  async function loadUserDapps(): Promise<DappEntry[]> {
    return userDappsFrom(await deps.ask('getDappFavorites'), config);
  }

  async function listDapps(): Promise<DappEntry[]> {
    return [...fixedEntries(config), ...await loadUserDapps()];
  }

  async function loadDappIcons(): Promise<Record<string, unknown>> {
    try {
      const lists = await deps.ask('getDappFavorites');
      return isRecord(lists?.icons) ? lists.icons : {};
    } catch {
      return {};
    }
  }

  async function saveUserDapps(list: DappEntry[]): Promise<DappEntry[]> {
    // Fixed entries are left out because listDapps puts them in front again; once saved, they
    // could show up twice.
    await deps.ask('setDappFavorites', { favorites: list.filter((e) => !isFixedOrigin(config, e.url)) });
    return listDapps();
  }

  async function addDappFavorite(address: unknown, name: unknown, cat: unknown): Promise<DappEntry[]> {
    // Checked before the service is asked, so a bad address throws without anything being read or
    // saved.
    if (!normalizeDappUrl(address)) throw new DappError(translate('dapp.badUrl'));
    const user = await loadUserDapps();
    // A fixed site is already in the list, so the call succeeds with the unchanged list and saves
    // nothing.
    if (isFixedOrigin(config, normalizeDappUrl(address))) return [...fixedEntries(config), ...user];
    return saveUserDapps(withAdded(user, config, address, name, cat));
  }

  async function removeDappFavorite(address: unknown): Promise<DappEntry[]> {
    const user = await loadUserDapps();
    if (isFixedOrigin(config, address)) return [...fixedEntries(config), ...user];
    return saveUserDapps(withRemoved(user, config, address));
  }

  async function toggleDappFavorite(address: string, title: string): Promise<void> {
    if (isFixedOrigin(config, address)) return;
    const user = await loadUserDapps();
    await saveUserDapps(withToggled(user, config, address, title, lastDappCategory));
  }

  const actions: BarActions = {
    close: () => void closeBrowser(),
    back: () => {
      // The browser stays open only if the plugin says it went back. No history, a failed call and
      // a missing plugin all end in closing it.
      void (plugin ? plugin.call('goBack') : Promise.reject(new Error('no browser')))
        .then((r) => { if (!(isRecord(r) && r.went === true)) return closeBrowser(); }, () => closeBrowser());
    },
    reload: () => { void plugin?.call('reload').catch(ignore); },
    star: () => {
      const page = currentPage;
      if (!page) return;
      // The bar is drawn again after a failed save too, so the star shows what is stored and not
      // what was tapped.
      void toggleDappFavorite(page.url, page.title).catch(ignore).then(() => drawBar());
    },
  };

  async function drawBar(): Promise<void> {
    const page = currentPage;
    if (!page) return;
    let marked = false;
    try {
      marked = isSavedIn(await listDapps(), page.url);
    } catch { /* the star shows unmarked */ }
    // the page may have closed, or an approval may cover it, while the list was read
    if (currentPage !== page || approval) return;
    view.bar(page, { marked, fixed: isFixedOrigin(config, page.url) }, actions);
  }

  async function closeBrowser(options: { home?: boolean } = {}): Promise<void> {
    // Cleared before the await, so that events arriving while the native page closes find no page
    // and are dropped.
    currentPage = null;
    // whatever replaces the page (launcher, blocked page, unlock screen) replaces an approval over it too
    approval = null;
    await plugin?.call('close').catch(ignore);
    // Leaving `home` out goes home. A caller passing false puts up its own screen, such as the
    // blocked page.
    if (options.home !== false) view.home();
  }

  async function listen(): Promise<void> {
    if (listening || !plugin) return;
    // Set before the await: a second openDapp in the meantime would otherwise add the listeners
    // again, and one request would be relayed twice.
    listening = true;
    await Promise.all([
      plugin.addListener('request', (e) => void onBrowserRequest(e)),
      plugin.addListener('navigation', (e) => void onBrowserNavigation(e)),
      plugin.addListener('back', () => void onBrowserBack()),
      plugin.addListener('icon', (e) => void onBrowserIcon(e)),
    ]).catch(ignore);
  }

  async function openDapp(address: unknown, title?: unknown, options: { cat?: unknown } = {}): Promise<void> {
    if (isDappCategory(options?.cat)) lastDappCategory = options.cat;
    const url = normalizeDappUrl(address);
    if (!url) throw new DappError(translate('dapp.badUrl'));
    if (!plugin || !deps.isNative()) {
      view.message(translate('dapp.onlyApp'));
      return;
    }
    // Asked before `currentPage` is set, so a blocked site never becomes current here. If the
    // check itself fails, the call rejects and nothing opens.
    const check = await deps.ask('checkSite', { url });
    if (check?.blocked) {
      view.blocked(String(check.origin ?? originOf(url) ?? ''));
      return;
    }
    const page: BrowserPage = { url, origin: String(check?.origin ?? originOf(url)), title: typeof title === 'string' ? title : '', loading: true };
    // The order counts: drawBar needs the current page, topOffset below needs the drawn bar, and
    // the listeners must be in place before "open" so the first events are not missed.
    currentPage = page;
    await drawBar();
    await listen();
    try {
      // Read once and kept. A failed read leaves null, so the next opening tries again.
      if (injectScriptText === null) injectScriptText = await deps.readInjectScript();
      await plugin.call('open', { url, top: view.topOffset(), script: injectScriptText });
    } catch (e) {
      // Another page may have become current while this one failed to open, and that one must
      // stay.
      if (currentPage === page) currentPage = null;
      view.message((e as { code?: unknown })?.code === 'UNSUPPORTED' ? translate('dapp.unsupported') : e instanceof Error ? e.message : errorText(e));
    }
  }

  async function onBrowserRequest(event: unknown): Promise<void> {
    if (!isRecord(event)) return;
    const origin = originOf(event.origin);
    const data = parseJson(event.data);
    if (!origin || data === undefined) return;
    // A request from a page the user has already left no longer matches and is dropped without a
    // reply.
    if (!currentPage || origin !== currentPage.origin) return;
    // a plain http page can be rewritten on its way: it gets no wallet
    if (!isRelayableOrigin(origin) || !isRecord(data)) return;
    // An icon message has no id and wants no reply, so it is handled before the check for `id` and
    // `method`.
    if (typeof data.kovaIcon === 'string') {
      await deps.ask('setDappIcon', { url: currentPage.url, href: data.kovaIcon }).catch(ignore);
      return;
    }
    const { id, method } = data;
    if (typeof id !== 'string' || typeof method !== 'string') return;
    // Built anew from the method and params, so other fields the page put in, such as a type or an
    // origin of its own, do not reach the service.
    const message: Record<string, unknown> = { type: 'kova:dapp', method };
    if (data.params !== undefined) message.params = data.params;
    let answer: unknown;
    try {
      answer = await deps.sendFromSite(message, origin);
    } catch {
      answer = undefined;
    }
    // A failed send or an answer that is not an object becomes an error reply, so the page is not
    // left waiting for its id.
    const reply = isRecord(answer) ? answer : { ok: false, error: translate('err.noResponse') };
    const ok = reply.ok === true;
    const text = JSON.stringify(replyEnvelope(id, ok, ok ? reply.result : reply.error));
    // The request's own origin goes along, because the user may have moved to another site while
    // the service was answering.
    await plugin?.call('reply', { origin, data: text }).catch(ignore);
  }

  async function onBrowserNavigation(event: unknown): Promise<void> {
    if (!currentPage || !isRecord(event) || typeof event.url !== 'string' || !event.url) return;
    const origin = originOf(event.url);
    if (!origin) return;
    const changed = origin !== currentPage.origin;
    const title = typeof event.title === 'string' && event.title ? event.title : currentPage.title;
    const page: BrowserPage = { url: event.url, origin, title, loading: event.loading === true };
    // Made current before the check below, so a navigation arriving meanwhile replaces it and the
    // comparison after the check notices.
    currentPage = page;
    if (changed) {
      const check = await deps.ask('checkSite', { url: event.url }).catch(() => null);
      if (check?.blocked) {
        // The browser was closed during the check, and a blocked page must not cover what is shown
        // now.
        if (!currentPage) return;
        await closeBrowser({ home: false });
        view.blocked(String(check.origin ?? origin));
        return;
      }
      // A newer navigation has taken over and draws its own bar.
      if (currentPage !== page) return;
    }
    // The new page is already recorded; afterApprovalClosed draws its bar once the approval is
    // gone.
    if (approval) return;
    // Going from /a to /b on one origin updates the bar in place. A new origin needs a full
    // drawing, since its star may differ.
    if (changed || !view.updateBar(page)) await drawBar();
  }

  async function onBrowserIcon(event: unknown): Promise<void> {
    if (!currentPage || !isRecord(event)) return;
    const { url, data } = event;
    if (typeof url !== 'string' || !url || typeof data !== 'string' || !data) return;
    // An icon can arrive late, after the user has moved on, so its address must belong to the
    // current origin.
    if (originOf(url) !== currentPage.origin) return;
    await deps.ask('setDappIcon', { url, data }).catch(ignore);
  }

  async function afterApprovalClosed(): Promise<void> {
    // The view's onClose, the shell's hook and onBrowserBack can all report the same closing;
    // after the first, the others do nothing.
    if (!approval) return;
    approval = null;
    if (currentPage) {
      // The bar replaces the approval view before the native page is shown again. An approval that
      // had no page under it ends at home.
      await drawBar();
      await plugin?.call('show').catch(ignore);
    } else {
      view.home();
    }
  }

  // Without an approval, back closes the browser. With one, it answers that request with a
  // rejection and returns to the page.
  async function onBrowserBack(): Promise<void> {
    const shown = approval;
    if (!shown) {
      await closeBrowser();
      return;
    }
    try {
      await deps.ask('resolveRequest', { id: shown.requestId, approved: false });
    } catch {
      // The rejection did not get through, so the window is reported as removed to end the request
      // that way.
      deps.emitWindowRemoved(shown.winId);
    }
    await afterApprovalClosed();
  }

  async function showApproval(address: string, winId: number): Promise<void> {
    let requestId = '';
    try {
      // The address may be relative: "approve.html?id=7" is read against the wallet page's address
      // and gives "7".
      requestId = new URL(address, deps.pageUrl).searchParams.get('id') ?? '';
    } catch { /* an unreadable address names no request */ }
    const shown = { winId, requestId };
    // Set before the page is hidden, so a drawBar still waiting for its list sees the approval and
    // does not draw over it.
    approval = shown;
    // a tap meant for the page must not land on the approval: draw only once the page is hidden
    if (currentPage) await plugin?.call('hide').catch(ignore);
    // While the page was being hidden, a newer approval may have come or the browser may have
    // closed; drawing this one would cover the newer screen.
    if (approval !== shown) return;
    view.showApproval(requestId, () => void afterApprovalClosed(), winId);
  }

  deps.hooks.tab = () => {
    // Remembers which origin the service was told about, for the check in `send`.
    tabOrigin = currentPage?.origin ?? null;
    return currentPage?.url;
  };
  deps.hooks.send = (message) => {
    if (!isRecord(message) || message.type !== 'kova:accounts' || !currentPage) return;
    const origin = currentPage.origin;
    // If the service asked while site A was open and the user has since moved to site B, the
    // accounts were worked out for A. The origins differ, and the push is dropped.
    if (tabOrigin !== origin || !isRelayableOrigin(origin)) return;
    // A push that names an origin must also name this one; without a name, the check above
    // decides.
    if (typeof message.origin === 'string' && message.origin !== origin) return;
    const data = JSON.stringify(accountsPush(message.accounts));
    void plugin?.call('reply', { origin, data }).catch(ignore);
  };
  deps.hooks.showApproval = (address, winId) => void showApproval(address, winId);
  deps.hooks.closeApproval = (winId) => {
    // The id is compared so that a late close of an earlier window does not take down the approval
    // shown now.
    if (approval && approval.winId === winId) void afterApprovalClosed();
  };

  deps.onLock(() => {
    // The native page goes away with the lock, but home is not drawn, because the unlock screen
    // takes its place.
    if (currentPage) void closeBrowser({ home: false });
  });

  const dapps: DappsApi = Object.freeze({
    open: openDapp,
    close: (options?: { home?: boolean }) => closeBrowser(options ?? {}),
    getFavorites: listDapps,
    isDefault: (address: unknown) => isFixedOrigin(config, address),
    getIcons: loadDappIcons,
    addFavorite: addDappFavorite,
    removeFavorite: removeDappFavorite,
    normalize: normalizeDappUrl,
    categories: dappCategories,
  });

  return {
    dapps,
    // A function, so a caller gets the values of the moment and not those from creation.
    state: () => ({ currentPage, approval, lastCategory: lastDappCategory }),
    onBrowserRequest, onBrowserNavigation, onBrowserIcon, onBrowserBack, afterApprovalClosed,
  };
}
