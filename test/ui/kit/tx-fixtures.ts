// Summaries for the view's tests and the kit page: a plain one to build on and a hostile one.
import type { TxSummary } from '../../../service/api.ts';

/**
 * Gives a complete summary with empty defaults and lays parts over it. The merge is shallow: a
 * caller that passes ptb replaces the whole default and has to supply its counts too. The default
 * lists are built anew on each call, so one test's changes cannot reach another.
 */
export function summaryOf(parts: Partial<TxSummary>): TxSummary {
  return {
    ok: true, error: null, fee: '0.0012', changes: [], objectsOut: [], recipients: [], recipientsMore: 0,
    calls: [], callGroups: [], callSpecial: [], kioskRisks: [], objectChanges: [], objectChangesMore: 0,
    ptb: { inputs: [], commands: [], inputsMore: 0, commandsMore: 0, ownedInputs: 0 }, drain: [], lookalikeCoins: [],
    ...parts,
  };
}

/**
 * The values try different ways out: target and objectId hold a double quote that would end an
 * attribute, while pure begins by closing a div.
 */
export const hostileText = {
  type: '<script>alert("type")</script>',
  label: '<img src=x onerror=alert(1)> & "Bob\'s"',
  target: '0x1::<b>m</b>::f"onclick="x',
  pure: '</div><iframe src=javascript:alert(1)>',
  symbol: '<svg onload=alert(2)>',
  kind: '<style>*{display:none}</style>',
  objectId: '0x"><img src=x onerror=alert(1)>',
};

/**
 * The casts put markup into fields typed as numbers or argument objects, such as '<9>' for a
 * count, because types do not hold at run time and the view has to escape those fields as well.
 */
export const hostileSummary: TxSummary = summaryOf({
  objectChanges: [{
    op: 'transferred', objectId: hostileText.objectId, short: '0x"><b>…', type: hostileText.type, fullType: null, gas: true,
    before: { kind: 'address', address: '0x1', short: '<i>short</i>', label: hostileText.label },
    after: { kind: 'object', short: '<u>owner</u>' },
  }],
  ptb: {
    inputs: [
      { i: 0, kind: 'pure', value: { kind: 'raw', text: hostileText.pure } },
      { i: 1, kind: 'pure', value: { kind: 'address', address: '0x2', short: '0x0000…0002', label: hostileText.label } },
      { i: 2, kind: 'owned', short: '<em>x</em>' },
    ],
    commands: [
      { i: 0, kind: 'MoveCall', target: hostileText.target, types: ['<T>', '"q"'], args: ['<arg>' as never, { k: 'result', n: '<1>' as unknown as string }] },
      { i: 1, kind: hostileText.kind, args: [{ k: 'input', n: '<n>' as unknown as number }] },
      { i: 2, kind: 'TransferObjects', args: [{ k: 'gas' }], to: '<to>' as never },
    ],
    inputsMore: 0, commandsMore: 0, ownedInputs: 1,
  },
  drain: [{ kind: 'coin', symbol: hostileText.symbol, coinType: hostileText.type }, { kind: 'objects', n: '<9>' as unknown as number }],
  lookalikeCoins: [{ symbol: hostileText.symbol, coinType: hostileText.type }],
});
