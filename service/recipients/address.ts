import { isValidSuiAddress, normalizeSuiAddress } from '@mysten/sui/utils';

/** "0x" and 64 lower-case digits, or '' when the text is not an address. */
export function validAddress(text: unknown): string {
  if (typeof text !== 'string' || !text.trim()) return '';
  try {
    const address = normalizeSuiAddress(text.trim());
    return isValidSuiAddress(address) ? address : '';
  } catch {
    return '';
  }
}
