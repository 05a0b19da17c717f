/*
 * Drives the receive and history screens of the built wallet in a browser page, against the fakes
 * that startHomeSite brings up for both tests. State is put in place by messages to the wallet and
 * by entries in home.history; the screens are then reached by clicks and read back as text,
 * element counts or pixels. Going back to home is part of what is tested.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import type { FakeTx } from '../fakes/graphql-history.ts';
import { createWallet, expectOk, setTheme, shoot } from '../support/pages.ts';
import {
  assertAccessible, home, homeIdle, NOW, openHome, openWelcome, password, portfolioAsks, qrPixels, startHomeSite, stopHomeSite, texts,
  until,
} from '../support/home-site.ts';

before(startHomeSite);
after(stopHomeSite);

describe('receive and history on the phone page', () => {
  test('receive: the QR code decodes to the address; back redraws home without asking', async () => {
    const { page, address } = await openHome();
    await homeIdle(page);
    await page.click('[data-act="receive"]');
    await page.waitForSelector('[data-screen="receive"] .qr svg');
    const pixels = await qrPixels(page);
    // jsQR wants RGBA bytes for the stated size, so pixels must hold 392 × 392 × 4 = 614,656
    // values. With no code found it returns null, and the comparison below fails on undefined.
    const code = jsQR(Uint8ClampedArray.from(pixels), 392, 392);
    assert.equal(code?.data, address);
    assert.match(await page.innerText('[data-screen="receive"]'), /on Mainnet\./);
    await shoot(page, 'receive-phone-light');
    await assertAccessible(page, 'receive');
    await setTheme(page, 'dark');
    await page.evaluate(`document.documentElement.setAttribute('data-theme', 'dark')`);
    await shoot(page, 'receive-phone-dark');
    // Counted before going back, so an ask made while home is redrawn would show up as a
    // difference.
    const asked = await portfolioAsks(page);
    await page.click('[data-back]');
    await page.waitForSelector('#refreshHome');
    assert.equal(await portfolioAsks(page), asked);
    await page.close();
  });

  test('history: day headings, names from the wallet, two pages through "Load more"', async () => {
    const page = await openWelcome();
    const { address } = await createWallet(page, password);
    const { address: savings } = await expectOk(page, { type: 'addAccount', password, mode: 'new', name: 'Savings' });
    await expectOk(page, { type: 'setActive', address });
    // Bob gets the address of the Savings account on purpose: one address with two names shows
    // which name wins in the list.
    await expectOk(page, { type: 'saveContact', name: 'Bob', address: savings });
    const txs: FakeTx[] = [];
    for (let i = 0; i < 25; i++) {
      // oldest first: 23 of them days ago, then yesterday, then today
      const at = i < 23 ? NOW - (30 - i) * 86_400_000 : i === 23 ? NOW - 86_400_000 : NOW - 3_600_000;
      // i = 0 falls 30 days before NOW, i = 22 eight days, i = 23 one day and i = 24 one hour, so
      // "Today" needs a NOW more than an hour past midnight. The padded index keeps the digests
      // distinct at 44 characters.
      txs.push({
        digest: `Dg${String(i).padStart(2, '0')}${'x'.repeat(40)}`, sender: address, timestamp: new Date(at).toISOString(),
        changes: [{ owner: address, amount: -1_000_000_000n }, { owner: savings, amount: 1_000_000_000n }],
      });
    }
    home.history.set(normalizeSuiAddress(address), txs);
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('#refreshHome');
    await page.click('[data-act="history"]');
    await page.waitForSelector('.tx-list');
    assert.equal(await page.locator('.tx-row').count(), 20);
    const heads = await texts(page, '.day-head');
    assert.deepEqual(heads.slice(0, 2), ['Today', 'Yesterday']);
    assert.match(await page.innerText('.tx-row >> nth=0'), /To Savings/, 'an account\'s name wins over a contact');
    await shoot(page, 'history-phone-light');
    await assertAccessible(page, 'history');
    await page.click('#histMore');
    // The second page adds its 5 rows below the first 20; a list that replaced them would stop at
    // 5.
    await until(async () => (await page.locator('.tx-row').count()) === 25);
    assert.equal(await page.locator('#histMore').count(), 0, 'after the last page');
    await page.click('[data-back]');
    await page.waitForSelector('#refreshHome');
    // without the contacts the list still comes, with the wallet's own names
    await page.evaluate(`window.__testHooks.fail.getContacts = 'no contacts'`);
    await page.click('[data-act="history"]');
    await page.waitForSelector('.tx-list');
    assert.match(await page.innerText('.tx-row >> nth=0'), /To Savings/);
    await page.close();
  });
});
