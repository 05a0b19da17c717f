// The review of a dApp transaction of 60 commands that changes 40 objects, against the fake node:
// the time spent in the wallet's own code (node round trips left out) and the node requests by kind.
import { Transaction } from '@mysten/sui/transactions';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { makeTestContext } from '../test/support/context.ts';
import { startSuiNode, type SuiNodeFake } from '../test/fakes/sui-node.ts';
import { installSimulator, noop } from '../test/fakes/sui-simulate.ts';
import { applyBlocklist } from '../service/clients/blocklist.ts';
import { buildAndSimulate } from '../service/review/review.ts';

/**
 * Rounds that count; the loop in `bench` runs three more before them and drops their times.
 */
const rounds = 20;
const GAME = normalizeSuiAddress('0xca5e');
const ROUTER = normalizeSuiAddress('0x5a1');
const coinTypes = ['0xdba34672e30cb065b1f93e3ab55318768fd6fef66c15942c9f7cb846e2f900e7::usdc::USDC', '0x7007::tok::TOK', '0x7008::gem::GEM'];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Total length of the union of [start, end] intervals. */
function covered(spans: [number, number][]): number {
  // Sorting by start lets one pass merge overlaps. Spans [0,10], [5,12] and [20,25] give 12 + 5 =
  // 17, where adding the lengths would give 22.
  const s = [...spans].sort((a, b) => a[0] - b[0]);
  let total = 0;
  // The empty start value makes the first span open a new run without adding anything to the
  // total.
  let [from, to] = [-Infinity, -Infinity];
  for (const [a, b] of s) {
    if (a > to) {
      if (to > from) total += to - from;
      [from, to] = [a, b];
    } else if (b > to) to = b;
  }
  // The last run has no later span to close it, so it is added here; with no spans the result
  // stays 0.
  if (to > from) total += to - from;
  return total;
}

/** 60 commands; changed objects: the gas coin, 8 new coins, 3 coins split, 28 NFTs. */
async function dappTransaction(node: SuiNodeFake, me: string): Promise<string> {
  const to = (i: number) => normalizeSuiAddress(`0xd${(i % 12).toString(16)}`);
  const tx = new Transaction();
  tx.setSender(me);
  // One split yields all five coins. The commands add up as 1 split, 5 transfers, 3 pairs of split
  // and transfer, 28 transfers and 20 calls: 60.
  const sui = tx.splitCoins(tx.gas, [1, 2, 3, 4, 5].map((n) => tx.pure.u64(n * 1_000_000)));
  for (let i = 0; i < 5; i++) tx.transferObjects([sui[i]], tx.pure.address(to(i)));
  for (const type of coinTypes) {
    const coin = node.ledger.addCoin({ owner: me, coinType: type, balance: 1_000_000_000n });
    tx.transferObjects([tx.splitCoins(tx.object(coin.objectId), [tx.pure.u64(250_000_000n)])[0]], tx.pure.address(to(7)));
  }
  for (let i = 0; i < 28; i++) {
    const nft = node.ledger.addObject({ type: `${GAME}::game::Hero`, owner: me });
    tx.transferObjects([tx.object(nft.objectId)], tx.pure.address(to(i)));
  }
  // The targets take turns, giving 7, 7 and 6 calls. They change no objects, so they add to the
  // command count only.
  for (let i = 0; i < 20; i++) {
    const target = i % 3 === 0 ? `${ROUTER}::router::hop` : i % 3 === 1 ? `${GAME}::game::play` : '0x1::option::none';
    tx.moveCall({ target, arguments: [tx.pure.u64(i)] });
  }
  return tx.toJSON();
}

export async function bench(): Promise<void> {
  const node = await startSuiNode();
  const sim = installSimulator(node);
  // The simulator gets an entry for each Move target that `dappTransaction` calls, so these names
  // must match the ones used there.
  for (const t of [`${ROUTER}::router::hop`, `${GAME}::game::play`, '0x1::option::none']) sim.define(t, noop);
  coinTypes.forEach((t, i) => node.ledger.setCoinMetadata(t, { decimals: 6 + i, name: `Coin ${i}`, symbol: `C${i}` }));
  try {
    const own: number[] = [];
    const totals: number[] = [];
    let requests: Record<string, number> = {};
    for (let round = 0; round < rounds + 3; round++) {
      // A new sender each round owns only the coins and NFTs made for that round, so the objects
      // earlier rounds left in the ledger are not its own. Round 10 gives 0xbe0a.
      const me = normalizeSuiAddress(`0xbe${round.toString(16).padStart(2, '0')}`);
      node.ledger.addCoin({ owner: me, balance: 50_000_000_000n });
      const json = await dappTransaction(node, me);
      const spans: [number, number][] = [];
      // Reads the whole body before closing the span, so transfer time counts as node time. That
      // uses up the original response, so the caller gets a new one built from the same bytes.
      const timedFetch: typeof fetch = async (input, init) => {
        const start = performance.now();
        const res = await fetch(input, init);
        const body = await res.arrayBuffer();
        spans.push([start, performance.now()]);
        return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
      };
      const ctx = makeTestContext({ fetch: timedFetch, config: { nodeProviders: { mysten: { label: 'Sui', grpc: { testnet: node.url } } } } });
      applyBlocklist(ctx, { at: ctx.now(), domains: [], allowDomains: [], coins: [], packages: [] });
      await ctx.local.set({ contacts: [{ name: 'Dee', address: normalizeSuiAddress('0xd3') }] });
      // Marks the end of the log before the review starts, so only requests made after this point
      // are counted.
      const mark = node.log.length;
      const t0 = performance.now();
      const { summary } = await buildAndSimulate(ctx, json, me, 'testnet');
      const total = performance.now() - t0;
      if (!summary.ok) throw new Error(`the bench transaction failed: ${summary.error}`);
      if (round < 3) continue;
      totals.push(total);
      // Requests in flight together are subtracted once: a total of 50 ms with requests at 0 to 20
      // and 10 to 30 leaves 20 ms. Wallet code that runs while a request is open is therefore
      // counted as node time.
      own.push(total - covered(spans));
      // Started afresh each round, so the printed counts describe the last review and not a sum
      // over all of them.
      requests = {};
      for (const c of node.log.slice(mark)) requests[c.method] = (requests[c.method] ?? 0) + 1;
      if (round === rounds + 2) {
        console.log(`  transaction: ${summary.ptb.commands.length + summary.ptb.commandsMore} commands, ${summary.objectChanges.length + summary.objectChangesMore} changed objects, ${summary.objectsOut.length} objects out, ${summary.changes.length} balance changes`);
      }
    }
    console.log(`  own code: median ${median(own).toFixed(1)} ms, best ${Math.min(...own).toFixed(1)} ms (goal under 20 ms); whole review median ${median(totals).toFixed(1)} ms`);
    console.log(`  node requests: ${Object.entries(requests).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  } finally {
    await node.close();
  }
}
