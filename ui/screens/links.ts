import { webUrlOrEmpty } from '../kit/markup.ts';

export interface BuildLinks { faucet: string; downloads: { android: string; extension: string; site: string } }

// Written in by the build from the compiled-in configuration; absent outside a build (node tests).
declare const __KOVA_LINKS__: BuildLinks | undefined;

const buildLinks: BuildLinks = typeof __KOVA_LINKS__ !== 'undefined' && __KOVA_LINKS__
  ? __KOVA_LINKS__
  : { faucet: '', downloads: { android: '', extension: '', site: '' } };

/** The test faucet's page for an address; empty when the build has no usable faucet address. */
export function faucetUrl(address: string, base: string = buildLinks.faucet): string {
  const page = webUrlOrEmpty(base);
  if (!page) return '';
  const url = new URL(page);
  url.search = new URLSearchParams({ address }).toString();
  return url.href;
}

export type DownloadPage = 'android' | 'extension' | 'site';

export function downloadUrl(page: DownloadPage): string {
  return webUrlOrEmpty(buildLinks.downloads?.[page]);
}

/** Joins an explorer base and a path; empty when the base is not a web address. */
export function explorerUrl(base: unknown, kind: 'object' | 'account', id: string): string {
  const root = webUrlOrEmpty(base);
  if (!root) return '';
  return webUrlOrEmpty(`${root.replace(/\/+$/, '')}/${kind}/${encodeURIComponent(id)}`);
}
