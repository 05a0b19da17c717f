// Shipped sizes: the JavaScript a page must load before its first screen (its entry and every
// chunk reached by static imports, gzip), and the worker, which cannot split.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Metafile } from 'esbuild';
import { build } from '../scripts/build.ts';

/** The outputs a page loads up front: the entry and, transitively, its static imports. */
export function initialFiles(meta: Metafile, entry: string): string[] {
  const seen = new Set<string>();
  const visit = (out: string) => {
    if (seen.has(out)) return;
    seen.add(out);
    for (const i of meta.outputs[out]?.imports ?? []) if (i.kind === 'import-statement') visit(i.path);
  };
  visit(entry);
  return [...seen];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gzip = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

export async function bench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'kova-bench-'));
  try {
    const { metafiles, extensionDir, phoneDir } = await build({ outDir: out });
    const cwd = process.cwd();
    const entryOf = (meta: Metafile, dir: string, name: string) =>
      Object.keys(meta.outputs).find((o) => join(cwd, o) === join(dir, name))!;
    const figure = (label: string, meta: Metafile, dir: string, name: string) => {
      const files = initialFiles(meta, entryOf(meta, dir, name));
      const raw = files.reduce((n, f) => n + statSync(join(cwd, f)).size, 0);
      const zipped = files.reduce((n, f) => n + gzip(join(cwd, f)), 0);
      const lazy = Object.keys(meta.outputs).filter((o) => o.endsWith('.js') && !files.includes(o) && o.startsWith(relative(cwd, dir)));
      const lazyZipped = lazy.reduce((n, f) => n + gzip(join(cwd, f)), 0);
      console.log(`${label}: initial JS ${kb(zipped)} gzip (${kb(raw)} minified, ${files.length} files); loaded on first use ${kb(lazyZipped)} gzip in ${lazy.length} files`);
      return zipped;
    };
    const phone = figure('phone page (index)', metafiles.phone, phoneDir, 'index.js');
    for (const page of ['popup', 'panel', 'approve']) figure(page, metafiles.pages, extensionDir, `${page}.js`);
    const worker = join(extensionDir, 'background.js');
    console.log(`worker (background.js): ${kb(statSync(worker).size)} minified, ${kb(gzip(worker))} gzip`);
    console.log(`phone page target: at most 230 KB gzip initial JS: ${phone <= 230 * 1024 ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
