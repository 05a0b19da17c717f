// The home screen's portfolio against a slow node: an account with 60 coins and 130 NFTs plus a
// kiosk of 20, on testnet (no price services), every node request delayed 40 ms. The figure is
// wall time as a multiple of one round trip; pages of 50 put the floor near 6 (four pages of
// owned objects, then the kiosk's fields, then its items).
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { startSuiNode } from '../test/fakes/sui-node.ts';
import { addKiosk, addNft } from '../test/fakes/sui-nft.ts';
import { chainContext, keyOf, storeAccounts } from '../test/service/portfolio-support.ts';
import { buildPortfolio } from '../service/portfolio/portfolio.ts';
import { suiClient } from '../service/network/network.ts';

const delayMs = 40;
const rounds = 5;
const goal = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function bench(): Promise<void> {
  const node = await startSuiNode();
  try {
    const key = keyOf(7);
    const owner = key.toSuiAddress();
    const l = node.ledger;
    l.addCoin({ owner, balance: 3_000_000_000n });
    for (let i = 1; i < 60; i++) {
      const coinType = `${normalizeSuiAddress(`0xc0${i.toString(16)}`)}::token${i}::TOKEN${i}`;
      l.setCoinMetadata(coinType, { decimals: 6, name: `Token ${i}`, symbol: `TK${i}` });
      l.addCoin({ owner, coinType, balance: BigInt(1_000_000 * i) });
    }
    for (let i = 0; i < 130; i++) addNft(l, { owner });
    // created last, so its capability is on the last page of owned objects: the slowest case
    addKiosk(l, { owner, items: Array.from({ length: 20 }, () => ({})) });
    node.delay('*', delayMs);

    const fresh = async () => {
      const ctx = chainContext(node, null, { config: { timeouts: { requestMs: 10_000, failoverMs: 10_000 } } });
      await storeAccounts(ctx, [key], { network: 'testnet' });
      return ctx;
    };

    const probe = await fresh();
    const client = suiClient(probe, 'testnet', 'coins');
    await client.core.getReferenceGasPrice();
    const trips: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await client.core.listBalances({ owner: normalizeSuiAddress('0xe0'), limit: 1 });
      trips.push(performance.now() - t0);
    }
    const rt = median(trips);

    const cold: number[] = [];
    const warm: number[] = [];
    let shape = '';
    for (let i = 0; i < rounds; i++) {
      const ctx = await fresh();
      let t0 = performance.now();
      const p = await buildPortfolio(ctx);
      cold.push(performance.now() - t0);
      t0 = performance.now();
      await buildPortfolio(ctx);
      warm.push(performance.now() - t0);
      shape = `${p.coins.length} coins, ${p.nfts.length} NFTs (${p.nfts.filter((n) => n.inKiosk).length} in the kiosk)`;
    }
    const c = median(cold) / rt;
    const w = median(warm) / rt;
    console.log(`portfolio: ${shape}; round trip ${rt.toFixed(1)} ms`);
    console.log(`  first load (metadata uncached): ${median(cold).toFixed(0)} ms = ${c.toFixed(2)} round trips (goal at most ${goal})${c <= goal ? '' : '  ** over goal **'}`);
    console.log(`  refresh (metadata cached):      ${median(warm).toFixed(0)} ms = ${w.toFixed(2)} round trips`);
  } finally {
    await node.close();
  }
}
