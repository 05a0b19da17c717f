/*
 * Checks how thrown values turn into text for the user. The makers attach a catalogue key or a
 * code to an Error, errorKey reads that mark back as a key, and errorText renders the key in the
 * current language or falls back to the message. The language is state shared by the whole module,
 * so a test that switches it relies on the hook below to return to English. English texts are
 * pinned word for word, while Spanish and Chinese ones are taken from the catalogues.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { i18nError, codedError, errorText, errorKey } from '../../../service/text/errors.ts';
import { setLanguage } from '../../../service/text/translate.ts';
import { catalogues } from '../../../catalogues/index.ts';

afterEach(() => setLanguage('en'));

/**
 * The code is typed unknown so that a row can carry a number or an empty text. No vars are
 * attached, as with errors raised outside the wallet's own makers.
 */
function withCode(message: string, code: unknown): Error {
  return Object.assign(new Error(message), { code });
}

test('errorText renders each kind of error', () => {
  // Each row holds a name, the thrown value and the English text. A code is looked up with "err."
  // in front: badAmount finds err.badAmount and reads "Invalid amount", while UNAVAILABLE finds
  // nothing, so its message "timeout" is put into the network text.
  const cases: [string, unknown, string][] = [
    ['a catalogue-keyed error fills its variables', i18nError('err.tooManyAttempts', { s: 30 }),
      'Too many wrong passwords. Wait 30 seconds and try again.'],
    ['a catalogue-keyed error without variables keeps the placeholder', i18nError('err.maxDecimals'), 'Up to {n} decimals'],
    // @ts-expect-error a key outside the English catalogue does not build; at run time it reads as itself
    ['a catalogue-keyed error of an unknown key reads the key', i18nError('err.nothingLikeThis'), 'err.nothingLikeThis'],
    ['a coded error reads its key, not its fallback', codedError('Monto inválido', 'badAmount'), 'Invalid amount'],
    ['a coded error passes its variables', codedError('Máximo 0 decimales', 'maxDecimals', { n: 0 }), 'Up to 0 decimals'],
    ['an outside code with no key shows as a network failure', withCode('timeout', 'UNAVAILABLE'),
      'The Sui network rejected the operation: timeout'],
    ['a numeric status code counts as a code', withCode('unavailable', 14),
      'The Sui network rejected the operation: unavailable'],
    ['a code naming an inherited member is not a catalogue hit', withCode('boom', 'constructor'),
      'The Sui network rejected the operation: boom'],
    ['an unknown code whose message is its own key shows the message', withCode('err.zzz', 'zzz'), 'err.zzz'],
    ['an unknown code without a message shows the plain text', withCode('', 'zzz'), 'Error'],
    ['an empty code is no code', withCode('plain words', ''), 'plain words'],
    ['a plain error gives its message', new Error('something broke'), 'something broke'],
    ['a plain error without a message gives its text form', new TypeError(''), 'TypeError'],
    ['a thrown text is itself', 'just text', 'just text'],
    ['a thrown number is its text form', 42, '42'],
    ['a thrown record with a message gives the message', { message: 'from a record' }, 'from a record'],
    ['a thrown record with a code goes through the catalogue', { code: 'badAmount', message: 'x' }, 'Invalid amount'],
    ['a value without a text form reads as unknown', Object.create(null), 'Unknown error'],
  ];
  for (const [name, error, want] of cases) assert.equal(errorText(error), want, name);
});

test('errorText never throws, whatever was thrown', () => {
  // Every property read on this proxy throws, including the lookups String() makes for a text
  // form, so neither the message nor a conversion can supply the text.
  const hostile = new Proxy({}, { get() { throw new Error('trap'); } });
  assert.equal(errorText(hostile), 'Unknown error');
  assert.equal(errorText(undefined), 'undefined');
  assert.equal(errorText(null), 'null');
  // Malformed vars must not keep the key from being rendered.
  assert.equal(errorText(Object.assign(new Error('x'), { code: 'badAmount', vars: 'not a map' })), 'Invalid amount');
});

test('errorText renders in the current language', () => {
  setLanguage('es');
  assert.equal(errorText(codedError('Monto inválido', 'badAmount')), catalogues.es['err.badAmount']);
  // The placeholder is filled by hand, so the expected text does not depend on the filling code
  // under test.
  assert.equal(errorText(withCode('timeout', 'UNAVAILABLE')), catalogues.es['err.network'].replace('{msg}', 'timeout'));
  setLanguage('zh');
  assert.equal(errorText(i18nError('err.tooManyAttempts', { s: 5 })), catalogues.zh['err.tooManyAttempts'].replace('{s}', '5'));
});

test('the error makers keep the shapes the renderer and callers read', () => {
  const keyed = i18nError('err.locked');
  assert.ok(keyed instanceof Error);
  assert.equal(keyed.message, 'err.locked');
  // Strict deep equality counts own properties, so a vars field present but undefined would fail
  // here.
  assert.deepEqual(keyed.i18n, { key: 'err.locked' });
  assert.deepEqual(i18nError('err.unsupported', { m: 'x' }).i18n, { key: 'err.unsupported', vars: { m: 'x' } });
  const coded = codedError('Monto inválido', 'badAmount');
  assert.equal(coded.message, 'Monto inválido');
  assert.equal(coded.code, 'badAmount');
  assert.equal('vars' in coded, false);
  // The key is formed without asking whether a catalogue holds it: code 14 gives err.14 although
  // errorText finds no text for it. Undefined means the value carries neither a key nor a code.
  const cases: [unknown, string | undefined][] = [
    [keyed, 'err.locked'],
    [coded, 'err.badAmount'],
    [withCode('x', 14), 'err.14'],
    [new Error('x'), undefined],
    ['text', undefined],
    [null, undefined],
  ];
  for (const [e, want] of cases) assert.equal(errorKey(e), want);
});
