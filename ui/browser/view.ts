// The module's drawings in the wallet page, and its start-up: the hooks, the plugin and `__kovaDapps`.
import { appRoot, showScreen } from '../kit/shell.ts';
import { sendToService } from '../kit/service.ts';
import { queryOne } from '../kit/dom.ts';
import { renderBlockedSite, renderBrowserBar, renderDappMessage } from './bar.ts';
import { hostOf, type DappConfig } from './lists.ts';
import { showApprovalOver } from './approval.ts';
import { createBrowser, type BrowserModule, type BrowserPage, type BrowserPlugin, type BrowserView, type ShellHooks } from './browser.ts';

/**
 * Looks up `__kovaGoHome` on the global object at each call rather than at load, so it may be
 * installed later. While it isn't a function, the call does nothing.
 */
export function goDappsHome(): void {
  const goHome = (globalThis as { __kovaGoHome?: () => void }).__kovaGoHome;
  if (typeof goHome === 'function') goHome();
}

/**
 * Shared by the `blocked` and `message` pages, whose way out is the `#dappHome` button. The click
 * is bound to the scope that `showScreen` returns for this markup, so it has to come after the
 * drawing.
 */
function showModulePage(markup: ReturnType<typeof renderDappMessage>): void {
  const scope = showScreen(markup);
  scope.on('click', '#dappHome', () => goDappsHome());
}

/**
 * Used by `topOffset` only when neither the progress strip nor the bar is in the page.
 */
const defaultTop = 64;

export const pageView: BrowserView = {
  bar(page, star, actions) {
    const scope = showScreen(renderBrowserBar(page, star));
    scope.on('click', '#dappClose', () => actions.close());
    scope.on('click', '#dappBack', () => actions.back());
    scope.on('click', '#dappReload', () => actions.reload());
    scope.on('click', '#dappStar', () => actions.star());
  },
  // Changes the drawn bar in place, without a new `showScreen`, so the click handlers bound in
  // `bar` stay. Returns false when no bar is on screen, which tells the caller that nothing was
  // updated. The star isn't touched here. The title comes from the visited page, so it is set as
  // `textContent` and can't become markup.
  updateBar(page: BrowserPage) {
    const root = appRoot();
    const bar = queryOne('.dapp-bar', root);
    if (!bar) return false;
    const host = queryOne('.dapp-host', bar);
    const title = queryOne('.dapp-title', bar);
    if (host) host.textContent = hostOf(page.url);
    if (title) title.textContent = page.title;
    queryOne('.dapp-progress', root)?.setAttribute('data-loading', page.loading ? 'true' : 'false');
    return true;
  },
  topOffset() {
    const root = appRoot();
    const edge = queryOne('.dapp-progress', root) ?? queryOne('.dapp-bar', root);
    if (!edge) return defaultTop;
    // The rectangle is relative to the viewport; adding `scrollY` makes it a document position
    // that doesn't change with scrolling. Rounding up keeps a fractional edge covered: 63.2 gives
    // 64.
    return Math.ceil(edge.getBoundingClientRect().bottom + window.scrollY);
  },
  blocked: (origin) => showModulePage(renderBlockedSite(origin)),
  message: (text) => showModulePage(renderDappMessage(text)),
  home: goDappsHome,
  showApproval: (id, onClose, winId) => void showApprovalOver(id, onClose, winId),
};

interface PhonePlatformLike {
  runtime: { getURL(path: string): string; sendFromSite(message: unknown, origin: string): Promise<unknown> };
  windows: { emitWindowRemoved(id: number): void };
  storage: { onChanged: { addListener(fn: (changes: Record<string, { newValue?: unknown }>, area: string) => void): void } };
  shellHooks: ShellHooks;
}

interface NativeLike {
  isNative(): boolean;
  KovaBrowser?: BrowserPlugin & { available: boolean };
}

/**
 * Empty until `setupBrowser` replaces the whole object, so call `dappConfig()` when the value is
 * needed instead of keeping an early result.
 */
let configured: DappConfig = { fixed: [], retiredHosts: [] };

/** The fixed dApps this build was configured with (the launcher's icon tables follow their hosts). */
export const dappConfig = (): DappConfig => configured;

/** Fills the platform's shell hooks and publishes `__kovaDapps`; the phone page calls it once. */
export function setupBrowser(config: DappConfig): BrowserModule {
  configured = config;
  const g = globalThis as unknown as { chrome: PhonePlatformLike; __kovaNative?: NativeLike; __kovaDapps?: unknown };
  const platform = g.chrome;
  const native = g.__kovaNative;
  // A plugin that is present but reports itself unavailable counts as none: `createBrowser` then
  // gets null.
  const browserPlugin = native?.KovaBrowser?.available ? native.KovaBrowser : null;
  const module = createBrowser({
    config,
    ask: (type, params) => sendToService(type, params as never),
    sendFromSite: (message, origin) => platform.runtime.sendFromSite(message, origin),
    emitWindowRemoved: (id) => platform.windows.emitWindowRemoved(id),
    hooks: platform.shellHooks,
    plugin: browserPlugin,
    isNative: () => native?.isNative() === true,
    pageUrl: location.href,
    readInjectScript: async () => {
      const response = await fetch(platform.runtime.getURL('dapp-inject.js'));
      // `fetch` resolves for a 404 too; without this check the error page's text would be returned
      // as the script.
      if (!response.ok) throw new Error(`dapp-inject.js: ${response.status}`);
      return response.text();
    },
    view: pageView,
    onLock: (fn) => platform.storage.onChanged.addListener((changes, area) => {
      // Fires only when `secrets` is removed from the session area: the key is among the changes
      // but has no new value. Storing a new value doesn't fire. The `hasOwn` test must come first,
      // since reading `newValue` would throw for changes to other keys.
      if (area === 'session' && Object.hasOwn(changes, 'secrets') && changes.secrets.newValue === undefined) fn();
    }),
  });
  g.__kovaDapps = module.dapps;
  return module;
}
