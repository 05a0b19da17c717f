/*
 * Gathers what the service needs from its surroundings into one object: the browser platform,
 * configuration, clock, randomness, network and in-memory state. createContext takes a platform
 * implementation and the options, exposes the platform's areas directly as fields, and fills in a
 * default for each omitted clock, random, fetch or warn function. Code that receives the resulting
 * context reaches the outside through it, so passing other options or another platform changes
 * behaviour without touching that code. The areas are the platform's own objects, so listeners and
 * stored data are shared between contexts built on the same platform, while the state map belongs
 * to one context.
 */
import type { EventHub } from './platform/events.ts';
import type { AreaName, StorageArea, StorageChanges } from './platform/storage.ts';
import type { KovaConfig } from './config.ts';

export type { StorageArea, StorageChanges, AreaName };

export interface MessageSender {
  id?: string;
  url?: string;
  origin?: string;
  tab?: { id?: number; url?: string; windowId?: number };
}

export type AnswerFn = (value: unknown) => void;
/**
 * In browser extensions, a listener that calls `answer` after it has returned must return true, or
 * the reply channel closes first. The message is untyped here, so a listener has to check its
 * shape itself.
 */
export type MessageListener = (message: any, sender: MessageSender, answer: AnswerFn) => unknown;

export interface AlarmInfo { name: string; scheduledTime: number; periodInMinutes?: number }
/**
 * `when` is an absolute time in milliseconds since the epoch, while the other two are minutes: an
 * alarm five minutes away is either `when: now + 300_000` or `delayInMinutes: 5`.
 */
export interface AlarmCreateInfo { when?: number; delayInMinutes?: number; periodInMinutes?: number }
/**
 * Each field may be missing, so check `id` against undefined before passing it to a call that
 * needs a number.
 */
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
  /**
   * The three optional areas are undefined where the platform lacks them, so callers must test for
   * them before use.
   */
  sidePanel?: PlatformApi['sidePanel'];
  idle?: PlatformApi['idle'];
  identity?: PlatformApi['identity'];
  onStorageChanged: PlatformApi['storage']['onChanged'];
  config: KovaConfig;
  now(): number;
  /**
   * The default relies on crypto.getRandomValues, which throws when asked for more than 65536
   * bytes at once.
   */
  randomBytes(n: number): Uint8Array;
  randomId(): string;
  fetch: typeof fetch;
  warn(text: string): void;
  /** Per-service in-memory state: one value per key for the life of this context. */
  state<T>(key: string, init: () => T): T;
}

export interface ContextOptions {
  config: KovaConfig;
  now?: () => number;
  randomBytes?: (n: number) => Uint8Array;
  randomId?: () => string;
  fetch?: typeof fetch;
  warn?: (text: string) => void;
}

/**
 * The default fetch is wrapped in an arrow function because browsers reject the native one when it
 * is called as a method of another object, as in `ctx.fetch(...)`. A fetch given in the options is
 * stored unwrapped and must tolerate that call.
 */
export function createContext(platform: PlatformApi, options: ContextOptions): ServiceContext {
  const memory = new Map<string, unknown>();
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
    warn: options.warn ?? ((text) => console.warn(text)),
    // The type is a cast, not a check, so users of the same key must agree on T.
    state<T>(key: string, init: () => T): T {
      // Testing for the key rather than the value lets a stored 0, null or undefined count as
      // initialised. If `init` throws, nothing is stored and the next call runs it again; a
      // promise it returns is kept even if it later rejects.
      if (!memory.has(key)) memory.set(key, init());
      return memory.get(key) as T;
    },
  };
}
