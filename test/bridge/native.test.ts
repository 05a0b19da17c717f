/*
 * Exercises startNativeBridge, which joins a page to a native host through the window's kovaNative
 * channel, and the helpers that choose a site's icon. Page messages come out as JSON in
 * native.texts, while native.reply sends texts the other way into win.posted. Page messages take a
 * turn to arrive, so tests await turn() before reading requests; replies can be read at once. The
 * icon tests need no window and compare results with tables.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startNativeBridge, type BridgeWindow } from '../../public/bridge/native.ts';
import { bestIconAddress, iconScore, isIconCandidate, storedIconCandidates, type IconLink } from '../../public/bridge/icons.ts';
import { FakeNative, FakeWindow, turn, type FakeLink } from '../support/page-window.ts';

/**
 * Icon reports and page requests share one channel, so the two readers split native.texts by the
 * presence of a kovaIcon key. The channel is placed on the window before the bridge starts,
 * because a page without it gets no relay.
 */
function bridge(links: FakeLink[] = [], readyState = 'complete') {
  const win = new FakeWindow('https://dapp.example', links, readyState);
  const native = new FakeNative();
  win.kovaNative = native;
  startNativeBridge(win as unknown as BridgeWindow);
  const requests = () => native.texts.map((t) => JSON.parse(t)).filter((m) => !('kovaIcon' in m));
  const icons = () => native.texts.map((t) => JSON.parse(t)).filter((m) => 'kovaIcon' in m);
  return { win, native, requests, icons };
}

describe('the native half', () => {
  test('relays the page\'s own "kova-inpage" messages as JSON requests, keeping a "__proto__" key as data', async () => {
    const { win, requests } = bridge();
    const params = JSON.parse('{"__proto__":{"polluted":true},"message":"aGk="}');
    win.postMessage({ source: 'kova-inpage', id: 'kova-1-a', method: 'signPersonalMessage', params }, win.location.origin);
    win.postMessage({ source: 'kova-inpage', id: 'kova-2-b', method: 'disconnect' }, win.location.origin);
    win.deliver({ source: 'kova-inpage', id: 'x', method: 'connect', params: {} }, {});
    win.postMessage({ source: 'other', id: 'y', method: 'connect' }, win.location.origin);
    await turn();
    // Four messages go in and two come out: the third has a foreign source window and the fourth a
    // foreign tag, so rest must be empty.
    const [first, second, ...rest] = requests();
    assert.deepEqual(rest, []);
    assert.deepEqual(Object.keys(first), ['id', 'method', 'params']);
    assert.ok(Object.hasOwn(first.params, '__proto__'));
    // Reading __proto__ here gives the parsed value because an own key shadows the inherited
    // accessor.
    assert.deepEqual(first.params.__proto__, { polluted: true });
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // A request without params must produce JSON without that key, not one holding null.
    assert.deepEqual(second, { id: 'kova-2-b', method: 'disconnect' });
  });

  test('native texts enter the page tagged "kova-content" at its own origin; texts that are not JSON records are ignored', () => {
    const { win, native } = bridge();
    native.reply('{"id":"kova-1-a","ok":true,"result":{"accounts":[]}}');
    // The text brings its own source field, and the expected message shows the bridge's tag
    // replacing it.
    native.reply('{"push":"accounts","accounts":[],"source":"forged"}');
    // 42, null and [1] are valid JSON but not records, and 7 is not even a string; none may throw
    // or reach the page.
    for (const junk of ['not json', '42', 'null', '[1]', 7]) native.reply(junk);
    assert.deepEqual(win.posted, [
      { message: { id: 'kova-1-a', ok: true, result: { accounts: [] }, source: 'kova-content' }, targetOrigin: 'https://dapp.example' },
      { message: { push: 'accounts', accounts: [], source: 'kova-content' }, targetOrigin: 'https://dapp.example' },
    ]);
  });

  test('a second run adds no second relay, and a frame or a page without the channel gets none', async () => {
    const { win, native, requests } = bridge();
    // The repeat run works on the same window, where __kovaBridge marks a bridge already started.
    // A second listener would show up as two requests for one message.
    startNativeBridge(win as unknown as BridgeWindow);
    win.postMessage({ source: 'kova-inpage', id: 'a', method: 'connect', params: {} }, win.location.origin);
    await turn();
    assert.equal(requests().length, 1);
    assert.equal(native.texts.filter((t) => t.includes('kovaIcon')).length, 1);

    const frame = new FakeWindow();
    // A top that is another object makes this window a frame, which must get neither the mark nor
    // a relay, even though it has a channel.
    frame.top = {};
    frame.kovaNative = new FakeNative();
    startNativeBridge(frame as unknown as BridgeWindow);
    assert.equal(frame.__kovaBridge, undefined);
    frame.postMessage({ source: 'kova-inpage', id: 'b', method: 'connect' }, frame.location.origin);
    await turn();
    assert.deepEqual((frame.kovaNative as FakeNative).texts, []);

    const bare = new FakeWindow();
    startNativeBridge(bare as unknown as BridgeWindow);
    // The mark is set even when there is no channel to relay to.
    assert.equal(bare.__kovaBridge, true);
  });

  test('the icon is reported once the page has loaded, not before', () => {
    const { win, icons } = bridge([{ rel: 'icon', href: 'https://dapp.example/i.png' }], 'loading');
    assert.deepEqual(icons(), []);
    win.dispatchEvent(new Event('load'));
    // The repeated load event must not produce a second report.
    win.dispatchEvent(new Event('load'));
    assert.deepEqual(icons(), [{ kovaIcon: 'https://dapp.example/i.png' }]);
  });
});

describe('icon scoring', () => {
  const link = (l: Partial<IconLink> & { href: string }): IconLink => ({ rel: 'icon', type: '', sizes: '', ...l });

  test('touch icons, vector icons and larger sizes score higher', () => {
    // The expected scores add up as size over 100, plus 3 for a touch icon or 2 for a vector one:
    // 180 / 100 + 3 = 4.8. With no usable size ("any", "0x0" or none) the size part is 0.16, so an
    // SVG gets 2.16.
    const cases: [Partial<IconLink> & { href: string }, number][] = [
      [{ rel: 'apple-touch-icon', sizes: '180x180', href: 'https://d/a.png' }, 4.8],
      [{ type: 'image/png', sizes: '512x512', href: 'https://d/b.png' }, 5.12],
      [{ type: 'image/svg+xml', sizes: 'any', href: 'https://d/c' }, 2.16],
      [{ href: 'https://d/d.svg' }, 2.16],
      [{ sizes: '0x0', href: 'https://d/e.png' }, 0.16],
    ];
    for (const [l, score] of cases) assert.equal(iconScore(link(l)), score, l.href);
  });

  test('the best https icon link wins, the first among equals; without one the origin\'s favicon', () => {
    // In the first case a touch icon without a size beats two 32-pixel icons. The third shows that
    // a plain http link loses even at 512 pixels, and the fourth that "iconic" and "mask-icon" do
    // not count as icon.
    const cases: [(Partial<IconLink> & { href: string })[], string][] = [
      [[
        { rel: 'stylesheet', href: 'https://d/s.css' },
        { rel: 'shortcut icon', sizes: '32x32', href: 'https://d/32.png' },
        { rel: 'icon', sizes: '32x32', href: 'https://d/32b.png' },
        { rel: 'apple-touch-icon-precomposed', href: 'https://d/pre.png' },
      ], 'https://d/pre.png'],
      [[{ rel: 'icon', sizes: '32x32', href: 'https://d/32.png' }, { rel: 'icon', sizes: '32x32', href: 'https://d/32b.png' }], 'https://d/32.png'],
      [[{ rel: 'icon', sizes: '512x512', href: 'http://d/big.png' }, { rel: 'apple-touch-icon', href: 'http://d/t.png' }], 'https://dapp.example/favicon.ico'],
      [[{ rel: 'iconic', href: 'https://d/no.png' }, { rel: 'mask-icon', href: 'https://d/no.svg' }], 'https://dapp.example/favicon.ico'],
    ];
    for (const [links, best] of cases) assert.equal(bestIconAddress(links.map(link), 'https://dapp.example'), best);
  });

  test('only https, inline pictures and our own icon files are candidates; an older bare text only as a picture', () => {
    // The path with ".." starts in the right folder but leaves it, so a prefix check alone would
    // let it through.
    const candidates: [unknown, boolean][] = [
      ['https://d/i.png', true], ['data:image/png;base64,AA', true], ['dapp-icons/turbos.svg', true],
      ['http://d/i.png', false], ['javascript:alert(1)', false], ['data:text/html,<b>', false],
      ['dapp-icons/../popup.html', false], ['/dapp-icons/x.png', false], ['', false], [null, false],
    ];
    for (const [address, ok] of candidates) assert.equal(isIconCandidate(address), ok, String(address));
    const stored: [unknown, string[]][] = [
      [{ href: 'https://d/i.png', data: 'data:image/png;base64,AA' }, ['https://d/i.png', 'data:image/png;base64,AA']],
      [{ href: 'javascript:x', data: 'https://d/not-inline.png' }, []],
      ['data:image/png;base64,AA', ['data:image/png;base64,AA']],
      ['https://d/old.png', []],
      [null, []],
    ];
    for (const [record, out] of stored) assert.deepEqual(storedIconCandidates(record), out, JSON.stringify(record));
  });
});
