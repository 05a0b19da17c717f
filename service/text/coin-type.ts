/** Coin types as the screens show them beside a coin's self-chosen symbol. */

/** The real SUI, in any address form of the framework package. */
export function isSuiCoinType(coinType: string): boolean {
  return /^0x0*2::sui::SUI$/.test(coinType.trim());
}

/** The type with every address longer than 14 characters cut to its first 6 and last 4; modules and names stay whole. */
export function shortCoinType(coinType: string): string {
  return coinType.replace(/0x[0-9a-fA-F]{13,}/g, (address) => `${address.slice(0, 6)}…${address.slice(-4)}`);
}
