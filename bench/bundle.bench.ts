// Shipped sizes: the JavaScript a page must load before its first screen (its one entry file,
// gzip), the worker's start-up script, and what each loads later.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from '../scripts/build.ts';
import type { PackedFile } from '../scripts/pack-build.ts';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gzip = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

export async function bench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'kova-bench-'));
  try {
    const { packed, extensionDir, phoneDir } = await build({ outDir: out });
    // each entry's first load is its one file; the parts are loaded on first use
    const figure = (label: string, files: PackedFile[], dir: string, name: string) => {
      const parts = files.filter((f) => !f.chunks.includes(name) && !/^[^/]+\.js$/.test(f.file));
      const zipped = gzip(join(dir, name));
      const lazyZipped = parts.reduce((n, f) => n + gzip(join(dir, f.file)), 0);
      console.log(`${label}: initial JS ${kb(zipped)} gzip (${kb(statSync(join(dir, name)).size)} minified, 1 file); loaded on first use ${kb(lazyZipped)} gzip in ${parts.length} files`);
      return zipped;
    };
    const phone = figure('phone page (index)', packed.phone, phoneDir, 'index.js');
    for (const page of ['popup', 'panel', 'approve']) figure(page, packed.pages, extensionDir, `${page}.js`);
    figure('worker start-up script (background.js)', packed.worker, extensionDir, 'background.js');
    console.log(`phone page target: at most 230 KB gzip initial JS: ${phone <= 230 * 1024 ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
