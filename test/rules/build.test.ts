// The shipped build's splits: the packed worker's parts load on first use over one set of modules; zkLogin's
// hashing still works once the zkLogin module has loaded,
// and fails loudly (instead of hashing wrong) if anything hashed before; with the switch off it is not shipped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { genAddressSeed } from '@mysten/sui/zklogin';
import { lateZkHash, zkLoginSwitch } from '../../scripts/build.ts';
import { buildPacked } from '../../scripts/pack-build.ts';
import vm from 'node:vm';
import { makeTestContext } from '../support/context.ts';
import { errorKey } from '../../service/text/errors.ts';

/**
 * The project root is taken from this file's own URL, two folders up, so the tests do not depend
 * on the directory they are started from.
 */
const root = join(dirname(new URL(import.meta.url).pathname), '../..');

/** Bundles the source as the shipped build splits; the output stays until `cleanup`, for its late parts. */
async function bundle(source: string): Promise<{ mod: Record<string, unknown>; cleanup(): void }> {
  // inside the project, so the bundler finds its packages
  mkdirSync(join(root, '.tsbuild'), { recursive: true });
  // A fresh folder per call keeps bundles apart, so one test's cleanup cannot delete chunks
  // another still has to load.
  const dir = mkdtempSync(join(root, '.tsbuild', 'split-'));
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    writeFileSync(join(dir, 'entry.ts'), source);
    // Splitting needs the esm format and an output folder, since dynamic imports become separate
    // chunks. The .mjs extension makes Node load them as ES modules whatever the nearest
    // package.json says.
    await esbuild.build({
      entryPoints: [join(dir, 'entry.ts')], bundle: true, format: 'esm', splitting: true, platform: 'node',
      outdir: join(dir, 'out'), outExtension: { '.js': '.mjs' }, plugins: [lateZkHash], logLevel: 'error',
      define: { __KOVA_CONFIG_OVERRIDE__: 'null' },
    });
    // On success the folder stays on disk, because a dynamic import inside the bundle reads its
    // chunk only when it runs. The caller then owns `cleanup`.
    return { mod: await import(pathToFileURL(join(dir, 'out', 'entry.mjs')).href), cleanup };
  } catch (e) {
    // A failed build or import never hands `cleanup` to the caller, so the folder has to be
    // removed here before the error goes on.
    cleanup();
    throw e;
  }
}

/**
 * Stringified so the path can be pasted into generated source as a quoted, escaped import
 * specifier.
 */
const zklogin = JSON.stringify(join(root, 'service/vault/zklogin.ts'));

test('the built zkLogin part hashes as the SDK does once zklogin.ts has loaded, and refuses before', async (t) => {
  // The reference value comes from the SDK as Node loads it for this test, outside the bundle and
  // its plugin.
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
  // This order matters: modules stay loaded, so calling `seed` first would leave nothing for
  // `early` to refuse. Running it second also shows that a refused call does not spoil later
  // hashing.
  await assert.rejects((mod.early as () => Promise<bigint>)(), /before the zkLogin module loaded/);
  assert.equal(await (mod.seed as () => Promise<bigint>)(), expected);
});

test('with the zkLogin switch off no bundle holds the sign-in or its hash tables, and the requests still answer', async (t) => {
  mkdirSync(join(root, '.tsbuild'), { recursive: true });
  const dir = mkdtempSync(join(root, '.tsbuild', 'zkoff-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The `any` annotations are enough here, as esbuild strips types without checking them.
  writeFileSync(join(dir, 'entry.ts'), `
    export { zkRequests } from ${JSON.stringify(join(root, 'service/handler/requests/zk.ts'))};
    export const signer = async (ctx: any, account: any) => (await import(${zklogin})).zkSigner(ctx, account);
  `);
  const built = await esbuild.build({
    entryPoints: [join(dir, 'entry.ts')], bundle: true, format: 'esm', splitting: true, platform: 'node', metafile: true,
    outdir: join(dir, 'out'), outExtension: { '.js': '.mjs' }, plugins: [lateZkHash, zkLoginSwitch(false)], logLevel: 'error',
    define: { __KOVA_CONFIG_OVERRIDE__: 'null' },
  });
  // The metafile's input keys are the paths of the source files that went into the build, so they
  // show what was pulled in without searching the output text.
  const inputs = Object.keys(built.metafile.inputs);
  assert.deepEqual(inputs.filter((p) => p.includes('poseidon-lite') || p.endsWith('vault/zklogin.ts')), []);
  // The empty list above would also pass if the import had vanished altogether; this proves it was
  // redirected to the switched-off module.
  assert.ok(inputs.some((p) => p.endsWith('vault/zklogin-off.ts')));

  const mod = await import(pathToFileURL(join(dir, 'out', 'entry.mjs')).href);
  const ctx = makeTestContext();
  await assert.rejects(mod.zkRequests.zkLogin.run(ctx, {}), (e) => errorKey(e) === 'err.zkUnsupported');
  assert.equal((await mod.zkRequests.zkInfo.run(ctx, {})).enabled, false);
  const account = { name: 'G', source: 'zklogin', address: `0x${'a'.repeat(64)}`, zk: { addressSeed: '7', iss: 'https://accounts.google.com', legacy: false } };
  // Building the signer must still work and report the stored address; only signing is refused.
  const refusing = await mod.signer(ctx, account);
  assert.equal(refusing.toSuiAddress(), account.address);
  await assert.rejects(refusing.signTransaction(new Uint8Array(1)), (e) => errorKey(e) === 'err.zkSession');
});

test('the switched-off zkLogin module offers every name the service takes from zklogin.ts', async () => {
  const used = new Set<string>();
  const walk = (d: string): string[] => readdirSync(d, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : e.name.endsWith('.ts') ? [join(d, e.name)] : []));
  for (const file of walk(join(root, 'service'))) {
    const text = readFileSync(file, 'utf8');
    // Collects the name read straight off the awaited module: `(await
    // import('../vault/zklogin.ts')).zkSigner` and `(await zklogin()).zkSigner` both add
    // `zkSigner`. The set drops repeats.
    for (const m of text.matchAll(/(?:import\(['"][^'"]*zklogin\.ts['"]\)|zklogin\(\))\)(?:\[['"]|\.)(\w+)/g)) used.add(m[1]);
  }
  const off = await import('../../service/vault/zklogin-off.ts');
  // If the pattern stopped matching, the set would be empty and the next check would pass without
  // testing anything.
  assert.ok(used.size >= 3);
  assert.deepEqual([...used].filter((name) => typeof (off as Record<string, unknown>)[name] !== 'function'), []);
});

test('a packed worker runs its first load from one file, imports a part on first use, and keeps one instance of each module', async (t) => {
  mkdirSync(join(root, '.tsbuild'), { recursive: true });
  const dir = mkdtempSync(join(root, '.tsbuild', 'packed-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // a counter shared by the start-up and the later part, and a language-like part of its own
  writeFileSync(join(dir, 'shared.ts'), 'export let count = 0;\nexport const bump = () => ++count;\n');
  writeFileSync(join(dir, 'later.ts'), "import { bump } from './shared.ts';\nexport const again = () => bump();\n");
  // The entry bumps once while loading, so the count starts at 1. `count` is an arrow function, so
  // each call reads the current value of the shared binding.
  writeFileSync(join(dir, 'entry.ts'), `import { bump, count } from './shared.ts';
    bump();
    (globalThis as any).probe = { count: () => count, later: async () => (await import('./later.ts')).again() };`);
  const out = join(dir, 'out');
  const { files } = await buildPacked({ bundle: true, platform: 'browser', logLevel: 'error' }, 'worker', { background: join(dir, 'entry.ts') }, out, 'worker');
  assert.deepEqual(files.map((f) => f.file), ['background.js', 'worker/more.js']);

  const imported: string[] = [];
  const installs: Array<() => void> = [];
  const scope: Record<string, any> = {
    console,
    addEventListener: (type: string, fn: () => void) => { if (type === 'install') installs.push(fn); },
    // Like the worker's own call, this loads synchronously into the same global scope. The leading
    // slash is harmless: `join(out, '/worker/more.js')` stays under `out`.
    importScripts: (path: string) => { imported.push(path); vm.runInContext(readFileSync(join(out, path), 'utf8'), scope); },
  };
  // Both names must lead back to the sandbox object, so what the script puts on its global can be
  // read here as `scope.probe`.
  scope.self = scope;
  scope.globalThis = scope;
  vm.createContext(scope);
  vm.runInContext(readFileSync(join(out, 'background.js'), 'utf8'), scope);
  assert.equal(scope.probe.count(), 1);
  assert.deepEqual(imported, [], 'the start-up needs no part');
  // A second copy of shared.ts inside the part would start from 0 and answer 1; 2 means both files
  // use one instance.
  assert.equal(await scope.probe.later(), 2, 'the part bumps the same counter');
  assert.equal(scope.probe.count(), 2);
  assert.deepEqual(imported, ['/worker/more.js']);
  assert.equal(await scope.probe.later(), 3);
  assert.deepEqual(imported, ['/worker/more.js'], 'a loaded part is not imported again');
  assert.equal(installs.length, 1, 'the install handler imports every part');
});
