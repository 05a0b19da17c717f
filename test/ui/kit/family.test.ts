/*
 * Checks how accounts are grouped into wallet families and how those groups are named and ordered.
 * The accounts are reduced to source, index and the mega flag. Labels are compared as English
 * text, so tests that read them set the language first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage } from '../../../service/text/translate.ts';
import { familyHeads, familyLabel, familyOf } from '../../../ui/kit/family.ts';
import { ui } from '../../../ui/kit/state.ts';

const acct = (source: string, index = 0, mega = false) => ({ source, index, mega });

test('familyOf maps each source to its family id, anything unknown to "imported"', () => {
  const cases: Array<[ReturnType<typeof acct>, string]> = [
    [acct('derived', 3), 'main'], [acct('seed', 2), 'seed:2'], [acct('zklogin'), 'google'],
    [acct('imported'), 'imported'], [acct('ledger'), 'imported'], [acct(''), 'imported'],
  ];
  for (const [a, want] of cases) assert.equal(familyOf(a), want, a.source);
});

test('families are numbered with separate counters for 13th-word and plain phrases', () => {
  setLanguage('en');
  // The main wallet uses up number 1 of the plain counter, so the first plain seed is "Wallet 2".
  // The two accounts with seed index 1 form one family, and seeds come out by index although 2 was
  // passed before 0.
  const withMain = familyHeads([acct('derived'), acct('seed', 2), acct('seed', 0), acct('seed', 1, true), acct('seed', 1), acct('imported'), acct('zklogin')]);
  assert.deepEqual(withMain.map((f) => [f.id, f.label, f.canAdd]), [
    ['main', 'Main wallet', true], ['seed:0', 'Wallet 2', true], ['seed:1', 'ReziZize 1', true], ['seed:2', 'Wallet 3', true],
    ['imported', 'Imported keys', false], ['google', 'Google accounts', false],
  ]);
  // Without a main wallet the plain count starts at 1, and the mega family before it does not
  // advance it.
  const megaFirst = familyHeads([acct('seed', 0, true), acct('seed', 1)]);
  assert.deepEqual(megaFirst.map((f) => f.label), ['ReziZize 1', 'Wallet 1']);
});

test('familyLabel reads the cached accounts and gives the empty text for an unknown id', () => {
  setLanguage('en');
  ui.cachedState = { accounts: [acct('derived'), acct('seed', 4)] } as any;
  assert.equal(familyLabel('seed:4'), 'Wallet 2');
  assert.equal(familyLabel('seed:9'), '');
  ui.cachedState = null;
  assert.equal(familyLabel('main'), '');
});
