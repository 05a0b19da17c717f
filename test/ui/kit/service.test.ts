import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage, translate } from '../../../service/text/translate.ts';
import { sendToService } from '../../../ui/kit/service.ts';
import { readLocal, writeLocal } from '../../../ui/kit/prefs.ts';

const g = globalThis as any;
afterEach(() => { delete g.chrome; delete g.localStorage; });

/**
 * Installs a messaging stub whose reply comes from answer, and returns the live array it records
 * into, so a test can inspect the messages after the call.
 */
const answering = (answer: (m: any) => unknown) => {
  const sent: unknown[] = [];
  g.chrome = { runtime: { sendMessage: async (m: unknown) => { sent.push(m); return answer(m); } } };
  return sent;
};

test('sendToService sends the type with the parameters and returns the result', async () => {
  const sent = answering(() => ({ ok: true, result: { unlocked: true } }));
  // The parameters carry a type of their own, and the message must still go out as 'lockState'.
  assert.deepEqual(await sendToService('lockState', { type: 'other', x: 1 } as any), { unlocked: true });
  assert.deepEqual(sent, [{ type: 'lockState', x: 1 }]);
});

test('a failed reply raises its text; no reply raises "err.noResponse" in the user language; a messaging failure passes unchanged', async () => {
  setLanguage('es');
  answering(() => ({ ok: false, error: 'Contraseña incorrecta' }));
  await assert.rejects(sendToService('unlock', { password: 'x' }), { message: 'Contraseña incorrecta' });
  for (const none of [undefined, null]) {
    answering(() => none);
    await assert.rejects(sendToService('getState'), { message: translate('err.noResponse') });
  }
  // If translate merely gave back the key, the loop above would pass as well; this excludes that.
  assert.notEqual(translate('err.noResponse'), 'err.noResponse');
  const broken = new Error('Receiving end does not exist');
  g.chrome = { runtime: { sendMessage: async () => { throw broken; } } };
  // Compared by identity, so a new error with the same text would fail.
  await assert.rejects(sendToService('getState'), (e) => e === broken);
  setLanguage('en');
});

test('page preferences are plain text without a prefix; unreadable storage gives the fallback', () => {
  const store = new Map<string, string>();
  g.localStorage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => { store.set(k, v); } };
  assert.equal(readLocal('kova.hide', '0'), '0');
  writeLocal('kova.hide', '1');
  assert.deepEqual([...store], [['kova.hide', '1']]);
  assert.equal(readLocal('kova.hide', '0'), '1');
  g.localStorage = { getItem() { throw new Error('denied'); }, setItem() { throw new Error('full'); } };
  assert.equal(readLocal('kova.slippage', '0.01'), '0.01');
  assert.doesNotThrow(() => writeLocal('kova.slippage', '0.02'));
});
