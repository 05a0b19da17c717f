// Stand-in until the send screens land: only what the swap screens use of them.

/** Base units as an exact decimal: no grouping, trailing zeros dropped, no mark without a fraction. */
export function unitsToDecimal(raw: bigint | string, decimals: number): string {
  let units: bigint;
  try { units = typeof raw === 'bigint' ? raw : BigInt(raw); } catch { return '0'; }
  const negative = units < 0n;
  if (negative) units = -units;
  const d = Number.isInteger(decimals) && decimals > 0 ? decimals : 0;
  const digits = units.toString().padStart(d + 1, '0');
  const whole = digits.slice(0, digits.length - d);
  const fraction = digits.slice(digits.length - d).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}
