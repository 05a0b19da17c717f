/*
 * Builds the account avatar and the account card as markup, with colours derived from the
 * account's own colour or the fallback. An avatar is either a web picture or the logo glyph; a
 * picture carries its colour and glyph size in data attributes. Once the markup is in the page,
 * `fixAvatarImages` has to run over it, because it reads those attributes to put the glyph in
 * place of a picture that fails to load.
 */
import { darken, inkFor, lighten } from '../../service/text/colors.ts';
import type { AccountView } from '../../service/api.ts';
import { fallbackColor, html, RawMarkup, safeColor, shortAddress, styleText, webUrlOrEmpty } from './markup.ts';
import { logoSvg } from './logo.ts';

export type AvatarAccount = { color?: string | null; avatar?: unknown };

/** The four colour variables of an account colour, as style text. */
export function accentVars(color: string): RawMarkup {
  // The three derived colours start from the checked value, not from the raw argument.
  const c = safeColor(color);
  return styleText({ '--c': c, '--c2': darken(c, 0.22), '--c3': lighten(c, 0.25), '--ink': inkFor(c) });
}

/**
 * Accepts an avatar of any shape; whatever yields no web address ends as the empty string, which
 * makes `avatarMarkup` draw the glyph.
 */
function avatarImage(avatar: unknown): string {
  const image = avatar && typeof avatar === 'object' ? (avatar as { image?: unknown }).image : undefined;
  return webUrlOrEmpty(image);
}

function glyph(color: string, size: number): RawMarkup {
  return logoSvg(darken(color, 0.12), size);
}

export function avatarMarkup(account: AvatarAccount | null | undefined, size = 36): RawMarkup {
  // NaN, infinite, zero and negative sizes fall back to 36. At 36 the glyph is 24 wide, and the
  // `data-size` kept for a failed picture is 22.
  const s = Number.isFinite(size) && size > 0 ? size : 36;
  const color = safeColor(account?.color || fallbackColor);
  const style = styleText({ width: s, height: s, background: lighten(color, 0.78) });
  const url = avatarImage(account?.avatar);
  const inner = url
    ? html`<img src="${url}" alt="" data-avatar-img data-color="${color}" data-size="${Math.round(s * 0.62)}">`
    : glyph(color, Math.round(s * 0.66));
  return html`<span class="avatar-c" style="${style}">${inner}</span>`;
}

/** Swaps every avatar picture that failed (or will fail) to load for the glyph in its stored colour. */
export function fixAvatarImages(root: ParentNode): void {
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('img[data-avatar-img]'))) {
    // The mark lets this run again over the same root without adding a second listener to a
    // picture.
    if (img.dataset.avatarWired) continue;
    img.dataset.avatarWired = '1';
    const replace = () => {
      const box = img.parentElement;
      if (!box) return;
      const size = Number(img.dataset.size);
      box.innerHTML = glyph(safeColor(img.dataset.color), Number.isFinite(size) && size > 0 ? size : 22).text;
    };
    // A picture that failed before this call has already fired its `error` event, so a listener
    // would never run; being complete with no width gives it away.
    if (img.complete && img.naturalWidth === 0) replace();
    else img.addEventListener('error', replace, { once: true });
  }
}

export interface AccountCardOptions {
  /** Kit markup shown in the bottom row. */
  extra?: RawMarkup | string;
  cls?: string;
  nameTop?: boolean;
}

export function accountCardMarkup(account: Pick<AccountView, 'name' | 'address'> & AvatarAccount, options: AccountCardOptions = {}): RawMarkup {
  // Settled once and handed to the avatar as well, so card, mark and avatar share one colour.
  const color = safeColor(account.color || fallbackColor);
  const extra = options.extra instanceof RawMarkup ? options.extra : html`${options.extra ?? ''}`;
  const cls = options.cls ? ` ${options.cls}` : '';
  const name = html`<span class="acard-name">${account.name}</span>`;
  const mark = logoSvg(inkFor(color), 150, new RawMarkup('class="acard-k"'));
  const top = html`<div class="acard-top">${avatarMarkup({ ...account, color }, 44)}${options.nameTop ? name : ''}<span class="acard-addr mono">${shortAddress(account.address)}</span></div>`;
  // With the name in the top row, an empty span takes its place so that `extra` remains the second
  // child.
  const bottom = html`<div class="acard-bottom">${options.nameTop ? html`<span></span>` : name}${extra}</div>`;
  return html`<div class="acard${cls}" style="${accentVars(color)}">${mark}${top}${bottom}</div>`;
}
