// The maker's addresses that the screens show, written in by the build from the compiled-in configuration.
export interface SupportSettings {
  /** The support e-mail address that a help answer may contain. */
  supportAddress: string;
  /** The page listing the maker's official links (https). */
  officialLinks: string;
}

declare const __KOVA_SUPPORT__: SupportSettings | undefined;

export const support: SupportSettings = typeof __KOVA_SUPPORT__ !== 'undefined' && __KOVA_SUPPORT__
  ? __KOVA_SUPPORT__
  : { supportAddress: '', officialLinks: '' };
