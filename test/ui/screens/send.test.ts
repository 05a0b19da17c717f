/*
 * Tests sending from typed text to result screen: amount arithmetic, recognising and suggesting
 * recipients, the confirmation with its send button, and the final screen. Amounts stay in whole
 * base units until unitsToDecimal writes them out, so the tables compare exact strings. Recipient
 * lists pass through buildSuggestions, then initialTab, filterSuggestions or a renderer. Markup is
 * parsed back with tagsOf and textOf, which lets a test compare what a reader would see with the
 * raw input. A fixed clock and a language set at load keep the expected texts stable.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CoinRow, NftRecord, SendPreview } from '../../../service/api.ts';
import { setLanguage, translate } from '../../../service/text/translate.ts';
import {
  aboveSpendable, buildSuggestions, contactNameFrom, filterSuggestions, initialTab, isFullAddress, isNameLike, maxSendUnits,
  previewMarkup, renderRecipientSuggestions, renderSend, timeSince, unitsToDecimal, type RecipientLists,
} from '../../../ui/screens/send-view.ts';
import { renderSendConfirm, renderTxDone, sendAllowed, sparkLayout, viaLabel } from '../../../ui/screens/send-confirm-view.ts';
import { assertInert, hostile, tagsOf, textOf } from '../markup-check.ts';
import { account, addrA, addrB, addrC, coinType, hostileSummary, summary } from '../fixtures.ts';

// Has to run before any translate call below, since expected texts are looked up in the current
// language and compared with what the screens render.
setLanguage('en');

/**
 * Handed to assertInert along with each rendered screen. Elements such as script, iframe and form
 * are not in the set; a screen that starts using a new element needs it added here.
 */
const screenTags = new Set([
  'main', 'header', 'div', 'span', 'p', 'b', 'h1', 'h2', 'h4', 'button', 'label', 'input', 'select', 'option', 'img', 'pre',
  'details', 'summary', 'a', 'svg', 'path', 'rect', 'circle', 'polygon', 'polyline', 'line', 'g', 'ellipse',
]);

/**
 * A fixed moment, passed in wherever a time is compared, so that results do not depend on when the
 * tests run. Months count from 0 in Date.UTC.
 */
const now = Date.UTC(2026, 0, 10, 12);
/**
 * Builds a SUI row from its raw base units. The display amount stays empty, so the arithmetic
 * tests can get their results from raw and decimals alone.
 */
const suiRow = (raw: string): CoinRow => ({ coinType: '0x2::sui::SUI', isSui: true, raw, amount: '', decimals: 9, symbol: 'SUI', name: 'Sui', iconUrl: null });

describe('amounts', () => {
  test('unitsToDecimal writes exact decimals without grouping or trailing zeros', () => {
    // The 21-digit value is far above 2^53, so going through Number would lose its last digits.
    // The row with 9 decimals and one unit shows the zero padding, and 0 decimals must leave no
    // point behind.
    const cases: Array<[string | bigint, number, string]> = [
      ['120', 2, '1.2'], ['100', 2, '1'], ['0', 9, '0'], ['1', 9, '0.000000001'],
      [1_050_000_000n, 9, '1.05'], ['123456789012345678901', 6, '123456789012345.678901'], ['7', 0, '7'],
    ];
    for (const [raw, d, want] of cases) assert.equal(unitsToDecimal(raw, d), want, `${raw} at ${d}`);
  });

  test('Max keeps 0.05 SUI back for the fee, and never goes below zero; other coins send everything', () => {
    // In base units the reserve is 50,000,000: 1,050,000,000 leaves 1,000,000,000, written as 1,
    // and 50,000,001 leaves a single unit. A balance of 30,000,000 would go negative and is held
    // at 0. The last coin is not SUI, so its whole 1,234,500 at 6 decimals comes out as 1.2345.
    const cases: Array<[CoinRow, string]> = [
      [suiRow('1050000000'), '1'], [suiRow('30000000'), '0'], [suiRow('50000000'), '0'], [suiRow('50000001'), '0.000000001'],
      [{ ...suiRow('1234500'), isSui: false, decimals: 6, coinType: '0xu::usdc::USDC' }, '1.2345'],
    ];
    // maxSendUnits returns base units, so its result goes through unitsToDecimal with the same
    // coin's decimals to be compared as text.
    for (const [coin, want] of cases) assert.equal(unitsToDecimal(maxSendUnits(coin), coin.decimals), want, coin.raw);
  });

  test('an amount above what Max gives is caught against the shown balance; text that is no amount is left to the service', () => {
    const usdc = { ...suiRow('1234500'), isSui: false, decimals: 6, coinType: '0xu::usdc::USDC' };
    // The limit is what Max gives, not the full balance: with 0.03 SUI, Max is 0, so 0.01 is
    // already too much while 0 is not. A comma counts as the decimal point and outer blanks are
    // ignored. "1.2345678" has seven decimals for a six-decimal coin, so it is not treated as an
    // amount and returns false although it is numerically larger.
    const cases: Array<[CoinRow, string, boolean]> = [
      [suiRow('1050000000'), '1', false], [suiRow('1050000000'), '1.000000001', true], [suiRow('1050000000'), '1,01', true],
      [suiRow('1050000000'), ' 2 ', true], [suiRow('30000000'), '0.01', true], [suiRow('30000000'), '0', false],
      [usdc, '1.2345', false], [usdc, '1.234501', true],
      [usdc, 'abc', false], [usdc, '1.2345678', false], [usdc, '', false],
    ];
    for (const [coin, typed, want] of cases) assert.equal(aboveSpendable(coin, typed), want, `${typed} of ${coin.raw}`);
  });
});

describe('recipient text', () => {
  test('only name-like texts are sent to be resolved', () => {
    // Either an "@" with a name around it or a ".sui" ending qualifies, in any case and with outer
    // blanks ignored. A lone "@", an "@" followed by a blank and a bare word do not.
    const cases: Array<[string, boolean]> = [
      ['@bob', true], ['alice.sui', true], ['ALICE.SUI', true], ['sub@parent', true], ['@sub@parent', true], [' @bob ', true],
      ['0xabc', false], ['bob', false], ['@', false], ['@ x', false], ['', false], [`0x${'a'.repeat(64)}`, false],
    ];
    for (const [text, want] of cases) assert.equal(isNameLike(text), want, text);
  });

  test('a full address is "0x" and exactly 64 hex digits, in any case', () => {
    // "AB" repeated 32 times makes the required 64 digits; 63 and 65 below close the range from
    // both sides.
    assert.equal(isFullAddress(`0x${'AB'.repeat(32)}`), true);
    assert.equal(isFullAddress(`0x${'a'.repeat(63)}`), false);
    assert.equal(isFullAddress(`0x${'a'.repeat(65)}`), false);
  });

  test('the offered contact name drops the "@", a final ".sui" and every other character, cut to 32', () => {
    // The ending goes first, then the characters that are not allowed: "<b>x</b>.sui" becomes
    // "<b>x</b>" and then "bxb". Accented letters survive, so the filter is not limited to ASCII.
    // The 40-letter name is cut to 32.
    const cases: Array<[string, string]> = [
      ['@Alice.SUI', 'Alice'], ['bob.sui', 'bob'], ['<b>x</b>.sui', 'bxb'], ['sub@parent', 'subparent'],
      ['ñandú.sui', 'ñandú'], [`${'n'.repeat(40)}.sui`, 'n'.repeat(32)],
    ];
    for (const [typed, want] of cases) assert.equal(contactNameFrom(typed), want, typed);
  });
});

describe('suggestions', () => {
  const me = account('Me', addrA);
  const other = account('Savings', addrB);
  // addrA, the most recent entry, is also the active account in these tests, so it must drop out.
  // addrC is a contact and addrB an account of the user's own, which gives each remaining entry a
  // different way of getting its name.
  const lists: RecipientLists = {
    contacts: [{ name: 'bob', address: addrC, suins: 'bob.sui' }],
    recents: [{ address: addrA, at: now - 60_000 }, { address: addrC, at: now - 5 * 60_000 }, { address: addrB, at: now - 3 * 3600_000 }],
    known: [addrC],
  };

  test('recent leaves out the active account, names contacts and own accounts, and says when', () => {
    const tabs = buildSuggestions(lists, [me, other], addrA, now);
    assert.deepEqual(tabs.recent.map((e) => [e.fill, e.name, e.sub]), [
      ['@bob', '@bob', timeSince(now - 5 * 60_000, now)],
      [addrB, 'Savings', `${translate('send.yourAccount')} · ${timeSince(now - 3 * 3600_000, now)}`],
    ]);
    assert.deepEqual(tabs.contacts.map((e) => [e.fill, e.sub]), [['@bob', 'bob.sui']]);
    assert.deepEqual(tabs.mine.map((e) => e.fill), [addrB]);
  });

  test('the first tab is recent, else contacts, else mine', () => {
    const empty: RecipientLists = { contacts: [], recents: [], known: [] };
    assert.equal(initialTab(buildSuggestions(lists, [me], addrA, now)), 'recent');
    assert.equal(initialTab(buildSuggestions({ ...lists, recents: [] }, [me], addrA, now)), 'contacts');
    // With no contacts or recents, and me as the active account, the mine list is empty too. It is
    // still the tab chosen, being the last fallback.
    assert.equal(initialTab(buildSuggestions(empty, [me], addrA, now)), 'mine');
  });

  test('the filter searches names, name-service names and addresses, without one leading "@"', () => {
    const { contacts } = buildSuggestions(lists, [me], addrA, now);
    const cases: Array<[string, number]> = [['', 1], ['@BO', 1], ['bob.sui', 1], [addrC.slice(10, 20), 1], ['@@bob', 0], ['zed', 0]];
    for (const [text, n] of cases) assert.equal(filterSuggestions(contacts, text).length, n, text);
  });

  test('a tab with entries but no match shows an empty list; a tab without entries shows its empty text', () => {
    const tabs = buildSuggestions({ contacts: [], recents: [], known: [] }, [me, other], addrA, now);
    // Here the tab does have an entry, Savings, that the filter hides, so the text is blank.
    // Below, only the active account exists, the tab has no entries at all, and its explanatory
    // text appears.
    assert.equal(textOf(renderRecipientSuggestions('mine', tabs.mine, 'zzz', new Set()).text).trim(), '');
    const none = buildSuggestions({ contacts: [], recents: [], known: [] }, [me], addrA, now);
    assert.equal(textOf(renderRecipientSuggestions('mine', none.mine, '', new Set()).text).trim(), translate('send.emptyMine'));
  });

  test('times since a send: minutes up to an hour, then hours up to a day, then days', () => {
    // Deltas are added to now, so negative ones lie in the past. Units are rounded down: 90
    // minutes reads as 1 hour. A time one minute ahead, as a skewed clock could give, reads "this
    // minute" and not a negative count.
    const cases: Array<[number, string]> = [
      [0, 'this minute'], [-5 * 60_000, '5 minutes ago'], [-59 * 60_000, '59 minutes ago'], [-90 * 60_000, '1 hour ago'],
      [-23 * 3600_000, '23 hours ago'], [-3 * 86400_000, '3 days ago'], [60_000, 'this minute'],
    ];
    for (const [delta, want] of cases) assert.equal(timeSince(now + delta, now, 'en'), want, String(delta));
  });
});

/**
 * The image carries a javascript: address, so an attribute is tested as well as text. inKiosk must
 * stay true, because the send-screen test expects the kiosk warning.
 */
const hostileNft: NftRecord = {
  objectId: addrC, type: coinType, name: hostile('nftName'), image: 'javascript:alert(1)', collection: hostile('collection'),
  collectionKey: '', collectionName: hostile('collectionName'), description: null, creator: null, link: null, projectUrl: null,
  attributes: [], inKiosk: true,
};

/**
 * The spread of hostileSummary comes first, so the fields written here replace any of the same
 * name. The look-alike's address differs from the recipient's, and both the label and the
 * name-service name are filled, which makes the confirmation draw its optional rows.
 */
function hostilePreview(over: Partial<SendPreview> = {}): SendPreview {
  return {
    ...hostileSummary(), id: 'p1', recipient: addrB, recipientLabel: hostile('recipientLabel'), recipientSuins: hostile('suins'),
    via: 'contact', network: 'mainnet', lookalike: { label: hostile('lookalike'), address: addrA }, newRecipient: true, ...over,
  };
}

describe('hostile data shows literally and creates no element', () => {
  const lists: RecipientLists = {
    contacts: [{ name: hostile('contact'), address: addrC, suins: hostile('contactSuins') }],
    recents: [{ address: addrC, at: now }],
    known: [addrC],
  };
  // The second account's third argument contains a quote followed by an onload attribute, which
  // would break out of a quoted attribute if written unescaped.
  const accounts = [account(hostile('me'), addrA), account(hostile('account'), addrB, '#fff" onload="x')];

  test('send screen: names, an NFT, a prefilled recipient', () => {
    const tabs = buildSuggestions(lists, accounts, addrA, now);
    for (const nft of [null, hostileNft]) {
      for (const tab of ['recent', 'contacts', 'mine'] as const) {
        // Only the recent tab gets a prefilled recipient. The other two run with an empty field,
        // and it is on those that the contact and account entries are looked for.
        const to = tab === 'recent' ? hostile('to') : '';
        const markup = renderSend({
          args: { to }, coins: [{ ...suiRow('1'), symbol: hostile('coinSymbol'), amount: hostile('amount'), coinType: hostile('coinType') }],
          nft, chosenCoin: null, tabs, tab, known: new Set([addrC]), phone: true, freeNote: false,
        }).text;
        assertInert(markup, screenTags);
        const text = textOf(markup);
        if (nft) {
          for (const t of ['nftName', 'collectionName']) assert.ok(text.includes(hostile(t)), t);
          assert.ok(text.includes(translate('send.kioskWarn')), 'kiosk');
        } else {
          assert.ok(text.includes(`${hostile('coinSymbol')} — ${translate('send.balance', { amount: hostile('amount') })}`), 'coin');
        }
        // Comparing the parsed value with the raw input shows that the whole text stayed inside
        // one attribute, with none of its quotes ending it early.
        assert.equal(tagsOf(markup).find((t) => t.attrs.id === 'to')?.attrs.value, to);
        if (tab === 'contacts') assert.ok(text.includes(`@${hostile('contact')}`) && text.includes(hostile('contactSuins')), 'contact');
        if (tab === 'mine') assert.ok(text.includes(hostile('account')), 'account');
      }
    }
  });

  test('name preview: an error text and a resolved label', () => {
    // as const keeps each kind a literal type, so the check on view.kind below can tell the two
    // shapes apart.
    for (const view of [
      { kind: 'bad', text: hostile('err') } as const,
      { kind: 'resolved', name: hostile('label'), address: addrB, offerSave: true, saveName: hostile('saveName') } as const,
    ]) {
      const markup = previewMarkup(view).text;
      assertInert(markup, screenTags);
      if (view.kind === 'bad') assert.ok(textOf(markup).includes(hostile('err')));
      else assert.equal(tagsOf(markup).find((t) => t.attrs.id === 'saveName')?.attrs.value, hostile('saveName'));
    }
  });

  test('confirmation: labels, name-service name, look-alike, symbols, error, Move types shown whole', () => {
    const markup = renderSendConfirm({ preview: hostilePreview(), networkLabel: hostile('net'), explorer: 'https://explorer.test/mainnet', stablecoin: false }).text;
    assertInert(markup, screenTags);
    const text = textOf(markup);
    // symbol and drain are not set in hostilePreview; they come with the spread hostileSummary.
    // net comes from the networkLabel argument. The checks count on hostile returning the same
    // text for the same label.
    for (const t of ['recipientLabel', 'suins', 'lookalike', 'symbol', 'net', 'drain']) assert.ok(text.includes(hostile(t)), t);
    assert.ok(text.includes(translate('send.simFail', { err: hostile('error') })));
    // The label is put into the translated sentence first, so this checks the sentence as a whole
    // and not just that the label occurs somewhere.
    assert.ok(text.includes(translate('sec.lookalikeText', { who: hostile('lookalike') })));
    assert.ok(text.includes(coinType), 'the whole Move type');
  });

  test('result screen: the digest', () => {
    const markup = renderTxDone({ digest: hostile('digest') }, { title: hostile('title'), hint: hostile('hint'), saveAddress: addrB }).text;
    assertInert(markup, screenTags);
    for (const t of ['digest', 'title', 'hint']) assert.ok(textOf(markup).includes(hostile(t)), t);
  });
});

describe('confirmation', () => {
  const base = (over: Partial<SendPreview> = {}): SendPreview => ({
    ...summary(), id: 'p', recipient: addrB, recipientLabel: null, recipientSuins: null, via: 'address', network: 'mainnet',
    lookalike: null, newRecipient: false, ...over,
  });
  // Renders once and returns the raw markup, its visible text and the parsed send button. The !
  // assumes the button is drawn even when disabled; if it were missing, reading its attrs would
  // throw and fail the test.
  const sendButton = (p: SendPreview, stablecoin = false) => {
    const markup = renderSendConfirm({ preview: p, networkLabel: 'Mainnet', explorer: null, stablecoin }).text;
    return { markup, text: textOf(markup), button: tagsOf(markup).find((t) => t.attrs.id === 'sendNow')! };
  };

  test('send is enabled exactly when the simulation passed and a look-alike, if any, is ticked', () => {
    const look = { label: 'Me', address: addrA };
    // Columns are simulation passed, look-alike, ticked, expected. The last row matters most:
    // ticking the look-alike box does not make up for a failed simulation.
    const cases: Array<[boolean, typeof look | null, boolean, boolean]> = [
      [true, null, false, true], [false, null, false, false], [true, look, false, false], [true, look, true, true], [false, look, true, false],
    ];
    for (const [ok, lookalike, ticked, want] of cases) assert.equal(sendAllowed({ ok, lookalike }, ticked), want, `${ok} ${!!lookalike} ${ticked}`);
    // Tests whether the attribute is present and not its value, since in HTML disabled takes
    // effect even when empty.
    assert.equal('disabled' in sendButton(base({ ok: false, error: 'boom' })).button.attrs, true);
    assert.equal('disabled' in sendButton(base()).button.attrs, false);
  });

  test('the confirmation has no default button for the Enter key', () => {
    const { markup } = sendButton(base());
    for (const t of tagsOf(markup)) {
      assert.ok(!['go', 'unlock', 'save', 'next', 'review', 'approve'].includes(t.attrs.id ?? ''), t.attrs.id);
      // Splitting the class list compares whole names, so a class such as "footer" would not count
      // as "foot". Tags without an id or class fall back to empty text.
      if (t.name === 'button') assert.ok(!(t.attrs.class ?? '').split(' ').includes('foot'));
    }
  });

  test('a free send says so; a free-send coin that went with a fee says why', () => {
    const free = sendButton(base({ gasless: true }), true).text;
    assert.ok(free.includes(`${translate('send.free')} ⚡ (${translate('send.freeHow')})`));
    assert.ok(free.includes(translate('send.freeBusy')) && !free.includes(translate('send.freeFallback')));
    // The same stablecoin flag without gasless: the fee from summary is shown along with the
    // reason. The next check drops the flag and the reason must vanish, so it depends on the coin
    // and not on the fee alone.
    const paid = sendButton(base(), true).text;
    assert.ok(paid.includes('0.0021 SUI') && paid.includes(translate('send.freeFallback')));
    assert.ok(!sendButton(base()).text.includes(translate('send.freeFallback')));
    // A fee of null is shown as a dash.
    assert.ok(sendButton(base({ fee: null })).text.includes('—'));
  });

  test('the recipient row names how it was found; a bare address has no via label', () => {
    assert.equal(viaLabel('address'), '');
    const text = sendButton(base({ recipientLabel: '@bob', via: 'contact', recipientSuins: 'bob.sui', newRecipient: true })).text;
    assert.ok(text.includes(`@bob (${translate('send.viaContact')})`));
    assert.ok(text.includes('bob.sui') && text.includes(translate('send.newTitle')));
  });
});

test('sparks fly out at their angles, sizes, colours and delays', () => {
  const sparks = sparkLayout();
  assert.equal(sparks.length, 14);
  assert.deepEqual(sparks[0], { x: 85, y: 0, size: 16, color: '#ffd23f', delay: 0 });
  // The second spark's angle is one fourteenth of a turn plus 0.2, about 0.649 radians. At a
  // distance of 115 that rounds to x = 92 and y = 69, while the first spark sits at 85 on the x
  // axis.
  const a1 = (1 / 14) * 2 * Math.PI + 0.2;
  assert.deepEqual(sparks[1], { x: Math.round(Math.cos(a1) * 115), y: Math.round(Math.sin(a1) * 115), size: 23, color: '#5fd0ff', delay: 40 });
  // Delays repeat instead of growing with the index: 40 for each step would give 520 here. Colours
  // repeat too, as index 5 has the colour of index 0.
  assert.deepEqual(sparks[13].delay, 40);
  assert.equal(sparks[5].color, '#ffd23f');
});
