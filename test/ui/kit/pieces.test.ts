/*
 * Pins the small drawn pieces of the interface: icons, mascot drawings, avatars, account cards and
 * coin markup. Most tests call a builder and compare its text, taking expected shades from the
 * same colour functions the builders rely on, so a changed constant fails but a changed colour
 * function does not. Hostile names, colours and picture addresses run through many of them. The
 * settings import stands first because modules are evaluated in import order, so it runs before
 * the interface modules load.
 */
import '../../support/screen-settings.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage, translate } from '../../../service/text/translate.ts';
import { darken, inkFor, lighten } from '../../../service/text/colors.ts';
import { iconPaths, iconSvg } from '../../../ui/kit/icons.ts';
import { globeLogoSvg, lockLogo, logoPattern, logoPolygon, logoPoints, logoSvg, logoTileSvg } from '../../../ui/kit/logo.ts';
import { accentVars, accountCardMarkup, avatarMarkup } from '../../../ui/kit/avatar.ts';
import { changeMarkup, coinHue, coinIconMarkup, dappHue, priceSourceNames, pumpTagMarkup } from '../../../ui/kit/coins.ts';
import { RawMarkup } from '../../../ui/kit/markup.ts';
import { allLanguagesLoaded } from '../../support/languages.ts';

await allLanguagesLoaded;

/**
 * Compared as a sorted list with the keys of iconPaths, so adding, removing or renaming a drawing
 * means changing this list too.
 */
const iconNames = [
  'send', 'receive', 'swap', 'swapV', 'history', 'settings', 'lock', 'back', 'copy', 'qr', 'eye', 'eyeOff', 'chevron',
  'plus', 'edit', 'user', 'check', 'arrowDown', 'arrowUpRight', 'arrowDownLeft', 'bolt', 'external', 'trash', 'globe',
  'menu', 'close', 'list', 'cards', 'panel', 'fingerprint', 'star', 'starOn', 'scan', 'login', 'refresh',
];

describe('icons', () => {
  test('the 35 named drawings, with the two fixed relations', () => {
    assert.deepEqual(Object.keys(iconPaths).sort(), [...iconNames].sort());
    assert.equal(iconPaths.arrowUpRight, iconPaths.send);
    // The filled star is the outline star with a fill on its first path; editing one drawing
    // without the other breaks this.
    assert.equal(iconPaths.starOn, iconPaths.star.replace('<path ', '<path fill="currentColor" '));
    for (const name of iconNames) assert.ok(iconPaths[name].length > 10, name);
  });

  test('a drawing is a stroked, hidden svg of the size; an unknown name draws nothing at that size', () => {
    const svg = iconSvg('lock', 22).text;
    assert.match(svg, /^<svg class="ic" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"/);
    assert.ok(svg.includes(iconPaths.lock));
    // No size is passed, so this also fixes the default of 20.
    assert.match(iconSvg('nope').text, /^<svg class="ic" width="20" height="20"[^>]*><\/svg>$/);
    // "toString" exists on every plain object, so a bare property lookup would find a function
    // here instead of nothing.
    assert.match(iconSvg('toString').text, /><\/svg>$/, 'inherited names are not drawings');
  });
});

describe('mascot drawings', () => {
  test('one polygon of 112 points spanning x 0 to 99.8 and y 15.7 to 84.1', () => {
    assert.equal(logoPoints.length, 112);
    const xs = logoPoints.map(([x]) => x);
    const ys = logoPoints.map(([, y]) => y);
    // The drawings below scale and centre the mascot as a 100-unit box, so points outside this
    // range would shift or clip it.
    assert.deepEqual([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)], [0, 99.8, 15.7, 84.1]);
  });

  test('glyph, tile and globe carry their geometry; colours that are not six-digit hex fall back', () => {
    const glyph = logoSvg('#123456', 30, new RawMarkup('class="mega-k"')).text;
    // The view box starts at -4 and is 108 wide, which leaves a margin of 4 units around the
    // 100-unit drawing.
    assert.match(glyph, /width="30" height="30" viewBox="-4 -4 108 108" aria-hidden="true" class="mega-k">/);
    assert.match(glyph, /fill="#123456"/);
    assert.match(logoSvg('#ffffff', 300, 'class="mega-k"').text, /aria-hidden="true" class="mega-k">/);
    // A plain string is accepted only as a single double-quoted class attribute. Each of these
    // breaks that form and is dropped whole, so the tag closes straight after aria-hidden.
    for (const extra of ['onload="x"', 'class="a" onload="x"', 'class="a"><script>', 'class=\'a\'']) {
      assert.match(logoSvg('#ffffff', 24, extra).text, /aria-hidden="true">/, extra);
    }
    assert.doesNotMatch(logoSvg('red"/><script>').text, /script/);
    assert.match(logoPolygon('#0b1622').text, /fill="#0b1622"\/>$/);
    assert.match(logoPolygon('x" onload="y').text, /fill="#ffffff"\/>$/);
    const tile = logoTileSvg().text;
    assert.match(tile, /width="96" height="96" viewBox="0 0 120 120"/);
    // The glyph is centred in the tile: 22 + 0.76 × 100 + 22 = 120.
    assert.match(tile, /<rect width="120" height="120" rx="28" fill="#282829"\/><g transform="translate\(22 22\) scale\(0.76\)"><polygon [^>]*fill="#ffffff"/);
    const globe = globeLogoSvg('#00ff00').text;
    // Same sum for the globe: 17 + 0.66 × 100 + 17 = 100.
    assert.match(globe, /width="50".*opacity="0.5".*stroke-width="3.6".*r="47".*rx="21" ry="47".*translate\(17 17\) scale\(0.66\)/);
  });

  test('the lock screen mark follows the page theme: the white glyph when dark, else the tile at 0.68', () => {
    const g = globalThis as { document?: unknown };
    // The document is global, so the old value is kept and put back in the finally block even when
    // an assertion fails; later tests would otherwise see this fake page.
    const saved = g.document;
    try {
      // For a requested 100 the light theme draws the tile at 0.68 × 100 = 68, while the dark
      // theme uses the full 100 for the glyph.
      for (const [theme, want] of [['dark', /^<svg [^>]*width="100" height="100" viewBox="-4 -4 108 108"/], ['light', /^<svg [^>]*width="68" height="68" viewBox="0 0 120 120"/]] as const) {
        g.document = { documentElement: { getAttribute: (name: string) => (name === 'data-theme' ? theme : null) } };
        assert.match(lockLogo(100).text, want, theme);
      }
    } finally {
      g.document = saved;
    }
  });

  test('the pattern is a data URL of a 64-unit tile with two silhouettes', () => {
    const value = logoPattern('rgba(255,255,255,0.2)');
    // When the format does not match, the empty fallback leaves b64 undefined and the decoding on
    // the next line throws, so a wrong wrapper cannot pass unnoticed.
    const [, b64] = /^url\("data:image\/svg\+xml;base64,([A-Za-z0-9+/=]+)"\)$/.exec(value) ?? [];
    const svg = Buffer.from(b64, 'base64').toString('utf8');
    assert.match(svg, /width="64" height="64"/);
    assert.match(svg, /translate\(4 6\) scale\(0.27\).*translate\(38 36\) rotate\(-14\) scale\(0.19\)/);
    assert.equal(svg.match(/fill="rgba\(255,255,255,0.2\)"/g)?.length, 2);
    // Decoded before the check, because base64 would hide the word "script" from a search of the
    // raw value.
    assert.doesNotMatch(Buffer.from(/base64,(.*)"/.exec(logoPattern('x"/><script>'))![1], 'base64').toString(), /script/);
  });
});

describe('avatars and cards', () => {
  test('the colour variables of an account colour', () => {
    assert.equal(accentVars('#6545b0').text, `--c:#6545b0;--c2:${darken('#6545b0', 0.22)};--c3:${lighten('#6545b0', 0.25)};--ink:${inkFor('#6545b0')}`);
    // A bad colour is replaced before the other shades are worked out, so the set stays
    // consistent.
    assert.match(accentVars('url(x)').text, /^--c:#5fd0ff;/);
  });

  test('an avatar shows a web picture, or the glyph when the picture is not http or https', () => {
    const pic = avatarMarkup({ color: '#ff6767', avatar: { image: 'https://img.example/a.png?x="1"' } }, 40).text;
    // The quotes in the query come out as %22 through URL normalisation. The pale background is
    // the account colour lightened by 0.78, which the next assertion computes.
    assert.match(pic, /^<span class="avatar-c" style="width:40px;height:40px;background:#[0-9a-f]{6}"><img src="https:\/\/img.example\/a.png\?x=%221%22" alt="" data-avatar-img data-color="#ff6767" data-size="25"><\/span>$/);
    assert.match(pic, new RegExp(`background:${lighten('#ff6767', 0.78)}`));
    for (const image of ['ipfs://abc', 'javascript:alert(1)', 'data:image/png;base64,AAAA', 42, undefined]) {
      // With no size given the avatar is 36 wide, and 0.66 × 36 = 23.76 is rounded to 24. A null
      // colour takes the fallback, which the glyph then shows darkened by 0.12.
      const glyph = avatarMarkup({ color: null, avatar: { image } }).text;
      assert.doesNotMatch(glyph, /<img/, String(image));
      assert.match(glyph, /width="24" height="24"/, 'glyph at 0.66 of 36');
      assert.ok(glyph.includes(`fill="${darken('#5fd0ff', 0.12)}"`));
    }
  });

  test('an account card escapes the name and class and carries the colour variables', () => {
    const account = { name: '<b>Ana</b> & "co"', address: `0x${'12'.repeat(32)}`, color: '#32c83c', avatar: null };
    const card = accountCardMarkup(account, { cls: 'x" onclick="y', extra: new RawMarkup('<i class="tag">kit</i>') }).text;
    // The quotes in the class are escaped, so "onclick" stays part of the class value and never
    // becomes an attribute.
    assert.ok(card.startsWith(`<div class="acard x&quot; onclick=&quot;y" style="${accentVars('#32c83c').text}">`));
    assert.match(card, /class="acard-k"/);
    assert.match(card, /width="150"/);
    assert.ok(card.includes('&lt;b&gt;Ana&lt;/b&gt; &amp; &quot;co&quot;'));
    assert.ok(card.includes('<span class="acard-addr mono">0x1212…1212</span>'));
    assert.match(card, /<div class="acard-bottom"><span class="acard-name">.*<\/span><i class="tag">kit<\/i><\/div>/);
    const top = accountCardMarkup(account, { nameTop: true, extra: '<script>' }).text;
    assert.match(top, /<div class="acard-top">.*<span class="acard-name">.*<span class="acard-addr mono">/);
    // With the name moved to the top, an empty span takes its place in the bottom row ahead of the
    // extra. A plain string passed as the extra is escaped, unlike the kit markup above.
    assert.match(top, /<div class="acard-bottom"><span><\/span>&lt;script&gt;<\/div>/);
  });
});

/**
 * Recovers the hue in degrees from a hex colour, to compare with the hash. Example: "#b23434" has
 * red as its maximum and equal green and blue, giving 0. The red branch can be negative, hence the
 * added 360. A grey would divide by zero, so the input must have some saturation.
 */
function hueOf(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('coin pieces', () => {
  test('the hue follows the 32-bit hash of the text, as six-digit hex', () => {
    const types = ['', 'A', '0x2::sui::SUI', `0x${'de'.repeat(32)}::usdc::USDC`, 'ñ🙂'];
    for (const text of types) {
      let h = 0n;
      // BigInt keeps the product exact before it is cut to 32 bits. The loop walks whole
      // characters but takes only the first UTF-16 unit, so an emoji adds just its high surrogate.
      // For "A" the hash is 65 and so is the hue.
      for (const ch of text) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
      const want = Number(h % 360n);
      for (const colour of [coinHue(text), dappHue(text)]) {
        assert.match(colour, /^#[0-9a-f]{6}$/);
        // Rounding to 8-bit channels moves the hue slightly, so 1.5 degrees are allowed; the
        // second test accepts the same gap across the 0/360 seam.
        assert.ok(Math.abs(hueOf(colour) - want) < 1.5 || Math.abs(hueOf(colour) - want) > 358.5, `${text}: ${hueOf(colour)} vs ${want}`);
      }
    }
    assert.equal(coinHue(''), '#b23434');
    // Both functions give this text the same hue, so the difference lies in saturation or
    // lightness.
    assert.notEqual(coinHue('x'), dappHue('x'));
  });

  test('a coin icon shows a web picture over at most 3 escaped letters, their count marked for their size', () => {
    const seven = coinIconMarkup({ coinType: '0x2::sui::SUI', symbol: 'ABCDEFG', iconUrl: 'https://img.example/s.png' }).text;
    assert.match(seven, /<img src="https:\/\/img.example\/s.png" alt="ABCDEFG" data-coin-fallback>/);
    assert.match(seven, new RegExp(`<span class="avatar" data-n="3" style="background:${coinHue('0x2::sui::SUI')}">ABC</span>`));
    assert.match(coinIconMarkup({ coinType: 't', symbol: 'S' }).text, /data-n="1"[^>]*>S<\/span>/);
    // The symbol is cut to three characters before escaping; cutting afterwards would slice
    // through an entity.
    const ipfs = coinIconMarkup({ coinType: 't', symbol: '<a>', iconUrl: 'ipfs://x' }).text;
    assert.doesNotMatch(ipfs, /<img/);
    assert.match(ipfs, />&lt;a&gt;<\/span><\/span>$/);
  });

  test('the 24-hour change in the user\'s locale', () => {
    setLanguage('en');
    assert.equal(changeMarkup(0).text, '<small class="up">+0.00%</small>');
    assert.equal(changeMarkup(-1.234).text, '<small class="down">-1.23%</small>');
    assert.equal(changeMarkup(1234.5).text, '<small class="up">+1,234.50%</small>');
    // A missing or non-finite change shows a dash, while the real zero above counts as a rise and
    // gets a plus sign.
    for (const v of [undefined, null, NaN, Infinity]) assert.equal(changeMarkup(v as number).text, '<small class="muted">-</small>');
    setLanguage('es');
    assert.equal(changeMarkup(-1.234).text, '<small class="down">-1,23%</small>');
    setLanguage('en');
  });

  test('the launchpad tag', () => {
    // Progress is rounded down, so 0.999 shows 99 and never a premature 100. Yet 0.29 has to show
    // 29 although 0.29 × 100 is 28.999999999999996 in floating point, so a bare floor would fail.
    // Pending wins over graduated, and graduated over progress.
    const cases: [Parameters<typeof pumpTagMarkup>[0], string | null][] = [
      [null, null],
      [{ progress: 0.999, graduated: false, poolPending: false }, translate('pump.curve', { p: 99 })],
      [{ progress: 0.29, graduated: false, poolPending: false }, translate('pump.curve', { p: 29 })],
      [{ progress: 0, graduated: false, poolPending: false }, translate('pump.curve', { p: 0 })],
      [{ progress: null, graduated: false, poolPending: false }, 'SuiPump'],
      [{ progress: 0.5, graduated: true, poolPending: false }, translate('pump.graduated')],
      [{ progress: null, graduated: true, poolPending: true }, translate('pump.pending')],
    ];
    for (const [curve, want] of cases) {
      const markup = pumpTagMarkup(curve).text;
      // No curve gives empty markup, without even the leading space. The other labels are escaped
      // for the pattern because a translation may hold characters special to it.
      if (want === null) assert.equal(markup, '');
      else assert.match(markup, new RegExp(`^ <span class="pump-tag" title="https://[^"]+">${want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}</span>$`));
    }
    assert.equal(priceSourceNames.geckoterminal, 'GeckoTerminal');
  });
});
