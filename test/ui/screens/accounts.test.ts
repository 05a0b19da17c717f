/*
 * Checks the account screens by rendering them to markup strings and matching the text, with no
 * browser involved. Accounts come from acct, which gives each a fresh address, so a card can be
 * found by its data-pick attribute. Most expected labels are fetched through translate, so the
 * wording can change without breaking them. The tests go from grouping accounts into families,
 * through the list, add and edit forms, to the Google screen.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AccountView } from '../../../service/api.ts';
import { acct, hostile } from './fixtures.ts';
import { setLanguage, translate } from '../../../service/text/translate.ts';
import { groupAccountFamilies } from '../../../ui/screens/accounts-families.ts';
import {
  overlayMarkup, pictureChoices, removalKey, renderAccounts, renderAddAccount, renderEditAccount, renderPictureGrid,
} from '../../../ui/screens/accounts-view.ts';
import { renderGoogle } from '../../../ui/screens/google-view.ts';

describe('account families', () => {
  test('main, then phrases by index with separate counters for 13th-word ones, then imported and Google', () => {
    setLanguage('en');
    // The list order differs from the expected family order, so grouping that merely followed the
    // list would fail. Index 1 occurs twice with mega set on the first only, and still gives one
    // family, marked mega.
    const list = [
      acct('derived'), acct('seed', { index: 2 }), acct('seed', { index: 0 }), acct('seed', { index: 1, mega: true }),
      acct('seed', { index: 1 }), acct('imported'), acct('derived'), acct('zklogin'),
    ];
    const fams = groupAccountFamilies(list);
    // Plain phrases start at 2 here, with derived accounts in the list. The mega phrase at index 1
    // takes number 1 of its own counter, so index 2 reads 3 and not 4.
    assert.deepEqual(fams.map((f) => [f.id, f.label, f.canAdd, f.mega]), [
      ['main', translate('fam.main'), true, false],
      ['seed:0', translate('fam.n', { n: 2 }), true, false],
      ['seed:1', translate('fam.mega', { n: 1 }), true, true],
      ['seed:2', translate('fam.n', { n: 3 }), true, false],
      ['imported', translate('fam.imported'), false, false],
      ['google', translate('fam.google'), false, false],
    ]);
    // each family holds its own accounts in list order
    assert.deepEqual(fams[0].accounts, [list[0], list[6]]);
    assert.deepEqual(fams[2].accounts, [list[3], list[4]]);
  });

  test('a wallet made as a 13th-word wallet starts with "fam.mega" 1 and numbers plain phrases from 1', () => {
    setLanguage('en');
    // With no derived account there is no main family, and the plain phrase gets number 1 although
    // its index is 1 and a mega phrase comes before it.
    const fams = groupAccountFamilies([acct('seed', { index: 0, mega: true }), acct('seed', { index: 1 })]);
    assert.deepEqual(fams.map((f) => f.label), [translate('fam.mega', { n: 1 }), translate('fam.n', { n: 1 })]);
  });
});

describe('accounts screen', () => {
  // main1 carries the hostile name, stands first in the list and is passed as the active account;
  // the escaping and the order tests both rely on this.
  const main1 = acct('derived', { name: hostile });
  const main2 = acct('derived');
  const seed = acct('seed', { index: 0, mega: true });
  const key = acct('imported');
  const list = [main1, main2, seed, key];

  test('names show literally in the cards, the list, the overlay and the add form', () => {
    setLanguage('en');
    for (const text of [
      renderAccounts(list, main1.address, 'cards', false).text,
      renderAccounts(list, main1.address, 'list', false).text,
      overlayMarkup(main1, translate('acc.switching', { name: main1.name })).text,
      renderEditAccount(main1, list).text,
    ]) {
      // This check alone would also pass if the name were dropped, so the next one proves that it
      // is shown in escaped form.
      assert.doesNotMatch(text, /<img src=x/);
      assert.match(text, /&lt;img src=x onerror=alert\(1\)&gt;/);
    }
  });

  test('in the card view the active account comes last in its family; the list keeps the service order', () => {
    const cards = renderAccounts(list, main1.address, 'cards', false).text;
    // main1 precedes main2 in the list, so the cards must reverse the two while the rows keep
    // them.
    assert.ok(cards.indexOf(`data-pick="${main2.address}"`) < cards.indexOf(`data-pick="${main1.address}"`));
    const rows = renderAccounts(list, main1.address, 'list', false).text;
    assert.ok(rows.indexOf(`data-pick="${main1.address}"`) < rows.indexOf(`data-pick="${main2.address}"`));
  });

  test('only families that can grow get an add button, and Google only when enabled', () => {
    const off = renderAccounts(list, main1.address, 'cards', false).text;
    // The imported family is in the list too, but it cannot grow and so adds no entry here.
    assert.deepEqual([...off.matchAll(/data-add-to="([^"]+)"/g)].map((m) => m[1]), ['main', 'seed:0']);
    assert.doesNotMatch(off, /id="zkAdd"/);
    // Only the last argument changes, and the list holds no zklogin account, so the button does
    // not wait for one to exist.
    assert.match(renderAccounts(list, main1.address, 'cards', true).text, /id="zkAdd"/);
  });

  test('the add form prefills the next default name and titles each mode', () => {
    setLanguage('en');
    const text = renderAddAccount('new', 'Main wallet', 4).text;
    // Passing 4 suggests a name with number 5, one above the argument.
    assert.match(text, new RegExp(`value="${translate('acc.default', { n: 5 })}"`));
    assert.match(text, /maxlength="24"/);
    assert.match(renderAddAccount('newMega', '', 1).text, /class="mega-tag"/);
  });
});

describe('edit screen', () => {
  test('the removal explanation depends on the source and on siblings of the same phrase', () => {
    const s0a = acct('seed', { index: 0 });
    const s0b = acct('seed', { index: 0, n: 1 });
    const s1 = acct('seed', { index: 1 });
    const all = [acct('derived'), s0a, s0b, s1, acct('imported'), acct('zklogin')];
    // s0a has a sibling on phrase index 0, so it gets the same text as a derived account. s1 is
    // the last account of index 1 and gets the seed text instead.
    const cases: Array<[AccountView, string]> = [
      [all[0], 'edit.removeDerived'], [s0a, 'edit.removeDerived'], [s1, 'edit.removeSeed'],
      [all[4], 'edit.removeImported'], [all[5], 'zk.remove'],
    ];
    for (const [a, want] of cases) assert.equal(removalKey(a, all), want, a.source);
  });

  test('16 colour buttons; no remove section for the only account', () => {
    const only = acct('derived');
    const text = renderEditAccount(only, [only]).text;
    // match returns null when nothing is found; the empty array turns that into a count of 0, so
    // the failure shows numbers instead of a TypeError.
    assert.equal((text.match(/class="swatch"/g) ?? []).length, 16);
    assert.doesNotMatch(text, /id="remove"/);
    // The same account gains the remove section once a second one stands beside it, so the list
    // decides this and not the account.
    assert.match(renderEditAccount(only, [only, acct('derived')]).text, /id="remove"/);
  });

  test('only NFTs with an http or https picture are offered, their names escaped', () => {
    const nfts = [
      { objectId: '0x1', name: hostile, image: 'https://img.example/a.png' },
      { objectId: '0x2', name: 'ipfs', image: 'ipfs://bafy/a.png' },
      { objectId: '0x3', name: 'data', image: 'data:image/png;base64,AAAA' },
      { objectId: '0x4', name: 'js', image: 'javascript:alert(1)' },
      { objectId: '0x5', name: 'none', image: null },
      { objectId: '0x6', name: 'plain', image: 'http://img.example/b.png' },
    ];
    const choices = pictureChoices(nfts);
    // The ipfs, data, javascript and null pictures drop out, and the two that remain keep their
    // order.
    assert.deepEqual(choices.map((c) => c.objectId), ['0x1', '0x6']);
    const grid = renderPictureGrid(choices, '0x6').text;
    assert.doesNotMatch(grid, /<img src=x/);
    assert.match(grid, /data-pic="0x6" title="plain" aria-label="plain" aria-pressed="true"/);
    assert.match(renderPictureGrid([], null).text, new RegExp(translate('edit.noNfts')));
  });
});

describe('Google screen', () => {
  test('the redirect address is escaped and the button is enabled only when ready', () => {
    // The quote in front of the tag would end an attribute value if it stayed raw, so this input
    // tests both attribute and text escaping.
    const waiting = renderGoogle({ supported: true, configured: false, networkReady: false, redirectUri: `https://x.example/"${hostile}` }, false).text;
    assert.doesNotMatch(waiting, /<img src=x/);
    assert.match(waiting, /id="go" disabled/);
    assert.doesNotMatch(renderGoogle({ supported: true, configured: true, networkReady: true }, false).text, /id="go" disabled/);
  });
});
