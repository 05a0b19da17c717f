// Test-only page with every kit piece: icons, mascot drawings, avatars, cards, coin rows, a password
// field, the receive QR code and the summary view of a hostile transaction. Never shipped.
import { translate } from '../../service/text/translate.ts';
import { html, RawMarkup } from '../../ui/kit/markup.ts';
import { iconPaths, iconSvg } from '../../ui/kit/icons.ts';
import { globeLogoSvg, lockLogo, logoPattern, logoPolygon, logoSvg, logoTileSvg } from '../../ui/kit/logo.ts';
import { accountCardMarkup, avatarMarkup } from '../../ui/kit/avatar.ts';
import { changeMarkup, coinIconMarkup, pumpTagMarkup } from '../../ui/kit/coins.ts';
import { qrSvg } from '../../ui/kit/qr.ts';
import { drainWarningsMarkup, txDetailsMarkup } from '../../ui/kit/tx-view.ts';
import { configureSounds, installClickSound, playSound } from '../../ui/kit/sounds.ts';
import { addPasswordEyes } from '../../ui/kit/fields.ts';
import { mountKitPage } from '../support/kit-host.ts';
import { hostileSummary } from '../ui/kit/tx-fixtures.ts';

/**
 * The '7c3e' group repeated 16 times gives 64 hex digits, so the address is 66 characters with its
 * 0x. kit.test.ts builds the same string for itself and compares it with the decoded QR code, so a
 * change here has to be made there too.
 */
export const kitAddress = `0x${'7c3e'.repeat(16)}`;
/**
 * Has the form of an ordinary web picture, so an img is made for it, while the load itself is
 * expected to fail. That failure is what the fallback test waits for.
 */
const brokenPicture = 'http://127.0.0.1:9/missing.png';

/**
 * Three cases: no picture, a picture that fails under a name made of markup, and an unusable
 * colour with an ipfs: picture. They are drawn twice, in the avatar row and in the cards, which is
 * where the test's count of 6 comes from.
 */
const accounts = [
  { name: 'Main', address: kitAddress, color: '#6545b0', avatar: null },
  { name: '<img src=x onerror=alert(1)>', address: `0x${'01'.repeat(32)}`, color: '#ffd23f', avatar: { image: brokenPicture } },
  { name: 'Savings', address: `0x${'ab'.repeat(32)}`, color: 'not a colour', avatar: { image: 'ipfs://x' } },
];

/**
 * Only the first row may end up with an img, and the test expects exactly one in this section. The
 * rows also vary the change (up, down, undefined) and the curve (none, at 0.42, graduated with no
 * progress).
 */
const coins = [
  { coinType: '0x2::sui::SUI', symbol: 'SUI', iconUrl: brokenPicture, change: 2.5, curve: null },
  { coinType: '0xdead::meme::MEME', symbol: '<b>MEMECOIN', iconUrl: 'javascript:alert(1)', change: -12.345, curve: { progress: 0.42, graduated: false, poolPending: false } },
  { coinType: '0xbeef::x::X', symbol: 'X', iconUrl: null, change: undefined, curve: { progress: null, graduated: true, poolPending: false } },
];

const icons = html`<div class="kit-icons">${Object.keys(iconPaths).map((name) => html`<span class="kit-icon" title="${name}">${iconSvg(name, 24)}</span>`)}</div>`;

const mascot = html`<div class="row">${logoSvg('#5fd0ff', 48, new RawMarkup('class="kit-glyph"'))}${logoTileSvg(64)}${lockLogo(96)}
<span class="kit-globe" style="background:#282829">${globeLogoSvg('#ffffff', 50)}</span></div>
<div class="kit-pattern" id="pattern"></div>`;

const people = html`<div class="row">${accounts.map((a) => avatarMarkup(a, 48))}</div>
${accounts.map((a, i) => accountCardMarkup(a, { nameTop: i === 0, extra: html`<span>›››››</span>` }))}`;

/**
 * The symbol goes in through the html template as a plain value, so '<b>MEMECOIN' tests its
 * escaping.
 */
const coinRows = html`${coins.map((c) => html`<div class="coin-row">${coinIconMarkup(c)}<span>${c.symbol}${pumpTagMarkup(c.curve)}</span>${changeMarkup(c.change)}</div>`)}`;

const field = html`<div class="field"><label for="kitPw">${translate('c.password')}</label><input type="password" id="kitPw"></div>
<button type="button" id="kitPress" class="btn secondary">${translate('c.continue')}</button>
<button type="button" id="kitOff" class="btn secondary" disabled>${translate('c.save')}</button>`;

const qr = html`<div class="kit-qr" style="background:#6545b0">${qrSvg(kitAddress, { size: 196, logo: logoPolygon('#ffffff'), logoBg: '#6545b0', label: kitAddress })}</div>`;

const tx = html`${drainWarningsMarkup(hostileSummary)}${txDetailsMarkup(hostileSummary, 'https://explorer.example')}`;

// The tests find sections by the first entry of these rows, as in #qr, #tx, #people, #coins and
// #fields, so renaming one breaks its selectors.
mountKitPage([
  ['icons', 'Icons', icons],
  ['mascot', 'Pipo', mascot],
  ['people', translate('acc.title'), people],
  ['coins', translate('home.tokens'), coinRows],
  ['fields', translate('c.password'), field],
  ['qr', translate('receive.title'), qr],
  ['tx', translate('tx.detailTitle'), tx],
]);
// Has to follow mountKitPage, because #pattern is part of the mascot markup and the lookup gives
// null before that.
document.getElementById('pattern')!.style.backgroundImage = logoPattern('rgba(255,255,255,0.42)');
installClickSound();
// Code run through page.evaluate cannot reach this bundle's imports, so the functions the tests
// call are put on window.
(window as any).__kit = { configureSounds, playSound, installClickSound, addPasswordEyes };

// layout of this page only
const style = document.createElement('style');
style.textContent = `.kit-icons{display:flex;flex-wrap:wrap;gap:8px}.kit-icon{display:inline-flex;padding:6px}
.kit-pattern{height:64px;margin-top:8px;background-color:#6545b0;border-radius:12px}
.kit-qr{padding:12px;border-radius:16px;display:inline-block}.coin-row{display:flex;align-items:center;gap:8px;margin:6px 0}`;
document.head.append(style);
