/*
 * Holds the kit's drawings as SVG fragments and wraps one of them in a complete svg element. Apart
 * from the filled star, the fragments set no paint of their own; they inherit stroke, width and
 * line ends from the outer element that iconSvg writes. The result is RawMarkup, which the html
 * template inserts without escaping, so name and size are checked before they reach the text.
 */
import { RawMarkup } from './markup.ts';

/**
 * Shared by send and arrowUpRight, so a change here redraws both.
 */
const sendPath = '<path d="M7 17 17 7M8 7h9v9"/>';
/**
 * Used as it stands for star. starOn adds a fill by a text replacement at the opening path tag,
 * which touches the first match only, so this has to stay a single path element.
 */
const starPath = '<path d="m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>';

/** Line drawings in a 24-unit box, stroked in the current text colour. */
export const iconPaths: Readonly<Record<string, string>> = Object.freeze({
  send: sendPath,
  receive: '<rect x="4" y="4" width="6" height="6" rx="1"/><rect x="14" y="4" width="6" height="6" rx="1"/><rect x="4" y="14" width="6" height="6" rx="1"/><path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 19v1M19 14h1"/>',
  swap: '<path d="M4 8h15M15 4l4 4-4 4M20 16H5M9 12l-4 4 4 4"/>',
  swapV: '<path d="M8 20V5M4 9l4-4 4 4M16 4v15M12 15l4 4 4-4"/>',
  history: '<path d="M6 3h12v18l-3-2-3 2-3-2-3 2z"/><path d="M9 8h6M9 12h6"/>',
  settings: '<path d="M19 10.4l2.3.4v2.4l-2.3.4-.9 2.3 1.4 1.8-1.8 1.8-1.8-1.4-2.3.9-.4 2.3h-2.4l-.4-2.3-2.3-.9-1.8 1.4-1.8-1.8 1.4-1.8-.9-2.3-2.3-.4v-2.4l2.3-.4.9-2.3-1.4-1.8 1.8-1.8 1.8 1.4 2.3-.9.4-2.3h2.4l.4 2.3 2.3.9 1.8-1.4 1.8 1.8-1.4 1.8z"/><circle cx="12" cy="12" r="3"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>',
  back: '<path d="m15 5-7 7 7 7"/>',
  copy: '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M15 9V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h3"/>',
  qr: '<rect x="4" y="4" width="6" height="6" rx="1"/><rect x="14" y="4" width="6" height="6" rx="1"/><rect x="4" y="14" width="6" height="6" rx="1"/>',
  eye: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  eyeOff: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/><path d="M4 4l16 16"/>',
  chevron: '<path d="m6 9 6 6 6-6"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  edit: '<path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7.5"/>',
  arrowDown: '<path d="M12 4v16M6 14l6 6 6-6"/>',
  arrowUpRight: sendPath,
  arrowDownLeft: '<path d="M17 7 7 17M16 17H7V8"/>',
  bolt: '<path d="M13 2 4 14h7l-1 8 9-12h-7z"/>',
  external: '<path d="M19 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1h5"/><path d="M14 4h6v6M20 4l-9 9"/>',
  trash: '<path d="M4 7h16M10 7V4h4v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/>',
  globe: '<circle cx="12" cy="12" r="9"/><ellipse cx="12" cy="12" rx="4" ry="9"/><path d="M3 12h18"/>',
  menu: '<path d="M4 6h16M4 12h16M4 18h16"/>',
  close: '<path d="M6 6l12 12M18 6 6 18"/>',
  list: '<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="4.5" cy="6" r=".8"/><circle cx="4.5" cy="12" r=".8"/><circle cx="4.5" cy="18" r=".8"/>',
  cards: '<rect x="3" y="9" width="18" height="11" rx="2"/><path d="M5 6h14M7 3h10"/>',
  panel: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M15 4v16"/>',
  fingerprint: '<path d="M6.5 6.5a8 8 0 0 1 13 6.5M4.5 10a8 8 0 0 0-.5 3M8 20a12 12 0 0 1-1.5-6 5.5 5.5 0 0 1 11 0v1M12 13.5c0 3 .8 5.5 2 7.5M9.5 14a2.5 2.5 0 0 1 5 0c0 2 .5 4 1.5 5.5M17.5 18.5c.3 1 .7 1.8 1 2.5"/>',
  star: starPath,
  starOn: starPath.replace('<path ', '<path fill="currentColor" '),
  scan: '<path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M4 12h16"/>',
  login: '<path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M3 12h12M11 8l4 4-4 4"/>',
  refresh: '<path d="M20 11a8 8 0 0 0-14.5-4.5L4 8M4 4v4h4M4 13a8 8 0 0 0 14.5 4.5L20 16M20 20v-4h-4"/>',
});

/**
 * The svg is hidden from assistive technology, so a button that holds just an icon needs a label
 * of its own, as showEye sets. An unknown name still gives an svg of the requested size, with
 * nothing drawn in it.
 */
export function iconSvg(name: string, size = 20): RawMarkup {
  // NaN, an infinity, a negative number or a non-number becomes 20, while 0 is kept. Because the
  // value goes into the attributes unescaped, nothing but a number may pass.
  const s = typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : 20;
  // Looks at own keys only; a plain lookup of a name such as "constructor" would find an inherited
  // function and print its text inside the svg.
  const drawing = Object.hasOwn(iconPaths, name) ? iconPaths[name] : '';
  // The box stays at 24 units whatever the size, so lines scale with the icon: at size 20 the
  // stroke is 1.9 * 20 / 24, about 1.6 pixels.
  return new RawMarkup(`<svg class="ic" width="${s}" height="${s}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`);
}
