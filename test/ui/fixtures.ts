// Small summaries and requests for the render tests, with every text a site or a chain could choose.
import type { AccountView, TxSummary } from '../../service/api.ts';
import { hostile } from './markup-check.ts';
import { summaryOf } from './kit/tx-fixtures.ts';

/**
 * Two hex digits repeated 32 times give the full 64-digit address, and the three fixture addresses
 * differ from their first digit on.
 */
export const addrA = `0x${'a1'.repeat(32)}`;
export const addrB = `0x${'b2'.repeat(32)}`;
export const addrC = `0x${'c3'.repeat(32)}`;
export const coinType = '0x2::coin::Coin<0x2::sui::SUI>';
/**
 * The same 32-byte package address as in coinType, written with 63 leading zeros instead of the
 * short 0x2, so both spellings occur in the fixtures.
 */
export const suiType = `0x${'0'.repeat(63)}2::sui::SUI`;
export const usdcType = `0x${'d1'.repeat(32)}::usdc::USDC`;

/**
 * A plain derived account with no picture; only the name, address and colour vary between callers.
 */
export function account(name: string, address: string, color = '#3366ff'): AccountView {
  return { name, address, source: 'derived', mega: false, email: null, index: 0, n: 0, color, avatar: null };
}

/** The kit's plain summary with a fee and one balance change, to build on. */
export function summary(over: Partial<TxSummary> = {}): TxSummary {
  // The spread comes last, so a key in `over` replaces the default whole: passing `changes` drops
  // the SUI entry rather than adding to it.
  return summaryOf({ fee: '0.0021', changes: [{ symbol: 'SUI', amount: '-1.5', coinType: suiType }], ...over });
}

/** Every field a preview or a request carries text in, each one hostile. */
export function hostileSummary(): TxSummary {
  // Built on summary(), so the fee stays "0.0021" while `changes` is replaced. Each hostile() call
  // gets its own tag, which tells the fields apart in the output. Amounts, addresses and short
  // forms stay well formed, and the three call groups cover a known package, an unknown one and a
  // system group with no package.
  return summary({
    ok: false,
    error: hostile('error'),
    changes: [{ symbol: hostile('symbol'), amount: '-1', coinType: hostile('changeType') }, { symbol: 'USDC', amount: '+2', coinType: usdcType }],
    objectsOut: [{ objectId: addrC, short: '0xc3c3…c3c3', type: coinType, dest: { kind: 'address', address: addrB, label: hostile('destLabel') }, fromKiosk: true }],
    recipients: [{ address: addrB, short: '0xb2b2…b2b2', label: hostile('recipientLabel'), amount: '+1', symbol: hostile('recipientSymbol'), coinType: hostile('recipientType') }],
    recipientsMore: 2,
    callSpecial: [hostile('special')],
    callGroups: [
      { pkg: addrA, short: '0xa1a1…a1a1', known: true, sys: false, protocol: 'p', label: hostile('groupLabel'), kind: 'dex', role: 'router', fns: [`pool::${hostile('fn')}`] },
      { pkg: addrB, short: '0xb2b2…b2b2', known: false, sys: false, fns: [`m::${hostile('unknownFn')}`] },
      { pkg: null, short: null, known: true, sys: true, fns: ['coin::split', `pay::${hostile('sysFn')}`] },
    ],
    kioskRisks: ['cap'],
    objectChanges: [{ op: 'transferred', objectId: addrC, short: '0xc3c3…c3c3', type: coinType, fullType: coinType, gas: false, before: { kind: 'you' }, after: { kind: 'address', address: addrB, short: '0xb2b2…b2b2', label: hostile('ownerLabel') } }],
    drain: [{ kind: 'coin', symbol: hostile('drain'), coinType: hostile('drainType') }],
    lookalikeCoins: [{ symbol: hostile('lookalike'), coinType: hostile('lookalikeType') }],
  });
}
