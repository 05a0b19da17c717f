/*
 * Pins down the table that maps Sui package ids to projects, along with the lookup that reads it.
 * The table has two parts: a list of rows holding project, label, category and role, and a map
 * from a 64-digit key to a row's index, so several ids can share one row. The first tests cover
 * how an id becomes a key and what a lookup returns; the later ones hold the data to exact totals
 * and check the ids in the data file against the built map. Adding or removing a row therefore
 * means changing the totals here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import {
  lookupPackage,
  packageCategories,
  packageKey,
  packageMap,
  packageRoles,
  systemPackages,
} from '../../../service/review/package-map.ts';
import { packageIds } from '../../../service/review/package-map-data.ts';
import { defaultConfig } from '../../../service/core/config.ts';

/**
 * Gives the form the map uses for its keys, 64 digits without "0x".
 */
const pad = (digits: string) => digits.padStart(64, '0');
/**
 * This id and the next belong to the same row, which a later test uses to show that both give the
 * same answer.
 */
const cetusAggregator = '0x8ae871505a80d8bf6bf9c05906cda6edfeea460c85bebe2e26a4313f5e67874a';
const cetusAggregatorReadme = '0x3a7fa58adcd7ff474ca0330c93068b139f5263c0cf9c64e702f5c4b17996ff10';

/**
 * Values that never occur get no key, so comparing a whole tally also fails on an unexpected
 * value.
 */
function tally(values: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const v of values) out[v] = (out[v] ?? 0) + 1;
  return out;
}

// Only one prefix is removed, so "0x0x2" does not turn into package 2. Padding never cuts, so an
// id of 70 digits keeps its length and cannot equal a 64-digit key.
test('packageKey lower-cases, drops one "0x" and pads to 64 digits', () => {
  const cases: [string | null | undefined, string][] = [
    ['0x2', pad('2')],
    ['0X2', pad('2')],
    ['2', pad('2')],
    [`0x${pad('2')}`, pad('2')],
    ['0xABCdef', pad('abcdef')],
    [undefined, pad('')],
    [null, pad('')],
    ['0x0x2', pad('0x2')],
    [`0x${'f'.repeat(70)}`, 'f'.repeat(70)],
  ];
  for (const [input, key] of cases) assert.equal(packageKey(input), key, String(input));
});

test('the framework packages are known system packages in short and long form', () => {
  // Package 2 has an empty label, which shows that a known package may come without one.
  const expected: [string, string][] = [['1', 'Move stdlib'], ['2', ''], ['3', 'Sui system (staking)']];
  for (const [digit, label] of expected) {
    const forms = [`0x${digit}`, `0X${digit}`, digit, `0x${pad(digit)}`];
    for (const form of forms) {
      assert.deepEqual(
        lookupPackage(form),
        { known: true, sys: true, protocol: 'Sui framework', label, kind: 'other', role: '' },
        form,
      );
    }
  }
  assert.deepEqual([...systemPackages].sort(), [pad('1'), pad('2'), pad('3')]);
});

test('an unknown id is neither known nor system, with no partial matching', () => {
  // Differs from a listed id in its last digit only, while the shortened id below shares its
  // beginning; neither may match.
  const near = cetusAggregator.slice(0, -1) + '0';
  // The last two are names that plain objects inherit. They must not pass for entries of the map.
  for (const id of ['0x4', '0x5', near, cetusAggregator.slice(0, 40), '', undefined, 'constructor', '__proto__']) {
    assert.deepEqual(lookupPackage(id), { known: false, sys: false }, String(id));
  }
});

test('upper-case digits find the row, and two ids of one row look up alike', () => {
  const lower = lookupPackage(cetusAggregator);
  assert.deepEqual(lower, {
    known: true, sys: false, protocol: 'Cetus', label: 'Cetus aggregator', kind: 'dex', role: 'router',
  });
  // Upper-casing the whole id also turns the prefix into "0X", so this line restores it to test
  // the digits alone. The next one leaves it in upper case.
  assert.deepEqual(lookupPackage(cetusAggregator.toUpperCase().replace('0X', '0x')), lower);
  assert.deepEqual(lookupPackage(cetusAggregator.toUpperCase()), lower);
  assert.deepEqual(lookupPackage(cetusAggregatorReadme), lower);
});

test('a lookup hands out a copy: changing it leaves the map alone', () => {
  const first = lookupPackage('0x2') as { protocol: string };
  // If the lookup returned a shared object, this change would show up in every later lookup of the
  // same package.
  first.protocol = 'changed';
  assert.equal((lookupPackage('0x2') as { protocol: string }).protocol, 'Sui framework');
});

test('192 rows of 87 projects, sorted regardless of case with each project together', () => {
  const rows = packageMap.f;
  assert.equal(rows.length, 192);
  const projects = rows.map((r) => r[0]);
  assert.equal(new Set(projects).size, 87);
  // Comparing neighbours in lower case is enough to prove the order, and it also keeps rows of one
  // project next to each other.
  for (let i = 1; i < rows.length; i++) {
    assert.ok(projects[i - 1].toLowerCase() <= projects[i].toLowerCase(), `${projects[i - 1]} before ${projects[i]}`);
  }
  for (const p of projects) assert.ok(p.trim().length > 0);
  // Projects repeat, so a row is identified by all four fields joined with a bar, the same form
  // the data file uses to point at its row.
  assert.equal(new Set(rows.map((r) => r.join('|'))).size, rows.length, 'no row twice');
});

test('rows per project follow the published list', () => {
  // These 37 projects hold 142 rows. With the 48 single ones below and the two domains that makes
  // 87 projects and 192 rows, the totals tested above.
  const several: Record<string, number> = {
    Aftermath: 16, AlphaFi: 3, AlphaLend: 4, Bitlayer: 2, Bucket: 5, Cetus: 12, DeepBook: 9, Ember: 3,
    Ferra: 3, FlowX: 3, Fluid: 2, 'Full Sail': 4, Haedal: 3, Hop: 3, HotShots: 2, 'Interest Protocol': 7,
    Kai: 3, Kriya: 2, LayerZero: 3, Lotus: 2, Magma: 2, Mayan: 2, Metastable: 3, Momentum: 2,
    'Move Registry': 2, Mysten: 2, NAVI: 8, Scallop: 5, 'Sui framework': 3, Suilend: 3, SuiNS: 2,
    Turbos: 3, Typus: 4, Volo: 2, WaterX: 3, Wormhole: 2, ZO: 3,
  };
  const single = [
    '7K', 'Abyss', 'AresRPG', 'Blockticity', 'BLUB', 'Bluefin', 'Bolt', 'Circle', 'Credenza', 'DeepTrade',
    'DipCoin', 'Drip', 'FanTV', 'Garden', 'HashCase', 'Hashi', 'Hokko', 'Inkray', 'Ithaca', 'LiquidLink',
    'LlamaBet', 'Lombard', 'Notary', 'OpenZeppelin', 'OriginByte', 'PaperProof', 'Pawtato', 'Pyth', 'Reclaim',
    'Seal', 'Securitize', 'Splash', 'SpringSui', 'STEAMM', 'Stork', 'Streamflow', 'SuiBets', 'SuiDex', 'Suigar',
    'SuiPump', 'Switchboard', 'Talus', 'TBook', 'TokenFactory', 'TradePort', 'Upshift', 'Walrus', 'Weiss',
  ];
  const counts = tally(packageMap.f.map((r) => r[0]));
  for (const [project, n] of Object.entries(several)) assert.equal(counts[project], n, project);
  for (const project of single) assert.equal(counts[project], 1, project);
  // The two projects named by their web domains.
  const domains = Object.keys(counts).filter((p) => !(p in several) && !single.includes(p));
  assert.equal(domains.length, 2);
  for (const d of domains) {
    assert.match(d, /^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    assert.equal(counts[d], 1);
  }
  // One is the second launchpad, under the site name the build shows for it.
  assert.ok(domains.includes(defaultConfig.texts.secondLaunchpadName));
  const app = domains.find((d) => d !== defaultConfig.texts.secondLaunchpadName);
  assert.equal(packageMap.f.find((r) => r[0] === app)?.[2], 'other');
});

test('category, role and label totals hold, and every value is from its set', () => {
  const rows = packageMap.f;
  for (const [, , category, role] of rows) {
    assert.ok(packageCategories.includes(category), category);
    assert.ok(packageRoles.includes(role), role);
  }
  // Both tallies add up to 192, one category and one role per row. When a row moves to another
  // category, two numbers change and the sum stays.
  assert.deepEqual(tally(rows.map((r) => r[2])), {
    dex: 66, other: 51, lending: 21, perps: 12, lst: 11, bridge: 10, stable: 8, game: 6, names: 4, nft: 3,
  });
  assert.deepEqual(tally(rows.map((r) => r[3])), {
    '': 108, oracle: 21, coin: 21, adapter: 15, router: 12, library: 8, test: 7,
  });
  // The other 56 rows carry a label of their own.
  assert.equal(rows.filter((r) => r[1] === '').length, 136);
});

test('the telling rows are present', () => {
  // An empty field leaves its bar in place, so a row without label or role still has three bars.
  // The two Cetus DLMM rows differ in their role only.
  const telling = [
    'Sui framework|Move stdlib|other|', 'Sui framework||other|', 'Sui framework|Sui system (staking)|other|',
    'Cetus|Cetus aggregator|dex|router', 'Cetus|Cetus DLMM|dex|', 'Cetus|Cetus DLMM|dex|router',
    'DeepBook|DeepBook margin|dex|', 'Aftermath|Aftermath perpetuals|perps|', 'SuiNS||names|coin',
    'Wormhole||bridge|coin', 'Haedal||lst|oracle', 'Full Sail||dex|test', 'SuiPump||other|',
  ];
  const rows = new Set(packageMap.f.map((r) => r.join('|')));
  for (const row of telling) assert.ok(rows.has(row), row);
  // A project is not tied to one category, so the category has to be read from the row and not
  // worked out from the project name.
  const aftermath = new Set(packageMap.f.filter((r) => r[0] === 'Aftermath').map((r) => r[2]));
  for (const kind of ['dex', 'lst', 'perps'] as const) assert.ok(aftermath.has(kind), kind);
});

test('every listed id is normalised, unique, sourced and points at an existing row', () => {
  const seen = new Set<string>();
  for (const entry of packageIds) {
    // Keys are built from the full lower-case form, so an id written in short or mixed case in the
    // data file is refused here.
    assert.equal(entry.id, normalizeSuiAddress(entry.id), entry.id);
    assert.match(entry.id, /^0x[0-9a-f]{64}$/);
    assert.ok(!seen.has(entry.id), `${entry.id} listed twice`);
    seen.add(entry.id);
    assert.ok(entry.from.trim().length > 0, `${entry.id} has no source`);
  }
  const keys = Object.keys(packageMap.v);
  // Since the ids are unique, equal counts mean that none was lost while the map was built.
  assert.equal(keys.length, packageIds.length);
  for (const key of keys) {
    assert.match(key, /^[0-9a-f]{64}$/);
    const index = packageMap.v[key];
    assert.ok(Number.isInteger(index) && index >= 0 && index < packageMap.f.length, key);
    // Follows each key to its index and row, then compares that row with the one its id names in
    // the data file. An index shifted by one would be in range but fail here.
    assert.equal(packageMap.f[index].join('|'), packageIds.find((e) => e.id === `0x${key}`)?.row);
  }
});

test('the table carries its date and its credit', () => {
  // Checks the shape of the date and not its value, so refreshing the table needs no change to
  // this test.
  assert.match(packageMap.generated, /^\d{4}-\d{2}-\d{2}$/);
  assert.match(packageMap.source, /\/sui-package-map\.json \(CC0\)$/);
});
