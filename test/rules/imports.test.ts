// The import graph of the service, the screens and the page scripts: folders of the service
// import only their own folder or the ones before them, no file is part of a circle, and the
// screens and page scripts see the service only through its types (and the texts). In ui/ the
// kit sits under the screens, the approval window and the browser, which sit under the route
// table, which sits under the page entries; only the table loads a screen by import().
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';

const root = normalize(join(dirname(new URL(import.meta.url).pathname), '../..'));

/** The service's folders in the order they may import each other; api.ts sits after them all. */
export const folderOrder = [
  'core', 'platform', 'text', 'clients', 'network', 'checkup', 'vault',
  'recipients', 'portfolio', 'review', 'trade', 'sites', 'handler',
];

/** The two composition roots build and start the service; every other page script only talks to it. */
const compositionRoots = new Set(['public/background.ts', 'public/index.ts']);

export interface ImportLine { from: string; target: string; typeOnly: boolean; lazy: boolean; text: string }

const listTs = (dir: string): string[] => {
  const abs = join(root, dir);
  if (!existsSync(abs)) return [];
  return readdirSync(abs).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(join(root, p)).isDirectory()) return listTs(p);
    return name.endsWith('.ts') ? [p] : [];
  });
};

const staticImport = /^\s*(import|export)\s+(type\s+)?([\s\S]*?)\s*from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm;
const lazyImport = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every relative import of a file, with whether it carries values and whether it loads late. */
export function importsOf(file: string, source: string): ImportLine[] {
  const out: ImportLine[] = [];
  const resolve = (spec: string) => normalize(join(dirname(file), spec));
  for (const m of source.matchAll(staticImport)) {
    const spec = m[4] ?? m[5];
    if (!spec.startsWith('.')) continue;
    const clause = m[3] ?? '';
    const named = /^\{([\s\S]*)\}$/.exec(clause.trim());
    const allTypes = !!named && named[1].split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '));
    out.push({ from: file, target: resolve(spec), typeOnly: !!m[2] || allTypes, lazy: false, text: m[0].trim().replace(/\s+/g, ' ') });
  }
  for (const m of source.matchAll(lazyImport)) {
    if (!m[1].startsWith('.')) continue;
    out.push({ from: file, target: resolve(m[1]), typeOnly: false, lazy: true, text: m[0] });
  }
  return out;
}

const rankOf = (file: string): number | undefined => {
  const parts = file.split('/');
  if (parts[0] !== 'service') return undefined;
  if (parts.length === 2) return folderOrder.length;
  const i = folderOrder.indexOf(parts[1]);
  return i < 0 ? undefined : i;
};

/** Imports of ranked files that point to a higher rank than their own (types count too). */
function upwardFaults(lines: ImportLine[], rank: (file: string) => number | undefined): string[] {
  return lines.flatMap((l) => {
    const own = rank(l.from);
    const target = rank(l.target);
    if (own === undefined || target === undefined || target <= own) return [];
    return [`${l.from}: ${l.text}`];
  });
}

/** Imports of a service file against the folder order. */
export const orderFaults = (lines: ImportLine[]): string[] => upwardFaults(lines, rankOf);

/**
 * Files on a circle of eagerly loaded imports (types included: a circle of types is a circle of
 * design); with `countLazy`, import() calls count too.
 */
export function circles(lines: ImportLine[], countLazy = false): string[][] {
  const edges = new Map<string, Set<string>>();
  for (const l of lines) {
    if (l.lazy && !countLazy) continue;
    if (!edges.has(l.from)) edges.set(l.from, new Set());
    edges.get(l.from)!.add(l.target);
  }
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (n: string) => {
    state.set(n, 'open');
    path.push(n);
    for (const next of edges.get(n) ?? []) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(n, 'done');
  };
  for (const n of [...edges.keys()].sort()) if (!state.has(n)) visit(n);
  return found;
}

/** Service imports of the screens and page scripts other than types from api.ts and the texts. */
export function screenFaults(lines: ImportLine[]): string[] {
  return lines.flatMap((l) => {
    if (!/^(ui|public)\//.test(l.from) || compositionRoots.has(l.from)) return [];
    if (!l.target.startsWith('service/')) return [];
    if (l.target.startsWith('service/text/')) return [];
    if (l.target === 'service/api.ts' && l.typeOnly && !l.lazy) return [];
    return [`${l.from}: ${l.text}`];
  });
}

/** Modules the phone page loads on first use: the rest reaches them only by import() (or for types). */
export const lateModules = new Set(['service/vault/zklogin.ts', 'service/trade/swap.ts', 'service/trade/launchpad.ts']);

export function lateFaults(lines: ImportLine[]): string[] {
  return lines.flatMap((l) => (lateModules.has(l.target) && !lateModules.has(l.from) && !l.typeOnly && !l.lazy
    ? [`${l.from}: ${l.text}`] : []));
}

/** The pages' entries, which start the screens. */
const pageEntries = new Set(['public/popup.ts', 'public/panel.ts', 'public/approve.ts', 'public/index.ts']);

/** The layers of ui/ from the bottom; a file imports only its own layer or the ones below it. */
export function uiLayerOf(file: string): number | undefined {
  if (file.startsWith('ui/kit/')) return 0;
  if (/^ui\/(screens|approve|browser)\//.test(file)) return 1;
  if (file === 'ui/routes.ts') return 2;
  if (pageEntries.has(file)) return 3;
  return undefined;
}

/** Imports of the screens and page scripts that point up their layers. */
export const uiLayerFaults = (lines: ImportLine[]): string[] => upwardFaults(lines, uiLayerOf);

/** import() of a screen, the approval window or the browser anywhere but the route table. */
export function lateScreenFaults(lines: ImportLine[]): string[] {
  return lines.flatMap((l) => (l.lazy && uiLayerOf(l.target) === 1 && l.from !== 'ui/routes.ts'
    ? [`${l.from}: ${l.text}`] : []));
}

const projectLines = () => ['service', 'ui', 'public'].flatMap(listTs)
  .flatMap((f) => importsOf(relative(root, join(root, f)), readFileSync(join(root, f), 'utf8')));

test('service folders import only their own folder or the ones before them', () => {
  assert.deepEqual(orderFaults(projectLines()), []);
});

test('no file of the service, the screens or the page scripts is on an import circle', () => {
  assert.deepEqual(circles(projectLines()).map((c) => c.join(' -> ')), []);
});

test('no file of the screens or the page scripts is on an import circle, counting import()', () => {
  const lines = projectLines().filter((l) => /^(ui|public)\//.test(l.from));
  assert.deepEqual(circles(lines, true).map((c) => c.join(' -> ')), []);
});

test('ui/ imports point one way: kit, then screens, approval window and browser, then the route table, then the pages', () => {
  assert.deepEqual(uiLayerFaults(projectLines()), []);
});

test('only the route table loads a screen, the approval window or the browser by import()', () => {
  assert.deepEqual(lateScreenFaults(projectLines()), []);
});

test('screens and page scripts import the service only as types from its api, plus the texts', () => {
  assert.deepEqual(screenFaults(projectLines()), []);
});

test('zkLogin, swap and launchpad code is reached from the rest only when first used', () => {
  assert.deepEqual(lateFaults(projectLines()), []);
});

test('the rules catch a circle, a backward import and a screen reaching into the service', () => {
  const lines = [
    ...importsOf('service/vault/lock.ts', "import { pushAccountsToSites } from '../sites/sites.ts';\n"),
    ...importsOf('service/vault/a.ts', "import { b } from './b.ts';"),
    ...importsOf('service/vault/b.ts', "import {\n  a,\n} from './a.ts';"),
    ...importsOf('service/vault/c.ts', "const z = await import('./d.ts');"),
    ...importsOf('service/vault/d.ts', "import { c } from './c.ts';"),
    ...importsOf('ui/screens/home.ts', "import type { WalletState } from '../../service/api.ts';\nimport { translate } from '../../service/text/translate.ts';"),
    ...importsOf('ui/screens/send.ts', "import { type SendPreview, prepareSendTx } from '../../service/trade/send.ts';"),
    ...importsOf('ui/screens/swap.ts', "import { type RequestName } from '../../service/api.ts';"),
    ...importsOf('public/content.ts', "import { routeServiceMessage } from '../service/handler/router.ts';"),
    ...importsOf('public/index.ts', "import { startService } from '../service/handler/startup.ts';"),
    ...importsOf('service/sites/sites.ts', "import { zkPublicKey } from '../vault/zklogin.ts';\nimport type { ZkAccountInfo } from '../vault/zklogin.ts';"),
    ...importsOf('service/handler/requests/swap.ts', "const swap = () => import('../../trade/swap.ts');"),
  ];
  const ui = [
    ...importsOf('ui/kit/shell.ts', "const goBack = () => import('../screens/home.ts').then((m) => m.showHome());"),
    ...importsOf('ui/kit/start.ts', "import type { Shows } from '../routes.ts';"),
    ...importsOf('ui/screens/home.ts', "import { go } from '../kit/nav.ts';\nimport { showWelcome } from './welcome.ts';"),
    ...importsOf('ui/screens/welcome.ts', "const back = () => import('./home.ts').then((m) => m.showHome());"),
    ...importsOf('ui/screens/send.ts', "import { routes } from '../routes.ts';"),
    ...importsOf('ui/routes.ts', "export const routes = { home: () => import('./screens/home.ts').then((m) => m.showHome) };"),
    ...importsOf('public/popup.ts', "import { routes } from '../ui/routes.ts';\nimport { showHome } from '../ui/screens/home.ts';"),
  ];
  assert.deepEqual(circles(ui), []);
  assert.deepEqual(circles(ui, true), [['ui/screens/home.ts', 'ui/screens/welcome.ts', 'ui/screens/home.ts']]);
  assert.deepEqual(uiLayerFaults(ui), [
    "ui/kit/shell.ts: import('../screens/home.ts')",
    "ui/kit/start.ts: import type { Shows } from '../routes.ts'",
    "ui/screens/send.ts: import { routes } from '../routes.ts'",
  ]);
  assert.deepEqual(lateScreenFaults(ui), [
    "ui/kit/shell.ts: import('../screens/home.ts')",
    "ui/screens/welcome.ts: import('./home.ts')",
  ]);
  assert.deepEqual(orderFaults(lines), ["service/vault/lock.ts: import { pushAccountsToSites } from '../sites/sites.ts'"]);
  assert.deepEqual(circles(lines), [['service/vault/a.ts', 'service/vault/b.ts', 'service/vault/a.ts']]);
  assert.deepEqual(lateFaults(lines), ["service/sites/sites.ts: import { zkPublicKey } from '../vault/zklogin.ts'"]);
  assert.deepEqual(screenFaults(lines), [
    "ui/screens/send.ts: import { type SendPreview, prepareSendTx } from '../../service/trade/send.ts'",
    "public/content.ts: import { routeServiceMessage } from '../service/handler/router.ts'",
  ]);
});
