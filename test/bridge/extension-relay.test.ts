/*
 * Tests startExtensionRelay between a fake page window and a fake extension runtime. Requests
 * posted by the page end up in sent, and the answers come back through win.posted; pushes enter
 * through the listener the relay registers and leave by the same window. Each test drives one side
 * and reads the other.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startExtensionRelay, type ExtensionRuntime, type RelayWindow } from '../../public/bridge/extension-relay.ts';
import { catalogues } from '../../catalogues/index.ts';
import { FakeWindow, turn } from '../support/page-window.ts';

/**
 * Maps a language code to its "err.noResponse" text. The relay receives this table at start, and
 * the failure cases below compare against the same entries.
 */
const noResponse = Object.fromEntries(Object.entries(catalogues).map(([l, c]) => [l, c['err.noResponse']]));

/** The service side: `dapp` answers site requests, `lang` the language question. */
function relay(dapp: (m: any) => unknown, lang: () => unknown = () => ({ ok: true, result: 'es' })) {
  const win = new FakeWindow('https://dapp.example');
  const sent: any[] = [];
  // Does nothing until the relay calls addListener, which swaps in its listener. The helper
  // therefore returns a wrapper that reads this variable at call time; returning the variable
  // itself would freeze whichever function it held then.
  let push: (m: unknown) => void = () => {};
  const runtime: ExtensionRuntime = {
    sendMessage(m: any) {
      sent.push(m);
      return (m.type === 'kova:lang' ? lang : dapp)(m) as Promise<unknown>;
    },
    onMessage: { addListener: (f) => { push = f; } },
  };
  startExtensionRelay(win as unknown as RelayWindow, runtime, noResponse);
  // Yields up to 20 turns and stops early once a reply with this id shows up. Without a reply the
  // result is undefined, so the caller's comparison fails instead of hanging.
  const ask = async (id: string, method: string, params?: unknown) => {
    win.postMessage({ source: 'kova-inpage', id, method, params }, win.location.origin);
    for (let i = 0; i < 20 && !replies().some((r) => r.id === id); i++) await turn();
    return replies().find((r) => r.id === id);
  };
  // Checks the target origin of each relay message as it is read, so a post to "*" would fail any
  // test that looks at replies.
  const replies = () => win.posted.filter((p) => p.message.source === 'kova-content').map((p) => {
    assert.equal(p.targetOrigin, 'https://dapp.example');
    return p.message;
  });
  return { win, sent, ask, replies, push: (m: unknown) => push(m) };
}

describe('the content relay', () => {
  test('sends each page request as a site message and posts back only the answer\'s fields', async () => {
    const { sent, ask } = relay(async (m) => (m.method === 'connect'
      ? { ok: true, result: { accounts: [] }, extra: 'dropped' }
      : { ok: false, error: 'Connect first' }));
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype.
    const params = JSON.parse('{"__proto__":{"polluted":true},"silent":true}');
    assert.deepEqual(await ask('1', 'connect', params), { source: 'kova-content', id: '1', ok: true, result: { accounts: [] } });
    assert.deepEqual(await ask('2', 'signPersonalMessage', { message: 'aGk=' }), { source: 'kova-content', id: '2', ok: false, error: 'Connect first' });
    assert.deepEqual(Object.keys(sent[0]), ['type', 'method', 'params']);
    assert.equal(sent[0].type, 'kova:dapp');
    assert.ok(Object.hasOwn(sent[0].params, '__proto__'), 'the key stays data');
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('no answer, a failed send or a stale script answers "err.noResponse" in the wallet\'s language', async () => {
    // The failures take different routes: an empty answer, a rejected promise, a synchronous
    // throw, and an ok that is not a boolean. In the last case the language is "toString", a name
    // plain objects inherit, so a bare table lookup would yield a function instead of the English
    // text.
    const cases: { name: string; dapp: () => unknown; lang?: () => unknown; text: string }[] = [
      { name: 'nothing answered', dapp: async () => undefined, text: noResponse.es },
      { name: 'the port closed', dapp: async () => { throw new Error('The message port closed before a response was received.'); }, text: noResponse.es },
      { name: 'the script is stale', dapp: () => { throw new Error('Extension context invalidated.'); }, text: noResponse.es },
      { name: 'a malformed answer', dapp: async () => ({ ok: 'yes' }), text: noResponse.es },
      { name: 'the language is unknown too', dapp: async () => undefined, lang: async () => { throw new Error('gone'); }, text: noResponse.en },
      { name: 'an unknown language', dapp: async () => undefined, lang: async () => ({ ok: true, result: 'toString' }), text: noResponse.en },
    ];
    for (const c of cases) {
      const { ask } = relay(c.dapp, c.lang ?? (async () => ({ ok: true, result: 'es' })));
      assert.deepEqual(await ask('9', 'connect', {}), { source: 'kova-content', id: '9', ok: false, error: c.text }, c.name);
    }
  });

  test('messages from another window or without the page tag are not relayed', async () => {
    const { win, sent } = relay(async () => ({ ok: true, result: 1 }));
    win.deliver({ source: 'kova-inpage', id: '1', method: 'connect' }, {});
    win.postMessage({ source: 'kova-content', id: '2', method: 'connect' }, win.location.origin);
    await turn();
    assert.deepEqual(sent, []);
  });

  test('an accounts push reaches the page only when it was computed for the page\'s origin', () => {
    const { win, push } = relay(async () => undefined);
    // Five pushes lead to two posts. The one without accounts still goes through, as an empty
    // list; the other origin, the absent origin and the unknown type are dropped.
    const accounts = [{ address: '0x1', label: 'Main', publicKey: 'AA==' }];
    push({ type: 'kova:accounts', origin: 'https://dapp.example', accounts });
    push({ type: 'kova:accounts', origin: 'https://dapp.example' });
    push({ type: 'kova:accounts', origin: 'https://other.example', accounts });
    push({ type: 'kova:accounts', accounts });
    push({ type: 'something', origin: 'https://dapp.example', accounts });
    assert.deepEqual(win.posted.map((p) => p.message), [
      { source: 'kova-content', push: 'accounts', accounts },
      { source: 'kova-content', push: 'accounts', accounts: [] },
    ]);
  });
});
