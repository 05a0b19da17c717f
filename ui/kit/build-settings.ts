/** What the screens show of the compiled-in configuration, written in by the build (they import no service code). */
export interface ScreenSettings {
  /** The public test faucet's page; the screens add the query key `address`. */
  faucet: string;
  downloads: { android: string; extension: string; site: string };
  /** The support e-mail address that a help answer may contain. */
  supportAddress: string;
  /** The page listing the maker's official links (https). */
  officialLinks: string;
  /** Host name of the SuiPump launchpad's web site. */
  launchpadAddress: string;
  /** Site name of the second launchpad. */
  secondLaunchpadName: string;
}

declare const __KOVA_SCREEN_SETTINGS__: ScreenSettings | undefined;

// absent outside a build (node tests): every address empty
export const screenSettings: ScreenSettings = typeof __KOVA_SCREEN_SETTINGS__ !== 'undefined' && __KOVA_SCREEN_SETTINGS__
  ? __KOVA_SCREEN_SETTINGS__
  : { faucet: '', downloads: { android: '', extension: '', site: '' }, supportAddress: '', officialLinks: '', launchpadAddress: '', secondLaunchpadName: '' };
