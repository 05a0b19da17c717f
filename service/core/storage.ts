// The storage areas as the service sees them, on either host.
export type StorageChange = { oldValue?: unknown; newValue?: unknown };
export type StorageChanges = Record<string, StorageChange>;
export type AreaName = 'local' | 'session';
export type StorageKeys = string | string[] | Record<string, unknown> | null | undefined;

export interface StorageArea {
  get(keys?: StorageKeys): Promise<Record<string, unknown>>;
  set(items: Record<string, unknown>): Promise<void>;
  remove(keys: string | string[]): Promise<void>;
  clear(): Promise<void>;
  setAccessLevel?(options: { accessLevel: string }): Promise<void>;
}

export interface StoredKey {
  area: AreaName;
  /** Holds key material: never part of a reply or a log line, gone when the wallet locks. */
  secret: boolean;
}

/** The session area's keys: what the wallet holds while unlocked. Locking removes every one. */
export const sessionKeys = {
  /** The accounts' secret keys by address. */
  secrets: { area: 'session', secret: true },
  /** The single key of older versions. */
  secret: { area: 'session', secret: true },
  /** zkLogin proof sessions with their ephemeral keys. */
  zk: { area: 'session', secret: true },
  /** The strength of the password that opened the wallet. */
  pwLevel: { area: 'session', secret: false },
} as const satisfies Record<string, StoredKey>;

export type SessionKey = keyof typeof sessionKeys;

/**
 * Session keys that outlive the lock and a restart of the worker, for the browser session: the
 * last file-integrity report with the version it was made for.
 */
export const sessionCacheKeys = {
  integrityReport: { area: 'session', secret: false },
} as const satisfies Record<string, StoredKey>;

export const secretSessionKeys = (Object.keys(sessionKeys) as SessionKey[]).filter((k) => sessionKeys[k].secret);
