/*
 * Applies the wallet's language, theme and brand colour to the page. The theme goes into an
 * attribute on the root element and the colour into custom properties there, taken from the
 * account whose address is the current one.
 */
import type { WalletState } from '../../service/api.ts';
import { darken, inkFor, lighten } from '../../service/text/colors.ts';
import { languages, setLanguage } from '../../service/text/translate.ts';
import { html, safeColor, type RawMarkup } from './markup.ts';
import { ui } from './state.ts';

export function applyLookAndFeel(state: Pick<WalletState, 'lang' | 'theme' | 'accounts' | 'address'>): void {
  setLanguage(state.lang);
  const dark = state.theme === 'dark';
  document.documentElement.setAttribute('data-theme', dark ? 'dark' : 'light');
  const account = state.accounts?.find((a) => a.address === state.address);
  applyBrandColor(account?.color ?? null, dark);
}

export function applyBrandColor(color: string | null | undefined, dark: boolean): void {
  const style = document.documentElement.style;
  if (!color) {
    // Removes the inline values so that any stylesheet defaults apply again.
    for (const name of ['--brand', '--brand-ink', '--brand-strong']) style.removeProperty(name);
    return;
  }
  // A malformed colour is replaced by fallbackColor; only an empty one clears the brand.
  const c = safeColor(color);
  const ink = inkFor(c);
  style.setProperty('--brand', c);
  style.setProperty('--brand-ink', ink);
  // Dark theme lightens the colour; light theme darkens it, slightly under white ink and much more
  // under any other.
  style.setProperty('--brand-strong', dark ? lighten(c, 0.35) : darken(c, ink === '#ffffff' ? 0.05 : 0.38));
}

/** The options of a language chooser, the current language selected. */
export function languageOptions(): RawMarkup {
  const current = ui.cachedState?.lang;
  return html`${languages.map((l) => html`<option value="${l.code}"${l.code === current ? html` selected` : ''}>${l.label}</option>`)}`;
}
