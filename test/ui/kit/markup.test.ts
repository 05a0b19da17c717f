/*
 * Checks the path that text takes into the page: the html template escapes plain values, lets kit
 * markup through, and applies stricter rules to values placed in href, src and style attributes.
 * The helpers behind it for web addresses, colours, style text and short addresses are also tested
 * alone. The catalogue tests then limit which translations may carry tags, and the top bar shows
 * the rules at work in a real piece. Several tests switch the shared language, and those that
 * leave English set it back.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { catalogues } from '../../../catalogues/index.ts';
import { setLanguage, translate } from '../../../service/text/translate.ts';
import {
  catalogueMarkup, escapeMarkup, html, markupTexts, RawMarkup, safeColor, shortAddress, styleText, webUrlOrEmpty,
} from '../../../ui/kit/markup.ts';
import { allLanguagesLoaded } from '../../support/languages.ts';

// The language tests below read all the catalogues, so loading has to finish before any test is
// registered.
await allLanguagesLoaded;

describe('escaping', () => {
  test('all five special characters become entities, none escaped twice; an absent value is empty', () => {
    assert.equal(escapeMarkup(`<a href="x">Tom & 'Jerry'</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;');
    // Escaping is not idempotent: text that already holds an entity is escaped again and shows
    // literally. Callers must therefore escape once, at the point of output.
    assert.equal(escapeMarkup('&amp;'), '&amp;amp;');
    assert.equal(escapeMarkup(undefined), '');
    assert.equal(escapeMarkup(null), '');
  });

  test('html escapes every value, lists included, and passes only kit markup through', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const out = html`<p title="${hostile}">${hostile}${[hostile, html`<b>kit</b>`]}${new RawMarkup('<i>k</i>')}</p>`.text;
    assert.ok(!out.includes('<img'));
    // The three copies are the title attribute, the body text and the first list item; kit markup
    // in the same list stays unescaped.
    assert.equal(out.match(/&lt;img/g)?.length, 3);
    assert.ok(out.includes('<b>kit</b>') && out.includes('<i>k</i>'));
  });

  test('a text with variables is escaped once, after the lookup', () => {
    setLanguage('en');
    const name = `<b>Bob & "Al"</b>`;
    // translate() has to return the name unescaped. If it escaped as well, "<" would arrive as
    // "&amp;lt;" and the reader would see the entity.
    const out = html`<p>${translate('fam.addingTo', { family: name })}</p>`.text;
    assert.equal(out, `<p>It will be created in: &lt;b&gt;Bob &amp; &quot;Al&quot;&lt;/b&gt;</p>`);
  });

  // Accepted addresses come back in the URL parser's spelling, so scheme and host are lower-cased
  // and a bare host gains a slash. Anything else, including values that are not strings, becomes
  // the empty text.
  const links: Array<[string, unknown, string]> = [
    ['https address', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http address normalised', 'HTTP://Example.com', 'http://example.com/'],
    ['javascript scheme', 'javascript:alert(1)', ''],
    ['data scheme', 'data:text/html,<b>x</b>', ''],
    ['ipfs scheme', 'ipfs://bafy', ''],
    ['not a URL', 'example.com/x', ''],
    ['not text', 42, ''],
    ['empty', '', ''],
  ];
  for (const [name, input, want] of links) {
    test(`webUrlOrEmpty: ${name}`, () => assert.equal(webUrlOrEmpty(input), want));
  }

  test('after href= and src= only a checked web address enters; after style= only safe style text', () => {
    const bad = html`<a href="${'javascript:alert(1)'}"><img src="${'data:image/svg+xml,x'}"></a>`.text;
    assert.equal(bad, '<a href=""><img src=""></a>');
    const good = html`<a href="${'https://a.example/"x'}">`.text;
    // The parser turns the quote into %22, so it cannot end the attribute.
    assert.equal(good, '<a href="https://a.example/%22x">');
    // A rejected value is replaced whole by the fallback colour, even where a full style was
    // expected. That leaves "#5fd0ff" with no property name, which a browser ignores. Numbers and
    // digit strings pass, and NaN becomes 0.
    const styles: Array<[string, string]> = [
      [html`<i style="${'color:red;background:url(javascript:x)'}">`.text, '<i style="#5fd0ff">'],
      [html`<i style="${'--c:#aabbcc;width:36px'}">`.text, '<i style="--c:#aabbcc;width:36px">'],
      [html`<i style="background:${'red;background-image:url(https://t.example/)'}">`.text, '<i style="background:#5fd0ff">'],
      [html`<i style="color:${'#A0b1c2'};width:${36}px;height:${'40'}px">`.text, '<i style="color:#A0b1c2;width:36px;height:40px">'],
      [html`<i style="width:${NaN}px">`.text, '<i style="width:0px">'],
    ];
    for (const [got, want] of styles) assert.equal(got, want);
  });

  test('single-quoted href, src and style attributes are checked like double-quoted ones', () => {
    // The URL parser leaves a single quote in a path as it is, so here the entity &#39; is what
    // keeps it inside the attribute.
    const cases: Array<[string, string]> = [
      [html`<a href='${'javascript:x'}'>`.text, `<a href=''>`],
      [html`<img src='${'javascript:x'}'>`.text, `<img src=''>`],
      [html`<img src='${'data:image/svg+xml,x'}'>`.text, `<img src=''>`],
      [html`<a href='${"https://a.example/'x"}'>`.text, `<a href='https://a.example/&#39;x'>`],
      [html`<i style='${'color:red;background:url(javascript:x)'}'>`.text, `<i style='#5fd0ff'>`],
      [html`<i style='background:${'red;background-image:url(https://t.example/)'}'>`.text, `<i style='background:#5fd0ff'>`],
      [html`<i style='--c:${'#aabbcc'};width:${36}px'>`.text, `<i style='--c:#aabbcc;width:36px'>`],
    ];
    for (const [got, want] of cases) assert.equal(got, want);
  });

  test('colours enter style text only as "#" and six hex digits', () => {
    // The whole value has to match: "#123456;x:url(y)" starts with a valid colour and still falls
    // back, and the three-digit form is refused.
    const cases: Array<[unknown, string]> = [
      ['#12abEF', '#12abEF'], ['#fff', '#5fd0ff'], ['red', '#5fd0ff'], ['#123456;x:url(y)', '#5fd0ff'], [undefined, '#5fd0ff'],
    ];
    for (const [input, want] of cases) assert.equal(safeColor(input), want, String(input));
    // A bad value keeps its name and gets the fallback colour, a bad name drops its entry, and a
    // bare number gains "px".
    assert.equal(styleText({ '--c': 'red;}body{x', width: 36, 'bad name;': '#000000', '--ink': '#ffffff' }).text,
      '--c:#5fd0ff;width:36px;--ink:#ffffff');
  });

  test('shortAddress keeps 6 and 4 characters around an ellipsis', () => {
    const address = '0x' + 'ab12'.repeat(16);
    assert.equal(shortAddress(address), '0xab12…ab12');
    // An address has 66 characters, of which 6 + 1 + 4 = 11 remain, counting the ellipsis as one.
    assert.equal(shortAddress(address).length, 11);
    assert.equal(shortAddress(''), '');
    assert.equal(shortAddress(undefined), '');
  });
});

describe('catalogue markup', () => {
  test('only the listed keys hold markup, and only their listed tags, in every language', () => {
    for (const [lang, table] of Object.entries(catalogues)) {
      for (const [key, text] of Object.entries(table)) {
        // Collects opening and closing tags in lower case, with or without attributes, so that
        // "<BR>" and "</b>" are both held against the list.
        const tags = [...text.matchAll(/<\/?([a-zA-Z][a-zA-Z0-9]*)[^>]*>/g)].map((m) => m[1].toLowerCase());
        if (!tags.length) continue;
        const plain = key.replace(/@m$/, '');
        assert.ok(Object.hasOwn(markupTexts, plain), `${lang} ${key} holds markup but is not listed`);
        for (const t of tags) assert.ok(markupTexts[plain].includes(t), `${lang} ${key}: tag <${t}> not allowed`);
      }
    }
  });

  test('"pipo.hello" keeps its two line breaks and nothing else becomes markup', () => {
    for (const lang of ['en', 'es', 'pt', 'zh']) {
      setLanguage(lang);
      const out = catalogueMarkup('pipo.hello').text;
      assert.equal(out.match(/<br>/g)?.length, 2, lang);
      // With the line breaks removed, no "<" may remain, which rules out any other tag in each
      // language.
      assert.equal(out.replace(/<br>/g, '').includes('<'), false, lang);
    }
    setLanguage('en');
  });

  test('a key outside the list comes out escaped, its tags shown as text', () => {
    setLanguage('en');
    // The tags arrive through a variable. Even <br>, which "pipo.hello" is allowed, is shown as
    // text under this key.
    const out = catalogueMarkup('fam.addingTo', { family: '<br><script>x</script>' }).text;
    assert.ok(!out.includes('<br>') && !out.includes('<script>'));
    assert.ok(out.includes('&lt;br&gt;&lt;script&gt;'));
  });
});

describe('top bar', () => {
  test('the title is escaped, the back control is marked, the right-hand kit markup is kept', async () => {
    const { topBar } = await import('../../../ui/kit/shell.ts');
    setLanguage('en');
    const out = topBar('<img src=x onerror=alert(1)>', html`<button id="lock">L</button>`).text;
    assert.ok(out.includes('&lt;img src=x onerror=alert(1)&gt;') && !out.includes('<img'));
    assert.match(out, /<button[^>]*data-back[^>]*title="Back"/);
    assert.ok(out.includes('<button id="lock">L</button>'));
    // The cast gets a string past the type check; at run time only real kit markup is kept.
    assert.ok(!topBar('t', '<b>data</b>' as any).text.includes('<b>'), 'a plain text on the right is escaped');
  });
});
