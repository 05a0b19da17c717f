// Runs every bench/*.bench.ts (or the ones named on the command line) one after another.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !wanted.length || wanted.some((w) => f.startsWith(w)))
  .sort();

for (const file of files) {
  const mod = await import(pathToFileURL(join(here, file)).href);
  if (typeof mod.bench !== 'function') {
    console.log(`${file}: no bench() export, skipped`);
    continue;
  }
  console.log(`== ${file}`);
  await mod.bench();
}
