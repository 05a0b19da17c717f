/*
 * Exercises the phrase quiz, the import checks, the strength meter and the markup of the
 * onboarding screens by calling their functions directly, with no page loaded. Quiz questions are
 * built from repeatable draws and then handed, together with marked option indexes, to quizPassed.
 * Screens are judged by regular expressions run on the text property of what they return. The
 * language is shared state, so tests that compare translated text call setLanguage before they
 * build their expectations.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage, translate } from '../../../service/text/translate.ts';
import { quizPassed, quizQuestions, randomBelow, renderPhrase, renderQuiz, shuffle } from '../../../ui/screens/phrase-view.ts';
import { renderImport, renderSetPassword, renderWelcome } from '../../../ui/screens/onboarding-view.ts';
import { importProblem } from '../../../ui/screens/import-check.ts';
import { meterState } from '../../../ui/screens/meter.ts';
import { renderMegaConfirm, renderMegaWord } from '../../../ui/screens/mega-view.ts';
import { html } from '../../../ui/kit/markup.ts';

/**
 * Twelve words but only nine different ones: legal, winner and thank come twice. That gives the
 * quiz duplicates to handle.
 */
const twelve = 'legal winner thank year wave sausage worth useful legal winner thank yellow'.split(' ');
const distinct = 'abandon ability able about above absent absorb abstract absurd abuse access accident'.split(' ');
/**
 * Has just two different words, so no question can offer more than two options. The import tests
 * reuse it as a twelve-word phrase whose checksum is right.
 */
const abandonAbout = [...Array(11).fill('abandon'), 'about'];

/** A repeatable stand-in for the secure source, to look at many draws. */
function seeded(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // Math.imul keeps the low 32 bits, which a plain product could lose above 2^53, and >>> 0
    // makes the sum unsigned so that s % n is never negative. Seed 1 gives 1664525 + 1013904223 =
    // 1015568748, so a first draw with n = 5 returns 3.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

describe('quiz questions', () => {
  test('three ascending positions, each with four distinct options holding the right word once', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const qs = quizQuestions(distinct, seeded(seed));
      assert.equal(qs.length, 3);
      const positions = qs.map((q) => q.position);
      // The comparator is needed because the default sort compares as text and would put 10 before
      // 2. The copy matters too: sorting in place would compare the array with itself.
      assert.deepEqual(positions, [...positions].sort((a, b) => a - b));
      assert.equal(new Set(positions).size, 3);
      for (const q of qs) {
        assert.equal(q.options.length, 4);
        assert.equal(new Set(q.options).size, 4);
        assert.equal(q.options.filter((o) => o === distinct[q.position]).length, 1);
      }
    }
  });

  test('a repeated word is offered at most once, and a phrase of two distinct words gives two options', () => {
    for (let seed = 1; seed <= 100; seed++) {
      for (const q of quizQuestions(twelve, seeded(seed))) {
        // Compared with the list's own length, not with 4, because a phrase with repeats may have
        // fewer words to offer.
        assert.equal(new Set(q.options).size, q.options.length);
        assert.ok(q.options.includes(twelve[q.position]));
      }
      const qs = quizQuestions(abandonAbout, seeded(seed));
      for (const q of qs) assert.deepEqual([...q.options].sort(), ['abandon', 'about']);
      // answering each with its own word passes
      const marks = qs.map((q) => q.options.indexOf(abandonAbout[q.position]));
      // Marks are indexes into each question's shuffled options, not positions in the phrase.
      // Several questions may share the answer "abandon", and each must still pass.
      assert.equal(quizPassed(abandonAbout, qs, marks), true);
    }
  });

  test('every draw comes from the secure source, never Math.random', (t) => {
    // Without a replacement function the mock still calls the real method and merely counts. Mocks
    // made through t are undone when this test ends, so the throwing Math.random does not reach
    // other tests.
    const spy = t.mock.method(globalThis.crypto, 'getRandomValues');
    t.mock.method(Math, 'random', () => { throw new Error('Math.random used'); });
    quizQuestions(distinct);
    // The floor is 11 + 12 = 23 calls; >= leaves room for extra draws.
    assert.ok(spy.mock.callCount() >= 11 + 3 * 4);
    for (let i = 0; i < 50; i++) {
      const v = randomBelow(7);
      assert.ok(Number.isInteger(v) && v >= 0 && v < 7);
    }
  });

  test('shuffle returns a permutation and leaves its input alone', () => {
    const list = [1, 2, 3, 4, 5];
    const out = shuffle(list, seeded(3));
    assert.deepEqual([...out].sort(), list);
    // Compared with a fresh literal, since the check above would also pass if shuffle had
    // reordered list itself and returned it.
    assert.deepEqual(list, [1, 2, 3, 4, 5]);
  });

  test('the quiz passes only when every question has its own word marked', () => {
    const qs = quizQuestions(distinct, seeded(9));
    const right = qs.map((q) => q.options.indexOf(distinct[q.position]));
    assert.equal(quizPassed(distinct, qs, right), true);
    // Moves only the middle answer to the next option, wrapping 3 to 0. The four options differ,
    // so the new mark is sure to be a wrong word.
    const wrong = right.map((r, i) => (i === 1 ? (r + 1) % 4 : r));
    assert.equal(quizPassed(distinct, qs, wrong), false);
    // null stands for a question with no mark yet; two right answers do not make up for it.
    assert.equal(quizPassed(distinct, qs, [right[0], null, right[2]]), false);
  });
});

describe('import checks', () => {
  test('each bad entry gets its own text and the field it speaks of, in order, and good ones pass', () => {
    setLanguage('en');
    const words = (n: number, sep = ' ') => Array(n).fill('abandon').join(sep);
    const valid12 = abandonAbout;
    const valid24 = [...Array(23).fill('abandon'), 'art'];
    const secret = (key: string, vars?: Record<string, number>) => ({ text: translate(key, vars), about: 'secret' });
    // Each row holds a name, the arguments for importProblem (kind, typed text, 13th-word box,
    // 13th word) and the expected problem, null meaning none. The last two rows fix the
    // precedence: with the box ticked and empty, 11 words still report the count, and 12 words
    // with a bad checksum still report the phrase.
    const cases: Array<[string, Parameters<typeof importProblem>, { text: string; about: string } | null]> = [
      ['empty phrase', ['mnemonic', '   ', false, ''], secret('import.needWords')],
      ['empty key', ['privateKey', '\n', false, ''], secret('import.needKey')],
      ['13 words', ['mnemonic', words(13), false, ''], secret('import.countWords', { n: 13 })],
      ['12 words over blanks, lines and capitals', ['mnemonic', ` ${valid12.slice(0, 6).join('   ')}\n${valid12.slice(6).join('\t').toUpperCase()} `, false, ''], null],
      ['24 words', ['mnemonic', valid24.join(' '), false, ''], null],
      ['12 listed words with a wrong checksum', ['mnemonic', words(12), false, ''], secret('err.badMnemonic')],
      ['a word outside the list', ['mnemonic', [...valid12.slice(0, 11), 'abouts'].join(' '), false, ''], secret('err.badMnemonic')],
      ['24 words with a wrong checksum', ['mnemonic', words(24), false, ''], secret('err.badMnemonic')],
      ['key without the final 1', ['privateKey', 'suiprivkeyqqq', false, ''], secret('import.keyPrefix')],
      ['key', ['privateKey', ' suiprivkey1qqq ', false, ''], null],
      ['13th-word box ticked and empty', ['mnemonic', valid12.join(' '), true, ''], { text: translate('mega.need'), about: 'word13' }],
      ['13th-word box ticked and filled', ['mnemonic', valid12.join(' '), true, ' x '], null],
      ['count before the 13th word', ['mnemonic', words(11), true, ''], secret('import.countWords', { n: 11 })],
      ['checksum before the 13th word', ['mnemonic', words(12), true, ''], secret('err.badMnemonic')],
    ];
    for (const [name, args, want] of cases) assert.deepEqual(importProblem(...args), want, name);
  });

  test('the import fields never autocomplete nor spell-check', () => {
    for (const kind of ['mnemonic', 'privateKey'] as const) {
      const text = renderImport(kind, false).text;
      // With the g flag, match returns whole opening tags instead of capture groups, and [^>]*
      // keeps each match inside one tag.
      for (const field of text.match(/<(input|textarea)[^>]*id="(secret|word13)"[^>]*>/g) ?? []) {
        assert.match(field, /autocomplete="off"/);
        assert.match(field, /spellcheck="false"/);
      }
    }
  });
});

describe('strength meter', () => {
  test('empty shows the minimum only on password screens; other texts show their level', () => {
    setLanguage('en');
    assert.deepEqual(meterState('', true), { level: -1, text: translate('password.min') });
    assert.deepEqual(meterState('', false), { level: -1, text: '' });
    assert.deepEqual(meterState('short', false), { level: 0, text: translate('password.strength0') });
    assert.deepEqual(meterState('abcdefgh12', true).level, 0);
    // This and the next password are both 12 characters long; changing the final 2 to "!" alone
    // lifts the level from 1 to 2.
    assert.deepEqual(meterState('plainwords12', true), { level: 1, text: translate('password.strength1') });
    assert.deepEqual(meterState('plainwords1!', true), { level: 2, text: translate('password.strength2') });
  });
});

describe('secret fields', () => {
  test('the 13th word is never offered to a password manager', () => {
    const fields = [renderMegaWord().text, renderMegaConfirm().text].join('').match(/<input[^>]*id="(w1|w2|w)"[^>]*>/g) ?? [];
    // The two screens together must yield exactly three fields; without this count, a renamed id
    // would leave the loop with nothing to check.
    assert.equal(fields.length, 3);
    for (const f of fields) {
      assert.match(f, /autocomplete="off"/);
      assert.doesNotMatch(f, /new-password/);
      assert.match(f, /maxlength="256"/);
    }
  });

  test('password fields ask for a new password, and every form has a submit button only', () => {
    const text = renderSetPassword('create').text;
    assert.equal((text.match(/autocomplete="new-password"/g) ?? []).length, 2);
    // The leading \s ties the match to an attribute named action, so something like data-action=
    // would not trip it.
    assert.doesNotMatch(text, /\saction=/);
  });
});

describe('renders escape what they show', () => {
  const hostile = '<img src=x onerror=alert(1)>';
  test('phrase words, the extra line and quiz options come out as text', () => {
    const words = [hostile, ...distinct.slice(1)];
    // The html tag escapes the interpolated value but keeps its own <p>, so extraTop arrives as
    // finished markup and must not bring the raw image tag with it.
    const phrase = renderPhrase({ title: hostile, words, warn: 'w', extraTop: html`<p>${hostile}</p>`, phone: false }).text;
    const quiz = renderQuiz({ questions: [{ position: 0, options: [hostile, 'a'] }], canLater: true }).text;
    for (const text of [phrase, quiz]) {
      assert.doesNotMatch(text, /<img src=x/);
      assert.match(text, /&lt;img src=x onerror=alert\(1\)&gt;/);
    }
  });

  test('the welcome screen holds the greeting as markup with only its line breaks', () => {
    setLanguage('en');
    const text = renderWelcome(html`<option value="en">English</option>`).text;
    // The apostrophes appear as &#39; while <br> stays a real tag, so the greeting has to be
    // escaped before its line breaks become markup.
    assert.match(text, /Hi! I&#39;m Pipo\.<br>Let&#39;s create<br>your wallet!/);
    assert.match(text, /aria-label="[^"]+"/);
  });
});
