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
