/*
 * Checks the wallet's home screen in a browser: first on the phone page, then in the extension
 * popup. Tests fill the fake node's ledger, steer the page by clicks and messages, and compare
 * what is drawn with what the node holds. The fakes behind home are shared, while wallets are
 * created anew through openHome or createWallet. Two clocks matter throughout: page.clock moves
 * the page's own timers, whereas waitForTimeout and until let real time pass for messages and
 * requests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext } from 'playwright-core';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { launchWithExtension, extensionIdOf } from '../support/browser.ts';
import { createWallet, expectOk, popupSize, sentTypes, setTheme, shoot } from '../support/pages.ts';
import {
  assertAccessible, count, fillLedger, home, homeIdle, hostile, openHome, openWelcome, password, portfolioAsks, setVisibility,
  settled, startHomeSite, stopHomeSite, texts, until,
} from '../support/home-site.ts';

before(startHomeSite);
after(stopHomeSite);

describe('home on the phone page', () => {
  test('mainnet: total in dollars, coins by value, spam note, the eye hides amounts but not names or changes', async () => {
    const { page, errors } = await openHome();
    const rows = await texts(page, '.coin-row .coin-sym');
    // The third symbol is literally <i>NP</i>. Reading it back with its tags shows that it was
    // drawn as text, and the count of i and nested b elements below confirms that no markup was
    // parsed.
    assert.deepEqual(rows, ['SUI', 'USDC', '<i>NP</i>']);
    assert.equal(await page.innerText('#total'), '$12.00');
    assert.match(await page.innerText('.spam-note'), /1 coins, 1 NFTs/);
    assert.equal(await page.locator('.coin-row i, .coin-row b b').count(), 0, 'coin names from the node are text');
    await page.waitForSelector('#updateBanner');
    await shoot(page, 'home-phone-mainnet-light');
    await assertAccessible(page, 'home, mainnet');

    await page.click('#eye');
    assert.equal(await page.innerText('#total'), '••••••');
    const amounts = await texts(page, '.coin-amt');
    // Amounts of different size turn into the same four dots, so the length gives nothing away.
    assert.deepEqual(amounts, ['••••', '••••', '••••']);
    assert.ok((await page.innerText('.coin-list')).includes('No price <b>coin</b>'), 'an unpriced coin keeps its name');
    // Two matches for three rows: the coin without a price has no change to show.
    assert.equal(await page.locator('.coin-side .up, .coin-side .down').count(), 2, 'the changes still show');
    assert.equal(await page.evaluate(() => localStorage.getItem('kova.hide')), '1');
    await setTheme(page, 'dark');
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('#refreshHome');
    assert.equal(await page.innerText('#total'), '••••••', 'the choice survives a new drawing');
    await shoot(page, 'home-phone-mainnet-dark-hidden');
    await assertAccessible(page, 'home, dark, hidden');
    await expectOk(page, { type: 'deleteWallet', password: 'a long password 1' });
    assert.equal(await page.evaluate(() => localStorage.getItem('kova.hide')), '1', 'the page preference outlives the wallet');
    // Compared last, so that errors raised by the redraw and by deleting the wallet count too.
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('NFT tab: counts, chips, the filter survives a trip to the detail, whose hostile texts stay text', async () => {
    const { page } = await openHome();
    await page.click('[data-tab="nfts"]');
    assert.deepEqual(await texts(page, '.nft-stats .stat b'), ['4', '2', '1']);
    assert.deepEqual(await texts(page, '.chips .chip-f'), ['All 4', 'Punks 2', 'Cats 2']);
    await page.click('.chips [data-filter*="cats"]');
    assert.deepEqual(await texts(page, '.nft-tile b'), ['Cat 1', 'Kiosk cat']);
    await shoot(page, 'home-phone-nfts-filtered');
    await assertAccessible(page, 'home, NFTs');
    await page.click('.nft-tile[title="Kiosk cat"]');
    await page.waitForSelector('[data-screen="nft"]');
    assert.equal(await page.locator('#nftSend').isDisabled(), true);
    await page.click('[data-back]');
    await page.waitForSelector('#refreshHome');
    // Home is drawn anew on the way back, so both the chosen tab and the chip have to be
    // remembered outside the drawn nodes.
    assert.equal(await page.getAttribute('[data-tab="nfts"]', 'aria-selected'), 'true');
    assert.deepEqual(await texts(page, '.nft-tile b'), ['Cat 1', 'Kiosk cat'], 'the filter is kept');

    // Punk 1 is not among the tiles of the Cats filter, so the filter has to be lifted before its
    // tile can be clicked.
    await page.click('.chips [data-filter=""]');
    await page.click('.nft-tile[title="Punk 1"]');
    await page.waitForSelector('[data-screen="nft"]');
    assert.equal(await page.innerText('.nft-desc'), hostile);
    assert.equal(await page.locator('.nft-desc img, .attr b b').count(), 0);
    assert.equal(await page.innerText('.attr b'), '<b>');
    // Stays undefined as long as nothing in the NFT's texts has run as script and set it.
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    // The picture's address leads to missing.png, and a failed load is reported some time after
    // the screen is drawn, hence the wait for the placeholder.
    await page.waitForSelector('.nft-hero .noimg', { timeout: 5_000 });
    await shoot(page, 'nft-detail-phone-light');
    await assertAccessible(page, 'NFT detail');
    await page.click('#nftAvatar');
    await page.waitForSelector('#nftAvatar:disabled');
    assert.equal((await page.innerText('#nftAvatar')).trim(), 'Your picture ✓');
    const state = await expectOk(page, { type: 'getState' });
    assert.equal(state.accounts[0].avatar.objectId, await page.getAttribute('[data-copy]', 'data-copy'));
    // The fake web server speaks http while the saved picture address carries https, so the
    // expected value has its scheme changed before comparing.
    assert.equal(state.accounts[0].avatar.image, `${home.web.url.replace('http:', 'https:')}/missing.png`, 'the picture address goes with it');
    await page.close();
  });

  test('manual refresh spins 600 ms and redraws; an unchanged automatic one keeps the same nodes; hidden sends nothing', async () => {
    const { page } = await openHome();
    await homeIdle(page);
    // from here on, page time moves only when the test moves it
    await page.clock.pauseAt(await page.evaluate(() => Date.now()) + 1_000);
    // Taken after the clock has jumped, so asks made up to then are in the baseline. Inside this
    // test the name hides the imported before hook.
    const before = count(await sentTypes(page), 'getPortfolio');
    await page.click('#refreshHome');
    await until(async () => await portfolioAsks(page) > before);
    // the answer comes quickly; the button keeps spinning until 600 ms of page time have passed
    await page.waitForTimeout(300);
    // The 300 ms above were real time. The page's clock stands still, so none of them count
    // towards the 600 ms.
    assert.equal(await page.locator('#refreshHome.spinning').count(), 1);
    // A handle stays with the node it was taken from. Once the list is replaced, isConnected turns
    // false on the old node, which tells a redraw from an untouched list even when both look the
    // same.
    const list = await page.$('#homeList');
    await page.clock.runFor(600);
    await homeIdle(page);
    assert.equal(await list!.evaluate((el) => el.isConnected), false, 'a manual refresh always redraws');

    const kept = await page.$('#homeList');
    await page.clock.runFor(20_000);
    // The manual refresh accounts for before + 1, so one more means that the timer has asked by
    // itself.
    await until(async () => await portfolioAsks(page) > before + 1);
    await homeIdle(page);
    assert.equal(await kept!.evaluate((el) => el.isConnected), true, 'the same answer redraws nothing');

    await setVisibility(page, 'hidden');
    const hiddenAt = count(await sentTypes(page), 'getPortfolio');
    await page.clock.runFor(20_000);
    // Real time for a wrongly sent message to be recorded; without it the count could be read too
    // early and pass.
    await page.waitForTimeout(200);
    assert.equal(count(await sentTypes(page), 'getPortfolio'), hiddenAt, 'a hidden page refreshes nothing');
    await setVisibility(page, 'visible');
    // The page's clock is not moved here, so this ask comes from the page becoming visible and not
    // from the 20-second timer. The exact count also rules out a burst that makes up for missed
    // refreshes.
    await until(async () => await portfolioAsks(page) === hiddenAt + 1);
    await homeIdle(page);
    await page.close();
  });
});

describe('home on the phone page, other networks and accounts', () => {
  test('testnet: SUI total, test badge, faucet through the tab opener with the address as its query', async () => {
    const { page, address } = await openHome({ network: 'testnet' });
    // The number and its unit may be parted by a line break or a special space, so runs of white
    // space are folded into one blank first.
    assert.equal((await page.innerText('#total')).replace(/\s+/g, ' '), '2.5 SUI');
    assert.equal(await page.innerText('.test-badge'), 'Testnet · test coins');
    assert.equal(await page.locator('.coin-side .up, .coin-side .down, .coin-side .muted').count(), 0, 'no change column off mainnet');
    await shoot(page, 'home-phone-testnet-light');
    await assertAccessible(page, 'home, testnet');
    // the phone's tab opener takes only https; the loopback faucet is seen at the opener itself
    await page.evaluate(`(() => { window.__opened = []; chrome.tabs.create = async (o) => { window.__opened.push(o.url); }; })()`);
    await page.click('#faucet');
    const opened = await page.evaluate('window.__opened') as string[];
    assert.deepEqual(opened, [`${home.web.url}/faucet?address=${address}`]);
    await page.close();
  });

  test('an answer that arrives after an account switch is dropped', async () => {
    const page = await openWelcome();
    const { address: first } = await createWallet(page, password);
    const { address: second } = await expectOk(page, { type: 'addAccount', password, mode: 'new' });
    await expectOk(page, { type: 'setActive', address: first });
    fillLedger(first);
    // 1,000,000,000 of the smallest unit is 1 SUI, shown as $2.00 below. The first account's total
    // has to differ from it, or a late answer drawn by mistake could not be told apart.
    home.node.ledger.addCoin({ owner: second, balance: 1_000_000_000n });
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('#refreshHome');
    await homeIdle(page);
    // The Promise executor runs at once, so release is set before anyone calls it; the exclamation
    // mark tells TypeScript what it cannot work out.
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    let waiting = false;
    // Holds back the balances of the first account and passes other owners straight on, so the
    // second account can load while the first answer is still under way. The returned function
    // takes the handler out again.
    const restore = home.node.handle('ListBalances', async (request, call) => {
      if (normalizeSuiAddress(request.owner ?? '') === first) {
        waiting = true;
        await held;
      }
      return call.next();
    });
    try {
      await page.click('#refreshHome');
      // The switch must wait until the request has reached the node. Switching earlier might leave
      // no late answer to drop.
      await until(async () => waiting);
      await page.click('#menu');
      await page.click(`[data-pick="${second}"]`);
      // A read of the total that fails during the redraw counts as not ready yet, and the polling
      // goes on.
      await until(async () => (await page.innerText('#total').catch(() => '')) === '$2.00');
      release();
      // Gives a wrong redraw every chance to happen: real time for the answer to travel, 700 ms of
      // page time to get past the 600 ms spin, then real time again for drawing.
      await page.waitForTimeout(500);
      await page.clock.runFor(700);
      await page.waitForTimeout(300);
      assert.equal(await page.innerText('#total'), '$2.00', 'the first account\'s late answer changed nothing');
      assert.equal(await page.innerText('#copyAddr'), `${second.slice(0, 6)}…${second.slice(-4)}`);
    } finally {
      // Needed when a check fails before the first release, as the node's handler would otherwise
      // wait forever. After a normal run the promise is already resolved and this second call does
      // nothing.
      release();
      restore();
    }
    await page.close();
  });

});

describe('home\'s empty and failed states on the phone page', () => {
  test('no NFTs, no transactions, a failed history and a failed portfolio each say so and offer the way on', async () => {
    const { page } = await openHome({ fill: false });
    await page.click('[data-tab="nfts"]');
    assert.deepEqual(await texts(page, '.nft-stats .stat b'), ['0', '0', '0']);
    assert.equal(await page.innerText('.home-list .empty'), 'No NFTs yet');
    assert.equal(await page.locator('[data-filter="kiosk"]').isDisabled(), true);
    await page.click('[data-act="history"]');
    await page.waitForSelector('[data-screen="history"] .empty');
    assert.equal(await page.innerText('.empty'), 'No transactions yet');
    await page.click('[data-back]');
    await page.waitForSelector('#refreshHome');

    // The failure text contains markup, so the exact comparison below also shows that error
    // messages are drawn as text.
    await page.evaluate(`window.__testHooks.fail.getHistory = 'HTTP 502 <b>bad</b>'`);
    await page.click('[data-act="history"]');
    await page.waitForSelector('#histRetry');
    assert.equal(await page.innerText('.error-text'), 'Couldn’t load the history: HTTP 502 <b>bad</b>');
    await shoot(page, 'history-phone-error');
    await assertAccessible(page, 'history error');
    // The hook goes on failing the call until it is deleted, so it has to go before the retry is
    // clicked.
    await page.evaluate(`delete window.__testHooks.fail.getHistory`);
    await page.click('#histRetry');
    await page.waitForSelector('[data-screen="history"] .empty');
    await page.click('[data-back]');

    await page.evaluate(`window.__testHooks.fail.getPortfolio = 'node down'`);
    await page.click('[data-tab="coins"]');
    await page.click('#refreshHome');
    await page.clock.runFor(600);
    await homeIdle(page);
    // After a failed refresh home stays on screen with its button, and the reason goes into the
    // button's title. The full error with a retry button comes further down, when home has to be
    // read anew.
    assert.equal(await page.getAttribute('#refreshHome', 'title'), 'Refresh — node down', 'a manual refresh names its failure');
    // back from another screen, home asks anew: the read fails, the top bar stays usable
    await page.click('[data-act="send"]');
    await page.waitForSelector('[data-screen="send"]');
    await page.click('[data-back]');
    await page.waitForSelector('#homeRetry');
    assert.equal(await page.innerText('.error-text'), 'Couldn’t read the network: node down');
    assert.equal(await page.locator('#menu, #accounts, #lock').count(), 3);
    await setTheme(page, 'dark');
    await page.evaluate(`document.documentElement.setAttribute('data-theme', 'dark')`);
    await shoot(page, 'home-phone-read-error-dark');
    await assertAccessible(page, 'home read error');
    await page.evaluate(`delete window.__testHooks.fail.getPortfolio`);
    await page.click('#homeRetry');
    await page.waitForSelector('#refreshHome');
    await page.close();
  });
});

describe('home in the extension popup at 360 × 600', () => {
  let context: BrowserContext;
  let popupUrl: string;
  // This hook runs after the file's own before hook, so the built extension is there to be
  // launched.
  before(async () => {
    context = await launchWithExtension(home.built.extensionDir);
    popupUrl = `chrome-extension://${await extensionIdOf(context)}/popup.html`;
  });
  // The question mark covers a launch that failed and left context unset; the hook then adds no
  // second error.
  after(async () => { await context?.close(); });

  test('home, drawer with the side-panel switch, light and dark', async () => {
    const page = await context.newPage();
    // The popup's page is opened in an ordinary tab here, which does not take on the popup's size
    // by itself.
    await page.setViewportSize(popupSize);
    await page.goto(popupUrl);
    await page.waitForSelector('[data-screen="welcome"]');
    const { address } = await createWallet(page, password);
    fillLedger(address);
    // The coins were added to the ledger without the page knowing, so it is loaded again to read
    // them.
    await page.reload();
    await page.waitForSelector('#refreshHome');
    await homeIdle(page);
    assert.equal(await page.innerText('#total'), '$12.00');
    await shoot(page, 'home-popup-light');
    await assertAccessible(page, 'popup home');
    await page.click('#menu');
    await page.waitForSelector('#drawerPanel');
    assert.equal(await page.locator('#drawerPanelOpen').count(), 1);
    await settled(page);
    await shoot(page, 'drawer-popup-light');
    await assertAccessible(page, 'popup drawer');
    await page.click('#drawerPanel');
    // Asks the wallet's service instead of looking at the switch, since the setting has to be
    // stored there to last.
    await until(async () => (await expectOk(page, { type: 'getState' })).panelOnClick === true);
    // the browser opens a side panel only inside the user's click: the call must come during the click's own dispatch
    await page.evaluate(() => {
      const seen = ((window as any).__panelCalls = [] as unknown[]);
      (window as any).chrome.sidePanel.open = (options: unknown) => {
        // window.event is set while an event is being dispatched. Had the wallet awaited something
        // before calling open, it would be undefined here and inClick false.
        seen.push({ options, inClick: window.event?.type === 'click' });
        return Promise.resolve();
      };
      // A real close would take the page away before the calls could be read. The stub notes the
      // call in the same array, so its order relative to open is kept.
      window.close = () => { seen.push('closed'); };
    });
    await page.click('#drawerPanelOpen');
    await until(async () => (await page.evaluate(() => (window as any).__panelCalls.length)) === 2);
    const calls = await page.evaluate(() => (window as any).__panelCalls);
    assert.equal(calls[0].inClick, true);
    assert.equal(typeof calls[0].options.windowId, 'number');
    assert.equal(calls[1], 'closed', 'the popup gives way to the panel');
    await page.click('#drawerClose');
    await setTheme(page, 'dark');
    // Loading again drops the two stubs along with the old document and draws home in the dark
    // theme.
    await page.reload();
    await page.waitForSelector('#refreshHome');
    await shoot(page, 'home-popup-dark');
    await assertAccessible(page, 'popup home, dark');
    await page.click('[data-tab="nfts"]');
    await shoot(page, 'home-popup-nfts-dark');
    await page.click('.nft-tile[title="Kiosk cat"]');
    await page.waitForSelector('[data-screen="nft"]');
    await shoot(page, 'nft-detail-popup-dark');
    await assertAccessible(page, 'popup NFT detail, dark');
    await page.click('[data-back]');
    await page.waitForSelector('#refreshHome');
    await page.click('[data-act="receive"]');
    await page.waitForSelector('[data-screen="receive"] .qr svg');
    await shoot(page, 'receive-popup-dark');
    await assertAccessible(page, 'popup receive, dark');
    await page.close();
  });
});
