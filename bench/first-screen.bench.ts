// The popup's first screen (navigation start to the shell's first screen, warm worker, median of 20
// loads, for welcome and for unlock) and the JS each page loads before its first screen, gzipped.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from '../scripts/build.ts';
import { launchWithExtension } from '../test/support/browser.ts';

/**
 * Timed loads for each screen, so the printed median rests on twenty navigations for welcome and
 * twenty for unlock.
 */
const loads = 20;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: of 20 loads, index 10, the eleventh smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The entry and every chunk it imports statically; `import()` chunks load later and are left out. */
export function initialFiles(dir: string, entry: string): string[] {
  // A file is marked before its text is read, so chunks that import each other end the walk and a
  // shared chunk is listed once.
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(join(dir, file), 'utf8');
    // Works on minified text, where a statement may follow `;` or `}` directly. An `import(` never
    // matches, since the pattern has no place for a parenthesis before the quoted name.
    for (const m of text.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["']([^"']+\.js)["']/g)) {
      // Specifiers are relative to the importing file: './b.js' inside 'chunks/a.js' becomes
      // 'chunks/b.js', the one spelling `seen` then knows it by.
      visit(posix.normalize(posix.join(posix.dirname(file), m[1])));
    }
  };
  visit(entry);
  return [...seen];
}

export function gzipKb(dir: string, files: string[]): number {
  const total = files.reduce((n, f) => n + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
  return total / 1024;
}

/**
 * Must be installed before navigation, so the observer is there when the page first draws. The
 * guard keeps the earliest time, counted from the start of that navigation.
 */
const firstScreenProbe = `(() => {
  const seen = () => { if (!window.__firstScreen && document.querySelector('[data-screen]')) window.__firstScreen = performance.now(); };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true });
})();`;

async function timeLoads(page: Page, url: string, screen: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < loads; i++) {
    // Every navigation makes a new document with no recorded time. The value comes from the page's
    // own clock, so delay in noticing the selector adds nothing.
    await page.goto(url);
    await page.waitForSelector(`[data-screen="${screen}"]`);
    times.push(await page.evaluate(() => (window as any).__firstScreen as number));
  }
  return median(times);
}

export async function bench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'kova-bench-'));
  const { extensionDir, phoneDir } = await build({
    outDir: out, minify: true, configOverride: { services: { blocklistBase: 'http://127.0.0.1:9/lists' } },
  });
  const popupFiles = initialFiles(extensionDir, 'popup.js');
  const phoneFiles = initialFiles(phoneDir, 'index.js');
  console.log(`popup initial JS: ${gzipKb(extensionDir, popupFiles).toFixed(1)} KB gzip in ${popupFiles.length} file(s) (goal < 60 KB)`);
  console.log(`phone page initial JS: ${gzipKb(phoneDir, phoneFiles).toFixed(1)} KB gzip in ${phoneFiles.length} file(s)`);

  const context = await launchWithExtension(extensionDir);
  try {
    await context.addInitScript(firstScreenProbe);
    // The worker may have registered before this line or may still be starting, so both cases are
    // covered. The host of its URL is the extension id.
    const worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker', { timeout: 15_000 });
    const url = `chrome-extension://${new URL(worker.url()).host}/popup.html`;
    const page = await context.newPage();
    await page.setViewportSize({ width: 360, height: 600 });
    await page.goto(url);
    await page.waitForSelector('[data-screen="welcome"]');
    const welcome = await timeLoads(page, url, 'welcome');
    const ask = (m: Record<string, unknown>) => page.evaluate((msg) => (globalThis as any).chrome.runtime.sendMessage(msg), m);
    // Welcome is timed before a wallet exists. Creating one and locking it then makes the popup
    // open on unlock, so this order matters.
    const { result: { mnemonic } } = await ask({ type: 'newMnemonic' }) as any;
    await ask({ type: 'createWallet', password: 'a long password 1', mnemonic });
    await ask({ type: 'lock' });
    const unlock = await timeLoads(page, url, 'unlock');
    console.log(`popup first screen, warm worker, median of ${loads}: welcome ${welcome.toFixed(1)} ms, unlock ${unlock.toFixed(1)} ms (goal < 150 ms)`);
  } finally {
    await context.close();
  }
}
