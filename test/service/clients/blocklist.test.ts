/*
 * Tests the blocklists of sites, coins and packages from download to answer. A local HTTP server
 * publishes three files; a refresh fetches them together, compares them with the stored copy,
 * stores them and builds the lists that the checks read. The middle groups move the test clock or
 * break the server to see when a refresh runs, when a new copy is refused and what stays in force
 * after a failure. The last two groups skip the network and put lists straight into a context, to
 * pin down how names and addresses are matched.
 */
import { describe, test, type TestContext as NodeTestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { startHttpFake, type HttpFake, type RouteControl } from '../../fakes/http.ts';
import { makeTestContext, type TestContext, type TestContextOptions } from '../../support/context.ts';
import {
  applyBlocklist, awaitBlocklist, blocklistCounts, blocklistStats, cancelBlocklistRefresh, isBlockedCoin,
  isBlockedPackage, isBlockedSite, isBlockedTypePackage, refreshBlocklist, refreshWarning, startBlocklists,
  type BlocklistRecord,
} from '../../../service/clients/blocklist.ts';

const HOUR = 3_600_000;
const names = ['domain-list.json', 'coin-list.json', 'package-list.json'] as const;
type FileName = (typeof names)[number];
type Files = Record<FileName, unknown>;

/**
 * Kept as raw text, so the fake server can send the fixture unchanged; the parsed lists below
 * serve as the expected values.
 */
const snapshotText = (name: FileName) =>
  readFileSync(new URL(`../../fixtures/wallet-blocklist/${name}`, import.meta.url), 'utf8');
const snapshot = Object.fromEntries(names.map((n) => [n, snapshotText(n)])) as Record<FileName, string>;
const snapshotLists = {
  domains: JSON.parse(snapshot['domain-list.json']).blocklist as string[],
  coins: JSON.parse(snapshot['coin-list.json']).blocklist as string[],
  packages: JSON.parse(snapshot['package-list.json']).blocklist as string[],
};

/**
 * Without the fourth argument the domain file has no allowlist key at all, which is a different
 * case from an empty allowlist.
 */
function files(domains: unknown[], coins: unknown[] = [], packages: unknown[] = [], allowlist?: unknown[]): Files {
  return {
    'domain-list.json': allowlist === undefined ? { blocklist: domains } : { blocklist: domains, allowlist },
    'coin-list.json': { blocklist: coins },
    'package-list.json': { blocklist: packages },
  };
}

/**
 * Fills an address up to the full 64 hex digits: 'ab' becomes 0x, 62 zeros and ab. The checks must
 * treat the short and the full form as the same address.
 */
const pkgId = (hex: string) => '0x' + hex.padStart(64, '0');

/** A record of `n` valid entries spread over the three lists. */
function recordOf(at: number, n: number, tag = 'old'): BlocklistRecord {
  // Entries go round by index: 9 entries give 3 of each kind, and index 0 is a domain, so even a
  // record of one entry holds the site `old0` or `new0` that the tests look up. The tag goes into
  // domains and coins only; package addresses are the same for both tags.
  const domains: string[] = [], coins: string[] = [], packages: string[] = [];
  for (let i = 0; i < n; i++) {
    if (i % 3 === 0) domains.push(`${tag}${i}.example`);
    else if (i % 3 === 1) coins.push(`${pkgId((i + 0x1000).toString(16))}::${tag}::C${i}`);
    else packages.push(pkgId((i + 0x5000).toString(16)));
  }
  return { at, domains, allowDomains: [], coins, packages };
}

/**
 * Turns a stored record into the files that would produce it. The time is left out, as the refresh
 * sets its own.
 */
const filesOf = (r: BlocklistRecord): Files => files(r.domains, r.coins, r.packages, r.allowDomains);

interface Publisher {
  fake: HttpFake;
  routes: Record<FileName, RouteControl>;
  /** Replaces what the fake publishes; strings are sent byte for byte. */
  publish(f: Files | Record<FileName, string>): void;
  /** Number of times each file was asked for (the three are always asked together). */
  fetches(): number[];
  ctx(opts?: TestContextOptions): TestContext;
}

async function publisher(t: NodeTestContext, initial: Files | Record<FileName, string> = snapshot): Promise<Publisher> {
  const fake = await startHttpFake();
  t.after(() => fake.close());
  // The routes read this variable on each request, so `publish` takes effect on the next fetch
  // without registering them again.
  let current = initial;
  const routes = Object.fromEntries(names.map((n) => [n, fake.route('GET', `/lists/${n}`, () => ({ body: current[n] }))])) as Record<FileName, RouteControl>;
  return {
    fake,
    routes,
    publish: (f) => { current = f; },
    fetches: () => names.map((n) => fake.requests(`/lists/${n}`).length),
    // The trailing slash checks that the base joins cleanly with the file names.
    ctx: (opts = {}) => makeTestContext({ ...opts, config: { services: { blocklistBase: `${fake.url}/lists/` } } }),
  };
}

async function stored(ctx: TestContext): Promise<unknown> {
  return (await ctx.local.get('blocklist')).blocklist;
}

describe('the published snapshot', () => {
  test('is fetched with no-store, indexed, stored as fetched, and answers site, coin and package checks', async (t) => {
    const pub = await publisher(t);
    const inits: RequestInit[] = [];
    // Passes each request on to the real fetch, so the server still answers, while keeping the
    // options for the assertions below.
    const ctx = pub.ctx({ fetch: (input, init) => { inits.push(init ?? {}); return fetch(input, init); } });
    await refreshBlocklist(ctx);

    assert.deepEqual(pub.fetches(), [1, 1, 1]);
    for (const init of inits) {
      assert.equal(init.cache, 'no-store');
      assert.ok(init.signal instanceof AbortSignal);
    }
    // 50,626 entries; six of them repeat another name once their stray comma or space is dropped.
    assert.deepEqual(blocklistStats(ctx), { at: ctx.now(), domains: 50_620, coins: 2383, packages: 18_171 });
    assert.deepEqual(await stored(ctx), { at: ctx.now(), allowDomains: [], ...snapshotLists });
    assert.deepEqual(ctx.warnings, []);

    const listedPackage = snapshotLists.packages[0]; // "0x00004e50…": its short form drops four zeros
    // The sites cover a listed name, a deep sub-domain, the last entry of the list, entries with
    // stray characters, and names that only resemble a listed one or are a parent of one.
    const checks: [string, boolean][] = [
      ['https://0-metemask.com/', true],
      ['https://claim.airdrop.0-metemask.com/x?y=1', true],
      [`https://${snapshotLists.domains.at(-1)}`, true],
      ['https://arbitrum-event.com', true], // listed as "arbitrum-event.com,"
      ['https://bafybeicej4kvx27ilvbmesaeb24zg4k6q4ujadteafl7bsfk4klnvo43bi.ipfs.storry.tv', true], // listed with a trailing space
      ['https://metemask.com', true],
      ['https://sui.io', false],
      ['https://000frosty.vercel.app.example', false],
      ['https://vercel.app', false],
      ['https://kova.example/', false],
    ];
    for (const [url, want] of checks) assert.equal(isBlockedSite(ctx, url), want, url);

    assert.equal(isBlockedPackage(ctx, listedPackage), true);
    // Drops the leading zeros and turns the digits to upper case, so one lookup checks both the
    // padding and the letter case of an address.
    assert.equal(isBlockedPackage(ctx, '0x' + listedPackage.slice(2).replace(/^0+/, '').toUpperCase()), true);
    assert.equal(isBlockedTypePackage(ctx, `${listedPackage}::nft::Prize`), true);
    assert.equal(isBlockedPackage(ctx, pkgId('2')), false);
    const coin = snapshotLists.coins[0];
    assert.equal(isBlockedCoin(ctx, coin), true);
    assert.equal(isBlockedCoin(ctx, coin.replace(/^0x0+/, '0x')), true);
    assert.equal(isBlockedCoin(ctx, '0x2::sui::SUI'), false);
  });

  test('a copy that shrank to well under half of the stored one is refused at full scale', async (t) => {
    const pub = await publisher(t);
    const ctx = pub.ctx();
    // At 25 hours old the copy is due for a refresh; a fresher one would never reach the
    // comparison.
    const full = { at: ctx.now() - 25 * HOUR, allowDomains: [], ...snapshotLists };
    await ctx.local.set({ blocklist: full });
    // Only the domain file shrinks, yet the whole set is judged: 10,000 + 2,383 + 18,171 = 30,554
    // entries against 71,180 stored. Half would be 35,590, so the new copy is refused.
    pub.publish({ ...snapshot, 'domain-list.json': JSON.stringify({ blocklist: snapshotLists.domains.slice(0, 10_000) }) });
    await refreshBlocklist(ctx);

    assert.deepEqual(ctx.warnings, [`${refreshWarning}: lista sospechosa: 30554 entradas, antes 71180`]);
    // The refused copy leaves no trace: the stored lists are the ones in force, and the stored
    // record keeps its old time, so it stays due.
    assert.equal(blocklistStats(ctx).domains, 50_620);
    assert.equal(isBlockedSite(ctx, `https://${snapshotLists.domains.at(-1)}`), true);
    assert.deepEqual(await stored(ctx), full);
  });
});

describe('refresh schedule', () => {
  // Numbers are offsets from the test clock, negative for the past; a text is stored as it stands
  // to play a damaged time.
  const cases: { name: string; storedAt: unknown; fetched: boolean }[] = [
    { name: 'a stored copy 3 hours old is loaded and nothing is fetched', storedAt: -3 * HOUR, fetched: false },
    { name: 'a stored copy 25 hours old is fetched again', storedAt: -25 * HOUR, fetched: true },
    { name: 'a stored copy dated ahead of the clock (clock set back) is fetched again', storedAt: 2 * HOUR, fetched: true },
    { name: 'a stored copy without a usable time is fetched again', storedAt: 'yesterday', fetched: true },
    { name: 'no stored copy: fetched', storedAt: undefined, fetched: true },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const pub = await publisher(t, files(['new.example']));
      const ctx = pub.ctx();
      if (c.storedAt !== undefined) {
        const at = typeof c.storedAt === 'number' ? ctx.now() + c.storedAt : c.storedAt;
        await ctx.local.set({ blocklist: { at, domains: ['old.example'], allowDomains: [], coins: [], packages: [] } });
      }
      await refreshBlocklist(ctx);
      assert.deepEqual(pub.fetches(), c.fetched ? [1, 1, 1] : [0, 0, 0]);
      // Exactly one of the two names is blocked, which shows that fetched lists replace the stored
      // ones and are not merged with them.
      assert.equal(isBlockedSite(ctx, 'https://new.example'), c.fetched);
      assert.equal(isBlockedSite(ctx, 'https://old.example'), !c.fetched);
      if (c.fetched) assert.equal(blocklistStats(ctx).at, ctx.now());
      assert.deepEqual(ctx.warnings, []);
    });
  }

  test('fresh lists are not fetched again until 24 hours have passed, nor after the clock goes back and forth', async (t) => {
    const pub = await publisher(t, files(['a.example']));
    const ctx = pub.ctx();
    await refreshBlocklist(ctx);
    ctx.clock.advance(23 * HOUR);
    await refreshBlocklist(ctx);
    assert.deepEqual(pub.fetches(), [1, 1, 1]);

    // 23 + 1 hours: a copy exactly 24 hours old is already due.
    ctx.clock.advance(HOUR);
    await refreshBlocklist(ctx);
    assert.deepEqual(pub.fetches(), [2, 2, 2]);
    assert.equal(blocklistStats(ctx).at, ctx.now());

    // Set back by an hour, the lists look an hour in the future: due, not fresh for 25 hours.
    ctx.clock.advance(-HOUR);
    await refreshBlocklist(ctx);
    assert.deepEqual(pub.fetches(), [3, 3, 3]);
    // The third fetch stamped the lists with the set-back clock, so they are fresh again and this
    // call asks for nothing.
    await refreshBlocklist(ctx);
    assert.deepEqual(pub.fetches(), [3, 3, 3]);
  });

  test('start-up loads the stored copy and the wallet state counts it without waiting for the network', async (t) => {
    const pub = await publisher(t);
    // With hanging routes the counts can come only from the stored copy; waiting for the network
    // would break the one-second bound below.
    for (const r of Object.values(pub.routes)) r.set({ hang: true });
    const ctx = pub.ctx();
    await ctx.local.set({ blocklist: recordOf(ctx.now() - 30 * HOUR, 9) });
    startBlocklists(ctx);
    const t0 = Date.now();
    assert.deepEqual(await blocklistCounts(ctx), { at: ctx.now() - 30 * HOUR, domains: 3, coins: 3, packages: 3 });
    assert.ok(Date.now() - t0 < 1000);
    // Ends the hung requests, and the last call is awaited so that no refresh outlives the test.
    cancelBlocklistRefresh(ctx);
    await refreshBlocklist(ctx);
  });
});

describe('the counts beside the stored copy', () => {
  /** The keys each local read asks for. */
  const readsOf = (ctx: TestContext) => {
    // Wraps the read method of one context and notes the keys before passing them on. It has to be
    // installed before the call under test, and the original is bound because it is called apart
    // from its object.
    const asked: unknown[] = [];
    const get = ctx.local.get.bind(ctx.local);
    ctx.local.get = (keys) => { asked.push(keys); return get(keys); };
    return asked;
  };

  test('a fetched copy is stored with its counts in one write; the next start answers them without reading the lists', async (t) => {
    const pub = await publisher(t);
    const first = pub.ctx();
    await refreshBlocklist(first);
    const stored = await first.local.get(['blocklist', 'blocklistCounts']);
    assert.deepEqual(stored.blocklistCounts, blocklistStats(first));
    assert.ok((stored.blocklistCounts as { domains: number }).domains > 50_000);

    // A new context on the same page storage plays the next start: what was stored is there, but
    // nothing is in memory.
    const next = pub.ctx({ pageStorage: first.pageStorage });
    const asked = readsOf(next);
    assert.deepEqual(await blocklistCounts(next), stored.blocklistCounts);
    // One read, of the small counts record alone; the large lists were not touched to answer.
    assert.deepEqual(asked, ['blocklistCounts']);
    // the sets are built when first asked, from the stored copy
    await refreshBlocklist(next);
    assert.equal(isBlockedSite(next, `https://${snapshotLists.domains[0]}/`), true);
    assert.deepEqual(blocklistStats(next), stored.blocklistCounts);
  });

  test('a stored copy without counts (an older version wrote it) is counted from the copy itself', async (t) => {
    const pub = await publisher(t);
    for (const r of Object.values(pub.routes)) r.set({ hang: true });
    const ctx = pub.ctx();
    await ctx.local.set({ blocklist: recordOf(ctx.now() - 30 * HOUR, 9) });
    assert.deepEqual(await blocklistCounts(ctx), { at: ctx.now() - 30 * HOUR, domains: 3, coins: 3, packages: 3 });
    // The copy is stale and would be due for a refresh, yet asking for counts starts none.
    assert.deepEqual(pub.fetches(), [0, 0, 0], 'counted without asking the publisher');
  });
});

describe('shrink guard', () => {
  // The guard refuses a new copy with less than half the entries of the stored one, but only when
  // the stored one has more than 20. So 50 of 100 passes, 10 of 21 is below 10.5 and fails, and 1
  // of 20 passes.
  const cases: { name: string; before: BlocklistRecord | number; after: number; accepted: boolean; warning?: string }[] = [
    { name: 'stored 100, new 40: refused', before: 100, after: 40, accepted: false, warning: 'lista sospechosa: 40 entradas, antes 100' },
    { name: 'stored 100, new 50 (exactly half): accepted', before: 100, after: 50, accepted: true },
    { name: 'stored 21, new 10: refused', before: 21, after: 10, accepted: false, warning: 'lista sospechosa: 10 entradas, antes 21' },
    { name: 'stored 20, new 1: accepted (the guard applies only above 20)', before: 20, after: 1, accepted: true },
    { name: 'stored 15, new 2: accepted', before: 15, after: 2, accepted: true },
  ];
  // 100 stored entries, 70 of them numbers or texts of 300 characters: only 30 count.
  const padded = recordOf(0, 30);
  // Adds 35 numbers to the domains and, below, 35 texts to the packages: 299 letters plus the
  // index, thus 300 or 301 characters, just past the longest entry that counts. Were they counted,
  // half of 100 would be 50 and the copy of 15 would be refused; with 30 real ones the limit is
  // 15.
  padded.domains.push(...Array.from({ length: 35 }, (_, i) => i));
  padded.packages.push(...Array.from({ length: 35 }, (_, i) => `${'p'.repeat(299)}${i}`));
  cases.push(
    { name: 'stored entries that are numbers or too long do not count: 30 real, new 14 refused', before: padded, after: 14, accepted: false, warning: 'lista sospechosa: 14 entradas, antes 30' },
    { name: 'stored entries that are numbers or too long do not count: 30 real, new 15 accepted', before: padded, after: 15, accepted: true },
  );

  for (const c of cases) {
    test(c.name, async (t) => {
      const pub = await publisher(t);
      const ctx = pub.ctx();
      // The two last cases share `padded`, and the time is set on the next line, so each test
      // works on its own clone.
      const old = typeof c.before === 'number' ? recordOf(0, c.before) : structuredClone(c.before);
      old.at = ctx.now() - 25 * HOUR;
      await ctx.local.set({ blocklist: old });
      const fresh = recordOf(0, c.after, 'new');
      pub.publish(filesOf(fresh));
      await refreshBlocklist(ctx);

      // An accepted copy is stored with the time of the fetch; after a refusal the old record must
      // be unchanged, its time included.
      const want = c.accepted ? { ...fresh, at: ctx.now() } : old;
      assert.deepEqual(await stored(ctx), want);
      assert.equal(isBlockedSite(ctx, 'https://new0.example'), c.accepted);
      assert.equal(isBlockedSite(ctx, 'https://old0.example'), !c.accepted);
      assert.deepEqual(ctx.warnings, c.warning ? [`${refreshWarning}: ${c.warning}`] : []);
    });
  }

  // A refusal leaves the old time in place, so the lists stay due and the next call fetches at
  // once with no movement of the clock. Of 100 stored entries, 40 are too few and 90 are enough.
  test('a refused copy is fetched again on the next call, and accepted once it is whole', async (t) => {
    const pub = await publisher(t, filesOf(recordOf(0, 40, 'new')));
    const ctx = pub.ctx();
    await ctx.local.set({ blocklist: recordOf(ctx.now() - 25 * HOUR, 100) });
    await refreshBlocklist(ctx);
    assert.equal(ctx.warnings.length, 1);
    pub.publish(filesOf(recordOf(0, 90, 'new')));
    await refreshBlocklist(ctx);
    assert.deepEqual(pub.fetches(), [2, 2, 2]);
    assert.equal(isBlockedSite(ctx, 'https://new0.example'), true);
    assert.equal(blocklistStats(ctx).at, ctx.now());
  });

  test('compares with the stored copy, not with the lists in memory', async (t) => {
    const pub = await publisher(t, filesOf(recordOf(0, 40, 'new')));
    const ctx = pub.ctx();
    // Memory holds 100 entries and storage 10, while 40 are published. Measured against memory the
    // 40 would be refused; against the stored 10 the guard does not apply, so their acceptance
    // shows which one is used.
    applyBlocklist(ctx, recordOf(ctx.now() - 25 * HOUR, 100));
    await ctx.local.set({ blocklist: recordOf(ctx.now() - 25 * HOUR, 10) });
    await refreshBlocklist(ctx);
    assert.deepEqual(ctx.warnings, []);
    assert.equal(isBlockedSite(ctx, 'https://new0.example'), true);
  });
});

describe('failed refreshes', () => {
  // Each case spoils one of the files and leaves the others good, to show that the three are taken
  // together or not at all. `error` is a piece of the text expected in the warning.
  const cases: { name: string; breakIt(p: Publisher): void; error: string }[] = [
    { name: 'one file answers 404', breakIt: (p) => p.routes['coin-list.json'].set({ status: 404 }), error: 'HTTP 404' },
    { name: 'one file answers 500', breakIt: (p) => p.routes['package-list.json'].set({ status: 500 }), error: 'HTTP 500' },
    {
      name: 'a file without a blocklist',
      breakIt: (p) => p.publish({ ...filesOf(recordOf(0, 60, 'new')), 'package-list.json': { allowlist: [] } }),
      error: 'lista con formato inesperado',
    },
    {
      name: 'a blocklist that is not a list',
      breakIt: (p) => p.publish({ ...filesOf(recordOf(0, 60, 'new')), 'domain-list.json': { blocklist: 'evil.example' } }),
      error: 'lista con formato inesperado',
    },
    {
      name: 'a body that is not JSON',
      breakIt: (p) => p.publish({ ...filesOf(recordOf(0, 60, 'new')), 'coin-list.json': '<html>rate limited</html>' }),
      error: 'JSON',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: logged, nothing changes, and the next call tries again`, async (t) => {
      const pub = await publisher(t, filesOf(recordOf(0, 60, 'new')));
      const ctx = pub.ctx();
      // Old and new both have 60 entries, so the shrink guard cannot be the reason for a refusal
      // here.
      const old = recordOf(ctx.now() - 25 * HOUR, 60);
      await ctx.local.set({ blocklist: old });
      c.breakIt(pub);
      await refreshBlocklist(ctx);

      assert.equal(ctx.warnings.length, 1);
      assert.ok(ctx.warnings[0].startsWith(`${refreshWarning}: `), ctx.warnings[0]);
      assert.ok(ctx.warnings[0].includes(c.error), ctx.warnings[0]);
      assert.deepEqual(await stored(ctx), old);
      // The old time is kept, so the lists are still due and the next call can try again right
      // away.
      assert.equal(blocklistStats(ctx).at, old.at);
      assert.equal(isBlockedSite(ctx, 'https://old0.example'), true);

      // Clears the status set by a case, and the publish after it restores the content, so either
      // kind of fault is undone.
      for (const r of Object.values(pub.routes)) r.set({});
      pub.publish(filesOf(recordOf(0, 60, 'new')));
      await refreshBlocklist(ctx);
      // Still the one warning from before: the successful retry adds none.
      assert.equal(ctx.warnings.length, 1);
      assert.equal(isBlockedSite(ctx, 'https://new0.example'), true);
    });
  }

  test('a domain file without an allowlist is accepted with an empty allowlist', async (t) => {
    const pub = await publisher(t, files(['evil.example'], [], []));
    const ctx = pub.ctx();
    await refreshBlocklist(ctx);
    assert.deepEqual(ctx.warnings, []);
    // The stored record has an empty allowlist even though the file had none, so its shape does
    // not depend on the publisher.
    assert.deepEqual(await stored(ctx), { at: ctx.now(), domains: ['evil.example'], allowDomains: [], coins: [], packages: [] });
    assert.equal(isBlockedSite(ctx, 'https://evil.example'), true);
  });

  test('a full storage is logged; the fetched lists still protect this session', async (t) => {
    const pub = await publisher(t, files(['new.example']));
    const ctx = pub.ctx();
    // From here on writes to the page storage fail. The lists must therefore be put in force even
    // when storing them does not work, at the price of a warning and a new fetch after a restart.
    ctx.pageStorage.failWrites = () => true;
    await refreshBlocklist(ctx);
    assert.equal(ctx.warnings.length, 1);
    assert.ok(ctx.warnings[0].startsWith(refreshWarning));
    assert.equal(await stored(ctx), undefined);
    assert.equal(isBlockedSite(ctx, 'https://new.example'), true);
  });
});

describe('slow, hung and cancelled requests', () => {
  test('a hung request ends at its time limit and does not stop later refreshes', async (t) => {
    const pub = await publisher(t, files(['new.example']));
    // One hung file is enough to fail the refresh; the other two answer normally but are not
    // applied.
    pub.routes['package-list.json'].set({ hang: true });
    const ctx = pub.ctx();
    await ctx.local.set({ blocklist: recordOf(ctx.now() - 25 * HOUR, 9) });
    const t0 = Date.now();
    await refreshBlocklist(ctx, { timeoutMs: 150 });
    assert.ok(Date.now() - t0 < 2000);
    assert.equal(ctx.warnings.length, 1);
    assert.match(ctx.warnings[0], /sin respuesta en 150 ms/);
    assert.equal(isBlockedSite(ctx, 'https://old0.example'), true);

    pub.routes['package-list.json'].set({});
    await refreshBlocklist(ctx, { timeoutMs: 150 });
    assert.equal(isBlockedSite(ctx, 'https://new.example'), true);
  });

  test('the time limit holds even over a fetch that ignores its abort signal', async () => {
    // This fetch never settles and takes no notice of the signal, so aborting alone would not end
    // the wait: the limit has to be enforced beside the request.
    const ctx = makeTestContext({ fetch: () => new Promise<Response>(() => {}) });
    await refreshBlocklist(ctx, { timeoutMs: 100 });
    assert.equal(ctx.warnings.length, 1);
    assert.match(ctx.warnings[0], /sin respuesta/);
  });

  test('a refresh in progress can be cancelled, and the next call tries again', async (t) => {
    const pub = await publisher(t, files(['new.example']));
    pub.routes['domain-list.json'].set({ hang: true });
    const ctx = pub.ctx();
    const run = refreshBlocklist(ctx);
    // Gives the run time to send its requests, so the cancel meets one that is really under way.
    await new Promise((r) => setTimeout(r, 50));
    cancelBlocklistRefresh(ctx);
    await run;
    assert.equal(ctx.warnings.length, 1);
    assert.match(ctx.warnings[0], /cancelado/);
    // No copy was stored and none arrived, and a time of 0 means that no lists are loaded.
    assert.equal(blocklistStats(ctx).at, 0);

    pub.routes['domain-list.json'].set({});
    await refreshBlocklist(ctx);
    assert.equal(isBlockedSite(ctx, 'https://new.example'), true);
  });

  test('awaitBlocklist gives up at its limit; the slow fetch lands later and is used', async (t) => {
    const pub = await publisher(t, files(['new.example']));
    pub.routes['coin-list.json'].set({ delayMs: 1500 });
    const ctx = pub.ctx();
    await ctx.local.set({ blocklist: recordOf(ctx.now() - 25 * HOUR, 9) });
    const t0 = Date.now();
    await awaitBlocklist(ctx, 100);
    const waited = Date.now() - t0;
    // The lower bound allows for a timer firing slightly early; the upper one lies below the 1500
    // ms delay, so the wait cannot have lasted until the slow file arrived.
    assert.ok(waited >= 90 && waited < 1200, `waited ${waited} ms`);
    // Until the new lists land, the stale stored copy answers.
    assert.equal(isBlockedSite(ctx, 'https://old0.example'), true);
    assert.equal(isBlockedSite(ctx, 'https://new.example'), false);

    await refreshBlocklist(ctx); // joins the run still in progress
    assert.deepEqual(pub.fetches(), [1, 1, 1]);
    assert.equal(isBlockedSite(ctx, 'https://new.example'), true);
  });

  test('awaitBlocklist returns as soon as the refresh ends, well inside its limit', async (t) => {
    const pub = await publisher(t, files(['new.example']));
    const ctx = pub.ctx();
    const t0 = Date.now();
    await awaitBlocklist(ctx);
    assert.ok(Date.now() - t0 < 2000);
    assert.equal(isBlockedSite(ctx, 'https://new.example'), true);
  });

  test('callers at once while the lists are stale share one fetch of the three files', async (t) => {
    const pub = await publisher(t, files(['new.example']));
    pub.routes['domain-list.json'].set({ delayMs: 50 });
    const ctx = pub.ctx();
    await ctx.local.set({ blocklist: recordOf(ctx.now() - 25 * HOUR, 9) });
    // The delayed file keeps the first run open while the other callers arrive. Both entry points
    // must join it; a run each would show up as more than one request per file.
    await Promise.all([refreshBlocklist(ctx), refreshBlocklist(ctx), awaitBlocklist(ctx), awaitBlocklist(ctx, 1000)]);
    assert.deepEqual(pub.fetches(), [1, 1, 1]);
    assert.equal(isBlockedSite(ctx, 'https://new.example'), true);
  });
});

describe('site check: the most specific listed name decides', () => {
  // 291 letters in five labels, plus the ending and the dots, make exactly 300 characters; without
  // the first letter it is 299, the longest entry that is kept.
  const long = `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(51)}.long`;
  const ctx = makeTestContext();
  // Puts the lists into the context directly, without a server. The entries mix plain names with
  // the odd forms a published list may hold: upper case, a trailing dot, a stray comma or spaces,
  // a number and international names.
  applyBlocklist(ctx, {
    at: 1,
    domains: [
      'evil.example', 'parent.example', 'both.example', 'shop.allowed.example', 'com', 'intranet',
      'localhost', '127.0.0.1', 'Upper.Example', 'dot.example.', 'comma.example,', ' spaced.example ',
      'xn--e1afmkfd.com', 7, long, long.slice(1), 'bücher.example', 'SCHÖN.example.', 'ok.straße.example',
    ],
    allowDomains: ['ok.parent.example', 'both.example', 'allowed.example', 'frei.straße.example'],
    coins: [],
    packages: [],
  });
  const cases: [string, boolean, string][] = [
    ['https://evil.example', true, 'listed name'],
    ['https://www.evil.example/path?q=1#x', true, 'sub-domain of a listed name'],
    ['https://a.b.c.evil.example', true, 'deep sub-domain'],
    ['https://notevil.example', false, 'only whole labels match'],
    ['https://evil.example.org', false, 'a listed name inside another domain'],
    ['https://ok.parent.example', false, 'allowlisted sub-domain of a blocked parent'],
    ['https://x.ok.parent.example', false, 'below an allowlisted sub-domain'],
    ['https://other.parent.example', true, 'other sub-domain of the blocked parent'],
    ['https://both.example', false, 'on both lists: the allowlist wins'],
    ['https://www.both.example', false, 'below a name on both lists'],
    ['https://shop.allowed.example', true, 'an allowlisted parent does not save a blocked sub-domain'],
    ['https://www.shop.allowed.example', true, 'below that blocked sub-domain'],
    ['https://www.allowed.example', false, 'allowlisted parent, nothing more specific'],
    ['https://foo.com', false, 'the top-level label alone is never looked at'],
    ['http://intranet/', false, 'a single-label host is never blocked'],
    ['http://localhost:5173/app?x=1', false, 'localhost, any port and path'],
    ['http://127.0.0.1:8080/x', false, 'loopback address'],
    ['https://EVIL.EXAMPLE/', true, 'host case'],
    ['https://upper.example', true, 'list entry in upper case'],
    ['https://dot.example', true, 'list entry with a trailing dot'],
    ['https://comma.example', true, 'list entry with a stray comma'],
    ['https://spaced.example', true, 'list entry with stray spaces'],
    ['https://evil.example./', true, 'host with a trailing dot'],
    ['https://www.evil.example.:443/', true, 'sub-domain with a trailing dot'],
    ['https://evil.example:8443', true, 'port'],
    ['https://user:pw@evil.example', true, 'credentials in the address'],
    ['wss://evil.example/socket', true, 'other scheme'],
    ['https://пример.com', true, 'international name, listed in its ASCII form'],
    ['https://xn--bcher-kva.example/', true, 'international list entry, page address in punycode'],
    ['https://www.bücher.example/', true, 'international list entry, sub-domain typed in Unicode'],
    ['https://xn--schn-7qa.example', true, 'international entry in upper case with a trailing dot'],
    ['https://ok.straße.example', true, 'an entry with ß is matched as the URL parser writes it'],
    ['https://frei.xn--strae-oqa.example', false, 'an international allowlist entry'],
    ['https://7.example', false, 'a number on the list is ignored'],
    ['not a url', false, 'not a URL'],
    ['', false, 'empty text'],
    ['evil.example', false, 'a bare name is not a URL'],
  ];
  for (const [url, want, why] of cases) {
    test(`${why}: ${url || '(empty)'} → ${want ? 'blocked' : 'not blocked'}`, () => {
      assert.equal(isBlockedSite(ctx, url), want);
    });
  }
  test('an entry of 300 characters or more is ignored, one of 299 is kept', () => {
    assert.equal(long.length, 300);
    assert.equal(isBlockedSite(ctx, `https://${long}`), false);
    assert.equal(isBlockedSite(ctx, `https://${long.slice(1)}`), true);
    // 19 entries are listed; the number and the text of 300 characters drop out, which leaves 17.
    // A name that is also on the allowlist still counts.
    assert.equal(blocklistStats(ctx).domains, 17);
  });
  test('a text that is not text is not blocked', () => {
    assert.equal(isBlockedSite(ctx, undefined as unknown as string), false);
    // The object would turn into a listed address if converted to text; the answer must be no, so
    // the type is checked and nothing is converted.
    assert.equal(isBlockedSite(ctx, { toString: () => 'https://evil.example' } as unknown as string), false);
  });
});

describe('coin and package checks', () => {
  const ctx = makeTestContext();
  // One context serves all the cases below, which only read it. The entries mix full and short
  // addresses and upper and lower case, so the list side has to be brought to a common form as
  // well as the input.
  applyBlocklist(ctx, {
    at: 1,
    domains: [],
    allowDomains: [],
    coins: [`${pkgId('ab')}::scam::SCAM`, `0x${'ABCDEF'.padStart(64, '0')}::Mixed::Case`, `${pkgId('99')}::w::W<${pkgId('2')}::sui::SUI>`],
    packages: [pkgId('cd'), '0xDEAD', 'x'.repeat(300)],
  });
  // Only the address is brought to a common form: 0xAB, 0XAB and the padded address all match.
  // Module and type names keep their case, so Scam and scam are different coins.
  const coinCases: [string, boolean, string][] = [
    [`${pkgId('ab')}::scam::SCAM`, true, 'as listed'],
    ['0xab::scam::SCAM', true, 'short address'],
    ['0xAB::scam::SCAM', true, 'upper-case hex'],
    ['0XAB::scam::SCAM', true, 'upper-case prefix'],
    ['0xab::Scam::SCAM', false, 'module name case'],
    ['0xab::scam::Scam', false, 'type name case'],
    ['0xabcdef::Mixed::Case', true, 'list entry with upper-case hex'],
    ['0xabcdef::mixed::case', false, 'list entry keeps its module case'],
    [`0x99::w::W<${pkgId('2')}::sui::SUI>`, true, 'generic type, outer address short'],
    ['0x2::sui::SUI', false, 'not listed'],
  ];
  for (const [type, want, why] of coinCases) {
    test(`isBlockedCoin, ${why}: ${type.length > 40 ? type.slice(0, 40) + '…' : type}`, () => {
      assert.equal(isBlockedCoin(ctx, type), want);
    });
  }
  // Looks at the address before the first `::` only, whatever module, type or type arguments
  // follow. Unlike the coin check it wants a lower-case 0x, so 0XCD and a bare cd do not match.
  const typeCases: [string, boolean, string][] = [
    ['0xcd::nft::Nft', true, 'short package'],
    ['0xCD::nft::Nft', true, 'upper-case hex'],
    ['0XCD::nft::Nft', false, 'upper-case "0X" prefix'],
    ['cd::nft::Nft', false, 'no "0x" prefix'],
    [`0xcd::nft::Nft<${pkgId('2')}::sui::SUI>`, true, 'generic type'],
    ['0xdead::a::B', true, 'list entry in upper case and short'],
    ['0xce::nft::Nft', false, 'not listed'],
  ];
  for (const [type, want, why] of typeCases) {
    test(`isBlockedTypePackage, ${why}: ${type.slice(0, 40)}`, () => {
      assert.equal(isBlockedTypePackage(ctx, type), want);
    });
  }
  // A bare package id is read more loosely than one inside a type: cd without a prefix and 0XCD
  // both match here.
  const pkgCases: [string, boolean][] = [['0xcd', true], ['cd', true], ['0XCD', true], [pkgId('cd'), true], [pkgId('dead'), true], ['0xce', false]];
  for (const [id, want] of pkgCases) {
    test(`isBlockedPackage ${id.slice(0, 12)}… → ${want}`, () => assert.equal(isBlockedPackage(ctx, id), want));
  }
  test('entries of 300 characters are ignored and other inputs are never blocked', () => {
    // The package of 300 characters is dropped, leaving 2 of 3; the generic coin counts as one
    // entry.
    assert.deepEqual(blocklistStats(ctx), { at: 1, domains: 0, coins: 3, packages: 2 });
    assert.equal(isBlockedPackage(ctx, 'x'.repeat(300)), false);
    // Values that are not text get a plain no and no exception, so a caller can pass on unchecked
    // input.
    for (const bad of [undefined, null, 42, {}]) {
      assert.equal(isBlockedCoin(ctx, bad as unknown as string), false);
      assert.equal(isBlockedPackage(ctx, bad as unknown as string), false);
      assert.equal(isBlockedTypePackage(ctx, bad as unknown as string), false);
    }
  });
});
