/*
 * Draws the mascot in several settings from one list of points: bare, on a tile, over a globe and
 * as a repeating background. The points are joined to text once at load, logoPolygon wraps that
 * text in a polygon, and the other drawings place the polygon with a transform. Colours, sizes and
 * extra attributes pass through small filters first, because the results are RawMarkup or a CSS
 * value and are not escaped afterwards.
 */
import { RawMarkup } from './markup.ts';

/** The mascot's silhouette, one polygon in a 0 to 100 box; every mascot drawing and shipped picture is made from it. */
export const logoPoints: readonly (readonly [number, number])[] = Object.freeze([
  [99.8, 53.7], [99.7, 57.0], [99.6, 59.3], [99.3, 61.4], [98.8, 63.3], [98.3, 65.0], [97.6, 66.7], [96.9, 68.2],
  [96.0, 69.7], [94.9, 71.1], [93.8, 72.4], [92.6, 73.7], [91.2, 74.8], [89.7, 75.9], [88.1, 77.0], [86.4, 78.0],
  [84.6, 78.9], [82.9, 79.8], [81.2, 81.0], [79.7, 82.3], [77.7, 83.4], [75.0, 83.8], [71.8, 83.7], [68.7, 83.5],
  [65.6, 83.6], [62.5, 83.8], [59.2, 84.0], [55.3, 84.1], [49.9, 84.1], [44.5, 84.1], [40.6, 84.0], [37.3, 83.8],
  [34.2, 83.6], [31.1, 83.5], [28.0, 83.7], [24.8, 83.8], [22.1, 83.4], [20.1, 82.3], [18.6, 81.0], [16.9, 79.8],
  [15.2, 78.9], [13.4, 78.0], [11.7, 77.0], [10.1, 75.9], [8.6, 74.8], [7.2, 73.7], [6.0, 72.4], [4.9, 71.1],
  [3.8, 69.7], [2.9, 68.2], [2.2, 66.7], [1.5, 65.0], [1.0, 63.3], [0.5, 61.4], [0.2, 59.3], [0.1, 57.0],
  [0.0, 53.7], [0.1, 50.4], [0.2, 48.0], [0.5, 46.0], [1.0, 44.1], [1.5, 42.4], [2.2, 40.7], [2.9, 39.2],
  [3.8, 37.7], [4.9, 36.3], [6.0, 35.0], [7.2, 33.7], [8.4, 32.4], [9.4, 31.0], [9.5, 29.1], [8.5, 26.2],
  [6.5, 22.2], [5.1, 18.1], [6.3, 15.7], [10.6, 15.9], [16.8, 18.3], [22.6, 21.0], [27.3, 22.8], [30.9, 23.6],
  [34.1, 23.7], [37.3, 23.6], [40.6, 23.4], [44.5, 23.3], [49.9, 23.3], [55.3, 23.3], [59.2, 23.4], [62.5, 23.6],
  [65.7, 23.7], [68.9, 23.6], [72.5, 22.8], [77.2, 21.0], [83.0, 18.3], [89.2, 15.9], [93.5, 15.7], [94.7, 18.1],
  [93.3, 22.2], [91.3, 26.2], [90.3, 29.1], [90.4, 31.0], [91.4, 32.4], [92.6, 33.7], [93.8, 35.0], [94.9, 36.3],
  [96.0, 37.7], [96.9, 39.2], [97.6, 40.7], [98.3, 42.4], [98.8, 44.1], [99.3, 46.0], [99.6, 48.0], [99.7, 50.4],
] as const);

export const brandColors = Object.freeze({ dark: '#282829' });

/**
 * Built once at load; later changes to the point list would not show in the drawings.
 */
const pointsText = logoPoints.map(([x, y]) => `${x},${y}`).join(' ');

/**
 * Takes "#" and exactly six hex digits; short forms such as "#fff" and colour names give the
 * fallback.
 */
function hex(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : fallback;
}

/**
 * Zero is a valid size; negative, infinite and non-number values give the fallback.
 */
function px(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** "#" and six hex digits, or an rgba() of plain numbers; anything else is the fallback. */
function paint(value: unknown, fallback: string): string {
  // The alpha must be 0, 1 or a fraction below one: "rgba(0,0,0,.5)" passes, "rgba(0,0,0,1.0)"
  // ends up as the fallback. The pattern is anchored at both ends, so no quote can slip into the
  // fill attribute.
  return typeof value === 'string' && /^rgba\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*(0|1|0?\.\d+)\s*\)$/.test(value) ? value : hex(value, fallback);
}

/** The bare polygon in its 0 to 100 box, for drawings that place it themselves (the QR code's hole). */
export function logoPolygon(fill: string): RawMarkup {
  return new RawMarkup(`<polygon points="${pointsText}" fill="${paint(fill, '#ffffff')}"/>`);
}

/** Extra attributes: kit markup, or plain `class`/`id` attributes whose values are names (anything else is dropped). */
function extraAttributes(extra: unknown): string {
  if (extra instanceof RawMarkup) return extra.text;
  // The whole string has to match, so one foreign attribute drops the valid ones beside it too. An
  // empty string matches and adds nothing.
  return typeof extra === 'string' && /^\s*((class|id)="[\w -]*"\s*)*$/.test(extra) ? extra.trim() : '';
}

/**
 * The colour goes through hex, not paint, so an rgba() value turns white here. An rgba() fill
 * needs logoPolygon or logoPattern.
 */
export function logoSvg(color = '#ffffff', size = 24, extra: RawMarkup | string = ''): RawMarkup {
  const s = px(size, 24);
  const more = extraAttributes(extra);
  // The box reaches 4 units past the 0 to 100 silhouette on each side, which keeps its outermost
  // points off the edge.
  return new RawMarkup(`<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="-4 -4 108 108" aria-hidden="true"${more ? ` ${more}` : ''}>${logoPolygon(hex(color, '#ffffff')).text}</svg>`);
}

/**
 * The silhouette is scaled to 76 units and moved by 22, so it spans 22 to 98 and sits centred in
 * the 120-unit tile.
 */
export function logoTileSvg(size = 96, fg = '#ffffff', bg: string = brandColors.dark): RawMarkup {
  const s = px(size, 96);
  return new RawMarkup(`<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 120 120" aria-hidden="true">`
    + `<rect width="120" height="120" rx="28" fill="${hex(bg, brandColors.dark)}"/>`
    + `<g transform="translate(22 22) scale(0.76)">${logoPolygon(hex(fg, '#ffffff')).text}</g></svg>`);
}

/** The unlock screen's mark: the white glyph on the dark theme, the tile otherwise. */
export function lockLogo(size: number): RawMarkup {
  // Without a document, or with any other theme value, the tile is chosen. The attribute is the
  // one applyLookAndFeel sets, so that has to run first.
  const dark = typeof document !== 'undefined' && document.documentElement.getAttribute('data-theme') === 'dark';
  // The tile fills its box to the edge, so it gets a smaller one than the bare glyph: size 100
  // gives a 68 pixel tile.
  return dark ? logoSvg('#ffffff', size) : logoTileSvg(Math.round(size * 0.68));
}

/** A background-image value: a 64-unit tile holding two small silhouettes. */
export function logoPattern(fill = 'rgba(255,255,255,0.3)'): string {
  const f = paint(fill, 'rgba(255,255,255,0.3)');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">`
    + `<g transform="translate(4 6) scale(0.27)">${logoPolygon(f).text}</g>`
    + `<g transform="translate(38 36) rotate(-14) scale(0.19)">${logoPolygon(f).text}</g></svg>`;
  // Base64 leaves no quotes, "#" or angle brackets in the data URL, any of which could end or cut
  // the CSS value.
  return `url("data:image/svg+xml;base64,${base64(svg)}")`;
}

/**
 * btoa accepts only characters up to 255, so the text is first turned into UTF-8 bytes and each
 * byte into one character.
 */
function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/**
 * The silhouette takes 66 units from 17 to 83, centred in the 100-unit globe; the globe's lines
 * are at half opacity so that it stands out.
 */
export function globeLogoSvg(color = '#ffffff', size = 50): RawMarkup {
  const c = hex(color, '#ffffff');
  const s = px(size, 50);
  return new RawMarkup(`<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 100 100" aria-hidden="true">`
    + `<g opacity="0.5" fill="none" stroke="${c}" stroke-width="3.6">`
    + `<circle cx="50" cy="50" r="47"/><ellipse cx="50" cy="50" rx="21" ry="47"/>`
    + `<path d="M50 3V97M3 50H97M10 27H90M10 73H90"/></g>`
    + `<g transform="translate(17 17) scale(0.66)">${logoPolygon(c).text}</g></svg>`);
}
