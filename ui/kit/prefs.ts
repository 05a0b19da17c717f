/** Display choices in the page's own storage, plain text, kept when the wallet is deleted. */
export type PrefKey = 'kova.showBal' | 'kova.hide' | 'kova.appsCat' | 'kova.slippage' | 'kova.acctView';

export function readLocal(key: PrefKey, fallback: string): string {
  try {
    return globalThis.localStorage?.getItem(key) ?? fallback;
  } catch {
    return fallback;
  }
}

export function writeLocal(key: PrefKey, text: string): void {
  try {
    globalThis.localStorage?.setItem(key, text);
  } catch {
    // a full or refused storage keeps the old choice
  }
}
