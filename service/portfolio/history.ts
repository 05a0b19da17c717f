/**
 * An account's activity, one page at a time, from the network's GraphQL service: newest first,
 * each transaction marked as sent, received or another interaction.
 */
import { normalizeSuiAddress } from '@mysten/sui/utils';
import type { ServiceContext } from '../core/context.ts';
import { currentNetwork, explorerTxUrl, networkEntry, networkTimeouts, suiClient, timeoutError, type NodeClient } from '../network/network.ts';
import { limitedRequest, okJson } from '../clients/http.ts';
import { activeAddress, listAccounts } from '../vault/accounts.ts';
import { canonicalType, coinInfo, suiCoinType } from '../network/coin-metadata.ts';
import { i18nError } from '../text/errors.ts';
import { cutText, formatAmount } from '../text/format.ts';

export type HistoryKind = 'sent' | 'received' | 'interaction';

export interface HistoryAmount { symbol: string; amount: string }

export interface HistoryItem {
  digest: string;
  kind: HistoryKind;
  /**
   * True only for the exact status text "SUCCESS"; a missing status reads as not ok.
   */
  ok: boolean;
  timestamp: string | null;
  counterpart: string | null;
  amounts: HistoryAmount[];
  explorer: string;
}

export interface HistoryPage {
  items: HistoryItem[];
  /**
   * Passed back as the request's `cursor` to get the next older page; null when there is none.
   */
  cursor: string | null;
  explorer: string;
}

export const historyPageSize = 20;
/**
 * Used both in the query and when reading the answer; balance changes past the first 20 play no
 * part in a transaction's kind or amounts.
 */
export const historyChangesRead = 20;
export const historyAmountsShown = 2;
/** A cursor is the service's own short text; anything far longer is not one. */
const maxCursorLength = 1000;
const maxErrorText = 300;

/**
 * `last` with `before` walks backwards from the newest transaction, and the first page sends a
 * null `before`. Within a page the nodes come oldest first, which is why `fetchHistoryPage`
 * reverses them.
 */
export const historyQuery = `query Kova($addr: SuiAddress!, $last: Int!, $before: String) {
  transactions(last: $last, before: $before, filter: { affectedAddress: $addr }) {
    pageInfo { hasPreviousPage startCursor }
    nodes {
      digest
      sender { address }
      effects {
        status
        timestamp
        balanceChanges(first: ${historyChangesRead}) {
          nodes { owner { address } amount coinType { repr } }
        }
      }
    }
  }
}`;

interface ChangeNode { owner?: { address?: unknown } | null; amount?: unknown; coinType?: { repr?: unknown } | null }
interface TxNode {
  digest?: unknown;
  sender?: { address?: unknown } | null;
  effects?: { status?: unknown; timestamp?: unknown; balanceChanges?: { nodes?: ChangeNode[] | null } | null } | null;
}
interface HistoryAnswer {
  data?: { transactions?: { pageInfo?: { hasPreviousPage?: unknown; startCursor?: unknown } | null; nodes?: TxNode[] | null } | null } | null;
  errors?: { message?: unknown }[] | null;
}

interface Change { owner: string | null; amount: bigint; coinType: string }

/**
 * Gives the full-length form, so addresses can be compared with ===: "0x2" becomes "0x", 63 zeros
 * and a 2. Blank or non-text input gives null.
 */
function address(text: unknown): string | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  try { return normalizeSuiAddress(text.trim()); } catch { return null; }
}

/**
 * Numbers outside the safe integer range may already have lost digits, so they are not converted;
 * like other unreadable amounts they become 0n, which `classifyTransaction` discards.
 */
function bigAmount(v: unknown): bigint {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === 'string' && /^-?[0-9]+$/.test(v.trim())) return BigInt(v.trim());
  return 0n;
}

/**
 * A change that names no coin type is counted as SUI.
 */
function readChange(n: ChangeNode): Change {
  const repr = n?.coinType?.repr;
  return {
    owner: address(n?.owner?.address),
    amount: bigAmount(n?.amount),
    coinType: typeof repr === 'string' && repr ? canonicalType(repr) : suiCoinType,
  };
}

/** Kind and counterpart of one transaction, from the account's point of view. */
export function classifyTransaction(account: string, sender: string | null, changes: Change[]): { kind: HistoryKind; counterpart: string | null; own: Change[] } {
  const own = changes.filter((c) => c.owner === account && c.amount !== 0n);
  const othersGains = changes.filter((c) => c.owner !== null && c.owner !== account && c.amount > 0n);
  // Sending 5 of a coin and paying gas leaves the account with minus 5 and a small minus in SUI
  // while another owner gains 5: sent. In a swap the account also gains a coin, so `every` fails
  // and it ends as an interaction. `every` also passes on an empty list, so a sender with no
  // change of its own is still marked sent when someone else gains. With several recipients, the
  // first gain names the counterpart.
  if (sender === account && othersGains.length > 0 && own.every((c) => c.amount < 0n)) {
    return { kind: 'sent', counterpart: othersGains[0].owner, own };
  }
  // Without the length check, `every` would pass on an empty list and a transaction that merely
  // touched the account would read as received. An unknown sender gives a null counterpart.
  if (sender !== account && own.length > 0 && own.every((c) => c.amount > 0n)) {
    return { kind: 'received', counterpart: sender, own };
  }
  return { kind: 'interaction', counterpart: null, own };
}

async function shownAmounts(ctx: ServiceContext, client: NodeClient, network: string, own: Change[]): Promise<HistoryAmount[]> {
  // SUI goes last so that a gas cost does not push out the coins that moved: changes in SUI, coin
  // A and coin B show only A and B.
  const ordered = [...own.filter((c) => c.coinType !== suiCoinType), ...own.filter((c) => c.coinType === suiCoinType)];
  return Promise.all(ordered.slice(0, historyAmountsShown).map(async (c) => {
    const meta = await coinInfo(ctx, client, network, c.coinType);
    const abs = c.amount < 0n ? -c.amount : c.amount;
    return { symbol: meta.symbol, amount: `${c.amount < 0n ? '-' : '+'}${formatAmount(abs, meta.decimals)}` };
  }));
}

async function resolveAccount(ctx: ServiceContext, requested: unknown): Promise<string> {
  const accounts = await listAccounts(ctx);
  const absent = requested === undefined || requested === null || requested === '';
  const wanted = address(absent ? await activeAddress(ctx, accounts) : requested);
  // Only an account in the wallet's own list may be queried. Both sides are normalized, and the
  // normalized form is returned because `classifyTransaction` compares owners with it by ===.
  if (!wanted || !accounts.some((a) => address(a.address) === wanted)) throw i18nError('err.accountNotFound');
  return wanted;
}

async function askGraphql(ctx: ServiceContext, endpoint: string, variables: Record<string, unknown>): Promise<HistoryAnswer> {
  const { graphqlMs } = networkTimeouts(ctx);
  const body = await limitedRequest(ctx, endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ query: historyQuery, variables }),
  }, { timeoutMs: graphqlMs, timeoutError }, okJson) as HistoryAnswer;
  // A GraphQL answer can carry errors next to data; the first error fails the whole request, so a
  // partial page is not shown as complete.
  const first = Array.isArray(body?.errors) ? body.errors[0] : undefined;
  if (first) throw new Error(cutText(typeof first.message === 'string' && first.message ? first.message : 'GraphQL error', maxErrorText));
  return body;
}

/** One page of the account's activity ("getHistory"). */
export async function fetchHistoryPage(ctx: ServiceContext, req: { address?: unknown; cursor?: unknown } = {}): Promise<HistoryPage> {
  const cursor = req.cursor === undefined || req.cursor === null || req.cursor === '' ? null : req.cursor;
  if (cursor !== null && (typeof cursor !== 'string' || cursor.length > maxCursorLength)) throw i18nError('err.badRequest');
  const account = await resolveAccount(ctx, req.address);
  const network = await currentNetwork(ctx);
  const client = suiClient(ctx, network, 'tx');
  const { graphql, explorer } = networkEntry(ctx, network);

  const body = await askGraphql(ctx, graphql, { addr: account, last: historyPageSize, before: cursor });
  const tx = body?.data?.transactions;
  if (!tx || typeof tx !== 'object') throw new Error('GraphQL sin datos');
  // Nodes without a digest are dropped, so a page may hold fewer than 20 items while older ones
  // remain; the cursor, not the count, tells whether to go on.
  const nodes = (Array.isArray(tx.nodes) ? tx.nodes : []).filter((n): n is TxNode => !!n && typeof n.digest === 'string' && n.digest !== '');
  nodes.reverse();

  // Transactions are resolved at once but keep their order; one rejected coin lookup rejects the
  // whole page.
  const items = await Promise.all(nodes.map(async (n): Promise<HistoryItem> => {
    const digest = n.digest as string;
    const sender = address(n.sender?.address);
    const raw = n.effects?.balanceChanges?.nodes;
    const changes = (Array.isArray(raw) ? raw : []).slice(0, historyChangesRead).map(readChange);
    const { kind, counterpart, own } = classifyTransaction(account, sender, changes);
    const timestamp = n.effects?.timestamp;
    return {
      digest,
      kind,
      ok: n.effects?.status === 'SUCCESS',
      timestamp: typeof timestamp === 'string' && timestamp ? timestamp : null,
      counterpart,
      amounts: await shownAmounts(ctx, client, network, own),
      explorer: explorerTxUrl(ctx, network, digest),
    };
  }));
  // The start cursor marks the oldest entry of this page, so it serves as `before` for the next
  // one; it is returned only if the service also says older entries exist.
  const start = tx.pageInfo?.startCursor;
  return {
    items,
    cursor: tx.pageInfo?.hasPreviousPage === true && typeof start === 'string' && start ? start : null,
    explorer,
  };
}
