/*
 * Covers the choice of text for a key, the filling of placeholders, and the language and phone
 * flag that steer both. translateWith takes the catalogues, language and flag as arguments and
 * serves the lookup-order tests, while translate reads the module's current state. That state is
 * switched by many tests, so the hook puts it back after each one.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  translate, translateWith, setLanguage, currentLanguage, currentLocale, numberSeparators,
  languages, isPhoneBuild, setPhoneBuildForTests, detectPhoneBuild, type CatalogueSet, type LanguageCode,
} from '../../../service/text/translate.ts';
import { catalogues } from '../../../catalogues/index.ts';
import { languages as allLanguages, loadLanguage as loadTexts } from '../../../service/text/translate.ts';

// the lookups below switch languages at once: every catalogue is loaded up front
await Promise.all(allLanguages.map((l) => loadTexts(l.code)));

afterEach(() => {
  setLanguage('en');
  setPhoneBuildForTests(false);
});

const fixture: CatalogueSet = {
  en: {
    'only.en': 'English only',
    'both': 'both (en)',
    'emptyEs': 'English text',
    'v.both': 'plain (en)',
    'v.both@m': 'phone (en)',
    'v.enOnly': 'plain (en)',
    'v.enOnly@m': 'phone (en)',
    'v.esEmpty': 'plain (en)',
    'v.esEmpty@m': 'phone (en)',
    'v.enEmpty': 'plain (en)',
    'v.enEmpty@m': '',
    'v.none': 'plain (en)',
  },
  es: {
    'both': 'ambos (es)',
    'emptyEs': '',
    'v.both': 'plano (es)',
    'v.both@m': 'teléfono (es)',
    'v.enOnly': 'plano (es)',
    'v.esEmpty': 'plano (es)',
    'v.esEmpty@m': '',
    'v.enEmpty': 'plano (es)',
    'v.none': 'plano (es)',
  },
  pt: {},
  zh: {},
};

test('the shipped page starts in English and, without a page, is not the phone build', () => {
  assert.equal(currentLanguage(), 'en');
  assert.equal(isPhoneBuild(), false);
});

test('the phone flag comes only from a page whose body has the class "mobile"', () => {
  // The fake offers nothing but classList.contains, so detection may not rely on more of the body
  // than that.
  const body = (classes: string[]) => ({ classList: { contains: (c: string) => classes.includes(c) } });
  // The scope is passed in, so no global page is needed. In the last row the getter throws, and
  // detection must answer false instead of passing the error on.
  const cases: [string, object, boolean][] = [
    ['a worker (no page)', {}, false],
    ['a page without a body yet', { document: { body: null } }, false],
    ['a browser page', { document: { body: body(['popup']) } }, false],
    ['the phone page', { document: { body: body(['theme-dark', 'mobile']) } }, true],
    ['a page whose body cannot be read', { document: { get body() { throw new Error('boom'); } } }, false],
  ];
  for (const [name, scope, want] of cases) assert.equal(detectPhoneBuild(scope), want, name);
});

test('the phone build prefers the phone variant; a key without one reads the same on both', () => {
  assert.equal(translate('set.delete'), 'Delete wallet from this browser');
  assert.equal(translate('send.balance', { amount: '5' }), 'balance 5');
  setPhoneBuildForTests(true);
  assert.equal(translate('set.delete'), 'Delete wallet from this phone');
  assert.equal(translate('send.balance', { amount: '5' }), 'balance 5');
  for (const lang of ['es', 'pt', 'zh'] as const) {
    setLanguage(lang);
    // Compared with the variant entry itself, so a language that lacks its own phone text fails
    // here.
    assert.equal(translate('set.delete'), catalogues[lang]['set.delete@m'], lang);
  }
});

test('lookup order over the catalogues', () => {
  // On the phone the order is the variant in the current language, the English variant, the plain
  // text in the current language, plain English, then the key. An empty variant in the current
  // language ends the variant search, so v.esEmpty gives the Spanish plain text and not "phone
  // (en)". An empty plain text, in contrast, is a valid result.
  const cases: [string, LanguageCode, boolean, string, string][] = [
    ['a key no catalogue holds is the key itself', 'es', false, 'no.such.key', 'no.such.key'],
    ['a key missing only in Spanish reads in English', 'es', false, 'only.en', 'English only'],
    ['the current language wins over English', 'es', false, 'both', 'ambos (es)'],
    ['a present empty text is used, not replaced by English', 'es', false, 'emptyEs', ''],
    ['the browser never reads a variant', 'es', false, 'v.both', 'plano (es)'],
    ['phone: the variant in the current language first', 'es', true, 'v.both', 'teléfono (es)'],
    ['phone: the English variant when the language has none', 'es', true, 'v.enOnly', 'phone (en)'],
    ['phone: an empty variant falls through to the plain key, not to English', 'es', true, 'v.esEmpty', 'plano (es)'],
    ['phone: an empty English variant falls through to the plain key', 'es', true, 'v.enEmpty', 'plano (es)'],
    ['phone: no variant anywhere reads the plain key', 'es', true, 'v.none', 'plano (es)'],
    ['phone: a language without the key reads English', 'pt', true, 'v.none', 'plain (en)'],
    ['phone: a key no catalogue holds is the key itself', 'zh', true, 'x.y', 'x.y'],
  ];
  for (const [name, lang, phone, key, want] of cases) {
    assert.equal(translateWith(fixture, lang, phone, key), want, name);
  }
});

test('lookups read own entries only, never the object prototype', () => {
  // Every object inherits these names, so a plain property read on a catalogue would return a
  // function or an object where a text is expected.
  for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf']) {
    assert.equal(translate(key), key, key);
    setPhoneBuildForTests(true);
    assert.equal(translate(key), key, `${key} on the phone`);
    setPhoneBuildForTests(false);
  }
  // a language outside the table reads English rather than some inherited member
  assert.equal(translateWith(fixture, 'toString' as LanguageCode, false, 'both'), 'both (en)');
  assert.equal(translateWith(fixture, '__proto__' as LanguageCode, true, 'v.both'), 'phone (en)');
  // a variable named like an inherited member counts as absent unless given
  assert.equal(translate('hi {constructor} {toString}'), 'hi {constructor} {toString}');
  // The same name is filled once the caller passes it as an own property.
  assert.equal(translate('hi {constructor}', { constructor: 'there' }), 'hi there');
});

test('placeholders are filled in one pass, from the given values as they are', () => {
  setLanguage('es');
  // Most keys here are in no catalogue, so they read as themselves and serve as the template to
  // fill. In the row with braces, {a} becomes the text "{b}" and stays so, because a second pass
  // would turn the result into "BB".
  const cases: [string, string, Record<string, unknown>, string][] = [
    ['a missing variable keeps its placeholder', 'send.balance', {}, catalogues.es['send.balance']],
    ['zero is a value', 'Up to {n}', { n: 0 }, 'Up to 0'],
    ['numbers go in plain, without grouping or the language\'s marks', '{n} / {x}', { n: 1234567, x: 2.5 }, '1234567 / 2.5'],
    ['big integers go in whole', '{n}', { n: 2n ** 70n }, '1180591620717411303424'],
    ['false and the empty text are values', '[{a}][{b}]', { a: false, b: '' }, '[false][]'],
    ['null and undefined count as absent', '{a}{b}', { a: null, b: undefined }, '{a}{b}'],
    ['a value with braces is not filled again', '{a}{b}', { a: '{b}', b: 'B' }, '{b}B'],
    ['every occurrence is filled', '{a}-{a}', { a: 'x' }, 'x-x'],
    ['only ASCII names form placeholders', '{} {a-b} {ñ} {a_1}', { 'a-b': 1, 'ñ': 2, a_1: 3 }, '{} {a-b} {ñ} 3'],
  ];
  for (const [name, key, vars, want] of cases) assert.equal(translate(key, vars), want, name);
  assert.equal(translate('err.maxDecimals', { n: 0 }), catalogues.es['err.maxDecimals'].replace('{n}', '0'));
  setLanguage('en');
  assert.equal(translate('send.balance'), 'balance {amount}');
  assert.equal(translate('err.maxDecimals', { n: 0 }), 'Up to 0 decimals');
});

test('setLanguage accepts the four codes and falls back to English for anything else', () => {
  for (const code of ['es', 'pt', 'zh', 'en'] as const) {
    setLanguage(code);
    assert.equal(currentLanguage(), code);
  }
  // Codes must match exactly: other letter case or an added region is not accepted.
  for (const code of ['fr', '', 'EN', 'es-CL', 'toString', '__proto__', undefined, null, 3]) {
    // Starting from Chinese makes the fall back to English a visible change and not a leftover
    // from the row before.
    setLanguage('zh');
    setLanguage(code);
    assert.equal(currentLanguage(), 'en', String(code));
  }
});

test('each language brings its locale and marks', () => {
  // Positions are compared as well, so the order of the language list is part of what is pinned.
  assert.deepEqual(
    languages.map((l) => [l.code, l.label, l.locale, l.group, l.decimal]),
    [
      ['en', 'English', 'en-US', ',', '.'],
      ['es', 'Español', 'es-CL', '.', ','],
      ['pt', 'Português', 'pt-BR', '.', ','],
      ['zh', '中文', 'zh-CN', ',', '.'],
    ],
  );
  for (const l of languages) {
    setLanguage(l.code);
    assert.equal(currentLocale(), l.locale);
    assert.deepEqual(numberSeparators(), { group: l.group, decimal: l.decimal });
  }
});

test('setLanguage marks the page\'s language where a page exists', () => {
  const g = globalThis as { document?: unknown };
  const root = { lang: 'en' };
  // Node has no document of its own, so a minimal one is put on the global object for this test.
  g.document = { documentElement: root, body: null };
  try {
    setLanguage('pt');
    assert.equal(root.lang, 'pt');
    setLanguage('fr');
    // The page is marked with the language really in use, not with the unknown code that was asked
    // for.
    assert.equal(root.lang, 'en');
  } finally {
    // Left in place, the fake page would be seen by whatever runs later in this process.
    delete g.document;
  }
});
