/*
 * Provides the extension-style platform API (messages, storage, alarms, tabs, windows) inside a
 * single web page. Everything lives in the closure of one `createPhonePlatform` call: messages are
 * copied and handed to the `onMessage` listeners with a sender describing their origin, both
 * storage areas report to one change hub, and alarms are page timers kept in a map. Tabs and
 * approval windows are passed to `shellHooks`, which starts empty; until the shell fills it in,
 * those calls quietly do nothing.
 */
import type { AlarmCreateInfo, AlarmInfo, MessageListener, MessageSender, PlatformApi, WindowInfo } from '../core/context.ts';
import { extensionManifest } from '../core/manifest.ts';
import { createHub, type FiringHub } from '../core/events.ts';
import {
  createLocalBackend, createMemoryBackend, createStorageArea, deepCopy,
  type PageStorage,
} from './storage.ts';
import type { AreaName, StorageChanges } from '../core/storage.ts';

export interface ShellHooks {
  tab?: () => string | undefined | null;
  send?: (message: unknown) => void;
  showApproval?: (address: string, windowId: number) => void;
  closeApproval?: (windowId: number) => void;
}

export interface PhonePlatform extends PlatformApi {
  runtime: PlatformApi['runtime'] & {
    sendMessage(message: unknown): Promise<unknown>;
    /**
     * Listeners tell the two kinds of message apart by the sender: a site's has `tab` and its own
     * origin, the wallet page's has `url` and the wallet's origin.
     */
    sendFromSite(message: unknown, origin: string): Promise<unknown>;
  };
  /**
   * `remove` only asks the shell to close the approval; `onRemoved` listeners hear of it when the
   * shell calls this.
   */
  windows: PlatformApi['windows'] & { emitWindowRemoved(id: number): void };
  shellHooks: ShellHooks;
  uiSender: Readonly<MessageSender>;
}

export interface PhonePlatformOptions {
  /** The page origin, e.g. "http://127.0.0.1:8080". */
  origin: string;
  /** Path of the wallet page. */
  pagePath?: string;
  pageStorage: PageStorage;
  isNative?: () => boolean;
  /** Navigates the page (the shell opens https addresses outside the wallet). */
  navigate?: (url: string) => void;
  openWindow?: (url: string) => void;
  warn?: (text: string) => void;
  now?: () => number;
}

export const browserTabId = 1;
export const runtimeId = 'kova-mobile';

export function createPhonePlatform(opts: PhonePlatformOptions): PhonePlatform {
  const warn = opts.warn ?? ((t: string) => console.warn(t));
  const now = opts.now ?? (() => Date.now());
  const origin = opts.origin;
  // One leading slash is dropped, so "/index.html" and "index.html" give the same address.
  const getURL = (path = '') => new URL(String(path).replace(/^\//, ''), origin + '/').href;

  const onMessage = createHub<MessageListener>(warn);
  const onChanged = createHub<(c: StorageChanges, a: AreaName) => void>(warn);
  const onAlarm = createHub<(a: AlarmInfo) => void>(warn);
  const onWindowRemoved = createHub<(id: number) => void>(warn);
  const onTabRemoved = createHub<(id: number) => void>(warn);

  const local = createStorageArea('local', createLocalBackend(opts.pageStorage), onChanged);
  const session = createStorageArea('session', createMemoryBackend(), onChanged);

  const alarms = new Map<string, { timer: ReturnType<typeof setTimeout>; at: number; period: number }>();
  const schedule = (name: string, at: number, period: number) => {
    const timer = setTimeout(() => {
      const entry = alarms.get(name);
      // A timer acts only while it is still the one in the map, so one that was replaced or
      // cleared cannot fire for its successor.
      if (!entry || entry.timer !== timer) return;
      clearTimeout(timer);
      // Re-armed before the listeners run, so a listener that clears or re-creates the alarm acts
      // on the new entry and its change stands. The next time counts from now, so a late firing
      // shifts the following ones.
      if (entry.period > 0) schedule(name, now() + entry.period, entry.period);
      else alarms.delete(name);
      onAlarm.fire({ name, scheduledTime: at });
    }, Math.max(0, at - now()));
    alarms.set(name, { timer, at, period });
  };
  const clearAlarm = (name: string) => {
    const entry = alarms.get(name);
    if (!entry) return false;
    clearTimeout(entry.timer);
    alarms.delete(name);
    return true;
  };

  const shellHooks: ShellHooks = {};
  let approvalWindowCounter = 0;

  const uiSender: MessageSender = Object.freeze({ id: runtimeId, url: getURL(opts.pagePath ?? 'index.html'), origin });

  const dispatchMessage = (message: unknown, sender: Readonly<MessageSender>): Promise<unknown> =>
    new Promise((resolve) => {
      // Listeners get a copy, so they cannot alter the sender's object.
      const copy = deepCopy(message);
      let settled = false;
      const answer = (value: unknown) => {
        if (settled) return;
        // A value that cannot be copied must not use up the answer: the caller may still send an error.
        const reply = deepCopy(value);
        settled = true;
        resolve(reply);
      };
      const results = onMessage.fire(copy, sender, answer);
      // Returning true is a listener's promise to answer later, and the caller then waits without
      // a limit. With no such promise and no answer yet, the call resolves with undefined instead
      // of hanging.
      if (!results.some((r) => r === true) && !settled) {
        settled = true;
        resolve(undefined);
      }
    });

  const platform: PhonePlatform = {
    shellHooks,
    uiSender,
    runtime: {
      id: runtimeId,
      getURL,
      getManifest: () => extensionManifest,
      onMessage,
      sendMessage: (message) => dispatchMessage(message, uiSender),
      sendFromSite: (message, siteOrigin) =>
        dispatchMessage(message, Object.freeze({
          id: runtimeId,
          origin: siteOrigin,
          tab: Object.freeze({ id: browserTabId, url: siteOrigin + '/' }),
        })),
    },
    storage: { local, session, onChanged },
    alarms: {
      async create(name: string, info: AlarmCreateInfo = {}) {
        clearAlarm(name);
        const period = info.periodInMinutes ? info.periodInMinutes * 60_000 : 0;
        // `when` wins over the delay, and the delay over the period: { periodInMinutes: 1 } first
        // fires after 60,000 ms and then repeats, while an empty info fires once, as soon as
        // possible.
        const at = info.when ?? now() + (info.delayInMinutes ?? info.periodInMinutes ?? 0) * 60_000;
        schedule(name, at, period);
      },
      clear: async (name) => clearAlarm(name),
      clearAll: async () => { [...alarms.keys()].forEach(clearAlarm); return true; },
      get: async (name) => {
        const e = alarms.get(name);
        return e ? { name, scheduledTime: e.at } : undefined;
      },
      onAlarm,
    },
    tabs: {
      async create(options) {
        const url = String(options?.url ?? '');
        if (!url.startsWith('https://')) return undefined;
        if (opts.isNative?.()) opts.navigate?.(url);
        else opts.openWindow?.(url);
        // Not `browserTabId`, so messages sent to this id go nowhere.
        return { id: 0 };
      },
      async query() {
        const url = shellHooks.tab?.();
        return url ? [{ id: browserTabId, url }] : [];
      },
      async remove() {},
      async sendMessage(tabId, message) {
        if (tabId === browserTabId) shellHooks.send?.(deepCopy(message));
        return undefined;
      },
      onRemoved: onTabRemoved,
    },
    windows: {
      getCurrent: async (): Promise<WindowInfo> => ({ id: 0 }),
      getLastFocused: async (): Promise<WindowInfo> => ({ id: 0 }),
      async create(options) {
        // Counts from 1, so an approval never shares the id 0 reported for the wallet's own
        // window.
        const id = ++approvalWindowCounter;
        shellHooks.showApproval?.(options?.url ? String(options.url) : '', id);
        return { id };
      },
      async update() { return undefined; },
      async remove(id) { shellHooks.closeApproval?.(id); },
      onRemoved: onWindowRemoved,
      emitWindowRemoved: (id) => { onWindowRemoved.fire(id); },
    },
    action: {
      async setBadgeText() {},
      async setBadgeBackgroundColor() {},
      async setPopup() {},
    },
  };
  return platform;
}

export type { FiringHub };
