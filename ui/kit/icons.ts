import { RawMarkup } from './markup.ts';

export const iconPaths: Readonly<Record<string, string>> = Object.freeze({});

export function iconSvg(name: string, size = 20): RawMarkup {
  return new RawMarkup(`<svg class="ic" width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true">${iconPaths[name] ?? ''}</svg>`);
}
