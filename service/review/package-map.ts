/**
 * Names the contracts a transaction calls. A name says who published a package,
 * never that it is safe: the package blocklist is the safety check.
 */
import { normalizeSuiAddress } from '@mysten/sui/utils';
import {
  packageIds,
  packageMapGenerated,
  packageMapSource,
  packageRows,
  type PackageCategory,
  type PackageRole,
  type PackageRow,
} from './package-map-data.ts';

export type { PackageCategory, PackageRole, PackageRow } from './package-map-data.ts';

export interface PackageMap {
  /** When the table was generated, "YYYY-MM-DD". */
  generated: string;
  /** Where the table comes from, with its licence. */
  source: string;
  /** The project rows. */
  f: readonly PackageRow[];
  /** Package key (64 hex digits, no "0x") -> index into `f`. */
  v: Readonly<Record<string, number>>;
}

export type PackageLookup =
  | { known: false; sys: false }
  | { known: true; sys: boolean; protocol: string; label: string; kind: PackageCategory; role: PackageRole };

/** In the order the screens list them. */
export const packageCategories: readonly PackageCategory[] = [
  'dex', 'other', 'lending', 'perps', 'lst', 'bridge', 'stable', 'game', 'names', 'nft',
];
export const packageRoles: readonly PackageRole[] = ['', 'oracle', 'coin', 'adapter', 'router', 'library', 'test'];

/** The id as 64 lower-case hex digits without "0x"; a longer text stays whole. */
export function packageKey(id: string | null | undefined): string {
  return normalizeSuiAddress(String(id ?? '')).slice(2);
}

export const systemPackages: ReadonlySet<string> = new Set(['0x1', '0x2', '0x3'].map(packageKey));

function buildIndex(): Record<string, number> {
  const rowIndex = new Map<string, number>();
  packageRows.forEach((row, i) => rowIndex.set(row.join('|'), i));
  const v: Record<string, number> = Object.create(null);
  for (const entry of packageIds) {
    const i = rowIndex.get(entry.row);
    const key = packageKey(entry.id);
    // A bad entry is a build-time mistake; failing loudly keeps it out of a release.
    if (i === undefined) throw new Error(`Kova: package map entry ${entry.id} names no row (${entry.row})`);
    if (key in v) throw new Error(`Kova: package map lists ${entry.id} twice`);
    v[key] = i;
  }
  return Object.freeze(v);
}

export const packageMap: PackageMap = Object.freeze({
  generated: packageMapGenerated,
  source: packageMapSource,
  f: packageRows,
  v: buildIndex(),
});

/** Exact match only: an upgraded package whose own id is missing is unknown. */
export function lookupPackage(id: string | null | undefined): PackageLookup {
  const key = packageKey(id);
  const index = Object.hasOwn(packageMap.v, key) ? packageMap.v[key] : undefined;
  const row = index === undefined ? undefined : packageMap.f[index];
  if (!row) return { known: false, sys: false };
  const [protocol, label, kind, role] = row;
  return { known: true, sys: systemPackages.has(key), protocol, label, kind, role };
}
