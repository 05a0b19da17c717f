/*
 * Provides asynchronous key-value storage areas over a synchronous backend, which keeps values
 * either as prefixed JSON text in a page storage or directly in a map. An area method reads the
 * backend, copies values so that callers never share objects with it, applies the change, and then
 * announces the changed keys as one deferred event on the hub. In both backends undefined stands
 * for an absent key, and writing it deletes the key; the rollback in `set` depends on that.
 */
import type { FiringHub } from '../core/events.ts';
import type { AreaName, StorageArea, StorageChanges } from '../core/storage.ts';

export interface StorageBackend {
  /** The value, or undefined; throws when the stored text is not valid JSON. */
  read(key: string): unknown;
  /** Writing undefined removes the key. */
  write(key: string, value: unknown): void;
  del(key: string): void;
  all(): Record<string, unknown>;
  /** Every key, without reading the values. */
  keys(): string[];
  clearAll(): void;
}

/** The part of the web page storage interface the local backend needs. */
export interface PageStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const localKeyPrefix = 'kova:';

export function deepCopy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

export function createLocalBackend(store: PageStorage, prefix = localKeyPrefix): StorageBackend {
  // Finishes the list before anything is deleted: removing an entry can shift the indexes of a
  // page storage, so `clearAll` must not delete while walking them. Keys without the prefix are
  // left out, which keeps `clearAll` away from other data in the same store.
  const keys = (): string[] => {
    const out: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i);
      if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length));
    }
    return out;
  };
  const read = (key: string): unknown => {
    const text = store.getItem(prefix + key);
    return text === null ? undefined : JSON.parse(text);
  };
  const del = (key: string) => store.removeItem(prefix + key);
  return {
    read,
    write: (key, value) => (value === undefined ? del(key) : store.setItem(prefix + key, JSON.stringify(value))),
    del,
    keys,
    // One stored value that is not valid JSON makes the whole call throw.
    all: () => Object.fromEntries(keys().map((k) => [k, read(k)])),
    clearAll: () => keys().forEach(del),
  };
}

export function createMemoryBackend(): StorageBackend {
  const map = new Map<string, unknown>();
  return {
    // Hands out the stored object itself; the copying in `createStorageArea` is what isolates
    // callers.
    read: (key) => map.get(key),
    write: (key, value) => (value === undefined ? map.delete(key) : map.set(key, value)),
    del: (key) => map.delete(key),
    keys: () => [...map.keys()],
    all: () => Object.fromEntries(map),
    clearAll: () => map.clear(),
  };
}

/** An in-memory page storage, for tests and for pages without one. */
export class MemoryPageStorage implements PageStorage {
  private map = new Map<string, string>();
  /** Set to make every write fail, as a full page storage does. */
  failWrites: false | (() => boolean) = false;
  /** Characters of keys and values together past which a write is refused, as a web view's page storage does. */
  quota = Infinity;
  get length() { return this.map.size; }
  key(i: number) { return [...this.map.keys()][i] ?? null; }
  getItem(k: string) { return this.map.has(k) ? this.map.get(k)! : null; }
  /** Characters held, keys included. */
  used() { let n = 0; for (const [k, v] of this.map) n += k.length + v.length; return n; }
  setItem(k: string, v: string) {
    if (this.failWrites && this.failWrites()) throw new Error('QuotaExceededError');
    const value = String(v);
    const old = this.map.get(k);
    // The old entry is subtracted because it is being replaced. With quota 10 and "ab" holding
    // "1234", 6 characters are used; an 8-character value gives 6 - 6 + 2 + 8 = 10 and fits, while
    // a 9-character one gives 11 and throws before the map changes.
    if (this.quota !== Infinity && this.used() - (old === undefined ? 0 : k.length + old.length) + k.length + value.length > this.quota) {
      throw new Error('QuotaExceededError');
    }
    this.map.set(k, value);
  }
  removeItem(k: string) { this.map.delete(k); }
  clear() { this.map.clear(); }
}

export function createStorageArea(
  name: AreaName,
  backend: StorageBackend,
  onChanged: FiringHub<(changes: StorageChanges, area: AreaName) => void>,
  defer: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
): StorageArea {
  const announce = (changes: StorageChanges) => {
    if (Object.keys(changes).length === 0) return;
    // With the default timer, the promise of the writing call can settle before listeners run.
    defer(() => onChanged.fire(deepCopy(changes), name));
  };
  const readOne = (key: string) => deepCopy(backend.read(key));
  return {
    async get(keys) {
      if (keys === undefined || keys === null || keys === '') {
        return deepCopy(backend.all());
      }
      const out: Record<string, unknown> = {};
      if (typeof keys === 'string') {
        const v = readOne(keys);
        if (v !== undefined) out[keys] = v;
      } else if (Array.isArray(keys)) {
        for (const k of keys) {
          const v = readOne(k);
          if (v !== undefined) out[k] = v;
        }
      } else if (typeof keys === 'object') {
        for (const [k, dflt] of Object.entries(keys)) {
          const v = readOne(k);
          // An object argument names the keys and supplies defaults; a stored null or false still
          // wins, because only undefined counts as absent.
          out[k] = v !== undefined ? v : deepCopy(dflt);
        }
      }
      return out;
    },
    async set(items) {
      const changes: StorageChanges = {};
      // A half-written set could leave "vault" and "accounts" out of step; undo on failure.
      const undo: Array<[string, unknown]> = [];
      try {
        for (const [k, v] of Object.entries(items)) {
          const old = backend.read(k);
          const copy = deepCopy(v);
          backend.write(k, copy);
          // Recorded only after the write succeeded, so a rollback touches just the keys already
          // written; an `old` of undefined makes it delete a key that did not exist before.
          undo.push([k, old]);
          changes[k] = v === undefined ? { oldValue: deepCopy(old) } : { oldValue: deepCopy(old), newValue: deepCopy(copy) };
          if (old === undefined) delete changes[k].oldValue;
          // Deleting a key that was not there is no change. Rewriting an equal value is still
          // reported, since old and new are not compared.
          if (v === undefined && old === undefined) delete changes[k];
        }
      } catch (e) {
        for (const [k, old] of undo.reverse()) {
          try { backend.write(k, old); } catch { /* best effort: the original failure is what the caller needs */ }
        }
        throw e;
      }
      announce(changes);
    },
    async remove(keys) {
      const changes: StorageChanges = {};
      // Presence is checked by name, without reading, so a key whose text no longer parses can
      // still be removed; its change entry then has no `oldValue`.
      const present = new Set(backend.keys());
      for (const k of Array.isArray(keys) ? keys : [keys]) {
        if (!present.has(k)) continue;
        let old: unknown;
        try { old = backend.read(k); } catch { old = undefined; }
        changes[k] = old === undefined ? {} : { oldValue: deepCopy(old) };
        backend.del(k);
      }
      announce(changes);
    },
    async clear() {
      const changes: StorageChanges = {};
      // Unreadable values are dropped as in `remove`, and the whole clear yields a single event.
      for (const k of backend.keys()) {
        let old: unknown;
        try { old = backend.read(k); } catch { old = undefined; }
        changes[k] = old === undefined ? {} : { oldValue: deepCopy(old) };
        backend.del(k);
      }
      announce(changes);
    },
    // Accepted and ignored: the call resolves and changes nothing.
    async setAccessLevel() {},
  };
}
