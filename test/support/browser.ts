import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

/** Debian's chromium, or the one named by CHROMIUM_PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch { /* not on PATH */ }
  }
  throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

const quietArgs = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: quietArgs });
}

/** A persistent context with the unpacked extension loaded. */
export async function launchWithExtension(extensionDir: string): Promise<BrowserContext> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kova-chromium-'));
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...quietArgs, `--disable-extensions-except=${extensionDir}`, `--load-extension=${extensionDir}`],
  });
}

export const screenshotDir = join(process.cwd(), 'test-results');

/** The loaded extension's id, once its service worker has started. */
export async function extensionIdOf(context: BrowserContext): Promise<string> {
  const worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker', { timeout: 15_000 });
  return new URL(worker.url()).host;
}

/** The extension's popup page opened in a tab, at the popup's size unless told otherwise. */
export async function openPopup(context: BrowserContext, size: { width: number; height: number } | null = { width: 360, height: 600 }): Promise<Page> {
  const id = await extensionIdOf(context);
  const page = await context.newPage();
  if (size) await page.setViewportSize(size);
  await page.goto(`chrome-extension://${id}/popup.html`);
  return page;
}

/** The running state of the extension's worker, as the DevTools protocol reports it. */
export async function watchWorker(cdp: CDPSession, id: string): Promise<{ stop(): Promise<void> }> {
  let status = 'unknown';
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) if (v.scriptURL.startsWith(`chrome-extension://${id}/`)) status = v.runningStatus;
  });
  await cdp.send('ServiceWorker.enable');
  return {
    async stop() {
      // it was just used: wait until its start has been reported, so an old "stopped" is not taken
      const until = Date.now() + 10_000;
      while (status !== 'running' && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
      // a stop sent while the worker is still starting is dropped: ask again until it is stopped
      let asked = 0;
      while (status !== 'stopped') {
        if (Date.now() > until) throw new Error(`the worker did not stop (${status})`);
        if (Date.now() - asked > 1000) {
          asked = Date.now();
          await cdp.send('ServiceWorker.stopAllWorkers');
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

/**
 * Stops the extension's service worker through the DevTools protocol and waits until it has
 * stopped; the next message starts it again from its script.
 */
export async function stopExtensionWorker(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // the page is one of the extension's own, so its host is the extension's id
  const id = new URL(page.url()).host;
  await (await watchWorker(cdp, id)).stop();
  await cdp.detach();
}
