import { RawMarkup } from './markup.ts';

export const logoPoints: readonly (readonly [number, number])[] = Object.freeze([]);
export const brandColors = Object.freeze({ dark: '#282829' });

export function logoSvg(_color = '#ffffff', size = 24, _extra = ''): RawMarkup {
  return new RawMarkup(`<svg width="${size}" height="${size}" viewBox="-4 -4 108 108" aria-hidden="true"></svg>`);
}
export function logoTileSvg(size = 96, _fg = '#ffffff', _bg: string = brandColors.dark): RawMarkup {
  return new RawMarkup(`<svg width="${size}" height="${size}" viewBox="0 0 120 120" aria-hidden="true"></svg>`);
}
export function lockLogo(size: number): RawMarkup {
  return logoTileSvg(Math.round(size * 0.68));
}
