import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { build, type BuildResult } from '../../scripts/build.ts';
import { serveDir } from '../../scripts/start.ts';
import { launchBrowser, launchWithExtension, screenshotDir } from '../support/browser.ts';
import { phoneShellScript } from '../fakes/phone-shell.ts';

let built: BuildResult;

before(async () => {
  built = await build({ outDir: mkdtempSync(join(tmpdir(), 'kova-build-')) });
  mkdirSync(screenshotDir, { recursive: true });
});

describe('phone page', () => {
  let server: Server;
  let port: number;
  before(async () => {
    server = await serveDir(built.phoneDir, 0);
    port = (server.address() as { port: number }).port;
  });
  after(() => server.close());

  test('the adapter and the service answer getState inside the one page', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.addInitScript(phoneShellScript());
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForSelector('#state');
      assert.equal(await page.textContent('[data-field="hasVault"]'), 'false');
      assert.equal(await page.textContent('[data-field="network"]'), 'mainnet');
      assert.equal(await page.evaluate(() => document.body.classList.contains('mobile')), true);
      assert.equal(await page.evaluate(() => typeof (window as any).chrome?.runtime?.sendMessage), 'function');
      // the local area is the page storage under the "kova:" prefix
      await page.evaluate(() => (window as any).chrome.storage.local.set({ network: 'testnet' }));
      assert.equal(await page.evaluate(() => localStorage.getItem('kova:network')), '"testnet"');
      await page.screenshot({ path: join(screenshotDir, 'phone-status.png') });
      assert.deepEqual(errors, []);
    } finally {
      await browser.close();
    }
  });
});

describe('browser extension', () => {
  test('the popup reaches the service worker with ping and getState', async () => {
    const manifest = JSON.parse(readFileSync(join(built.extensionDir, 'manifest.json'), 'utf8'));
    assert.equal(manifest.manifest_version, 3);
    const context = await launchWithExtension(built.extensionDir);
    try {
      const worker = context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker', { timeout: 15_000 });
      const extensionId = new URL(worker.url()).host;
      // the aggregator client needs Buffer for oracle-priced routes
      assert.equal(await worker.evaluate(() => typeof (globalThis as any).Buffer), 'function');
      const page = await context.newPage();
      await page.goto(`chrome-extension://${extensionId}/popup.html`);
      await page.waitForSelector('#state', { timeout: 15_000 });
      assert.match((await page.textContent('#ping')) ?? '', /"ok":true/);
      assert.equal(await page.textContent('[data-field="hasVault"]'), 'false');
      await page.screenshot({ path: join(screenshotDir, 'extension-popup.png') });
    } finally {
      await context.close();
    }
  });
});
