/*
 * Checks the approval screens as strings, with no browser: small factories build connect, message
 * and transaction requests, the renderers turn them into markup, and the assertions read that
 * markup as plain text and as a list of tags. The helpers that decide button states, labels and
 * revealed characters are also called directly, so a rule is tested both alone and as drawn. The
 * closing group feeds hostile strings through the same path and expects them to appear literally.
 * Expected wording comes largely from translate, so rewording a message does not break a test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ApprovalRequest, ConnectRequest, MessageRequest, TransactionRequest, TxSummary } from '../../../service/api.ts';
import { setLanguage, translate } from '../../../service/text/translate.ts';
import {
  connectButtonState, describeObjectDestination, preselectedAccounts, renderApprovalView, renderCallGroups, renderUnlockForm,
  revealHiddenChars, shortFunctionName, signAllowed, type ApprovalState,
} from '../../../ui/approve/views.ts';
import { assertInert, hostile, tagsOf, textOf } from '../markup-check.ts';
import { account, addrA, addrB, addrC, coinType, hostileSummary, summary } from '../fixtures.ts';

// Runs at load, before any test body, so the rendered views and the expected strings use one
// language.
setLanguage('en');

/**
 * The element names the approval markup may contain, passed to assertInert. A view that starts
 * using a new element needs it added here.
 */
const viewTags = new Set([
  'div', 'span', 'p', 'b', 'h1', 'h2', 'h4', 'button', 'label', 'input', 'form', 'img', 'pre', 'details', 'summary', 'a',
  'svg', 'path', 'rect', 'circle', 'polygon', 'polyline', 'line', 'g', 'ellipse', 'main', 'header',
]);

/**
 * addrA is the active account and addrB a second one. The networks map turns ids into display
 * names, which is why the tests below expect "Testnet" for the id testnet.
 */
const state: ApprovalState = {
  address: addrA,
  accounts: [account('Main', addrA), account('Savings', addrB)],
  networks: { mainnet: 'Mainnet', testnet: 'Testnet' },
};

/**
 * Overrides are spread last, so a test names only the fields it cares about. The defaults describe
 * a site with no danger flag and no accounts shared yet.
 */
const connect = (over: Partial<ConnectRequest> = {}): ConnectRequest => ({ kind: 'connect', origin: 'https://app.example', danger: null, preselected: [], ...over });
const message = (over: Partial<MessageRequest> = {}): MessageRequest => ({
  kind: 'message', origin: 'https://app.example', danger: null, account: { address: addrA, name: 'Main' }, text: 'hello', hex: null, ...over,
});
/**
 * The first argument changes fields inside the summary, the second changes the request itself.
 * Being spread last, a summary given in the second replaces the one built from the first.
 */
const transaction = (s: Partial<TxSummary> = {}, over: Partial<TransactionRequest> = {}): TransactionRequest => ({
  kind: 'transaction', origin: 'https://app.example', danger: null, account: { address: addrA, name: 'Main' }, network: 'mainnet',
  execute: true, summary: summary(s), ...over,
});

const view = (r: ApprovalRequest) => {
  const markup = renderApprovalView(r, state, 'https://explorer.test/mainnet').text;
  // The approve button is found by its id. The non-null assertion means a view without one fails
  // where its attributes are read, not here.
  return { markup, text: textOf(markup), tags: tagsOf(markup), approve: tagsOf(markup).find((t) => t.attrs.id === 'approve')! };
};

describe('hidden characters', () => {
  test('each hidden character warns and shows as its code, and only those', () => {
    // The names serve only as failure messages; the code points are the test data.
    const cases: [string, number][] = [
      ['direction override', 0x202a], ['right-to-left override', 0x202e], ['isolate', 0x2066], ['pop isolate', 0x2069],
      ['zero-width space', 0x200b], ['right-to-left mark', 0x200f], ['line separator', 0x2028], ['paragraph separator', 0x2029],
      ['byte-order mark', 0xfeff], ['word joiner', 0x2060], ['soft hyphen', 0x00ad], ['Hangul filler', 0x3164],
      ['Hangul choseong filler', 0x115f], ['Hangul jungseong filler', 0x1160], ['halfwidth Hangul filler', 0xffa0],
      ['Mongolian vowel separator', 0x180e], ['Arabic letter mark', 0x061c], ['tag space', 0xe0020], ['tag letter A', 0xe0041],
      ['cancel tag', 0xe007f], ['language tag', 0xe0001], ['carriage return', 0x0d], ['invisible times', 0x2062],
    ];
    for (const [name, code] of cases) {
      // Codes are padded to at least four digits: 0xad is expected as 00AD and 0x0d as 000D, while
      // 0xe0020 stays E0020.
      const hex = code.toString(16).toUpperCase().padStart(4, '0');
      // fromCodePoint is needed because the tag characters lie above 0xFFFF. The letters on both
      // sides show that only the character between them is replaced.
      const text = `a${String.fromCodePoint(code)}b`;
      assert.equal(revealHiddenChars(text), `a⟨U+${hex}⟩b`, name);
      const shown = view(message({ text }));
      assert.ok(shown.text.includes(translate('ap.hiddenChars')), `${name} warns`);
      assert.ok(shown.text.includes(`a⟨U+${hex}⟩b`), `${name} revealed in the box`);
    }
    // Several of these sit right beside hidden ones, such as U+2010 after U+200F, U+2065 before
    // U+2066 and U+202F after U+202E, so a range widened by one would fail here. A newline stays
    // as it is although a carriage return is revealed, and the emoji checks that a surrogate pair
    // is left whole.
    for (const visible of ['\u2010', '\u2065', '\u202f', '\u2030', 'é', '\n', 'ㄱ', '😀']) {
      assert.equal(revealHiddenChars(visible), visible);
      assert.ok(!view(message({ text: visible })).text.includes(translate('ap.hiddenChars')), `${visible} is visible`);
    }
  });

  test('"hello" and a zero-width space warns and shows the code right after the word', () => {
    const { text } = view(message({ text: 'hello\u200B' }));
    assert.ok(text.includes(translate('ap.hiddenChars')));
    assert.ok(text.includes('hello⟨U+200B⟩'));
  });

  test('bytes that are not text show as hex, without the warning', () => {
    const { text } = view(message({ text: null, hex: 'ff00fe' }));
    assert.ok(text.includes('ff00fe'));
    assert.ok(!text.includes(translate('ap.hiddenChars')));
  });

  test('a revealed text is still escaped', () => {
    const { markup, text } = view(message({ text: `<b>\u202Eevil</b>` }));
    // Bold is itself among the allowed tags, so the tag list alone would not catch an unescaped
    // one. Finding the literal tag in the visible text does.
    assertInert(markup, viewTags);
    assert.ok(text.includes('<b>⟨U+202E⟩evil</b>'));
  });
});

describe('connect', () => {
  test('ticks the accounts the site already sees, else the active account alone', () => {
    assert.deepEqual([...preselectedAccounts(connect(), state)], [addrA]);
    // A non-empty preselection replaces the active account and is not added to it: addrA is
    // active, yet only addrB is ticked.
    assert.deepEqual([...preselectedAccounts(connect({ preselected: [addrB] }), state)], [addrB]);
    const ticks = view(connect({ preselected: [addrA, addrB] })).tags.filter((t) => t.attrs.class === 'acct-tick');
    // checked is a boolean attribute, so its presence counts and not its value.
    assert.deepEqual(ticks.map((t) => 'checked' in t.attrs), [true, true]);
  });

  test('the button counts the ticked accounts and needs one, and the danger tick', () => {
    // Columns are ticked accounts, danger acknowledged, and the expected button, out of two
    // accounts. The label carries a number only from two up, and all is true only when the count
    // reaches the total.
    const cases: Array<[number, boolean, { disabled: boolean; label: string; all: boolean }]> = [
      [1, true, { disabled: false, label: translate('c.connect'), all: false }],
      [2, true, { disabled: false, label: translate('ap.connectN', { n: 2 }), all: true }],
      [0, true, { disabled: true, label: translate('c.connect'), all: false }],
      [1, false, { disabled: true, label: translate('c.connect'), all: false }],
    ];
    for (const [n, ack, want] of cases) assert.deepEqual(connectButtonState(n, 2, ack), want, `${n} ${ack}`);
  });

  test('a blocklisted site draws the danger card and starts with approve disabled', () => {
    const v = view(connect({ danger: 'domain' }));
    assert.ok(v.text.includes(translate('sec.dangerDomainTitle')));
    assert.ok(v.tags.some((t) => t.attrs.id === 'dangerOk'));
    // An account is ticked by default here, so the missing danger tick is what keeps the button
    // disabled.
    assert.ok('disabled' in v.approve.attrs);
  });
});

describe('transaction', () => {
  test('approve waits for a passed simulation and the danger tick', () => {
    // Columns are request, danger acknowledged, and whether signing is allowed. A message without
    // a danger flag is still refused when the second argument is false, so a caller must pass true
    // when there is nothing to acknowledge. A connect request is refused either way; its button
    // follows connectButtonState.
    const cases: Array<[ApprovalRequest, boolean, boolean]> = [
      [transaction(), true, true], [transaction({ ok: false, error: 'x' }), true, false],
      [message(), true, true], [message(), false, false], [connect(), true, false],
    ];
    for (const [r, ack, want] of cases) assert.equal(signAllowed(r, ack), want, `${r.kind} ${ack}`);
    assert.ok('disabled' in view(transaction({ ok: false, error: 'boom' })).approve.attrs);
    assert.ok('disabled' in view(transaction({}, { danger: 'package' })).approve.attrs);
    assert.ok(!('disabled' in view(transaction()).approve.attrs));
  });

  test('a failed simulation says so after the details; a sign-only request says who submits', () => {
    const { markup, text } = view(transaction({ ok: false, error: 'InsufficientGas' }, { execute: false }));
    const fail = translate('send.simFail', { err: 'InsufficientGas' });
    // Order is compared in the markup because the details block is located by its class name,
    // which the visible text does not contain.
    assert.ok(markup.indexOf('tx-details') < markup.indexOf(fail) && markup.indexOf(fail) > 0);
    assert.ok(text.includes(translate('ap.signOnly')) && text.includes(translate('ap.txSign')));
  });

  test('a testnet transaction is marked as test, and a network other than the wallet\'s is named', () => {
    // The two overrides drive separate lines: network gives the test mark, networkMismatch gives
    // the notice, with both ids shown by their display names.
    const { text } = view(transaction({ networkMismatch: { requested: 'testnet', wallet: 'mainnet' } }, { network: 'testnet' }));
    assert.ok(text.includes(`Testnet ${translate('ap.test')}`));
    assert.ok(text.includes(translate('ap.netMismatch', { req: 'Testnet', wallet: 'Mainnet' })));
  });

  test('objects leaving: a labelled address reads the arrow, the label and the short address', () => {
    // The short address is the first six characters, 0x included, and the last four. Without a
    // label, the separating dot goes too.
    assert.equal(describeObjectDestination({ kind: 'address', address: addrB, label: 'Bob' }), `→ Bob · ${addrB.slice(0, 6)}…${addrB.slice(-4)}`);
    assert.equal(describeObjectDestination({ kind: 'address', address: addrB, label: null }), `→ ${addrB.slice(0, 6)}…${addrB.slice(-4)}`);
    assert.equal(describeObjectDestination({ kind: 'frozen' }), translate('ap.dest.frozen'));
  });

  test('call groups: named packages by kind and role, the framework by module, unknown ones by id', () => {
    // The module prefix is dropped and underscores become spaces.
    assert.equal(shortFunctionName('pool::swap_exact_in'), 'swap exact in');
    const groups = renderCallGroups({
      callSpecial: [],
      callGroups: [
        { pkg: addrA, short: '0xa1a1…a1a1', known: true, sys: false, protocol: 'Cetus', label: '', kind: 'dex', role: 'router', fns: ['router::swap_a_b'] },
        { pkg: addrB, short: '0xb2b2…b2b2', known: false, sys: false, fns: ['m::f'] },
        { pkg: null, short: null, known: true, sys: true, fns: ['coin::split', 'pay::join', 'coin::zero'] },
      ],
    }).text;
    const text = textOf(groups);
    assert.ok(text.includes('Cetus') && text.includes(`${translate('ap.kind.dex')} · ${translate('ap.role.router')}`) && text.includes('swap a b'));
    assert.ok(text.includes(translate('ap.unknown')) && text.includes('0xb2b2…b2b2'));
    // The framework group lists each module once but counts functions: split, join and zero come
    // from coin and pay, giving two names and a count of 3.
    assert.ok(text.includes('coin · pay') && text.includes(translate('ap.sysCount', { n: 3 })));
    assert.ok(text.includes(translate('ap.mapNote')));
    assert.equal(textOf(renderCallGroups({ callSpecial: [], callGroups: [] }).text).trim(), translate('ap.callsNone'));
    // A lone unknown package does not bring up the note that the mixed list above shows.
    assert.ok(!textOf(renderCallGroups({ callSpecial: [], callGroups: [{ pkg: addrC, short: 's', known: false, sys: false, fns: ['a::b'] }] }).text).includes(translate('ap.mapNote')));
  });
});

describe('a hostile request shows literally and creates no element', () => {
  const origin = hostile('origin');
  // Repeated calls to hostile with one name have to give the same string, since the assertions
  // below call it again to know what to look for.
  const requests: ApprovalRequest[] = [
    connect({ origin, preselected: [addrB] }),
    message({ origin, account: { address: addrC, name: hostile('account') }, text: hostile('message') }),
    transaction({}, { origin, account: { address: addrC, name: hostile('account') }, network: hostile('network'), summary: hostileSummary() }),
  ];
  // With no network names to look up, the transaction view has to fall back to the request's own
  // hostile network id.
  const hostileState: ApprovalState = { ...state, accounts: [account(hostile('walletAccount'), addrA), account('B', addrB)], networks: {} };

  for (const r of requests) {
    test(`${r.kind} view`, () => {
      const markup = renderApprovalView(r, hostileState, 'https://explorer.test/x').text;
      assertInert(markup, viewTags);
      const text = textOf(markup);
      assert.ok(text.includes(origin), 'origin');
      if (r.kind === 'connect') assert.ok(text.includes(hostile('walletAccount')), 'account name');
      if (r.kind === 'message') assert.ok(text.includes(hostile('account')) && text.includes(hostile('message')), 'message');
      if (r.kind === 'transaction') {
        // These names have to match the ones hostileSummary plants in its fields.
        for (const t of ['account', 'symbol', 'destLabel', 'recipientLabel', 'recipientSymbol', 'special', 'groupLabel', 'unknownFn', 'ownerLabel', 'drain']) {
          assert.ok(text.includes(hostile(t)), t);
        }
        assert.ok(text.includes(translate('send.simFail', { err: hostile('error') })), 'error');
        // The function name is reshaped for reading, so the expected text goes through the same
        // helper instead of being compared raw.
        assert.ok(text.includes(shortFunctionName(`pool::${hostile('fn')}`)), 'readable function name');
        assert.ok(text.includes(coinType), 'the whole Move type');
        assert.ok(text.includes(`${hostile('network')} ${translate('ap.test')}`), 'unknown network by its id');
      }
    });
  }

  test('unlock form', () => {
    // The first request is the connect one; its hostile origin is the string looked for in the
    // form.
    const markup = renderUnlockForm(requests[0]).text;
    assertInert(markup, viewTags);
    assert.ok(textOf(markup).includes(origin));
  });
});
