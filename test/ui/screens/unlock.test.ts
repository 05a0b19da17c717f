/*
 * Checks the view functions for the forgotten-password, key-export and unlock screens by comparing
 * their text and markup with strings from the same translation catalogue. Account fixtures go in,
 * and the tests look at what is listed, what stays masked and which elements exist for a kind of
 * account or device. Most tests here choose the language themselves, because no hook resets it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AccountView } from '../../../service/api.ts';
import { acct, hostile } from './fixtures.ts';
import { setLanguage, translate } from '../../../service/text/translate.ts';
import { escapeMarkup } from '../../../ui/kit/markup.ts';
import { forgotLines, forgotReady, renderExportOutput, renderForgot, renderUnlock } from '../../../ui/screens/unlock-view.ts';

describe('forgotten password', () => {
  test('one line per phrase with its count and one per imported key', () => {
    setLanguage('en');
    const k1 = acct('imported', { name: 'Key one' });
    const k2 = acct('imported', { name: 'Key two' });
    // The accounts are deliberately mixed. Three derived ones collapse into one line with count 3,
    // the seed account gets a line of its own, and the imported keys follow the phrases although
    // the first stands between derived accounts.
    const lines = forgotLines([acct('derived'), acct('derived'), k1, acct('derived'), acct('seed', { index: 0 }), k2]);
    assert.deepEqual(lines, [
      translate('forgot.needPhrase', { family: translate('fam.main'), n: 3 }),
      translate('forgot.needPhrase', { family: translate('fam.n', { n: 2 }), n: 1 }),
      translate('forgot.needKey', { name: 'Key one' }),
      translate('forgot.needKey', { name: 'Key two' }),
    ]);
  });

  test('the word is compared trimmed and upper-cased, in the user language, and needs the tick', () => {
    // 'borrar ' passes once trimmed and upper-cased, but not without the tick, and the English
    // word is refused in Spanish. Chinese keeps DELETE as its word.
    const cases: Array<[string, boolean, string, boolean]> = [
      ['es', true, 'borrar ', true], ['es', false, 'BORRAR', false], ['es', true, 'DELETE', false],
      ['en', true, ' delete', true], ['pt', true, 'apagar', true], ['zh', true, 'DELETE', true],
    ];
    for (const [lang, tick, typed, want] of cases) {
      setLanguage(lang);
      assert.equal(forgotReady(tick, typed, translate('forgot.word')), want, `${lang} ${typed}`);
    }
    setLanguage('en');
  });

  test('imported names show literally in the list', () => {
    setLanguage('en');
    const text = renderForgot([acct('derived'), acct('imported', { name: hostile })], 'DELETE').text;
    assert.doesNotMatch(text, /<img src=x/);
    assert.match(text, /&lt;img src=x/);
    // The delete button starts disabled; the tick and the word have yet to be given.
    assert.match(text, /id="go" disabled/);
  });
});

describe('export', () => {
  // Describes an export without any secret in it: only the number of words and the kind of
  // account, which is enough to draw the masked screen.
  const shape = { name: hostile, wordCount: 12, hasWord13: true, accountNumber: 2, ownPhrase: false, familyLabel: 'Main wallet' };

  test('while masked it shows 5 bullets a word, 8 for the 13th word and 24 for the key', () => {
    const text = renderExportOutput(shape).text;
    assert.equal((text.match(/<span class="ww">•••••<\/span>/g) ?? []).length, 12);
    assert.match(text, /id="expWord13">••••••••</);
    assert.match(text, new RegExp(`id="expKey">${'•'.repeat(24)}<`));
    assert.doesNotMatch(text, /<img src=x/);
  });

  test('what follows the phrase depends on the account', () => {
    setLanguage('en');
    const second = renderExportOutput(shape).text;
    // Account number 2 goes with `m: 1`, one less. The expected text is escaped first, because the
    // markup contains it in escaped form.
    assert.ok(second.includes(escapeMarkup(translate('exp.accountN', { n: 2, m: 1 }))));
    const own = renderExportOutput({ ...shape, ownPhrase: true, accountNumber: 1 }).text;
    assert.ok(own.includes(escapeMarkup(translate('exp.ownPhrase'))));
    // A word count of 0 stands for an account without a phrase: the word blocks disappear, but the
    // key remains.
    const key = renderExportOutput({ ...shape, wordCount: 0, hasWord13: false, accountNumber: null }).text;
    assert.ok(key.includes(escapeMarkup(translate('exp.noPhrase'))));
    assert.doesNotMatch(key, /expWords|expWord13/);
    assert.match(key, /id="expKey"/);
    // With `zklogin` set there is neither a key nor a reveal control, only the explanation.
    const zk = renderExportOutput({ ...shape, zklogin: true, wordCount: 0, hasWord13: false, accountNumber: null }).text;
    assert.ok(zk.includes(escapeMarkup(translate('zk.exportInfo'))));
    assert.doesNotMatch(zk, /expKey|data-reveal/);
  });
});

describe('unlock', () => {
  test('the active account name is escaped; the fingerprint parts exist only on the phone', () => {
    const a = acct('derived', { name: hostile });
    const web = renderUnlock(a, false).text;
    assert.doesNotMatch(web, /<img src=x/);
    assert.doesNotMatch(web, /bioGo|bioWeekly/);
    // Even on the phone the button is rendered hidden at first.
    assert.match(renderUnlock(a, true).text, /id="bioGo" hidden/);
  });
});
