import { screenSettings } from '../kit/build-settings.ts';
import { webUrlOrEmpty } from '../kit/markup.ts';

/** The test faucet's page for an address; empty when the build has no usable faucet address. */
export function faucetUrl(address: string, base: string = screenSettings.faucet): string {
  const page = webUrlOrEmpty(base);
  if (!page) return '';
  const url = new URL(page);
  url.search = new URLSearchParams({ address }).toString();
  return url.href;
}

export type DownloadPage = 'android' | 'extension' | 'site';

export function downloadUrl(page: DownloadPage): string {
  return webUrlOrEmpty(screenSettings.downloads?.[page]);
}

/**
 * An explorer page under its base; empty when the base is not a web address. The id is one path
 * segment (a coin type's "<", ">", "," and spaces percent-encoded, "/", "?", "#" kept inside it),
 * with its "::" left readable.
 */
export function explorerUrl(base: unknown, kind: 'object' | 'account' | 'coin', id: string): string {
  const root = webUrlOrEmpty(base);
  if (!root) return '';
  const url = new URL(root);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${kind}/${encodeURIComponent(id).replace(/%3A/gi, ':')}`;
  url.search = '';
  url.hash = '';
  return url.href;
}
