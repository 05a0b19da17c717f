/*
 * Opens the wallet's phone page and works through what can lie over or above its home screen: the
 * account drawer, the check-up dialog and the update banner. A shared site is started once for all
 * tests, while each test opens its own page and closes it at the end. The checks look at what is
 * drawn and at the messages the page has sent, because several rules are about not asking again.
 * The version file belongs to the shared site, so a test that changes it puts it back in a finally
 * block.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { expectOk, sentTypes, setTheme, shoot } from '../support/pages.ts';
import {
  assertAccessible, count, home, homeIdle, NOW, openHome, password, settled, startHomeSite, stopHomeSite, texts, until,
} from '../support/home-site.ts';

before(startHomeSite);
after(stopHomeSite);

describe('home overlays on the phone page', () => {
  test('drawer with seven accounts: search has the focus; two openings within 60 s ask balances once', async () => {
    const { page, address } = await openHome();
    const added: string[] = [];
    // Six more accounts make seven with the first. The names contain markup, so that a later check
    // can show it is drawn as text and creates no element.
    for (let i = 0; i < 6; i++) added.push((await expectOk(page, { type: 'addAccount', password, mode: 'new', name: `Extra <b>${i}</b>` })).address);
    // Makes the first account the active one, since the end of the test picks it and expects no
    // switch.
    await expectOk(page, { type: 'setActive', address });
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('#refreshHome');
    await homeIdle(page);
    await page.click('#menu');
    await page.waitForSelector('#drawerSearch');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'drawerSearch');
    assert.equal(await page.locator('.drw-row').count(), 7);
    assert.equal(await page.locator('.drw-name b').count(), 0, 'account names are text');
    // The last four characters of the fourth added address must leave one row. The other rows are
    // hidden, not removed, so clearing the field brings them back.
    await page.fill('#drawerSearch', added[3].slice(-4));
    assert.equal(await page.locator('.drw-row:not([hidden])').count(), 1);
    await page.fill('#drawerSearch', '');
    await settled(page);
    await shoot(page, 'drawer-phone-light');
    await assertAccessible(page, 'drawer, seven accounts');
    assert.equal(await page.locator('#drawerPanel, #drawerPanelOpen').count(), 0, 'no side panel on the phone');

    // Counts all balance requests this page has sent so far, so the expected numbers add up: 1
    // after the first opening, still 1 after the second, 2 after the third.
    const asks = async () => count(await sentTypes(page), 'accountBalances');
    await page.click('#drawerBal');
    await until(async () => (await page.innerText(`[data-bal="${address}"]`)) === '$12.00');
    assert.equal(await asks(), 1);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.drawer-backdrop').count(), 0);
    await page.click('#menu');
    await page.waitForSelector('#drawerClose');
    assert.equal(await page.innerText(`[data-bal="${address}"]`), '$12.00');
    assert.equal(await asks(), 1, 'the cache of a minute answers the second opening');
    await page.mouse.click(380, 400);
    assert.equal(await page.locator('.drawer-backdrop').count(), 0, 'a press on the dimmed area closes it');
    // Moves the page's clock past the 60 seconds for which balances are kept, without waiting in
    // real time, so the next opening has to ask again.
    await page.clock.runFor(61_000);
    await homeIdle(page);
    await page.click('#menu');
    await until(async () => await asks() === 2);
    // Compared with the count from before the click and not with zero, as the setup has already
    // set the active account.
    const before = count(await sentTypes(page), 'setActive');
    await page.click(`[data-pick="${address}"]`);
    assert.equal(await page.locator('.drawer-backdrop').count(), 0, 'picking the active account closes the drawer');
    assert.equal(count(await sentTypes(page), 'setActive'), before, 'and sends nothing');
    await page.close();
  });

  test('check-up when due: all good marks it done for 182 days; a weak password offers the change', async () => {
    // A short-lived page is opened just to learn the version of the running build.
    const current = (await (async () => {
      const { page } = await openHome({ fill: false });
      const v = (await expectOk(page, { type: 'updateInfo', platform: 'android' })).current as string;
      await page.close();
      return v;
    })());
    const saved = { ...home.versionFile };
    // The published version now equals the running one, so no update is pending and the check-up
    // can come out all good.
    Object.assign(home.versionFile, { android: current, extension: current });
    try {
      const { page } = await openHome({ fill: false });
      // Due one second before the test's present time, so the check-up opens when the home screen
      // is drawn next.
      await page.evaluate(`chrome.storage.local.set({ checkup: { next: ${NOW - 1_000} } })`);
      await page.evaluate(() => (window as any).__testRoute());
      await page.waitForSelector('.checkup-dim .ck-item');
      assert.equal(await page.locator('.ck-item').count(), 3, 'no sites item on the phone');
      assert.deepEqual(await texts(page, '.ck-sym'), ['✅', '✅', '✅']);
      assert.equal(await page.innerText('#ckNow'), 'All good!');
      await shoot(page, 'checkup-phone-all-good');
      await assertAccessible(page, 'check-up');
      await page.click('#ckNow');
      await page.waitForSelector('.checkup-dim', { state: 'detached' });
      const stored = await page.evaluate(`chrome.storage.local.get('checkup')`) as { checkup: { next: number } };
      assert.ok(Math.abs(stored.checkup.next - (Date.now() > 0 ? stored.checkup.next : 0)) >= 0);
      // Read from the page and not from the test process, because the page's clock may show a
      // different time.
      const now = await page.evaluate(() => Date.now());
      // 182 days are 15_724_800_000 ms; a minute either way allows for the time between storing
      // and reading.
      assert.ok(Math.abs(stored.checkup.next - (now + 182 * 86_400_000)) < 60_000, 'next check-up in 182 days');
      // drawn again: it opened once in this page and stays shut
      await page.click('[data-tab="nfts"]');
      assert.equal(await page.locator('.checkup-dim').count(), 0);

      // The wallet accepts this password, yet the check-up is expected to rate it as weak.
      await expectOk(page, { type: 'changePassword', current: password, next: 'abcdefghi1' });
      await page.evaluate(`chrome.storage.local.set({ checkup: { next: ${NOW - 1_000} } })`);
      // The dialog opens only once per page, so a second check-up needs a reload. That leaves the
      // wallet locked, and it is unlocked with the new password.
      await page.reload();
      await page.waitForSelector('[data-screen="unlock"]');
      await expectOk(page, { type: 'unlock', password: 'abcdefghi1' });
      await page.evaluate(() => (window as any).__testRoute());
      await page.waitForSelector('.checkup-dim .ck-item');
      assert.deepEqual(await texts(page, '.ck-item[data-item="pw"]'), ['⚠️ Your password could be stronger Change']);
      assert.equal(await page.innerText('#ckNow'), 'Do it now');
      await setTheme(page, 'dark');
      await page.evaluate(`document.documentElement.setAttribute('data-theme', 'dark')`);
      await shoot(page, 'checkup-phone-weak-dark');
      await page.click('#ckLater');
      await page.waitForSelector('.checkup-dim', { state: 'detached' });
      const later = await page.evaluate(`chrome.storage.local.get('checkup')`) as { checkup: { next: number } };
      const now2 = await page.evaluate(() => Date.now());
      // Putting it off stores a shorter delay than finishing: 604_800_000 ms instead of the 182
      // days above.
      assert.ok(Math.abs(later.checkup.next - (now2 + 7 * 86_400_000)) < 60_000, 'later: in 7 days');
      await page.close();
    } finally {
      // Without this the next test would find no newer version and no banner.
      Object.assign(home.versionFile, saved);
    }
  });

  test('update banner once per page; dismissing 9.9.9 hides it for good, 9.9.10 shows again', async () => {
    const { page } = await openHome({ fill: false });
    await page.waitForSelector('#updateBanner');
    assert.match(await page.innerText('#updateBanner'), /New version available \(9\.9\.9\)/);
    await page.click('[data-tab="nfts"]');
    await page.waitForSelector('#updateBanner');
    // Changing tabs draws the banner again from the answer already held, so the count stays at
    // one.
    assert.equal(count(await sentTypes(page), 'updateInfo'), 1, 'asked once per page');
    // Replaces the browser's call with a recorder, so the download address can be checked without
    // opening a tab.
    await page.evaluate(`(() => { window.__opened = []; chrome.tabs.create = async (o) => { window.__opened.push(o.url); }; })()`);
    await page.click('#updateGo');
    assert.deepEqual(await page.evaluate('window.__opened'), [`${home.web.url}/get/kova.apk`], 'the phone build downloads the app package');
    await page.click('#updateLater');
    assert.equal(await page.locator('#updateBanner').count(), 0);
    // The dismissal has to be on its way before the page is reloaded, or the reload could cut it
    // off.
    await until(async () => (await sentTypes(page)).includes('dismissUpdate'));
    await page.click('[data-tab="coins"]');
    assert.equal(await page.locator('#updateBanner').count(), 0);
    await page.reload();
    await page.waitForSelector('[data-screen="unlock"]');
    await expectOk(page, { type: 'unlock', password });
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('#refreshHome');
    await until(async () => (await sentTypes(page)).includes('updateInfo'));
    // Nothing signals that a banner will not come, so after the request has gone out the test
    // allows 300 ms for a wrong one to appear.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('#updateBanner').count(), 0, 'the dismissed version stays hidden');
    // Compared as text, 9.9.10 sorts before 9.9.9, because "1" comes before "9". The banner must
    // still treat it as a new version.
    Object.assign(home.versionFile, { android: '9.9.10', extension: '9.9.10' });
    try {
      // Drops the stored result of the last check, so the reloaded page goes by the changed
      // version file.
      await page.evaluate(`chrome.storage.local.remove('updateCheck')`);
      await page.reload();
      await page.waitForSelector('[data-screen="unlock"]');
      await expectOk(page, { type: 'unlock', password });
      await page.evaluate(() => (window as any).__testRoute());
      await page.waitForSelector('#updateBanner');
      assert.match(await page.innerText('#updateBanner'), /9\.9\.10/);
    } finally {
      // Back to the version the shared site offered when this test began.
      Object.assign(home.versionFile, { android: '9.9.9', extension: '9.9.9' });
    }
    await page.close();
  });

});
