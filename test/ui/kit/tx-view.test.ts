/*
 * Checks the markup that the transaction view builds from a summary, as strings and without a
 * browser. Tests build a summary with summaryOf, render it, and then either match the raw markup
 * for structure and attributes or pass it through visible to compare what a reader would see.
 * Expected texts mostly come from translate, so rewording the catalogue does not break them. The
 * hostile summary is held against lists of permitted elements and attributes, while the label
 * functions are also tested directly through tables of input and expected text.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ObjectChange, PtbCommand, PtbInput, TxSummary } from '../../../service/api.ts';
import { setLanguage, translate } from '../../../service/text/translate.ts';
import { argLabel, balanceChangesMarkup, coinLabelMarkup, drainWarningsMarkup, inputLabel, ownerLabel, txDetailsMarkup } from '../../../ui/kit/tx-view.ts';
import { hostileSummary, hostileText, summaryOf } from './tx-fixtures.ts';

// Set before the tests run because both the view and the expected texts depend on it; the last
// test also matches an English word.
setLanguage('en');

/**
 * Sixty-three zeros and a 2 make the full 64-digit form of address 0x2.
 */
const SUI = `0x${'0'.repeat(63)}2::sui::SUI`;
/**
 * Module and name equal those of the real coin, so only the package address tells the two apart.
 */
const FAKE = `0x${'fa'.repeat(32)}::sui::SUI`;

/** The markup's text with tags removed and entities read back, as a reader would see it. */
function visible(markup: string): string {
  // The order matters. Tags go first, so that text which only becomes "<b>" after decoding is
  // kept. The ampersand is decoded last, otherwise the escaped form of a literal "&lt;" would be
  // decoded twice and end as "<". Tags turn into spaces, which is why callers collapse whitespace
  // before comparing.
  return markup.replace(/<[^>]*>/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}

/** Every tag name the markup opens. */
function tags(markup: string): Set<string> {
  return new Set([...markup.matchAll(/<([a-zA-Z][a-zA-Z0-9-]*)/g)].map((m) => m[1].toLowerCase()));
}

/**
 * A list of what is permitted, not of what is forbidden: event handlers fail by being absent from
 * it. An attribute that the view newly uses in the hostile test has to be added here, and a new
 * element to viewTags.
 */
const allowedAttributes = new Set(['class', 'open', 'href', 'data-url', 'title', 'target', 'rel', 'role']);
const viewTags = new Set(['div', 'details', 'summary', 'p', 'span', 'b', 'a', 'h4']);

/**
 * The owners differ on purpose: 'you' before and Bob after, so the printed owner line reveals
 * which side was used for an operation.
 */
function change(op: ObjectChange['op'], extra: Partial<ObjectChange> = {}): ObjectChange {
  return {
    op, objectId: `0x${'ab'.repeat(32)}`, short: '0xabab…abab', type: 'nft::Hero', fullType: null, gas: false,
    before: { kind: 'you' }, after: { kind: 'address', address: '0x1', short: '0x0000…0001', label: 'Bob' }, ...extra,
  };
}

describe('transaction summary view', () => {
  test('a hostile summary shows every value literally and creates no element of its own', () => {
    const markup = txDetailsMarkup(hostileSummary, 'https://explorer.example/').text + drainWarningsMarkup(hostileSummary).text;
    for (const tag of tags(markup)) assert.ok(viewTags.has(tag), `unexpected element <${tag}>`);
    for (const [tag] of markup.matchAll(/<[a-zA-Z][^>]*>/g)) {
      // The final ">" is cut off, then a name is taken after each space together with its quoted
      // value. Consuming the value keeps its words from counting as names: class="card danger"
      // yields only class.
      const names = [...tag.slice(0, -1).matchAll(/\s([^\s="/]+)(?:="[^"]*")?/g)].map((m) => m[1]);
      assert.deepEqual(names.filter((n) => !allowedAttributes.has(n)), [], tag);
    }
    const seen = visible(markup);
    for (const text of [hostileText.type, hostileText.label, hostileText.target, hostileText.pure, hostileText.symbol, hostileText.kind]) {
      assert.ok(seen.includes(text), `"${text}" shown as text`);
    }
    // the object id only reaches the link's address and tooltip, escaped
    const [, href] = /href="([^"]*)"/.exec(markup) ?? [];
    assert.ok(href?.startsWith('https://explorer.example/object/'), href);
    assert.doesNotMatch(href, /[<>"]/);
    assert.match(markup, /title="0x&quot;&gt;&lt;img src=x onerror=alert\(1\)&gt;"/);
  });

  test('an explorer base that is not a web address gives plain ids, as does none', () => {
    // The trailing "//" in the first base would turn an appended path into a script comment,
    // leaving the call runnable. An absent and an empty base have to give the same plain result.
    for (const explorer of ['javascript:alert(1)//', undefined, '']) {
      const markup = txDetailsMarkup(summaryOf({ objectChanges: [change('mutated')] }), explorer).text;
      assert.doesNotMatch(markup, /<a /, String(explorer));
      assert.match(markup, /<span class="mono">0xabab…abab<\/span>/);
    }
    // This base has no trailing slash, while the one in the hostile test has; both must lead to a
    // single slash before "object".
    const linked = txDetailsMarkup(summaryOf({ objectChanges: [change('mutated')] }), 'https://explorer.example').text;
    assert.match(linked, new RegExp(`href="https://explorer.example/object/0x${'ab'.repeat(32)}"`));
  });

  test('the first block is open unless closed; the second is always closed', () => {
    const open = txDetailsMarkup(summaryOf({})).text;
    const closed = txDetailsMarkup(summaryOf({}), null, true).text;
    // The optional group is undefined for a closed block, so Boolean gives one open state per
    // block in document order.
    assert.deepEqual([...open.matchAll(/<details class="tx-block"( open)?>/g)].map((m) => Boolean(m[1])), [true, false]);
    assert.deepEqual([...closed.matchAll(/<details class="tx-block"( open)?>/g)].map((m) => Boolean(m[1])), [false, false]);
  });

  test('counts include what was left out; no ptb reads as empty lists', () => {
    // Sixty listed changes plus 15 left out make 75 in the title, while the "more" line names only
    // the 15.
    const many = summaryOf({ objectChanges: Array.from({ length: 60 }, () => change('mutated')), objectChangesMore: 15 });
    const seen = visible(txDetailsMarkup(many).text);
    assert.ok(seen.includes(translate('tx.changesTitle', { n: 75 })));
    assert.ok(seen.includes(translate('ap.more', { n: 15 })));
    const bare = { ...summaryOf({}), ptb: undefined } as unknown as TxSummary;
    const text = visible(txDetailsMarkup(bare).text);
    assert.ok(text.includes(translate('tx.inputs', { n: 0 })));
    assert.ok(text.includes(translate('tx.commands', { n: 0 })));
    // Splitting gives one piece more than there are occurrences, hence the minus 1.
    assert.equal(text.split(translate('ap.none')).length - 1, 3, 'none under changes, inputs and commands');
    // Empty lists with 41 and 2 left out must still count as 41 and 2, not as zero.
    const more = summaryOf({ ptb: { inputs: [], commands: [], inputsMore: 41, commandsMore: 2, ownedInputs: 0 } });
    const counted = visible(txDetailsMarkup(more).text);
    assert.ok(counted.includes(translate('tx.inputs', { n: 41 })) && counted.includes(translate('tx.commands', { n: 2 })));
  });

  test('the owner line follows the operation', () => {
    // Deleted and wrapped objects show the owner before, created and mutated ones the owner after,
    // and only a transfer shows both with an arrow.
    const cases: [ObjectChange['op'], string][] = [
      ['created', 'Bob · 0x0000…0001'],
      ['deleted', translate('tx.owner.you')],
      ['wrapped', translate('tx.owner.you')],
      ['transferred', `${translate('tx.owner.you')} → Bob · 0x0000…0001`],
      ['mutated', 'Bob · 0x0000…0001'],
    ];
    for (const [op, want] of cases) {
      const markup = txDetailsMarkup(summaryOf({ objectChanges: [change(op)] })).text;
      // The lazy match ends at the first closing span directly followed by a closing div, so the
      // end of an inner span does not cut the owner short.
      const owner = /<span class="tx-owner">(.*?)<\/span><\/div>/.exec(markup)?.[1] ?? '';
      assert.equal(visible(owner).replace(/\s+/g, ' ').trim(), want, op);
    }
    const transferred = txDetailsMarkup(summaryOf({ objectChanges: [change('transferred')] })).text;
    assert.match(transferred, /→ <b>Bob · 0x0000…0001<\/b>/);
  });

  test('commands: Move calls with types, transfers with their destination, other kinds by catalogue text or their own name', () => {
    const commands: PtbCommand[] = [
      { i: 0, kind: 'MoveCall', target: '0x2222…2222::pool::swap', types: ['sui::SUI', 'usdc::USDC'], args: [{ k: 'input', n: 0 }, { k: 'gas' }] },
      { i: 1, kind: 'MoveCall', target: '0x2222…2222::pool::noop', args: [] },
      { i: 2, kind: 'TransferObjects', args: [{ k: 'result', n: '0.1' }], to: { k: 'input', n: 1 } },
      { i: 3, kind: 'SplitCoins', args: [{ k: 'gas' }, { k: 'input', n: 2 }] },
      { i: 4, kind: 'Publish', args: [] },
      { i: 5, kind: 'FutureThing', args: [] },
    ];
    const markup = txDetailsMarkup(summaryOf({ ptb: { inputs: [], commands, inputsMore: 0, commandsMore: 0, ownedInputs: 0 } })).text;
    // An entry ends only at a closing div followed by the next command or by the end of the block,
    // so a div nested inside a command does not cut it. The lookahead consumes nothing, which
    // leaves the next command's opening tag for the next match.
    const entries = [...markup.matchAll(/<div class="tx-cmd">(.*?)<\/div>(?=<div class="tx-cmd">|<\/details>)/g)].map((m) => visible(m[1]).replace(/\s+/g, ' ').trim());
    // A Move call keeps its parentheses even with no arguments, as "noop ()" shows, whereas
    // Publish drops them. A transfer lists its objects without parentheses and adds the
    // destination after an arrow. FutureThing has no catalogue text, so its own name is printed.
    assert.deepEqual(entries, [
      `0 0x2222…2222::pool::swap <sui::SUI, usdc::USDC> (${translate('tx.arg.input', { n: 0 })}, ${translate('tx.arg.gas')})`,
      '1 0x2222…2222::pool::noop ()',
      `2 ${translate('tx.cmd.TransferObjects')} ${translate('tx.arg.result', { n: '0.1' })} → ${translate('tx.arg.input', { n: 1 })}`,
      `3 ${translate('tx.cmd.SplitCoins')} (${translate('tx.arg.gas')}, ${translate('tx.arg.input', { n: 2 })})`,
      `4 ${translate('tx.cmd.Publish')}`,
      '5 FutureThing',
    ]);
  });

  test('owned inputs get the warning card and the warning colour', () => {
    const inputs: PtbInput[] = [{ i: 0, kind: 'owned', short: '0x1234…5678' }, { i: 1, kind: 'pure', value: { kind: 'u64', text: '7' } }];
    const markup = txDetailsMarkup(summaryOf({ ptb: { inputs, commands: [], inputsMore: 0, commandsMore: 0, ownedInputs: 1 } })).text;
    assert.ok(visible(markup).includes(translate('tx.ownedWarn', { n: 1 })));
    assert.match(markup, /<span class="mono warn-text">/);
    // Two inputs but one match: the pure input stays uncoloured.
    assert.equal(markup.match(/warn-text/g)?.length, 1);
  });

  test('labels of owners, arguments and inputs', () => {
    const t = translate;
    // An address without a label falls back to its short form alone. No owner at all reads as "?",
    // like an unknown one, whereas kind 'none' is a definite answer and reads as a dash.
    const owners: [Parameters<typeof ownerLabel>[0], string][] = [
      [{ kind: 'you' }, t('tx.owner.you')],
      [{ kind: 'address', address: '0x1', short: '0x0000…0001', label: null }, '0x0000…0001'],
      [{ kind: 'address', address: '0x1', short: '0x0000…0001', label: '@ana' }, '@ana · 0x0000…0001'],
      [{ kind: 'shared' }, t('tx.owner.shared')],
      [{ kind: 'frozen' }, t('tx.owner.frozen')],
      [{ kind: 'object', short: '0xaaaa…bbbb' }, t('tx.owner.object', { id: '0xaaaa…bbbb' })],
      [{ kind: 'none' }, '—'],
      [{ kind: 'unknown' }, '?'],
      [undefined, '?'],
    ];
    for (const [owner, want] of owners) assert.equal(ownerLabel(owner), want, JSON.stringify(owner));
    const args: [Parameters<typeof argLabel>[0], string][] = [
      ['plain', 'plain'], [{ k: 'gas' }, t('tx.arg.gas')], [{ k: 'input', n: 3 }, t('tx.arg.input', { n: 3 })],
      [{ k: 'result', n: '2.1' }, t('tx.arg.result', { n: '2.1' })], [{ k: '?' }, '?'], [undefined, '?'],
    ];
    for (const [arg, want] of args) assert.equal(argLabel(arg), want, JSON.stringify(arg));
    // The long number is the largest u64, 2^64 - 1. It travels as text because a JavaScript number
    // is exact only up to 2^53 - 1 and would change its last digits. An empty raw value reads as
    // "?", and a shared input mentions mutability only when it is mutable.
    const inputs: [PtbInput, string][] = [
      [{ i: 0, kind: 'pure', value: { kind: 'address', address: '0x1', you: true } }, `${t('tx.input.address')}: ${t('tx.owner.you')}`],
      [{ i: 0, kind: 'pure', value: { kind: 'address', address: '0x1', short: '0x0000…0001', label: 'Ana' } }, `${t('tx.input.address')}: Ana · 0x0000…0001`],
      [{ i: 0, kind: 'pure', value: { kind: 'address', address: '0x1', short: '0x0000…0001', label: null } }, `${t('tx.input.address')}: 0x0000…0001`],
      [{ i: 0, kind: 'pure', value: { kind: 'u64', text: '18446744073709551615' } }, `${t('tx.input.number')}: 18446744073709551615`],
      [{ i: 0, kind: 'pure', value: { kind: 'small', text: '1' } }, `${t('tx.input.value')}: 1`],
      [{ i: 0, kind: 'pure', value: { kind: 'raw', text: '' } }, `${t('tx.input.value')}: ?`],
      [{ i: 0, kind: 'owned', short: '0xaaaa…bbbb' }, `${t('tx.input.owned')} · 0xaaaa…bbbb`],
      [{ i: 0, kind: 'shared', short: '0x6', mutable: false }, `${t('tx.input.shared')} · 0x6`],
      [{ i: 0, kind: 'shared', short: '0x6', mutable: true }, `${t('tx.input.shared')} · 0x6 · ${t('tx.input.mutable')}`],
      [{ i: 0, kind: 'receiving', short: '0xcccc…dddd' }, `${t('tx.input.receiving')} · 0xcccc…dddd`],
      [{ i: 0, kind: 'other' }, '?'],
    ];
    for (const [input, want] of inputs) assert.equal(inputLabel(input), want, JSON.stringify(input));
  });

  test('drain warnings: one danger card per entry, in order; nothing for none', () => {
    const markup = drainWarningsMarkup(summaryOf({ drain: [{ kind: 'coin', symbol: 'SUI', coinType: SUI }, { kind: 'objects', n: 7 }] })).text;
    // The pattern spells out the whole card, so a card without the danger class or the alert role
    // would be missing from the list and fail the comparison.
    const cards = [...markup.matchAll(/<div class="card danger" role="alert"><b>(.*?)<\/b><\/div>/g)].map((m) => m[1]);
    assert.deepEqual(cards, [`⚠ ${translate('tx.drain.coin', { symbol: 'SUI' })}`, `⚠ ${translate('tx.drain.objects', { n: 7 })}`]);
    assert.equal(drainWarningsMarkup(summaryOf({ drain: [] })).text, '');
    // A summary lacking both lists must give empty markup instead of throwing.
    assert.equal(drainWarningsMarkup({} as TxSummary).text, '');
  });

  test('coins show their short type beside the symbol, all but the real SUI', () => {
    // The long and the short address form both count as the real SUI and show the symbol alone.
    // The fake has the same symbol, so its type must appear. In the LP case the addresses inside
    // the type arguments are shortened too, and there even the real SUI is written out.
    const cases: [string, string, string][] = [
      // [coin type, symbol, what a reader sees]
      [SUI, 'SUI', 'SUI'],
      ['0x2::sui::SUI', 'SUI', 'SUI'],
      [FAKE, 'SUI', 'SUI 0xfafa…fafa::sui::SUI'],
      [`0x${'dd'.repeat(32)}::usdc::USDC`, 'USDC', 'USDC 0xdddd…dddd::usdc::USDC'],
      [`0x${'ab'.repeat(32)}::lp::LP<${SUI}, 0x${'cd'.repeat(32)}::x::X>`, 'LP', 'LP 0xabab…abab::lp::LP<0x0000…0002::sui::SUI, 0xcdcd…cdcd::x::X>'],
    ];
    for (const [coinType, symbol, seen] of cases) {
      const markup = coinLabelMarkup({ symbol, coinType }).text;
      assert.equal(visible(markup).replace(/\s+/g, ' ').trim(), seen, coinType);
      // Checked only where a type is shown. The expected tooltip escapes the angle brackets of
      // type arguments, as in the LP case, because the comparison is with raw markup.
      if (seen !== symbol) assert.ok(markup.includes(`title="${coinType.replace(/</g, '&lt;').replace(/>/g, '&gt;')}"`), 'the full type as tooltip');
      const row = balanceChangesMarkup([{ symbol, amount: '-1', coinType }]).text;
      assert.equal(visible(row).replace(/\s+/g, ' ').trim(), `${seen} -1`);
    }
  });

  test('a look-alike coin is a danger card before the drain cards; a drained coin names its type', () => {
    const markup = drainWarningsMarkup(summaryOf({
      lookalikeCoins: [{ symbol: 'SUI', coinType: FAKE }],
      drain: [{ kind: 'coin', symbol: 'SUI', coinType: FAKE }],
    })).text;
    const cards = [...markup.matchAll(/<div class="card danger" role="alert"><b>(.*?)<\/b><\/div>/g)].map((m) => m[1]);
    // The drain card puts the short type in brackets after the symbol here, while the real SUI in
    // the earlier drain test gets the bare symbol.
    assert.deepEqual(cards, [
      `⚠ ${translate('tx.lookalikeCoin', { symbol: 'SUI', v: '0xfafa…fafa::sui::SUI' })}`,
      `⚠ ${translate('tx.drain.coin', { symbol: 'SUI (0xfafa…fafa::sui::SUI)' })}`,
    ]);
    // The key itself spells "lookalike" without a hyphen, so this passes only if a real English
    // text was found.
    assert.match(cards[0], /look-alike/);
  });
});
