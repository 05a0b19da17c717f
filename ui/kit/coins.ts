/*
 * Makes the small markup pieces for coins: the round icon, the price change and the launchpad tag,
 * along with the names of price sources. Fallback colours come from a text hash turned into a hue,
 * so the same text gets the same colour at every drawing, with nothing stored.
 */
import { currentLocale, translate } from '../../service/text/translate.ts';
import { html, RawMarkup, styleText, webUrlOrEmpty } from './markup.ts';
import { screenSettings } from './build-settings.ts';

/**
 * Kept below 2^32 at each step, so the product stays an exact integer. "ab" gives 97 * 31 + 98 =
 * 3105, which is hue 225. Changing the formula recolours every coin and dApp tile.
 */
function hash(text: string): number {
  let h = 0;
  for (const ch of String(text ?? '')) h = (h * 31 + ch.charCodeAt(0)) % 0x1_0000_0000;
  return h;
}

/** HSL written as "#rrggbb", the one colour form style attributes take. */
function hslHex(hue: number, saturation: number, lightness: number): string {
  // Saturation and lightness are fractions from 0 to 1, hue is in degrees. Hue 225 at 0.55 and
  // 0.45 gives a = 0.2475 and the channels 52, 83 and 178: "#3453b2".
  const a = saturation * Math.min(lightness, 1 - lightness);
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    const v = lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255).toString(16).padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

export function coinHue(text: string): string {
  return hslHex(hash(text) % 360, 0.55, 0.45);
}

/** The dApp tiles' colour: the same hash, a little more saturated. */
export function dappHue(text: string): string {
  return hslHex(hash(text) % 360, 0.6, 0.45);
}

export interface CoinLike { coinType: string; symbol?: string | null; iconUrl?: string | null }

/**
 * The colour follows the coin type, not the symbol, so two coins with the same symbol can still
 * differ. The letters are written even when there is a picture.
 */
export function coinIconMarkup(coin: CoinLike): RawMarkup {
  const symbol = String(coin.symbol ?? '');
  const url = webUrlOrEmpty(coin.iconUrl);
  const picture = url ? html`<img src="${url}" alt="${symbol}" data-coin-fallback>` : '';
  // three letters at most, sized by their count so that they stay inside the circle
  const letters = Array.from(symbol).slice(0, 3);
  return html`<span class="ico">${picture}<span class="avatar" data-n="${letters.length}" style="${styleText({ background: coinHue(coin.coinType) })}">${letters.join('')}</span></span>`;
}

export function changeMarkup(percentage: number | null | undefined): RawMarkup {
  if (typeof percentage !== 'number' || !Number.isFinite(percentage)) return html`<small class="muted">-</small>`;
  // Formatted without its sign, which is put in front below: -1.234 becomes "-1.23%" in an English
  // locale, and zero shows as "+0.00%".
  const text = new Intl.NumberFormat(currentLocale(), { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(Math.abs(percentage));
  const up = percentage >= 0;
  return html`<small class="${up ? 'up' : 'down'}">${up ? '+' : '-'}${text}%</small>`;
}

export const priceSourceNames: Readonly<Record<string, string>> = Object.freeze({
  coingecko: 'CoinGecko',
  suipump: 'SuiPump',
  geckoterminal: 'GeckoTerminal',
  cetus: 'Cetus',
  blast: screenSettings.secondLaunchpadName,
});

const launchpadSite = screenSettings.launchpadAddress ? `https://${screenSettings.launchpadAddress}` : '';

export interface CurveLike { graduated?: boolean; poolPending?: boolean; progress?: number | null }

export function pumpTagMarkup(curve: CurveLike | null | undefined): RawMarkup {
  if (!curve) return new RawMarkup('');
  let text: string;
  // A pending pool wins over `graduated` when both are set. Progress is a fraction rounded down,
  // so 0.999 shows 99, not 100. The tiny addend offsets floating-point error: 0.29 * 100 is
  // 28.999999999999996, which would otherwise show as 28.
  if (curve.poolPending) text = translate('pump.pending');
  else if (curve.graduated) text = translate('pump.graduated');
  else if (typeof curve.progress === 'number' && Number.isFinite(curve.progress)) text = translate('pump.curve', { p: Math.floor(curve.progress * 100 + 1e-9) });
  else text = 'SuiPump';
  return html` <span class="pump-tag" title="${launchpadSite}">${text}</span>`;
}
