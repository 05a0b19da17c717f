/*
 * Reads the source text of the screens as strings instead of running them: the .ts files under ui/
 * plus three entry scripts in public/. The tests share that file list, built once at load. They
 * collect offenders as readable strings and compare the result with an empty list, so a failure
 * names the files at fault.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { catalogues } from '../../catalogues/index.ts';

const root = join(import.meta.dirname, '..', '..');
const walk = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
  const p = join(dir, name);
  return statSync(p).isDirectory() ? walk(p) : p.endsWith('.ts') ? [p] : [];
});
const screenFiles = [...walk(join(root, 'ui')), ...['popup', 'panel', 'approve'].map((p) => join(root, 'public', `${p}.ts`))];
/**
 * Backslashes become slashes so that the 'ui/kit/' prefix check below also holds on Windows.
 */
const rel = (p: string) => relative(root, p).split('\\').join('/');

test('the screens see the service only as types from its api, and its texts', () => {
  const bad: string[] = [];
  for (const file of screenFiles) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm)) {
      const spec = m[3] ?? m[4];
      if (!spec.includes('/service/')) continue;
      // m[3] comes from the static form and m[4] from import(), so a dynamic import of api.ts is
      // rejected: it would load code at run time, where a type import leaves nothing behind.
      const typeOnly = !!m[2] && m[3] !== undefined;
      const ok = spec.includes('/service/text/') || (typeOnly && spec.endsWith('/service/api.ts'));
      if (!ok) bad.push(`${rel(file)}: ${m[0].trim()}`);
    }
  }
  assert.deepEqual(bad, []);
});

test('markup enters the page through the kit only', () => {
  const bad = screenFiles
    .filter((f) => !rel(f).startsWith('ui/kit/'))
    .filter((f) => /\.(innerHTML|outerHTML)\s*=|insertAdjacentHTML|document\.write\(/.test(readFileSync(f, 'utf8')))
    .map(rel);
  assert.deepEqual(bad, []);
});

test('every catalogue key the screens name has an English text', () => {
  const missing: string[] = [];
  for (const file of screenFiles) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\b(?:translate|catalogueMarkup)\(\s*'([^']+)'/g)) {
      if (!Object.hasOwn(catalogues.en, m[1])) missing.push(`${rel(file)}: ${m[1]}`);
    }
  }
  assert.deepEqual(missing, []);
});
