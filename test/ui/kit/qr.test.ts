/*
 * Tests the QR encoder against two independent libraries: one builds reference symbols to compare
 * module by module, the other reads rendered pixels back into text. Each symbol follows the same
 * path: text to bytes, bytes to data codewords, error correction added, matrix built for a mask,
 * and the mask chosen by score. The drawing tests then check the SVG made from such a matrix,
 * including the hole for the logo. The last group covers the reverse direction, turning scanned
 * text into a recipient.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import {
  parseScannedRecipient, qrAddEcc, qrBuildMatrix, qrEncode, qrEncodeData, qrHole, qrPenalty, qrSvg, qrTooLong,
  type QrLevel, type QrMatrix,
} from '../../../ui/kit/qr.ts';
import { logoPolygon } from '../../../ui/kit/logo.ts';
import { RawMarkup } from '../../../ui/kit/markup.ts';

/**
 * The scoring functions sit in an inner CommonJS module of the library, which createRequire loads
 * from this ES module.
 */
const require = createRequire(import.meta.url);
const maskPattern = require('qrcode/lib/core/mask-pattern.js') as {
  getPenaltyN1(data: unknown): number;
  getPenaltyN2(data: unknown): number;
};

const address = `0x${'3f9a'.repeat(16)}`;
const bytes = (text: string) => new TextEncoder().encode(text);

function oracle(text: string, version: number, level: QrLevel, mask: number) {
  // Version, level, mask and byte mode are all fixed; left to choose, the library could split the
  // text into other segments or take another mask, and the modules would differ.
  return QRCode.create([{ data: bytes(text), mode: 'byte' }], { version, errorCorrectionLevel: level, maskPattern: mask as 0 }).modules;
}

function sameAsOracle(m: QrMatrix, text: string, level: QrLevel): void {
  const ref = oracle(text, m.version, level, m.mask);
  assert.equal(ref.size, m.size);
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      // The library's value is turned into a boolean because the strict comparison would not
      // accept 1 for true.
      assert.equal(m.modules[r][c], Boolean(ref.get(r, c)), `module (${c}, ${r}) of "${text}" at ${level}, mask ${m.mask}`);
    }
  }
}

/** Renders the matrix (with its quiet zone) as RGBA pixels, leaving `hole` light. */
function raster(m: QrMatrix, scale = 4, hole?: { side: number; start: number }): { data: Uint8ClampedArray; width: number } {
  // The quiet zone is 4 modules on each side, hence the 8. Version 8 has 49 modules, so at scale 4
  // the picture is (49 + 8) × 4 = 228 pixels wide.
  const width = (m.size + 8) * scale;
  // Starts as opaque white, so only dark modules are painted and their alpha byte stays 255.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  const inHole = (i: number) => hole !== undefined && i >= hole.start && i < hole.start + hole.side;
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      // A module lies in the hole only when both its row and its column do; testing one alone
      // would clear a whole band.
      if (!m.modules[r][c] || (inHole(r) && inHole(c))) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Byte offset of a pixel, four bytes each. For module (0, 0) at width 228 the first
          // pixel is (16 × 228 + 16) × 4 = 14656.
          const at = (((r + 4) * scale + y) * width + (c + 4) * scale + x) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }
  }
  return { data, width };
}

/**
 * Lengths sit on the limits: 14 and 15 bytes part versions 1 and 2 at M, while 119 and 213 are the
 * largest that fit at H and M.
 */
const texts = [
  '', 'a', 'hello world', 'x'.repeat(14), 'x'.repeat(15), address, `sui:${address}?amount=1,5`,
  'ñandú · 北京 · 🙂', 'y'.repeat(119), 'z'.repeat(150), 'w'.repeat(213),
];

describe('QR encoder', () => {
  test('every mask of every version gives the same modules as the reference encoder for one byte segment', () => {
    for (const level of ['M', 'H'] as const) {
      for (const text of texts) {
        let version: number;
        try {
          version = qrEncode(text, level).version;
        } catch {
          continue; // too long at H; covered below
        }
        // The codewords do not depend on the mask, so they are computed once and reused for all
        // eight matrices.
        const codewords = qrAddEcc(qrEncodeData(bytes(text), version, level), version, level);
        for (let mask = 0; mask < 8; mask++) sameAsOracle(qrBuildMatrix(version, codewords, mask, level), text, level);
      }
    }
  });

  test('the version is the smallest that holds the UTF-8 bytes, up to 213 bytes at M and 119 at H', () => {
    const cases: [string, QrLevel, number | 'too long'][] = [
      ['', 'M', 1],
      ['x'.repeat(14), 'M', 1],
      ['x'.repeat(15), 'M', 2],
      ['é'.repeat(7), 'M', 1], // 14 bytes
      ['é'.repeat(8), 'M', 2], // 16 bytes though 8 characters
      ['x'.repeat(213), 'M', 10],
      ['x'.repeat(214), 'M', 'too long'],
      ['x'.repeat(119), 'H', 10],
      ['x'.repeat(120), 'H', 'too long'],
      [address, 'M', 5],
      [address, 'H', 8],
    ];
    for (const [text, level, want] of cases) {
      // Matches the exported message, so a failure of another kind does not count as the text
      // being too long.
      if (want === 'too long') assert.throws(() => qrEncode(text, level), { message: qrTooLong }, `${text.length} at ${level}`);
      else assert.equal(qrEncode(text, level).version, want, `${bytes(text).length} bytes at ${level}`);
    }
  });

  test('the score counts runs and blocks as the reference does, with no finder-pattern rule, and balance by whole 5 % steps', () => {
    for (const text of [address, 'hello world', 'w'.repeat(213)]) {
      const m = qrEncode(text, 'M');
      const ref = oracle(text, m.version, 'M', m.mask);
      const dark = m.modules.flat().filter(Boolean).length;
      // The deviation from half dark, in whole steps of 5 %, times 10. At 54 % dark, 10.8 - 10 =
      // 0.8 floors to 0; at 56 %, 1.2 floors to 1 and costs 10.
      const balance = 10 * Math.floor(Math.abs((20 * dark) / (m.size * m.size) - 10));
      assert.equal(qrPenalty(m), maskPattern.getPenaltyN1(ref) + maskPattern.getPenaltyN2(ref) + balance);
    }
  });

  test('the lowest score wins and a tie goes to the lower mask', () => {
    // "t247" scores equally under masks 0 and 2, lower than under any other
    const codewords = qrAddEcc(qrEncodeData(bytes('t247'), 1, 'M'), 1, 'M');
    const scores = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => qrPenalty(qrBuildMatrix(1, codewords, mask, 'M')));
    const best = Math.min(...scores);
    // Confirms that the tie really exists before the next line relies on it; otherwise mask 0
    // could win without testing the rule.
    assert.deepEqual(scores.flatMap((s, mask) => (s === best ? [mask] : [])), [0, 2]);
    assert.equal(qrEncode('t247', 'M').mask, 0);
    for (const text of texts.slice(0, 8)) {
      const m = qrEncode(text, 'M');
      const cw = qrAddEcc(qrEncodeData(bytes(text), m.version, 'M'), m.version, 'M');
      const all = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => qrPenalty(qrBuildMatrix(m.version, cw, mask, 'M')));
      // indexOf returns the first minimum, which is the lower mask on a tie.
      assert.equal(m.mask, all.indexOf(Math.min(...all)), text);
    }
  });

  test('a code read back by a decoder gives the text, also with the logo hole cleared', () => {
    for (const text of ['hello world', address, 'ñandú 🙂', 'w'.repeat(213)]) {
      const m = qrEncode(text, 'M');
      const { data, width } = raster(m);
      assert.equal(jsQR(data, width, width)?.data, text);
    }
    const m = qrEncode(address, 'H');
    // Clearing the hole destroys real modules, and the decoder recovers them from the error
    // correction of level H.
    const { data, width } = raster(m, 4, qrHole(m.size));
    assert.equal(jsQR(data, width, width)?.data, address);
  });
});

describe('QR drawing', () => {
  const logo = logoPolygon('#ffffff');

  test('the receive code: level H, version 8, a 57-unit view box and a hole of 11 modules from module 19', () => {
    const svg = qrSvg(address, { size: 196, logo, logoBg: '#6545b0' }).text;
    assert.match(svg, /width="196" height="196" viewBox="0 0 57 57"/);
    // The hole is centred: 19 + 11 + 19 = 49.
    assert.deepEqual(qrHole(49), { side: 11, start: 19 });
    const m = qrEncode(address, 'H');
    // Reads each unit square back from the path and takes off the quiet zone of 4, so the keys are
    // matrix column and row.
    const drawn = new Set([...svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map(([, x, y]) => `${Number(x) - 4},${Number(y) - 4}`));
    for (let r = 0; r < 49; r++) {
      for (let c = 0; c < 49; c++) {
        const hole = r >= 19 && r <= 29 && c >= 19 && c <= 29;
        assert.equal(drawn.has(`${c},${r}`), m.modules[r][c] && !hole, `module (${c}, ${r})`);
      }
    }
    const overlay = svg.slice(svg.indexOf('<g '));
    // The plate is 0.2 × 49 = 9.8 wide and starts at (57 - 9.8) / 2 = 23.6. The glyph spans
    // 0.07056 × 100 = 7.056 units, so it starts at (57 - 7.056) / 2 = 24.972.
    assert.equal(overlay.slice(0, overlay.indexOf('<polygon')), '<g shape-rendering="geometricPrecision"><rect x="23.6" y="23.6" width="9.8" height="9.8" rx="2.156" fill="#6545b0"/><g transform="translate(24.972 24.972) scale(0.07056)">');
  });

  test('without a logo the code is level M with no hole; colours that are not six-digit hex fall back', () => {
    const svg = qrSvg(address, { dark: 'red" onload="x', light: '#ABCDEF' }).text;
    // The 66-byte address needs version 5 at M: 37 modules plus 8 of quiet zone make 45. Level H
    // would give 57, so the box also reveals the level.
    assert.match(svg, /viewBox="0 0 45 45"/);
    assert.doesNotMatch(svg, /onload/);
    assert.match(svg, /fill="#000000"/);
    assert.match(svg, /fill="#ABCDEF"/);
    assert.doesNotMatch(svg, /<g /);
    // a logo that is not kit markup is left out rather than drawn
    const plain = qrSvg(address, { logo: '<script>x</script>' as unknown as RawMarkup }).text;
    assert.doesNotMatch(plain, /script/);
    // The refused logo does not raise the level or open a hole either: the box is the same as with
    // no logo.
    assert.match(plain, /viewBox="0 0 45 45"/);
  });
});

describe('scanned recipient', () => {
  // 64 digits in mixed case, so a result that is not lower-cased shows up.
  const hex = 'AbCd'.repeat(16);
  // The run of hex digits has to be exactly 64 long: 65 give null rather than the first 64. A
  // decimal comma becomes a point, and an amount counts only after "?" or "&". In the length
  // cases, 1,934 + 66 = 2,000 characters still succeed and one more gives null.
  const cases: [string, unknown, ReturnType<typeof parseScannedRecipient>][] = [
    ['a bare address, in lower case', `0x${hex}`, { to: `0x${hex.toLowerCase()}` }],
    ['an amount with a decimal comma', `sui:0x${hex}?amount=1,25`, { to: `0x${hex.toLowerCase()}`, amount: '1.25' }],
    ['an amount after &', `https://pay.example/p?x=1&amount=3&y=2#0x${hex}`, { to: `0x${hex.toLowerCase()}`, amount: '3' }],
    ['an amount query before the address', `pay?amount=0.5&to=0x${hex}`, { to: `0x${hex.toLowerCase()}`, amount: '0.5' }],
    ['an address inside a longer URL', `https://explorer.example/account/0x${hex}/tx`, { to: `0x${hex.toLowerCase()}` }],
    ['an amount not after ? or &', `0x${hex} amount=5`, { to: `0x${hex.toLowerCase()}` }],
    ['upper-case X', `0X${hex}`, null],
    ['65 hex digits', `0x${hex}a`, null],
    ['63 hex digits', `0x${hex.slice(1)}`, null],
    ['sui: and an @ name', 'sui:@alice', { to: '@alice' }],
    ['a name in mixed case', '  Alice.Wallet.SUI ', { to: 'alice.wallet.sui' }],
    ['a last label other than sui', 'alice.eth', null],
    ['a label beginning with a hyphen', '-alice.sui', null],
    ['a label of 63 characters', `${'a'.repeat(63)}.sui`, { to: `${'a'.repeat(63)}.sui` }],
    ['a label of 64 characters', `${'a'.repeat(64)}.sui`, null],
    ['empty', '   ', null],
    ['absent', undefined, null],
    ['2,000 characters are examined', `${' '.repeat(0)}${'x'.repeat(1934)}0x${hex}`, { to: `0x${hex.toLowerCase()}` }],
    ['2,001 characters give none', `${'x'.repeat(1935)}0x${hex}`, null],
  ];
  test('finds an address (and amount) or a name, and nothing else', () => {
    for (const [name, value, want] of cases) assert.deepEqual(parseScannedRecipient(value), want, name);
  });
});
