import { createHub, type EventHub, type FiringHub } from './events.ts';
import type { AreaName, StorageArea, StorageChanges } from './storage.ts';
import type { KovaConfig } from './config.ts';

export type { StorageArea, StorageChanges, AreaName };

export interface MessageSender {
  id?: string;
  url?: string;
  origin?: string;
  tab?: { id?: number; url?: string; windowId?: number };
}

export type AnswerFn = (value: unknown) => void;
export type MessageListener = (message: any, sender: MessageSender, answer: AnswerFn) => unknown;

export interface AlarmInfo { name: string; scheduledTime: number; periodInMinutes?: number }
export interface AlarmCreateInfo { when?: number; delayInMinutes?: number; periodInMinutes?: number }
export interface TabInfo { id?: number; url?: string; windowId?: number }
export interface WindowInfo { id?: number; left?: number; top?: number; width?: number; height?: number }

/** The browser-extension interface the service is written against (the real one, or the phone adapter). */
export interface PlatformApi {
  runtime: {
    id: string;
    getURL(path?: string): string;
    getManifest(): { version: string; [k: string]: unknown };
    onMessage: EventHub<MessageListener>;
  };
  storage: {
    local: StorageArea;
    session: StorageArea;
    onChanged: EventHub<(changes: StorageChanges, area: AreaName) => void>;
  };
  alarms: {
    create(name: string, info?: AlarmCreateInfo): Promise<void> | void;
    clear(name: string): Promise<boolean>;
    clearAll?(): Promise<boolean>;
    get(name: string): Promise<AlarmInfo | undefined>;
    onAlarm: EventHub<(alarm: AlarmInfo) => void>;
  };
  tabs: {
    create(options: { url?: string; active?: boolean }): Promise<TabInfo | undefined>;
    query(filter: Record<string, unknown>): Promise<TabInfo[]>;
    remove(id: number): Promise<void>;
    sendMessage(tabId: number, message: unknown): Promise<unknown>;
    onRemoved: EventHub<(tabId: number, info?: unknown) => void>;
    /** Where the platform reports a tab's navigation (the extension does; the phone build has none). */
    onUpdated?: EventHub<(tabId: number, change: { url?: string }) => void>;
  };
  windows: {
    create(options?: Record<string, unknown>): Promise<WindowInfo | undefined>;
    getCurrent?(): Promise<WindowInfo>;
    getLastFocused(): Promise<WindowInfo>;
    update(id: number, info: Record<string, unknown>): Promise<unknown>;
    remove(id: number): Promise<void>;
    onRemoved: EventHub<(windowId: number) => void>;
  };
  action: {
    setBadgeText(details: { text: string }): Promise<void>;
    setBadgeBackgroundColor(details: { color: string }): Promise<void>;
    setPopup(details: { popup: string }): Promise<void>;
  };
  sidePanel?: { setPanelBehavior(behavior: { openPanelOnActionClick: boolean }): Promise<void> };
  idle?: { onStateChanged: EventHub<(state: string) => void> };
  identity?: {
    launchWebAuthFlow(details: { url: string; interactive: boolean }): Promise<string | undefined>;
    getRedirectURL(path?: string): string;
  };
}

export interface ServiceContext {
  platform: PlatformApi;
  local: StorageArea;
  session: StorageArea;
  alarms: PlatformApi['alarms'];
  runtime: PlatformApi['runtime'];
  tabs: PlatformApi['tabs'];
  windows: PlatformApi['windows'];
  action: PlatformApi['action'];
  sidePanel?: PlatformApi['sidePanel'];
  idle?: PlatformApi['idle'];
  identity?: PlatformApi['identity'];
  onStorageChanged: PlatformApi['storage']['onChanged'];
  config: KovaConfig;
  now(): number;
  randomBytes(n: number): Uint8Array;
  randomId(): string;
  fetch: typeof fetch;
  warn(text: string): void;
  /** Reactions of later folders to what earlier ones did; start-up subscribes them. */
  events: ServiceEvents;
  /** Starts work no caller waits for; a failure is logged as the label and its message. */
  later(label: string, fn: () => unknown): void;
  /**
   * Settles once no work started by `later` is running and its storage changes have been announced
   * (what tests wait for instead of sleeping).
   */
  settled(): Promise<void>;
}

/** What an area announces to the areas that depend on it (their names are the events). */
export interface ServiceEventMap {
  /** The accounts, the active account or the lock changed: connected sites hear the new list. */
  accountsChanged: [];
  /** The vault was just opened with the password. */
  vaultOpened: [];
}

export type ServiceEventName = keyof ServiceEventMap;
type EventListener<E extends ServiceEventName> = (...args: ServiceEventMap[E]) => unknown;

export interface ServiceEvents {
  on<E extends ServiceEventName>(name: E, listener: EventListener<E>): void;
  /** Runs every listener and settles once all of them have; fails as the first failing one does. */
  emit<E extends ServiceEventName>(name: E, ...args: ServiceEventMap[E]): Promise<void>;
}

function createLater(warn: (text: string) => void): Pick<ServiceContext, 'later' | 'settled'> {
  const running = new Set<Promise<unknown>>();
  return {
    later(label, fn) {
      const run = new Promise((resolve) => resolve(fn()))
        .catch((e) => warn(`${label}: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => running.delete(run));
      running.add(run);
    },
    async settled() {
      do {
        while (running.size) await Promise.allSettled([...running]);
        // the storage changes that work made are announced on a later turn, and may start more
        await new Promise((r) => setTimeout(r, 0));
      } while (running.size);
    },
  };
}

function createEvents(warn: (text: string) => void): ServiceEvents {
  const hubs = new Map<ServiceEventName, FiringHub>();
  const hub = (name: ServiceEventName) => {
    let h = hubs.get(name);
    if (!h) hubs.set(name, h = createHub(warn));
    return h;
  };
  return {
    on: (name, listener) => hub(name).addListener(listener),
    emit: async (name, ...args) => { await Promise.all(hubs.get(name)?.fire(...args) ?? []); },
  };
}

export interface ContextOptions {
  config: KovaConfig;
  now?: () => number;
  randomBytes?: (n: number) => Uint8Array;
  randomId?: () => string;
  fetch?: typeof fetch;
  warn?: (text: string) => void;
}

export function createContext(platform: PlatformApi, options: ContextOptions): ServiceContext {
  const warn = options.warn ?? ((text: string) => console.warn(text));
  return {
    platform,
    local: platform.storage.local,
    session: platform.storage.session,
    alarms: platform.alarms,
    runtime: platform.runtime,
    tabs: platform.tabs,
    windows: platform.windows,
    action: platform.action,
    sidePanel: platform.sidePanel,
    idle: platform.idle,
    identity: platform.identity,
    onStorageChanged: platform.storage.onChanged,
    config: options.config,
    now: options.now ?? (() => Date.now()),
    randomBytes: options.randomBytes ?? ((n) => crypto.getRandomValues(new Uint8Array(n))),
    randomId: options.randomId ?? (() => crypto.randomUUID()),
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    warn,
    events: createEvents(warn),
    ...createLater(warn),
  };
}
