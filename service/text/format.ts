/*
 * Converts between whole base units and the text people read or type, and also formats dollar
 * values and shortens strings. Amounts are computed as bigint, so large balances lose no digits to
 * floating point. Display follows the current locale's separators, while parsing reads both comma
 * and point as the decimal mark. Invalid amounts throw coded errors, whereas an unusable dollar
 * value becomes a dash.
 */
import { codedError } from './errors.ts';
import { currentLocale, numberSeparators, type NumberSeparators } from './translate.ts';

export type RawAmount = bigint | number | string;

function badAmount(): Error {
  return codedError('Monto inválido', 'badAmount');
}

function toBigInt(raw: RawAmount): bigint {
  if (typeof raw === 'bigint') return raw;
  if (typeof raw === 'number') {
    if (!Number.isInteger(raw)) throw badAmount();
    return BigInt(raw);
  }
  // BigInt() alone would read "" as 0 and accept hex and blanks; only plain decimal text is an amount.
  if (typeof raw === 'string' && /^-?[0-9]+$/.test(raw)) return BigInt(raw);
  throw badAmount();
}

function checkCount(n: number, min: number, what: string): void {
  if (!Number.isInteger(n) || n < min) throw new RangeError(`Kova: ${what} must be an integer of at least ${min}`);
}

function groupDigits(digits: string, mark: string): string {
  // The first group takes the leftover digits, or three when none are left over: "1234567" starts
  // with "1", "123456" with "123".
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) out += mark + digits.slice(i, i + 3);
  return out;
}

/** Base units to text: fraction cut (never rounded) to `limit` digits, whole part grouped. */
export function formatUnits(raw: RawAmount, decimals: number, limit: number, separators: NumberSeparators): string {
  checkCount(decimals, 0, 'decimals');
  checkCount(limit, 1, 'fraction limit');
  const value = toBigInt(raw);
  // The sign is set aside because bigint remainders keep it, which would put a minus inside the
  // fraction.
  const negative = value < 0n;
  const abs = negative ? -value : value;
  const base = 10n ** BigInt(decimals);
  const whole = abs / base;
  // Padding restores the leading zeros of the remainder: 1050000000 with 9 decimals leaves
  // 50000000, padded to "050000000", cut to "0500" and trimmed to "05", giving 1.05.
  const fraction = decimals > 0
    ? (abs % base).toString().padStart(decimals, '0').slice(0, limit).replace(/0+$/, '')
    : '';
  let text = groupDigits(whole.toString(), separators.group);
  if (fraction) text += separators.decimal + fraction;
  // A non-zero amount never reads as plain zero: 1 unit with 9 decimals and a limit of 4 shows
  // "<0.0001".
  if (text === '0' && abs !== 0n) text = `<0${separators.decimal}${'0'.repeat(limit - 1)}1`;
  return negative ? `-${text}` : text;
}

export function formatAmount(raw: RawAmount, decimals: number, limit = 4): string {
  return formatUnits(raw, decimals, limit, numberSeparators());
}

const usdFormatters = new Map<string, Intl.NumberFormat>();

function usdFormatter(locale: string, maxFraction: number): Intl.NumberFormat {
  const id = `${locale}/${maxFraction}`;
  let f = usdFormatters.get(id);
  if (!f) {
    f = new Intl.NumberFormat(locale, {
      style: 'currency',
      currency: 'USD',
      currencyDisplay: 'narrowSymbol',
      minimumFractionDigits: 2,
      maximumFractionDigits: maxFraction,
      roundingMode: 'halfExpand',
      // a value that rounds to zero reads "$0.00", never "-$0.00"
      signDisplay: 'negative',
    });
    usdFormatters.set(id, f);
  }
  return f;
}

export function formatUsd(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  // Below one cent, two digits would hide the value, so 0.0042 shows as $0.0042.
  const small = value !== 0 && Math.abs(value) < 0.01;
  return usdFormatter(currentLocale(), small ? 4 : 2).format(value);
}

/** Typed text to base units; a comma is always the decimal mark. */
export function parseAmount(text: unknown, decimals: number): bigint {
  checkCount(decimals, 0, 'decimals');
  // Only the first comma is replaced, so "1,234" means 1.234 and "1,234.5" fails with two points.
  const typed = (text === undefined || text === null ? '' : String(text)).trim().replace(',', '.');
  if (!/^[0-9]*\.?[0-9]*$/.test(typed) || typed === '' || typed === '.') throw badAmount();
  const point = typed.indexOf('.');
  const whole = point < 0 ? typed : typed.slice(0, point);
  const fraction = point < 0 ? '' : typed.slice(point + 1);
  if (fraction.length > decimals) {
    throw codedError(`Máximo ${decimals} decimales`, 'maxDecimals', { n: decimals });
  }
  // "1.5" with 9 decimals gives 1000000000 + 500000000. The "0" fallbacks cover ".5" and coins
  // without decimals.
  return BigInt(whole || '0') * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
}

/** The first `max` code points of `text`; a surrogate pair is never split. */
export function cutText(text: string, max: number): string {
  const limit = Number.isNaN(max) ? 0 : Math.max(0, Math.floor(max));
  let end = 0;
  for (let n = 0; n < limit; n++) {
    if (end >= text.length) return text;
    const c = text.charCodeAt(end);
    const next = end + 1 < text.length ? text.charCodeAt(end + 1) : 0;
    // A valid surrogate pair advances two units but counts once; a lone surrogate advances one.
    end += c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, end);
}
