/*
 * Checks that catalogues load on demand and that overlapping language choices settle on the last
 * one. The first test needs Spanish not to be loaded yet, so nothing may load it earlier.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { currentLanguage, loadLanguage, setLanguage, translate, useLanguage } from '../../../service/text/translate.ts';
import { walletEn } from '../../../catalogues/wallet-en.ts';
import { walletEs } from '../../../catalogues/wallet-es.ts';

test('a language reads in English until its catalogue has loaded, then in its own texts', async () => {
  setLanguage('es');
  assert.equal(translate('c.back'), walletEn['c.back']);
  await loadLanguage('es');
  assert.equal(translate('c.back'), walletEs['c.back']);
  assert.notEqual(walletEs['c.back'], walletEn['c.back']);
  setLanguage('en');
});

test('the language chosen last wins over a slower load of an earlier choice', async () => {
  // Left pending on purpose: the choice of Portuguese falls between the start and the end of this
  // load.
  const slow = useLanguage('zh');
  setLanguage('pt');
  await slow;
  assert.equal(currentLanguage(), 'pt');
  const first = useLanguage('zh');
  const second = useLanguage('en');
  await Promise.all([first, second]);
  assert.equal(currentLanguage(), 'en');
});

test('an unknown code loads nothing and falls back to English', async () => {
  // The call resolves instead of rejecting.
  await useLanguage('fr');
  assert.equal(currentLanguage(), 'en');
});
