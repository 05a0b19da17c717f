/*
 * Pins the conversions between raw integer coin amounts and the text a user sees or types,
 * together with dollar values and the shortening of names. formatUnits is given its marks as an
 * argument, formatAmount and formatUsd follow the current language, and parseAmount goes the other
 * way, from typed text to base units. Refused amounts come back as coded errors, which the tests
 * read through errorKey and errorText.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { formatUnits, formatAmount, formatUsd, parseAmount, cutText } from '../../../service/text/format.ts';
import { setLanguage, languages, type LanguageCode } from '../../../service/text/translate.ts';
import { errorKey, errorText, type CodedError } from '../../../service/text/errors.ts';

afterEach(() => setLanguage('en'));

/**
 * Two opposite sets of marks, so a mix-up of the group and decimal marks shows in one of the two
 * expected texts.
 */
const en = { group: ',', decimal: '.' };
const es = { group: '.', decimal: ',' };

test('formatUnits cuts, groups and marks as each language writes', () => {
  // Columns are the raw amount, the coin's decimals, the most fraction digits to show, then the
  // English and Spanish texts. Extra digits are cut, not rounded: 123456789 with 5 decimals is
  // 1234.56789 and shows as 1,234.5678. Trailing zeros go, so 1.000001 at four digits is just 1.
  // Only a nonzero amount whose shown digits would all be zero takes the "<" form.
  const cases: [bigint | number | string, number, number, string, string][] = [
    [123456789, 5, 4, '1,234.5678', '1.234,5678'],
    [1000001, 6, 4, '1', '1'],
    [-2500000, 6, 4, '-2.5', '-2,5'],
    [12345, 0, 4, '12,345', '12.345'],
    [0, 9, 4, '0', '0'],
    [12345, 9, 4, '<0.0001', '<0,0001'],
    [12345, 9, 6, '0.000012', '0,000012'],
    [1, 9, 6, '<0.000001', '<0,000001'],
    // negatives, including the too-small form
    [-1, 9, 4, '-<0.0001', '-<0,0001'],
    [-123456789012n, 9, 4, '-123.4567', '-123,4567'],
    ['-1000000000000', 6, 4, '-1,000,000', '-1.000.000'],
    // 18-decimal coins
    [1n, 18, 4, '<0.0001', '<0,0001'],
    [10n ** 18n, 18, 4, '1', '1'],
    [1234567890123456789012n, 18, 6, '1,234.56789', '1.234,56789'],
    // beyond 2^64, as a bigint and as decimal text
    [2n ** 64n * 10n ** 9n + 5n * 10n ** 8n, 9, 4, '18,446,744,073,709,551,616.5', '18.446.744.073.709.551.616,5'],
    ['340282366920938463463374607431768211456', 0, 4, '340,282,366,920,938,463,463,374,607,431,768,211,456',
      '340.282.366.920.938.463.463.374.607.431.768.211.456'],
    // the whole part is grouped by threes only where it has more than three digits
    [999, 0, 4, '999', '999'],
    [1000, 0, 4, '1,000', '1.000'],
    [100000, 0, 4, '100,000', '100.000'],
    // the fraction is never grouped, and its inner zeros stay
    [1000500, 6, 6, '1.0005', '1,0005'],
  ];
  for (const [raw, dec, limit, wantEn, wantEs] of cases) {
    assert.equal(formatUnits(raw, dec, limit, en), wantEn, `${raw}/${dec}/${limit} en`);
    assert.equal(formatUnits(raw, dec, limit, es), wantEs, `${raw}/${dec}/${limit} es`);
  }
});

test('formatAmount follows the language and defaults to four fraction digits', () => {
  // The three texts are the default limit, a limit of six, and an amount below the limit.
  // 1234567123456789 with 9 decimals is 1234567.123456789, cut to .1234 or .123456. The Record
  // type makes a language without a row a type error.
  const want: Record<LanguageCode, [string, string, string]> = {
    en: ['1,234,567.1234', '1,234,567.123456', '<0.0001'],
    es: ['1.234.567,1234', '1.234.567,123456', '<0,0001'],
    pt: ['1.234.567,1234', '1.234.567,123456', '<0,0001'],
    zh: ['1,234,567.1234', '1,234,567.123456', '<0.0001'],
  };
  for (const { code } of languages) {
    setLanguage(code);
    assert.deepEqual(
      [formatAmount('1234567123456789', 9), formatAmount(1234567123456789n, 9, 6), formatAmount(5, 9)],
      want[code],
      code,
    );
  }
});

test('formatUnits refuses amounts that are not integers instead of misreading them', () => {
  // BigInt alone would take several of these: the empty text as 0, " 12" as 12, "0x10" as 16 and
  // "+5" as 5. The check therefore has to look at the text before converting it.
  for (const raw of ['', ' 12', '1.5', '0x10', '1e3', '+5', 1.5, Number.NaN]) {
    assert.throws(() => formatUnits(raw as never, 9, 4, en), (e) => errorKey(e) === 'err.badAmount', String(raw));
  }
  // A digit limit of zero or a negative number of decimals is reported as a RangeError, not as a
  // bad amount.
  assert.throws(() => formatUnits(1, 9, 0, en), RangeError);
  assert.throws(() => formatUnits(1, -1, 4, en), RangeError);
});

test('formatUsd in the four locales', () => {
  // Below one cent four fraction digits are kept, so 0.004567 shows as 0.0046; from one cent up
  // there are two. 0.009999 rounds to 0.0100 and loses the extra zeros. Portuguese puts a no-break
  // space after the dollar sign, written as an escape to make it visible, and Spanish puts the
  // minus after the sign.
  const cases: [unknown, Record<LanguageCode, string>][] = [
    [1234.5, { en: '$1,234.50', es: '$1.234,50', pt: '$\u00a01.234,50', zh: '$1,234.50' }],
    [0, { en: '$0.00', es: '$0,00', pt: '$\u00a00,00', zh: '$0.00' }],
    [0.004567, { en: '$0.0046', es: '$0,0046', pt: '$\u00a00,0046', zh: '$0.0046' }],
    [-1234.5, { en: '-$1,234.50', es: '$-1.234,50', pt: '-$\u00a01.234,50', zh: '-$1,234.50' }],
    [-0.004567, { en: '-$0.0046', es: '$-0,0046', pt: '-$\u00a00,0046', zh: '-$0.0046' }],
    [1234567.891, { en: '$1,234,567.89', es: '$1.234.567,89', pt: '$\u00a01.234.567,89', zh: '$1,234,567.89' }],
    // halves go away from zero; exactly one cent is no longer "small"
    [0.00005, { en: '$0.0001', es: '$0,0001', pt: '$\u00a00,0001', zh: '$0.0001' }],
    [2.345, { en: '$2.35', es: '$2,35', pt: '$\u00a02,35', zh: '$2.35' }],
    [0.01, { en: '$0.01', es: '$0,01', pt: '$\u00a00,01', zh: '$0.01' }],
    [0.009999, { en: '$0.01', es: '$0,01', pt: '$\u00a00,01', zh: '$0.01' }],
    // nothing that rounds to zero carries a minus sign
    [-0, { en: '$0.00', es: '$0,00', pt: '$\u00a00,00', zh: '$0.00' }],
    [-0.000001, { en: '$0.00', es: '$0,00', pt: '$\u00a00,00', zh: '$0.00' }],
  ];
  for (const { code } of languages) {
    setLanguage(code);
    for (const [value, want] of cases) assert.equal(formatUsd(value), want[code], `${code} ${value}`);
  }
});

test('formatUsd shows a dash when there is no finite value', () => {
  // Numeric text and bigints count as no value too: nothing is converted to a number on the way.
  for (const value of [undefined, null, Number.NaN, Infinity, -Infinity, '12', {}, 10n]) {
    assert.equal(formatUsd(value), '—', String(value));
  }
});

test('parseAmount reads typed amounts with either decimal mark', () => {
  // A single mark is the decimal mark whichever it is, so "1,000" means one coin and not a
  // thousand. A mark with no digits after it is accepted even for a coin without decimals. The
  // last row is far beyond the exact range of a number, so it only passes if the digits go
  // straight into a bigint.
  const ok: [unknown, number, bigint][] = [
    ['1.5', 9, 1500000000n],
    ['1,5', 9, 1500000000n],
    ['.5', 9, 500000000n],
    [',5', 9, 500000000n],
    ['5.', 9, 5000000000n],
    ['  5.  ', 9, 5000000000n],
    ['\t5.\n', 9, 5000000000n],
    ['0', 9, 0n],
    ['0.000000000', 9, 0n],
    ['1,000', 9, 1000000000n],
    ['5', 0, 5n],
    ['5.', 0, 5n],
    ['007', 2, 700n],
    ['0.000000000000000001', 18, 1n],
    ['18446744073709551616.5', 9, 18446744073709551616500000000n],
  ];
  for (const [typed, dec, want] of ok) assert.equal(parseAmount(typed, dec), want, `${JSON.stringify(typed)}/${dec}`);
});

test('parseAmount refuses anything but plain digits and one mark', () => {
  // Two marks are refused instead of guessing which one separates decimals. Arabic-Indic and
  // full-width digits are refused as well, since only 0 to 9 count.
  const bad = ['1,000.5', '1.234,5', '1,5,3', '-1', '+1', '1e3', '1 000', '1\u00a0000', '.', ',', '', '   ',
    '١٢', '１', '0x10', '1..2', 'abc', '∞'];
  for (const typed of [...bad, undefined, null]) {
    // With 0 decimals some of these texts also have too many fraction digits, so this shows that
    // the form of the text is judged before its length.
    for (const dec of [0, 9]) {
      assert.throws(() => parseAmount(typed, dec), (e: CodedError) => e.code === 'badAmount' && e.message === 'Monto inválido',
        `${JSON.stringify(typed)}/${dec}`);
    }
  }
  assert.equal(errorText(catch_(() => parseAmount('x', 9))), 'Invalid amount');
});

test('parseAmount refuses more decimals than the coin has, naming the limit', () => {
  // Digits are counted, not their value: "5.0" is refused for a coin without decimals although its
  // fraction is zero, and "1,0000000001" has ten digits against nine.
  const cases: [string, number][] = [['0.125', 2], ['5.0', 0], ['1,0000000001', 9]];
  for (const [typed, dec] of cases) {
    const e = catch_(() => parseAmount(typed, dec)) as CodedError;
    assert.equal(e.code, 'maxDecimals', typed);
    assert.deepEqual(e.vars, { n: dec });
    // The message keeps its fixed Spanish wording while errorText renders the key in the current
    // language, so the limit has to appear in both the message and the vars.
    assert.equal(e.message, `Máximo ${dec} decimales`);
    assert.equal(errorText(e), `Up to ${dec} decimals`);
  }
});

test('cutText cuts by code points and never splits a surrogate pair', () => {
  // Code points are counted, not UTF-16 units and not visible characters: an accented letter in
  // decomposed form is two, so a cut at 1 leaves the bare "e". A limit that is negative or not a
  // number gives the empty text, and Infinity keeps everything.
  const cases: [string, number, string][] = [
    ['Savings', 24, 'Savings'],
    ['abcdef', 3, 'abc'],
    ['abc', 3, 'abc'],
    ['abc', 0, ''],
    ['😀😀😀', 2, '😀😀'],
    ['ab😀cd', 3, 'ab😀'],
    ['ab😀cd', 2, 'ab'],
    // a lone surrogate counts as one code point and is kept as it is
    ['a\ud800bc', 2, 'a\ud800'],
    ['a\udc00bc', 2, 'a\udc00'],
    ['x'.repeat(40) + '😀', 40, 'x'.repeat(40)],
    ['é'.normalize('NFD'), 1, 'e'],
    ['', 5, ''],
    ['abc', Number.NaN, ''],
    ['abc', -1, ''],
    ['abc', Infinity, 'abc'],
  ];
  for (const [text, max, want] of cases) assert.equal(cutText(text, max), want, `${JSON.stringify(text)}/${max}`);
  const name = '🦊'.repeat(30);
  const cut = cutText(name, 24);
  assert.equal([...cut].length, 24);
  assert.equal(cut.length, 48);
  // The pattern finds a high surrogate with no low one after it, or a low one with no high one
  // before it, which is what a cut through an emoji would leave.
  assert.equal(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(cut), false);
});

/**
 * Hands back the thrown value so that a test can look at several of its fields.
 */
function catch_(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  // This stands outside the try block; inside it, the assertion's own error would be caught and
  // returned as if it were the expected one.
  assert.fail('expected a failure');
}
