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

/** Joins an explorer base and a path; empty when the base is not a web address. */
export function explorerUrl(base: unknown, kind: 'object' | 'account', id: string): string {
  const root = webUrlOrEmpty(base);
  if (!root) return '';
  return webUrlOrEmpty(`${root.replace(/\/+$/, '')}/${kind}/${encodeURIComponent(id)}`);
}
