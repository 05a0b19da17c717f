/*
 * Pins the colour helpers to written-out results: the palette with its inks, the luminance
 * threshold, the rounding, and the fallback for malformed input. Changing a palette entry or a
 * rounding rule means updating the tables here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountColors, inkFor, lighten, darken, luminance } from '../../../service/text/colors.ts';

const dark = '#0b1622';
const white = '#ffffff';

test('the palette holds 16 distinct colours with the ink each one takes', () => {
  // Listed in palette order, so reordering the palette means reordering this too.
  const inks = [dark, white, dark, dark, white, dark, white, dark, white, white, white, white, white, white, dark, white];
  assert.equal(accountColors.length, 16);
  assert.equal(new Set(accountColors).size, 16);
  accountColors.forEach((c, i) => {
    assert.match(c, /^#[0-9a-f]{6}$/);
    assert.equal(inkFor(c), inks[i], `${i} ${c}`);
  });
});

test('ink switches at a luminance strictly above 0.45', () => {
  // The two colours sit on either side of 0.45, and the 0.001 tolerance is too small to carry
  // either across it.
  assert.ok(Math.abs(luminance('#36c5d0') - 0.453) < 0.001);
  assert.ok(Math.abs(luminance('#32c83c') - 0.423) < 0.001);
  assert.equal(inkFor('#36c5d0'), dark);
  assert.equal(inkFor('#32c83c'), white);
  assert.equal(inkFor('#36C5D0'), dark);
  assert.equal(inkFor('#000000'), white);
  assert.equal(inkFor('#ffffff'), dark);
});

test('lighten moves each channel towards white, halves rounded up', () => {
  // For 1f at 0.25: 31 + (255 - 31) * 0.25 = 87, which is 57. Black at 0.5 gives 127.5, rounded up
  // to 128, or 80.
  const cases: [string, number, string][] = [
    ['#1f2a44', 0.25, '#575f73'],
    ['#1f2a44', 0, '#1f2a44'],
    ['#1f2a44', 1, '#ffffff'],
    ['#000000', 0.5, '#808080'],
    ['#5FD0FF', 0.78, '#dcf5ff'],
  ];
  for (const [c, f, want] of cases) assert.equal(lighten(c, f), want, `${c} ${f}`);
});

test('darken moves each channel towards black', () => {
  // For 1f at 0.22: 31 * 0.78 = 24.18, rounded to 24, which is 18.
  const cases: [string, number, string][] = [
    ['#ffffff', 0.5, '#808080'],
    ['#1f2a44', 0.22, '#182135'],
    ['#6545b0', 0, '#6545b0'],
    ['#6545b0', 1, '#000000'],
  ];
  for (const [c, f, want] of cases) assert.equal(darken(c, f), want, `${c} ${f}`);
});

test('every palette colour gets darker under darken, more so for a larger fraction', () => {
  for (const c of accountColors) {
    let previous = luminance(c);
    for (const f of [0.05, 0.12, 0.22, 0.38]) {
      // Darkens the original colour each time, not the previous result, so the fractions don't add
      // up.
      const d = darken(c, f);
      assert.match(d, /^#[0-9a-f]{6}$/);
      assert.ok(luminance(d) < previous, `${c} ${f}`);
      previous = luminance(d);
    }
  }
});

test('an unreadable colour is read as the first palette colour and never leaks out', () => {
  for (const bad of ['', 'red', '#fff', 'url(x)', '#12345g', '#1234567']) {
    assert.equal(lighten(bad, 0.25), lighten(accountColors[0], 0.25), bad);
    assert.equal(darken(bad, 0.22), darken(accountColors[0], 0.22), bad);
    assert.equal(inkFor(bad), inkFor(accountColors[0]), bad);
  }
});
