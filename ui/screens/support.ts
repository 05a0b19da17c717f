import { screenSettings } from '../kit/build-settings.ts';

/** The maker's addresses that the settings and help screens show. */
export const support = { supportAddress: screenSettings.supportAddress, officialLinks: screenSettings.officialLinks };
