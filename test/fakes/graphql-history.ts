/**
 * Transaction history on the fake GraphQL endpoint: `transactions(last, before, filter:
 * {affectedAddress})` over a per-address list kept oldest first, with opaque cursors and the
 * real `pageInfo` of backward paging.
 */
import { normalizeSuiAddress } from '@mysten/sui/utils';
import type { GraphqlFake } from './graphql.ts';

export interface FakeChange { owner: string | null; amount: bigint | number | string; coinType?: string | null }

export interface FakeTx {
  digest: string;
  sender: string | null;
  status?: 'SUCCESS' | 'FAILURE';
  timestamp?: string | null;
  changes: FakeChange[];
}

const cursorOf = (i: number) => Buffer.from(JSON.stringify({ c: i })).toString('base64');
function indexOf(cursor: unknown): number | null {
  if (typeof cursor !== 'string') return null;
  try {
    const v = JSON.parse(Buffer.from(cursor, 'base64').toString('utf8'));
    return typeof v?.c === 'number' ? v.c : null;
  } catch {
    return null;
  }
}

export function txNode(tx: FakeTx) {
  return {
    digest: tx.digest,
    sender: tx.sender ? { address: normalizeSuiAddress(tx.sender) } : null,
    effects: {
      status: tx.status ?? 'SUCCESS',
      timestamp: tx.timestamp === undefined ? '2025-06-15T12:00:00.000Z' : tx.timestamp,
      balanceChanges: {
        nodes: tx.changes.map((c) => ({
          owner: c.owner ? { address: normalizeSuiAddress(c.owner) } : null,
          amount: String(c.amount),
          coinType: c.coinType === null ? null : { repr: c.coinType ?? '0x0000000000000000000000000000000000000000000000000000000000000002::sui::SUI' },
        })),
      },
    },
  };
}

/**
 * Serves `transactions(...)`: the per-address lists are oldest first; `last` and `before` page
 * backwards the way the service does. Returns the map so tests can add to it.
 */
export function serveHistory(gql: GraphqlFake, byAddress = new Map<string, FakeTx[]>()) {
  gql.on('transactions(', (vars) => {
    if (typeof vars.addr !== 'string') return { errors: [{ message: 'Variable "$addr" of required type "SuiAddress!" was not provided.' }] };
    const list = byAddress.get(normalizeSuiAddress(vars.addr)) ?? [];
    const last = typeof vars.last === 'number' ? vars.last : 20;
    const before = vars.before === null || vars.before === undefined ? list.length : indexOf(vars.before);
    if (before === null) return { errors: [{ message: 'Invalid cursor' }] };
    const start = Math.max(0, before - last);
    const page = list.slice(start, before);
    return {
      data: {
        transactions: {
          pageInfo: { hasPreviousPage: start > 0, startCursor: page.length ? cursorOf(start) : null },
          nodes: page.map(txNode),
        },
      },
    };
  });
  return byAddress;
}
