// Blocklist costs on the published snapshot: load and index of the three lists against the
// floor of parsing the same files, and single checks (which must not grow with the lists).
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { makeTestContext } from '../test/support/context.ts';
import { blocklistRecordOf } from '../service/clients/blocklist-client.ts';
import { applyBlocklist, indexBlocklist, isBlockedPackage, isBlockedSite, type BlocklistRecord } from '../service/clients/blocklist.ts';

const dir = new URL('../test/fixtures/wallet-blocklist/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, dir), 'utf8');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Microseconds per call, median of several batches. */
function perCall(fn: () => unknown, calls = 100_000, batches = 7): number {
  for (let i = 0; i < calls; i++) fn();
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now();
    for (let i = 0; i < calls; i++) fn();
    times.push(((performance.now() - t0) * 1000) / calls);
  }
  return median(times);
}

/**
 * A full collection before each timed step, so each pays for its own garbage and for keeping
 * what it builds, not for what the step before left behind.
 */
function collector(): () => void {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    if (typeof gc === 'function') return gc as () => void;
  } catch { /* not available: times carry some noise */ }
  return () => {};
}

function timed(rounds: number, gc: () => void, steps: Record<string, () => unknown>): Record<string, number> {
  const times: Record<string, number[]> = {};
  let keep: unknown;
  for (let i = 0; i < rounds + 3; i++) {
    for (const [name, fn] of Object.entries(steps)) {
      gc();
      const t0 = performance.now();
      keep = fn();
      const t = performance.now() - t0;
      keep = undefined;
      if (i >= 3) (times[name] ??= []).push(t);
    }
  }
  void keep;
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

export async function bench(): Promise<void> {
  const texts = ['domain-list.json', 'coin-list.json', 'package-list.json'].map(fixture);
  const parseAll = () => texts.map((t) => JSON.parse(t));
  const loadAll = () => {
    const [d, c, p] = parseAll();
    return indexBlocklist(blocklistRecordOf(1, d, c, p));
  };
  // What any set-based index costs at least: the raw entries, not normalised.
  const rawSets = () => {
    const [d, c, p] = parseAll();
    return [new Set(d.blocklist), new Set(c.blocklist), new Set(p.blocklist)];
  };

  const t = timed(25, collector(), { parse: parseAll, load: loadAll, raw: rawSets });
  const sets = loadAll();
  const p = t.parse;
  const l = t.load;
  console.log(`snapshot: ${sets.domains.size} domains, ${sets.coins.size} coin types, ${sets.packages.size} packages`);
  console.log(`JSON.parse of the three files: ${p.toFixed(1)} ms`);
  console.log(`load and index of the three lists: ${l.toFixed(1)} ms = ${(l / p).toFixed(2)}x JSON.parse (goal within 3x)`);
  console.log(`  floor, parse and Sets of the raw entries: ${t.raw.toFixed(1)} ms = ${(t.raw / p).toFixed(2)}x`);

  const [d, c, pk] = parseAll();
  const full = blocklistRecordOf(1, d, c, pk);
  const small: BlocklistRecord = { ...full, domains: full.domains.slice(-100), packages: full.packages.slice(0, 100) };
  const listedDomain = String(full.domains[full.domains.length - 1]);
  const listedPackage = String(full.packages[0]);
  const site = `https://app.login.${listedDomain}/connect?x=1`;
  const unlistedSite = 'https://www.example-dapp.app/swap';
  const shortPackage = '0x' + listedPackage.slice(2).replace(/^0+/, '').toUpperCase();

  for (const [name, rec] of [['100-entry lists', small], ['full snapshot', full]] as const) {
    const ctx = makeTestContext();
    applyBlocklist(ctx, rec);
    const hit = isBlockedSite(ctx, site) && isBlockedPackage(ctx, shortPackage);
    const siteUs = perCall(() => isBlockedSite(ctx, site));
    const missUs = perCall(() => isBlockedSite(ctx, unlistedSite));
    const pkgUs = perCall(() => isBlockedPackage(ctx, shortPackage));
    console.log(`${name}: site check ${siteUs.toFixed(2)} µs (unlisted ${missUs.toFixed(2)} µs), ` +
      `package check ${pkgUs.toFixed(2)} µs (goal under 3 µs)${hit ? '' : ' [check missed a listed entry]'}`);
  }
}
