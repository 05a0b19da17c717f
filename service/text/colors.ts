export const accountColors: readonly string[] = Object.freeze([
  '#5fd0ff', '#6545b0', '#ffd23f', '#ff8fd6', '#32c83c', '#f7ad45', '#ff6767', '#7cf5c4',
  '#c28e00', '#76ab03', '#1f2a44', '#3b82f6', '#5b5bd6', '#ff4d79', '#36c5d0', '#6b7aa6',
]);

export const darkInk = '#0b1622';
export const lightInk = '#ffffff';

type Rgb = [number, number, number];

/** An unreadable colour (a damaged stored record) is read as the first palette colour, so it never breaks a screen. */
function parse(color: string): Rgb {
  const hex = typeof color === 'string' && /^#[0-9a-fA-F]{6}$/.test(color) ? color : accountColors[0];
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

function channel(c: number): string {
  // the epsilon keeps a true half from landing just below .5 after the float multiply
  const v = Math.min(255, Math.max(0, Math.floor(c + 0.5 + 1e-9)));
  return v.toString(16).padStart(2, '0');
}

function write(rgb: Rgb): string {
  return `#${rgb.map(channel).join('')}`;
}

function clampFraction(f: number): number {
  return Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0;
}

/** WCAG relative luminance. */
export function luminance(color: string): number {
  const [r, g, b] = parse(color).map((c) => {
    const x = c / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function inkFor(color: string): string {
  return luminance(color) > 0.45 ? darkInk : lightInk;
}

export function lighten(color: string, fraction: number): string {
  const f = clampFraction(fraction);
  return write(parse(color).map((c) => c + (255 - c) * f) as Rgb);
}

/** Scales every channel towards black, the mirror of `lighten`. */
export function darken(color: string, fraction: number): string {
  const f = clampFraction(fraction);
  return write(parse(color).map((c) => c * (1 - f)) as Rgb);
}
