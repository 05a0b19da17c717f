// Start-up speed in one Chromium run, each figure beside a floor of the same shape: the worker's cold
// start ("getState" from an open page after the worker was stopped through the DevTools protocol),
// the popup's first screen with a cold and a warm worker, the phone page's first screen on a first
// and a repeat visit (also at 4x CPU slowdown), the worker script's load and evaluation, the sizes of
// every page's first load and of each worker file, and how many files the integrity check reads.
// Outside requests go to a loopback fake; the floors are an empty worker that answers at once and
// a phone page that only draws.
import { createServer, type Server } from 'node:http';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from '../scripts/build.ts';
import { chromiumPath, watchWorker } from '../test/support/browser.ts';
import { initialFiles } from './first-screen.bench.ts';

/**
 * An unset, zero or non-numeric BENCH_RUNS falls back to 15, an odd count with a true middle value
 * for the median.
 */
const runs = Number(process.env.BENCH_RUNS) || 15;
const throttle = 4;

/**
 * Copies before sorting, so the samples stay in the order they were taken. With 15 runs it returns
 * index 7; an even count gives the upper middle value.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The script type matters for the phone pages: browsers refuse a module script that is not served
 * as JavaScript. Extensions not listed here go out as plain bytes.
 */
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

/**
 * The outside services (the published blocklists, the version file; anything else 404) and the
 * phone page's files, cacheable as a phone's bundled files are.
 */
const lists = ['domain-list.json', 'coin-list.json', 'package-list.json'];

/**
 * `sites` maps the first path segment to a directory and is read on every request, so an entry
 * added after the server has started is served too. Port 0 lets the system choose a free port,
 * known once the promise resolves.
 */
function startServer(sites: Record<string, string>): Promise<Server> {
  const server = createServer((req, res) => {
    // The request holds only a path, so a dummy base makes it parseable. Decoding comes before the
    // directory check below, which then sees the path that will really be read.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/lists/')) {
      const name = path.slice('/lists/'.length);
      if (!lists.includes(name)) { res.writeHead(404).end(); return; }
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(readFileSync(new URL(`../test/fixtures/wallet-blocklist/${name}`, import.meta.url)));
      return;
    }
    if (path === '/version.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ android: '1.0.0', extension: '1.0.0' }));
      return;
    }
    // '/phone/assets/a.js' splits into an empty string, 'phone' and the rest. With nothing after
    // the site name, the file served is index.html.
    const [, site, ...rest] = path.split('/');
    const dir = sites[site];
    if (!dir) { res.writeHead(404).end(); return; }
    const file = normalize(join(dir, rest.join('/') || 'index.html'));
    // The path must stay below the site's directory after `..` is resolved. The added separator
    // keeps a sibling whose name merely begins the same from matching.
    if (!file.startsWith(dir + sep)) { res.writeHead(403).end(); return; }
    try {
      const body = readFileSync(file);
      // Cacheable for an hour, which is what separates a repeat visit from a first one in the
      // phone figures. A missing file or a directory makes the read throw and ends in the 404
      // below.
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'max-age=3600' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/** Every outside address of the build on the loopback fake. */
function loopbackConfig(base: string): Record<string, unknown> {
  // No site is called 'none', so the server answers these addresses with a 404 straight away.
  // Calls to them fail quickly and do not wait on an outside network.
  const dead = `${base}/none`;
  const net = { grpc: dead, graphql: dead };
  return {
    networks: { mainnet: net, testnet: net, devnet: net },
    nodeProviders: { mysten: { grpc: { mainnet: dead, testnet: dead, devnet: dead } } },
    services: {
      blocklistBase: `${base}/lists`, versionFile: `${base}/version.json`, coingecko: dead, geckoterminal: dead,
      suipump: dead, aggregator: dead, pyth: dead, website: dead, suiIcon: `${dead}/sui.png`,
    },
  };
}

/** The floor extension: a worker that answers at once and a popup that draws once it has its answer. */
function writeFloor(dir: string): void {
  mkdirSync(dir, { recursive: true });
  // The manifest name is what `bench` looks the extension's id up by, so it must stay 'floor'.
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify({
    manifest_version: 3, name: 'floor', version: '1.0.0', permissions: ['storage'], background: { service_worker: 'background.js' },
    action: { default_popup: 'popup.html' },
  }));
  // Replies in the listener itself and ignores the message type, so 'recheckIntegrity' gets the
  // same instant answer as 'getState' and its floor is a bare message round trip.
  writeFileSync(join(dir, 'background.js'), 'chrome.runtime.onMessage.addListener((m, s, answer) => { answer({ ok: true, result: {} }); });\n');
  writeFileSync(join(dir, 'popup.html'), '<!doctype html><html><body><div id="app"></div><script src="popup.js"></script></body></html>\n');
  // Drawing waits for the worker's answer, so with a stopped worker the floor also includes
  // starting one. The `data-screen` attribute is what the probe and `firstScreen` look for.
  writeFileSync(join(dir, 'popup.js'), `chrome.runtime.sendMessage({ type: 'getState' }).then(() => {
  document.getElementById('app').innerHTML = '<div data-screen="floor">floor</div>';
});\n`);
}

/** The floor phone page: it only draws. */
function writeFloorPhone(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body class="mobile"><div id="app"></div><script type="module" src="index.js"></script></body></html>\n');
  writeFileSync(join(dir, 'index.js'), `document.getElementById('app').innerHTML = '<div data-screen="floor">floor</div>';\n`);
}

/**
 * A copy of an extension whose worker notes, in the session area, when its script began and ended
 * evaluating (ms since the worker started): its load and evaluation time.
 */
function timedCopy(from: string, to: string, name: string): void {
  // The build itself stays untouched, since the other figures and the sizes are taken from it. The
  // new name tells the two timed copies apart once they run in one browser.
  cpSync(from, to, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(to, 'manifest.json'), 'utf8'));
  writeFileSync(join(to, 'manifest.json'), JSON.stringify({ ...manifest, name }));
  const script = readFileSync(join(to, 'background.js'), 'utf8');
  // The script runs between two clock readings. The tail begins on a new line with a semicolon, so
  // a closing line comment or a missing semicolon in the script cannot swallow it. The third value
  // is wall time, by which `evalTime` tells this start's note from an older one.
  writeFileSync(join(to, 'background.js'), `self.__evalStart = performance.now();\n${script}\n;chrome.storage.session.set({ __evalTimes: [self.__evalStart, performance.now(), Date.now()] });\n`);
}

/** A figure meets its goal when every bound holds, or with `either` when one of them does. */
interface Figure { label: string; value: number; floor: number; unit: 'ms' | 'KB'; goal?: { max: number; of: 'value' | 'ratio' }[]; either?: boolean }

function print(f: Figure): void {
  // A floor of zero gives NaN, which fails every comparison, so a ratio goal then reads as not
  // met.
  const ratio = f.floor > 0 ? f.value / f.floor : NaN;
  const bound = (g: { max: number; of: 'value' | 'ratio' }) => (g.of === 'ratio' ? `≤ ${g.max}× floor` : `≤ ${g.max} ${f.unit}`);
  const holds = (g: { max: number; of: 'value' | 'ratio' }) => (g.of === 'ratio' ? ratio : f.value) <= g.max;
  const goal = f.goal ?? [];
  let verdict = '';
  // With `either`, the bounds share one verdict. A cold start of 70 ms over a floor of 20 ms
  // misses 60 ms but has a ratio of 3.5, within 4, so it is met. Otherwise each bound gets its own
  // verdict, and a figure without goals gets none.
  if (goal.length && f.either) verdict = `  (goal ${goal.map(bound).join(' or ')}: ${goal.some(holds) ? 'met' : 'NOT met'})`;
  else if (goal.length) verdict = `  (goal ${goal.map((g) => `${bound(g)}: ${holds(g) ? 'met' : 'NOT met'}`).join(', ')})`;
  console.log(`${f.label}: ${f.value.toFixed(1)} ${f.unit}; floor ${f.floor.toFixed(1)} ${f.unit}; ratio ${ratio.toFixed(2)}${verdict}`);
}

/**
 * Runs before the page's own scripts. Later screens in the same document do not overwrite the
 * first time.
 */
const firstScreenProbe = `(() => {
  const seen = () => { if (!window.__firstScreen && document.querySelector('[data-screen]')) window.__firstScreen = performance.now(); };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true });
})();`;

/**
 * Accepts whichever screen appears, so one function serves the floor pages and the real ones. The
 * result is milliseconds since navigation by the page's clock, without the cost of driving the
 * browser.
 */
async function firstScreen(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForSelector('[data-screen]');
  return page.evaluate(() => (window as any).__firstScreen as number);
}

const kb = (n: number) => n / 1024;
const walkFiles = (dir: string): string[] => readdirSync(dir, { withFileTypes: true })
  .flatMap((e) => (e.isDirectory() ? walkFiles(join(dir, e.name)) : [join(dir, e.name)]));
const gzipSize = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

export async function bench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'kova-startup-'));
  const floorExt = join(out, 'floor-extension');
  const floorPhone = join(out, 'floor-phone');
  writeFloor(floorExt);
  writeFloorPhone(floorPhone);
  // The order here is fixed by two needs: the build's config must hold the server's port, so the
  // server starts first, and the phone directory is known only after the build, so its entry is
  // added later.
  const sites: Record<string, string> = { floor: floorPhone };
  const server = await startServer(sites);
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const { extensionDir, phoneDir, packed } = await build({ outDir: join(out, 'build'), configOverride: loopbackConfig(base) });
  sites.phone = phoneDir;
  const timedKova = join(out, 'timed-kova');
  const timedFloor = join(out, 'timed-floor');
  timedCopy(extensionDir, timedKova, 'timed kova');
  timedCopy(floorExt, timedFloor, 'timed floor');

  // Every browser started by `launch` is noted here with its profile directory, for the `finally`
  // block to close and delete.
  const launched: Array<{ context: BrowserContext; dir: string }> = [];
  /** A browser with the given extensions; their ids by manifest name. */
  const launch = async (dirs: string[]) => {
    const dir = mkdtempSync(join(tmpdir(), 'kova-chromium-'));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(), headless: true,
      args: [
        '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
        '--disable-dev-shm-usage', `--disable-extensions-except=${dirs.join(',')}`, `--load-extension=${dirs.join(',')}`,
      ],
    });
    // Noted before anything else can fail, so a timeout while waiting for the workers still leaves
    // the browser to be cleaned up.
    launched.push({ context, dir });
    await context.addInitScript(firstScreenProbe);
    // Each extension has one worker, and ids are read from the worker URLs, so all of them must
    // have appeared before the loop below.
    while (context.serviceWorkers().length < dirs.length) await context.waitForEvent('serviceworker', { timeout: 15_000 });
    const ids: Record<string, string> = {};
    for (const w of context.serviceWorkers()) {
      const id = new URL(w.url()).host;
      // A worker's URL carries the id but not the name. Opening the extension's own manifest as a
      // page gives the name, which makes the mapping independent of the order the workers started
      // in.
      const p = await context.newPage();
      await p.goto(`chrome-extension://${id}/manifest.json`);
      ids[JSON.parse(await p.evaluate(() => document.body.innerText)).name] = id;
      await p.close();
    }
    return { context, ids };
  };
  const figures: Figure[] = [];
  try {
    const { context, ids } = await launch([extensionDir, floorExt]);
    const floorId = ids.floor;
    // Only two extensions are loaded, so the one that is not the floor is the build, whatever its
    // manifest calls it.
    const kovaId = Object.entries(ids).find(([n]) => n !== 'floor')![1];

    // ---- the worker's cold start, and the popup's first screen cold and warm ----
    const measureExtension = async (id: string) => {
      const page = await context.newPage();
      await page.setViewportSize({ width: 360, height: 600 });
      const cdp = await context.newCDPSession(page);
      const worker = await watchWorker(cdp, id);
      const popup = `chrome-extension://${id}/popup.html`;
      page.on('pageerror', (e) => console.log(`popup error: ${e.message}`));
      // An untimed load first: it leaves the popup open to send messages from, and the worker has
      // started once before it is stopped.
      await firstScreen(page, popup);
      // The clock runs inside the page, so the figure holds the message round trip and, when the
      // worker is stopped, its start, but not the time to reach the page from here.
      const ask = (type = 'getState') => page.evaluate(async (t) => {
        const t0 = performance.now();
        await (globalThis as any).chrome.runtime.sendMessage({ type: t });
        return performance.now() - t0;
      }, type);
      const cold: number[] = [];
      const popupCold: number[] = [];
      const popupWarm: number[] = [];
      // Each message wakes the worker again, so it has to be stopped before every run or only the
      // first would be cold.
      for (let i = 0; i < runs; i++) {
        await worker.stop();
        cold.push(await ask());
      }
      for (let i = 0; i < runs; i++) {
        await worker.stop();
        popupCold.push(await firstScreen(page, popup));
      }
      // An untimed message makes sure the worker is up before the warm loads, during which nothing
      // stops it.
      await ask();
      for (let i = 0; i < runs; i++) popupWarm.push(await firstScreen(page, popup));
      const recheck: number[] = [];
      for (let i = 0; i < runs; i++) recheck.push(await ask('recheckIntegrity'));
      await page.close();
      return { cold: median(cold), popupCold: median(popupCold), popupWarm: median(popupWarm), recheck: median(recheck) };
    };
    // The two extensions are measured one after the other, so they do not compete for the
    // processor.
    const floor = await measureExtension(floorId);
    const kova = await measureExtension(kovaId);
    figures.push(
      { label: 'worker cold start (getState after a stop)', value: kova.cold, floor: floor.cold, unit: 'ms', goal: [{ max: 60, of: 'value' }, { max: 4, of: 'ratio' }], either: true },
      { label: 'popup first screen, cold worker', value: kova.popupCold, floor: floor.popupCold, unit: 'ms', goal: [{ max: 150, of: 'value' }, { max: 2.5, of: 'ratio' }], either: true },
      { label: 'popup first screen, warm worker', value: kova.popupWarm, floor: floor.popupWarm, unit: 'ms', goal: [{ max: 1.3, of: 'ratio' }] },
      { label: 'integrity check ("recheckIntegrity", warm worker)', value: kova.recheck, floor: floor.recheck, unit: 'ms', goal: [{ max: 30, of: 'value' }] },
    );

    // ---- the phone page: a first visit in a fresh profile each time, then repeat visits ----
    const browser = context.browser() ?? await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
    // A persistent context may have no browser object. The one launched in its place is not in
    // `launched`, so it is closed separately once the phone figures are taken.
    const ownBrowser = !context.browser();
    const phone = async (site: string, rate: number) => {
      const first: number[] = [];
      // A new context starts with an empty cache, so each of these loads is a true first visit.
      for (let i = 0; i < runs; i++) {
        const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await fresh.addInitScript(firstScreenProbe);
        const page = await fresh.newPage();
        // Slowdown is set for the page before it navigates, so parsing and start-up are slowed
        // too. Rate 1 skips it.
        if (rate > 1) await (await fresh.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
        first.push(await firstScreen(page, `${base}/${site}/index.html`));
        await fresh.close();
      }
      // The repeat visits share one context. Its first load is not timed; it only fills the cache.
      const again = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await again.addInitScript(firstScreenProbe);
      const page = await again.newPage();
      if (rate > 1) await (await again.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
      await firstScreen(page, `${base}/${site}/index.html`);
      const repeat: number[] = [];
      for (let i = 0; i < runs; i++) repeat.push(await firstScreen(page, `${base}/${site}/index.html`));
      await again.close();
      return { first: median(first), repeat: median(repeat) };
    };
    // The floor is measured at the same CPU rate as the page it is compared with, so each ratio
    // sets like against like.
    const floorPhoneTimes = await phone('floor', 1);
    const phoneTimes = await phone('phone', 1);
    const floorSlow = await phone('floor', throttle);
    const phoneSlow = await phone('phone', throttle);
    figures.push(
      { label: 'phone page first screen, first visit', value: phoneTimes.first, floor: floorPhoneTimes.first, unit: 'ms', goal: [{ max: 200, of: 'value' }] },
      { label: 'phone page first screen, repeat visit', value: phoneTimes.repeat, floor: floorPhoneTimes.repeat, unit: 'ms' },
      { label: `phone page first screen, first visit, ${throttle}x CPU`, value: phoneSlow.first, floor: floorSlow.first, unit: 'ms', goal: [{ max: 600, of: 'value' }] },
      { label: `phone page first screen, repeat visit, ${throttle}x CPU`, value: phoneSlow.repeat, floor: floorSlow.repeat, unit: 'ms' },
    );

    if (ownBrowser) await browser.close();

    // ---- the worker script's load and evaluation, in timed copies of both workers ----
    const timed = await launch([timedKova, timedFloor]);
    const evalTime = async (id: string) => {
      const page = await timed.context.newPage();
      const worker = await watchWorker(await timed.context.newCDPSession(page), id);
      // a worker stopped before its first start has settled may find no listener afterwards
      await firstScreen(page, `chrome-extension://${id}/popup.html`);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        await worker.stop();
        times.push(await page.evaluate(async () => {
          const chrome = (globalThis as any).chrome;
          const sent = Date.now();
          // a message that meets the stopping worker finds no receiver; it is sent again
          for (let i = 0; ; i++) {
            try {
              await chrome.runtime.sendMessage({ type: 'getState' });
              break;
            } catch (e) {
              // Up to 20 failed sends are followed by a pause of 100 ms, about two seconds in all;
              // the next failure is passed on.
              if (i === 20) throw e;
              await new Promise((r) => setTimeout(r, 100));
            }
          }
          // The answer can arrive before the note is stored, so the page polls for it. The session
          // area outlives a stopped worker and may still hold an earlier note; only one written at
          // or after `sent` belongs to this start. Its second value is the end of evaluation,
          // counted from the worker's start.
          for (let i = 0; i < 2000; i++) {
            const { __evalTimes: t } = await chrome.storage.session.get('__evalTimes');
            if (t && t[2] >= sent) return t[1] as number;
            await new Promise((r) => setTimeout(r, 5));
          }
          throw new Error('the timed worker noted nothing');
        }));
      }
      await page.close();
      return median(times);
    };
    figures.push({ label: 'worker load and evaluation (worker start to end of its script)', value: await evalTime(timed.ids['timed kova']), floor: await evalTime(timed.ids['timed floor']), unit: 'ms' });

    // ---- sizes ----
    const size = (dir: string, files: string[]) => ({
      raw: kb(files.reduce((n, f) => n + statSync(join(dir, f)).size, 0)),
      gzip: kb(files.reduce((n, f) => n + gzipSize(join(dir, f)), 0)),
    });
    // every page's first load (its entry and the chunks it imports statically) and each file of the worker
    const floorWorker = size(floorExt, ['background.js']);
    // Each row is a label, the size, its floor and an optional limit in KB for the minified size.
    // Every worker part is set against the whole floor worker, since the floor has no parts.
    const sizes: Array<[string, { raw: number; gzip: number }, { raw: number; gzip: number }, number?]> = [
      ['worker start-up script (background.js)', size(extensionDir, ['background.js']), floorWorker, 300],
      ...packed.worker.filter((p) => p.file !== 'background.js')
        .map((p): [string, { raw: number; gzip: number }, { raw: number; gzip: number }] => [`worker part ${p.file}`, size(extensionDir, [p.file]), floorWorker]),
      ...['popup', 'panel', 'approve']
        .map((p): [string, { raw: number; gzip: number }, { raw: number; gzip: number }] => [`${p} first load JS`, size(extensionDir, initialFiles(extensionDir, `${p}.js`)), size(floorExt, ['popup.js'])]),
      ['phone page (index) first load JS', size(phoneDir, initialFiles(phoneDir, 'index.js')), size(floorPhone, ['index.js'])],
    ];
    // A row becomes two figures, and the limit applies to the minified one alone. Rows without a
    // limit get an empty goal list and so print no verdict.
    for (const [label, s, f, minifiedGoal] of sizes) {
      figures.push({ label: `${label}, gzip`, value: s.gzip, floor: f.gzip, unit: 'KB' });
      figures.push({ label: `${label}, minified`, value: s.raw, floor: f.raw, unit: 'KB', goal: minifiedGoal ? [{ max: minifiedGoal, of: 'value' }] : [] });
    }
    // Source maps and build-info.json are left out of the count.
    const shipped = (dir: string) => walkFiles(dir).filter((f) => !f.endsWith('.map') && !f.endsWith('build-info.json')).length;
    console.log(`files checked by the integrity check: extension ${shipped(extensionDir)}, phone page ${shipped(phoneDir)}`);
    console.log(`median of ${runs} runs each`);
    for (const f of figures) print(f);
  } finally {
    // Each browser is closed before its profile is deleted, because a running Chromium still
    // writes there.
    for (const { context, dir } of launched) {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
    server.close();
    // Removed last: this directory holds the extensions the browsers had loaded and the files the
    // server was reading.
    rmSync(out, { recursive: true, force: true });
  }
}
