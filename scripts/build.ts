// One build for both hosts: the unpacked extension and the phone page.
import * as esbuild from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildManifest, pagePolicy } from '../service/core/manifest.ts';
import { makeConfig, type KovaConfig } from '../service/core/config.ts';
import type { ScreenSettings } from '../ui/kit/build-settings.ts';
import { catalogues } from '../catalogues/index.ts';
import { buildPacked, type PackedFile } from './pack-build.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildOptions {
  outDir?: string;
  /** Deep-merged over the compiled-in configuration (tests point it at loopback fakes). */
  configOverride?: Record<string, unknown>;
  /** On unless turned off: the shipped build is minified, with its source maps beside it. */
  minify?: boolean;
  /**
   * Test builds only: extra pages of the phone directory, name -> entry script. Never part of
   * a shipped build (the default build has none).
   */
  testPages?: Record<string, { entry: string; bodyClass?: string }>;
}

/** What each bundle is made of, for the size figures of the bench. */
export interface BuildMetafiles { worker: esbuild.Metafile; pageScripts: esbuild.Metafile; pages: esbuild.Metafile; phone: esbuild.Metafile }

/** The files each packed bundle wrote: every entry's first load, then the parts loaded on first use. */
export interface PackedFiles { worker: PackedFile[]; pages: PackedFile[]; phone: PackedFile[] }

export interface BuildResult { extensionDir: string; phoneDir: string; metafiles: BuildMetafiles; packed: PackedFiles }

const pages = ['popup', 'panel', 'approve'] as const;
const bodyClasses: Record<string, string> = { panel: 'panel' };

/**
 * The SDK's zkLogin hashing gets its functions from service/vault/zk-hash.ts, which zklogin.ts
 * fills when it loads: otherwise the hash tables would sit in the phone page's first load, since
 * the SDK's signature parsing (needed by every page) shares a module with that hashing.
 */
export const lateZkHash: esbuild.Plugin = {
  name: 'late-zk-hash',
  setup(b) {
    b.onResolve({ filter: /^poseidon-lite$/ }, (args) =>
      /[\\/]@mysten[\\/]sui[\\/]dist[\\/]zklogin[\\/]poseidon\.mjs$/.test(args.importer)
        ? { path: join(root, 'service', 'vault', 'zk-hash.ts') }
        : undefined);
  },
};

/**
 * A build whose zkLogin switch is off takes zklogin-off.ts wherever zklogin.ts is imported: the
 * sign-in and its hash tables then sit in no bundle, while the requests still answer.
 */
export function zkLoginSwitch(enabled: boolean): esbuild.Plugin {
  const full = join(root, 'service', 'vault', 'zklogin.ts');
  return {
    name: 'zklogin-switch',
    setup(b) {
      if (enabled) return;
      b.onResolve({ filter: /[\\/]zklogin\.ts$/ }, (args) =>
        resolve(args.resolveDir, args.path) === full ? { path: join(root, 'service', 'vault', 'zklogin-off.ts') } : undefined);
    },
  };
}

/** The part of the configuration the screens show (see ui/kit/build-settings.ts). */
export function screenSettingsOf(cfg: KovaConfig): ScreenSettings {
  return {
    faucet: cfg.services.faucet, downloads: cfg.services.downloads, supportAddress: cfg.texts.supportEmail,
    officialLinks: cfg.services.officialLinks, launchpadAddress: cfg.texts.launchpadAddress,
    secondLaunchpadName: cfg.texts.secondLaunchpadName,
  };
}

/** The style sheet and a spinner are in the page itself, so something shows before any script runs. */
function html(title: string, script: string, bodyClass = '', policy = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
${policy ? `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">\n` : ''}<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<link rel="stylesheet" href="styles.css">
</head>
<body${bodyClass ? ` class="${bodyClass}"` : ''}>
<div id="app"><div class="boot" role="status" aria-busy="true"><span class="spinner" aria-hidden="true"></span></div></div>
<script type="module" src="${script}"></script>
</body>
</html>
`;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** Written last, and not among its own files. */
function writeBuildInfo(dir: string, version: string, now: Date): void {
  const files: Record<string, string> = {};
  for (const p of walk(dir).sort()) {
    const rel = relative(dir, p).split('\\').join('/');
    // Source maps never run, and hashing them would only slow the start-up check.
    if (rel === 'build-info.json' || rel.endsWith('.map')) continue;
    files[rel] = createHash('sha256').update(readFileSync(p)).digest('hex');
  }
  const fingerprint = createHash('sha256').update(JSON.stringify({ version, files })).digest('hex');
  writeFileSync(join(dir, 'build-info.json'), JSON.stringify({ version, builtAt: now.toISOString(), fingerprint, files }, null, 2) + '\n');
}

/** The launcher's own dApp marks go to the phone only: the extension has no launcher. */
function copyStatic(dir: string, withLauncher: boolean): void {
  for (const sub of ['icons', 'sounds', ...(withLauncher ? ['dapp-icons'] : []), 'img']) {
    const from = join(root, 'public', sub);
    if (existsSync(from)) cpSync(from, join(dir, sub), { recursive: true });
  }
  const styles = join(root, 'public', 'styles.css');
  if (existsSync(styles)) cpSync(styles, join(dir, 'styles.css'));
}

/** What the page scripts carry in themselves: they can read neither the catalogues nor the app's files. */
function pageScriptDefines(): Record<string, string> {
  const icon = `data:image/png;base64,${readFileSync(join(root, 'public', 'icons', 'icon-128.png')).toString('base64')}`;
  const noResponse = Object.fromEntries(Object.entries(catalogues).map(([lang, texts]) => [lang, texts['err.noResponse']]));
  return { __KOVA_WALLET_ICON__: JSON.stringify(icon), __KOVA_NO_RESPONSE__: JSON.stringify(noResponse) };
}

export async function build(opts: BuildOptions = {}): Promise<BuildResult> {
  const outDir = resolve(opts.outDir ?? join(root, 'dist'));
  const extensionDir = join(outDir, 'extension');
  const phoneDir = join(outDir, 'phone');
  rmSync(extensionDir, { recursive: true, force: true });
  rmSync(phoneDir, { recursive: true, force: true });
  mkdirSync(extensionDir, { recursive: true });
  mkdirSync(phoneDir, { recursive: true });
  const cfg = makeConfig(opts.configOverride);
  const common: esbuild.BuildOptions = {
    bundle: true,
    target: ['chrome116'],
    platform: 'browser',
    sourcemap: 'linked',
    minify: opts.minify ?? true,
    metafile: true,
    plugins: [lateZkHash, zkLoginSwitch(cfg.zklogin.enabled === true)],
    legalComments: 'none',
    logLevel: 'warning',
    define: {
      __KOVA_CONFIG_OVERRIDE__: JSON.stringify(opts.configOverride ?? null),
      // the screens show these addresses and names but import no service code
      __KOVA_SCREEN_SETTINGS__: JSON.stringify(screenSettingsOf(cfg)),
    },
  };
  const withBuffer: esbuild.BuildOptions = { ...common, inject: [join(root, 'scripts', 'buffer-shim.ts')] };
  const src = (p: string) => join(root, 'public', p);
  const pageScriptOptions: esbuild.BuildOptions = { ...common, format: 'iife', define: { ...common.define, ...pageScriptDefines() } };
  const [worker, pageScripts, pages_, phone] = await Promise.all([
    // The manifest's background record has no module type: a classic script and its parts.
    buildPacked(withBuffer, 'worker', { background: src('background.ts') }, extensionDir, 'worker'),
    esbuild.build({ ...pageScriptOptions, entryPoints: { content: src('content.ts'), inpage: src('inpage.ts') }, outdir: extensionDir }),
    // One file per page holds its first load; the later screens and the heavy parts (swap,
    // launchpads, zkLogin, other languages) load on first use, as in the worker.
    buildPacked(common, 'page', Object.fromEntries(pages.map((p) => [p, src(`${p}.ts`)])), extensionDir, 'chunks'),
    buildPacked(withBuffer, 'page', { index: src('index.ts') }, phoneDir, 'chunks'),
    esbuild.build({ ...pageScriptOptions, entryPoints: { 'dapp-inject': src('dapp-inject.ts') }, outdir: phoneDir }),
    ...Object.entries(opts.testPages ?? {}).map(([name, page]) => esbuild.build({
      ...withBuffer, format: 'esm', entryPoints: { [name]: page.entry }, outdir: phoneDir,
    })),
  ]);
  for (const [name, page] of Object.entries(opts.testPages ?? {})) {
    writeFileSync(join(phoneDir, `${name}.html`), html('Kova Wallet', `${name}.js`, page.bodyClass));
  }
  for (const p of pages) writeFileSync(join(extensionDir, `${p}.html`), html('Kova Wallet', `${p}.js`, bodyClasses[p]));
  writeFileSync(join(phoneDir, 'index.html'), html('Kova Wallet', 'index.js', 'mobile', pagePolicy(cfg, true)));
  const manifest = buildManifest(cfg);
  writeFileSync(join(extensionDir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  mkdirSync(join(extensionDir, '_locales', 'en'), { recursive: true });
  writeFileSync(join(extensionDir, '_locales', 'en', 'messages.json'), JSON.stringify({
    extDescription: { message: 'Self-custody wallet for the Sui blockchain.' },
  }, null, 2) + '\n');
  copyStatic(extensionDir, false);
  copyStatic(phoneDir, true);
  const now = new Date();
  writeBuildInfo(extensionDir, manifest.version, now);
  writeBuildInfo(phoneDir, manifest.version, now);
  return {
    extensionDir, phoneDir,
    metafiles: { worker: worker.metafile, pageScripts: pageScripts.metafile!, pages: pages_.metafile, phone: phone.metafile },
    packed: { worker: worker.files, pages: pages_.files, phone: phone.files },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--config');
  const override = i > 0 ? JSON.parse(readFileSync(process.argv[i + 1], 'utf8')) : undefined;
  build({ configOverride: override }).then((r) => {
    console.log(`built ${relative(process.cwd(), r.extensionDir)} and ${relative(process.cwd(), r.phoneDir)}`);
  }).catch((e) => { console.error(e); process.exit(1); });
}
