// The shipped build's split of zkLogin: its hashing still works once the zkLogin module has loaded,
// and fails loudly (instead of hashing wrong) if anything hashed before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { genAddressSeed } from '@mysten/sui/zklogin';
import { lateZkHash } from '../../scripts/build.ts';

const root = join(dirname(new URL(import.meta.url).pathname), '../..');

/** Bundles the source as the shipped build splits; the output stays until `cleanup`, for its late parts. */
async function bundle(source: string): Promise<{ mod: Record<string, unknown>; cleanup(): void }> {
  // inside the project, so the bundler finds its packages
  mkdirSync(join(root, '.tsbuild'), { recursive: true });
  const dir = mkdtempSync(join(root, '.tsbuild', 'split-'));
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    writeFileSync(join(dir, 'entry.ts'), source);
    await esbuild.build({
      entryPoints: [join(dir, 'entry.ts')], bundle: true, format: 'esm', splitting: true, platform: 'node',
      outdir: join(dir, 'out'), outExtension: { '.js': '.mjs' }, plugins: [lateZkHash], logLevel: 'error',
      define: { __KOVA_CONFIG_OVERRIDE__: 'null' },
    });
    return { mod: await import(pathToFileURL(join(dir, 'out', 'entry.mjs')).href), cleanup };
  } catch (e) {
    cleanup();
    throw e;
  }
}

const zklogin = JSON.stringify(join(root, 'service/vault/zklogin.ts'));

test('the built zkLogin part hashes as the SDK does once zklogin.ts has loaded, and refuses before', async (t) => {
  const expected = genAddressSeed(12345n, 'sub', '1234567890', 'client-id');
  const { mod, cleanup } = await bundle(`
    import { parseSerializedSignature } from '@mysten/sui/cryptography';
    export const parse = parseSerializedSignature;
    export async function early() {
      const { genAddressSeed } = await import('@mysten/sui/zklogin');
      return genAddressSeed(12345n, 'sub', '1234567890', 'client-id');
    }
    export async function seed() {
      await import(${zklogin});
      return early();
    }
  `);
  t.after(cleanup);
  await assert.rejects((mod.early as () => Promise<bigint>)(), /before the zkLogin module loaded/);
  assert.equal(await (mod.seed as () => Promise<bigint>)(), expected);
});
