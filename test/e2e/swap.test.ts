/*
 * Drives the wallet's swap screen in a browser and checks what it draws against what it asks of
 * the service behind it. The tests share one world, while pages are opened afresh through
 * `openPhoneHome` and closed at the end of their use. A test acts as a user would, moves the
 * page's clock by hand where timing matters, then compares the visible text with the log that
 * `messages` returns for one message type. Expected quote figures come from asking the service the
 * same question through `expectOk`, so they are not written into the tests. Answers arrive outside
 * the page's timers, which is why clock steps are usually followed by an `until` that waits for
 * the drawn result.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../support/axe.ts';
import { expectOk, popupSize, setTheme } from '../support/pages.ts';
import { EVIL, SCAM, SUI, TUSDC, USDC, hostile, messages, openPhoneHome, shootSettled, startWorld, until, type World } from './swap-world.ts';

/**
 * Set once in `before` and used by all the tests, so a change made to it outlives the page that
 * needed it and has to be undone by the test that made it.
 */
let world: World;

before(async () => { world = await startWorld(); });
// If `startWorld` throws, `world` is still undefined here; the `?.` keeps the teardown from adding
// a second error on top of the real one.
after(() => world?.close());

async function openSwap(page: Page): Promise<void> {
  await page.click('[data-act="swap"]');
  // Waits for the pay coin's symbol, not just for the screen, so a caller can read or change the
  // pair as soon as this returns.
  await page.waitForSelector('[data-screen="swap"] #payCoin .pick-sym');
}

/** Time stands still from here: only the test's clock steps move the page's timers. */
async function pause(page: Page): Promise<void> {
  // `pauseAt` can't go back in time, so the target is read from the page's own clock and set a
  // second ahead, to cover the time that passes between the two calls.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
}

/**
 * `textContent` waits for the element to exist, so a selector that matches nothing ends in a
 * timeout and not in an empty string. An empty result means the element is there without text.
 */
const text = (page: Page, selector: string) => page.textContent(selector).then((t) => (t ?? '').trim());
/**
 * Coin types stay in the order asked and duplicates are kept, so a market asked twice shows up as
 * a longer list.
 */
const marketsAsked = async (page: Page) => (await messages(page, 'coinMarket')).map((m) => m.coinType);
/**
 * Returns a list and not a single value, so that no choice marked gives `[]` and two marked at
 * once would both be seen.
 */
const pressed = (page: Page) => page.$$eval('[data-slip]', (bs) => bs.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => (b as HTMLElement).dataset.slip));

/**
 * Sends a real key to the field, adding to what is there. `fill` replaces the whole value in one
 * go and so can't show how the delay behaves between keys.
 */
async function typeKey(page: Page, key: string): Promise<void> {
  await page.focus('#payAmount');
  await page.keyboard.type(key);
}

describe('swap screen on the phone page', () => {
  test('typing sends one quote 500 ms after the last key, the 10 s interval asks again, an older late answer is dropped', async () => {
    const { page, errors } = await openPhoneHome(world);
    await openSwap(page);
    // One request for each coin of the pair must be out before time is stopped; the dollar hint
    // checked below needs a price.
    await until(async () => (await marketsAsked(page)).length === 2);
    await pause(page);
    for (const key of ['1', '2', '3']) {
      await typeKey(page, key);
      await page.clock.runFor(100);
    }
    // The keys fall at 0, 100 and 200 ms and the loop ends at 300, which is 100 ms after the last
    // one. Another 399 makes 499, one short of the delay. A delay counted from the first key would
    // have sent a quote by now, at 699 ms.
    await page.clock.runFor(399);
    assert.deepEqual(await messages(page, 'swapQuote'), []);
    // 123 SUI at 2 dollars each gives 246. No quote has been sent yet, so the hint can't depend on
    // one.
    assert.equal(await text(page, '#payUsd'), '≈ $246.00', 'the hint follows every key at once');
    await page.clock.runFor(1);
    const [quote] = await messages(page, 'swapQuote');
    assert.deepEqual({ from: quote.from, target: quote.target, amount: quote.amount }, { from: SUI, target: USDC, amount: '123' });
    await until(async () => (await text(page, '#estimate')) !== '0.0');
    const want = await expectOk(page, { type: 'swapQuote', from: SUI, target: USDC, amount: '123' });
    assert.equal(await text(page, '#estimate'), want.amountOut);
    // The pattern accepts 390.00 to 399.99, leaving the last whole digit and the cents open.
    assert.match(await text(page, '#receiveUsd'), /^≈ \$39[0-9]\.\d\d$/);
    // A count taken here makes the next check relative: quotes sent earlier, whatever asked for
    // them, don't matter.
    const before = (await messages(page, 'swapQuote')).length;
    await page.clock.runFor(10_000);
    assert.equal((await messages(page, 'swapQuote')).length, before + 1, 'the interval asks, changed or not');
    // The interval's quote has to be finished before answers are held back below, or it could
    // still redraw the estimate in the middle of that part.
    await until(async () => !(await page.$('#estimate.loading')));

    // two quotes in flight: the newer answers first, the older one arrives late and is dropped
    const two = await expectOk(page, { type: 'swapQuote', from: SUI, target: USDC, amount: '2' });
    // From here quote answers pile up in `__held` in the order they were asked, and `__release`
    // lets one through by its index. The expected figure for 2 was fetched before this, so it is
    // not among the held ones.
    await page.evaluate(() => { (window as any).__hold.swapQuote = true; });
    await page.fill('#payAmount', '1');
    // A full 500 ms after each `fill` lets both amounts send their quote. With a shorter step the
    // second amount would replace the first before anything was sent, and there would be no race
    // to check.
    await page.clock.runFor(500);
    await page.fill('#payAmount', '2');
    await page.clock.runFor(500);
    assert.equal(await page.evaluate(() => (window as any).__held.length), 2);
    assert.equal(await text(page, '#quoteStatus'), 'Calculating…');
    // Index 1 is the quote for 2, the amount now in the field. It is answered while the quote for
    // 1, index 0, is still waiting.
    await page.evaluate(() => (window as any).__release(1));
    await until(async () => (await text(page, '#estimate')) === two.amountOut);
    await page.evaluate(() => (window as any).__release(0));
    // Gives the page a moment to act on the late answer. An estimate compared straight away could
    // pass simply because nothing had been redrawn yet.
    await page.clock.runFor(10);
    assert.equal(await text(page, '#estimate'), two.amountOut);
    assert.equal(await text(page, '#quoteStatus'), '');

    // the price rows' explorer button opens the coin's page through the tab opener
    await page.evaluate(() => {
      const w = window as any;
      w.__tabs = [];
      // Records the address instead of opening a tab, and resolves to an object with an id as the
      // real call does, so code that waits for the new tab can go on.
      w.chrome.tabs.create = async (o: { url: string }) => { w.__tabs.push(o.url); return { id: 1 }; };
    });
    await page.click(`[data-explore-ca="${USDC}"]`);
    assert.deepEqual(await page.evaluate(() => (window as any).__tabs), [`https://explorer.example/mainnet/coin/${USDC}`]);
    assert.equal(await page.$('[data-screen="swap"]') !== null, true, 'the wallet page stays');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a failed quote shows only in the status line; emptying the amount clears the estimate', async () => {
    const { page } = await openPhoneHome(world);
    await openSwap(page);
    await pause(page);
    // The failure is in the answer's body, a non-zero code with no data. The override sits on the
    // shared world, hence the `finally` that takes it away again: without it, later tests would
    // get this answer too.
    world.agg.override(() => ({ body: { code: 5001, msg: 'no route', data: null } }));
    try {
      await page.fill('#payAmount', '1');
      await page.clock.runFor(500);
      // Both conditions are needed: the status is empty before the quote starts and reads
      // "Calculating…" while it runs, and neither is the failure text.
      await until(async () => (await text(page, '#quoteStatus')) !== 'Calculating…' && (await text(page, '#quoteStatus')) !== '');
      assert.equal(await text(page, '#estimate'), '0.0');
      assert.equal(await text(page, '#swapError'), '', 'the error line stays for the balance rule');
    } finally {
      world.agg.override(null);
    }
    await page.fill('#payAmount', '');
    await page.clock.runFor(500);
    assert.equal(await text(page, '#quoteStatus'), '');
    assert.equal(await text(page, '#estimate'), '0.0');
    await page.close();
  });

  test('quick buttons in whole units with 0.05 SUI kept back, flip with the exact output, a coin chosen for the other side swaps them', async () => {
    const { page } = await openPhoneHome(world, { sui: 3_000_000_003n });
    await openSwap(page);
    await pause(page);
    assert.equal(await text(page, '#payBalance'), 'Balance: 3 SUI');
    await page.click('[data-pct="50"]');
    // Half of 3000000003 units is 1500000001.5, cut down to 1500000001, which reads 1.500000001.
    // The reserve is not taken off here, since half the balance leaves more than enough.
    assert.equal(await page.inputValue('#payAmount'), '1.500000001');
    await page.click('[data-pct="100"]');
    // The full balance less the reserve: 3000000003 − 50000000 = 2950000003 units. The last digit
    // would be lost if the sum were made from the rounded "3 SUI" shown as the balance.
    assert.equal(await page.inputValue('#payAmount'), '2.950000003');
    await page.clock.runFor(500);
    await until(async () => (await text(page, '#estimate')) !== '0.0');
    const [quote] = (await messages(page, 'swapQuote')).slice(-1);
    assert.equal(quote.amount, '2.950000003');
    const out = await expectOk(page, { type: 'swapQuote', from: SUI, target: USDC, amount: '2.950000003' });

    await page.click('#flip');
    // The new pay amount comes from the raw output in USDC's six decimals, not from the estimate's
    // display text. A raw 1500000, for example, becomes "1.5", without trailing zeros.
    assert.equal(await page.inputValue('#payAmount'), (Number(out.outRaw) / 1e6).toString());
    assert.equal(await text(page, '#payCoin .pick-sym'), 'USDC');
    assert.equal(await text(page, '#receiveCoin .pick-sym'), 'SUI');
    // The clock is paused and has not moved since the flip, so no new quote can have filled the
    // estimate again.
    assert.equal(await text(page, '#estimate'), '0.0', 'the quote was cleared');
    assert.equal(await text(page, '#payBalance'), 'You have no USDC in this account');
    assert.ok(await page.$eval('#swapGo', (b) => (b as HTMLButtonElement).disabled));
    assert.ok(await page.$eval('[data-pct="25"]', (b) => (b as HTMLButtonElement).disabled));
    assert.ok(await page.$eval('#flip', (b) => b.classList.contains('turned')));
    await shootSettled(page, 'swap-phone-flipped');

    // USDC chosen as the receive coin while it pays: the sides change back
    await page.click('#receiveCoin');
    await page.waitForSelector('.tok-sheet-back #tokList .pick-row');
    // Picking the coin that already pays must not leave USDC on both sides, so SUI moves back to
    // the pay side.
    await page.click('.tok-sheet-back .pick-row:has-text("USDC")');
    assert.equal(await page.$('.tok-sheet-back'), null);
    assert.equal(await text(page, '#payCoin .pick-sym'), 'SUI');
    assert.equal(await text(page, '#receiveCoin .pick-sym'), 'USDC');
    await page.close();
  });

  test('paying more than the balance shown, or all the SUI without the fee reserve, is refused on the screen in the user\'s language before the service is asked', async () => {
    const { page } = await openPhoneHome(world, { sui: 3_000_000_000n });
    await openSwap(page);
    // With 3 SUI held and 0.05 kept back, the limit is 2.95. The amounts are above the balance,
    // equal to it with nothing left for the fee, and one smallest unit over the limit.
    for (const amount of ['4', '3', '2.950000001']) {
      await page.fill('#payAmount', amount);
      await page.click('#swapGo');
      assert.equal(await text(page, '#swapError'), 'Your balance is not enough for this amount (the network fee is paid in SUI)', amount);
      assert.equal(await page.isEnabled('#swapGo'), true, 'the button comes back');
    }
    assert.deepEqual(await messages(page, 'prepareSwap'), []);
    await expectOk(page, { type: 'setPrefs', lang: 'es' });
    // Routes the page anew so that it is drawn in the language just stored; the swap screen is
    // then opened again from home.
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('[data-screen="home"]');
    await openSwap(page);
    await page.fill('#payAmount', '3,5');
    await page.click('#swapGo');
    assert.equal(await text(page, '#swapError'), 'Tu saldo no alcanza para este monto (la comisión de la red se paga en SUI)');
    await shootSettled(page, 'swap-above-balance-es');
    // Exactly the limit, so it must pass. It also proves the decimal comma is understood: read as
    // 295 it would be refused, whereas "3,5" above would be refused either way.
    await page.fill('#payAmount', '2,95');
    await page.click('#swapGo');
    await page.waitForSelector('[data-screen="swap-confirm"]');
    assert.equal((await messages(page, 'prepareSwap')).length, 1);
    await page.close();
  });

  test('a new screen opens at its top, while a redraw of the same screen keeps the place', async () => {
    const { page } = await openPhoneHome(world);
    await page.setViewportSize({ width: 360, height: 600 });
    await openSwap(page);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    assert.ok(await page.evaluate(() => window.scrollY) > 0, 'the swap screen scrolls at this size');
    await page.fill('#payAmount', '1');
    await page.click('#swapGo');
    await page.waitForSelector('[data-screen="swap-confirm"]');
    assert.equal(await page.evaluate(() => window.scrollY), 0, 'the confirmation opens at its top');
    await page.click('[data-back]');
    await page.waitForSelector('[data-screen="swap"]');
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('[data-screen="home"]');
    await page.setViewportSize({ width: 360, height: 380 });
    await page.evaluate(() => window.scrollTo(0, 120));
    // The browser stops at the end of the page if it is shorter than 120 plus the window, so the
    // place actually reached is read back and compared later.
    const at = await page.evaluate(() => window.scrollY);
    assert.ok(at > 0, 'home scrolls at this size');
    // pressed where it is, without the pointer scrolling it into view first
    await page.$eval('#eye', (b) => (b as HTMLButtonElement).click());
    await page.waitForSelector('[data-screen="home"] #eye');
    assert.equal(await page.evaluate(() => window.scrollY), at, 'home drawn again keeps its place');
    await page.close();
  });

  test('the token picker: search, a pasted coin type as one escaped row, closing by button, backdrop, Escape and the back key', async () => {
    const { page, address, errors } = await openPhoneHome(world);
    world.node.ledger.addCoin({ owner: address, coinType: EVIL, balance: 12_345n });
    // the swap screen offers home's cached coins: a refresh by hand picks the new one up
    await page.click('#refreshHome');
    await page.waitForFunction(() => !document.getElementById('refreshHome')?.classList.contains('spinning'));
    await openSwap(page);
    await page.click('#payCoin');
    await page.waitForSelector('#tokSearch');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tokSearch');
    // `textContent` gives the tags back as letters only if the symbol was escaped. Parsed as
    // markup, it would read just "EV".
    assert.deepEqual(await page.$$eval('#tokList .pick-row b', (bs) => bs.map((b) => b.textContent)), ['SUI', '<b>EV</b>'], 'pay offers the held coins');
    assert.equal(await page.$('#tokList .pick-row img'), null, 'a javascript icon is never loaded');
    await page.fill('#tokSearch', 'ev');
    assert.deepEqual(await page.$$eval('#tokList .pick-row b', (bs) => bs.map((b) => b.textContent)), ['<b>EV</b>']);
    await shootSettled(page, 'swap-picker-search');
    await assertAccessible(page, 'token picker');
    await page.keyboard.press('Escape');
    assert.equal(await page.$('.tok-sheet-back'), null, 'Escape closes');

    await page.click('#receiveCoin');
    await page.waitForSelector('#tokList');
    assert.deepEqual(await page.$$eval('#tokList .group', (hs) => hs.map((h) => h.textContent)), ['Popular', 'Your coins']);
    // `true` tells the shell that the page used the key itself, by closing the sheet, so the shell
    // has nothing more to do with it.
    assert.equal(await page.evaluate(() => (window as any).__fakeShell.back()), true);
    assert.equal(await page.$('.tok-sheet-back'), null, 'the back key closes');
    assert.equal(await page.$('[data-screen="swap"]') !== null, true, 'and leaves the swap screen');

    await page.click('#pasteCa');
    // The point is near the top of the page, above the sheet, so the click lands on the backdrop.
    await page.mouse.click(195, 40);
    assert.equal(await page.$('.tok-sheet-back'), null, 'a click beside the sheet closes it');

    await page.click('#receiveCoin');
    await page.fill('#tokSearch', `${EVIL}${hostile}`);
    assert.equal(await page.$$eval('#tokList .pick-row', (rs) => rs.length), 1);
    assert.match(await text(page, '#useContract'), /Use this contract/);
    // a coin on the scam list is refused in the sheet's error line, and its row can be used again
    await page.fill('#tokSearch', SCAM);
    await page.click('#useContract');
    // The refusal comes after a question to the service, so it is waited for. The row must be
    // enabled again afterwards, because the same sheet is used for the next coin.
    await until(async () => (await text(page, '#tokError')) === 'This coin is on Sui’s official scam list. Kova won’t swap it.');
    assert.equal(await page.$eval('#useContract', (b) => (b as HTMLButtonElement).disabled), false);
    await page.fill('#tokSearch', EVIL);
    await page.click('#useContract');
    await page.waitForSelector('.tok-sheet-back', { state: 'detached' });
    assert.equal(await text(page, '#receiveCoin .pick-sym'), '<b>EV</b>');
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    // A symbol parsed as HTML inside a bold element would leave one `b` nested in another, which
    // this selector would find.
    assert.deepEqual(await page.$$eval('[data-screen="swap"] b b', (x) => x.length), 0, 'coin texts never become markup');
    await page.click('[data-screen="swap"] [data-back]');
    await page.waitForSelector('[data-screen="home"]');
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('slippage: a choice is stored and marked; a stored 0.03 marks none and is sent as it reads; two openings ask each coin\'s market once', async () => {
    const { page } = await openPhoneHome(world);
    await openSwap(page);
    assert.deepEqual(await pressed(page), ['0.01']);
    await page.click('[data-slip="0.02"]');
    assert.deepEqual(await pressed(page), ['0.02']);
    assert.equal(await page.evaluate(() => localStorage.getItem('kova.slippage')), '0.02');
    await until(async () => (await marketsAsked(page)).length === 2);
    // Written straight to storage because no button offers this value. The screen is left and
    // opened again, so that it reads the stored value afresh.
    await page.evaluate(() => localStorage.setItem('kova.slippage', '0.03'));
    await page.click('[data-screen="swap"] [data-back]');
    await page.waitForSelector('[data-screen="home"]');
    await page.clock.runFor(60_000);
    await openSwap(page);
    assert.deepEqual(await pressed(page), []);
    // Sorted on both sides, as the order of the two requests doesn't matter. A repeated request
    // would still fail the check by making the list longer, even with a minute gone by since the
    // first opening.
    assert.deepEqual((await marketsAsked(page)).sort(), [SUI, USDC].sort(), 'the page-wide cache answered the second opening');

    await page.fill('#payAmount', '1');
    await page.click('#swapGo');
    await page.waitForSelector('[data-screen="swap-confirm"]');
    const [prepare] = await messages(page, 'prepareSwap');
    // Strict comparison counts a key set to `undefined`, so `type` is blanked on both sides. The
    // slippage must be the number 0.03, although storage holds it as text.
    assert.deepEqual({ ...prepare, type: undefined }, { type: undefined, from: SUI, target: USDC, amount: '1', slippage: 0.03 });
    const rows = await page.$$eval('.swap-confirm .kv', (kvs) => kvs.map((k) => [...k.children].map((c) => c.textContent?.trim()).join(' ')));
    // The page sent 0.03 and yet the confirmation reads 1%: the row shows what the service
    // prepared with, not what the page has stored.
    assert.ok(rows.includes('Slippage 1%'), `the service used 1 %: ${rows}`);
    assert.ok(rows.includes('Kova gas 0.33%'), String(rows));
    assert.ok(await page.$('.swap-confirm details[open]'), 'the object changes start open');
    assert.equal(await page.$eval('#swapNow', (b) => (b as HTMLButtonElement).disabled), false);
    // both screens keep their button in the footer: the pointer that pressed one rests on the next
    await page.mouse.move(0, 0);
    await shootSettled(page, 'swap-confirm-phone-light');
    await assertAccessible(page, 'swap confirmation');

    await page.click('#swapNow');
    await page.waitForSelector('[data-screen="tx-done"]', { timeout: 20_000 });
    assert.match(await text(page, '.done-title'), /Swap completed/);
    await page.mouse.move(0, 0);
    await shootSettled(page, 'swap-done-phone-light');
    await assertAccessible(page, 'swap result');
    assert.ok((await page.evaluate(() => (window as any).__kovaSounds as string[])).includes('swap'));
    assert.equal((await messages(page, 'confirmSend')).length, 1);
    await page.close();
  });

  test('Enter in the amount field presses nothing', async () => {
    const { page } = await openPhoneHome(world);
    await openSwap(page);
    await page.fill('#payAmount', '1');
    await page.focus('#payAmount');
    await page.keyboard.press('Enter');
    // Lets a short page timer run out, so that a press started by Enter would have had time to
    // send its message.
    await page.clock.runFor(50);
    assert.deepEqual(await messages(page, 'prepareSwap'), []);
    await page.close();
  });

  test('on testnet: no price block and no USD hints; on devnet the unsupported card', async () => {
    const { page } = await openPhoneHome(world, { network: 'testnet' });
    await openSwap(page);
    assert.equal(await text(page, '#receiveCoin .pick-sym'), 'USDC');
    assert.equal(await page.$('.price-ref'), null);
    await page.fill('#payAmount', '1');
    assert.equal(await text(page, '#payUsd'), '');
    await page.clock.runFor(500);
    await until(async () => (await text(page, '#estimate')) !== '0.0');
    // The symbol reads USDC on both networks, so only the coin type in the message shows that the
    // testnet coin was chosen.
    assert.equal((await messages(page, 'swapQuote'))[0].target, TUSDC);
    assert.equal(await text(page, '#receiveUsd'), '');
    await shootSettled(page, 'swap-phone-testnet');
    await expectOk(page, { type: 'setNetwork', network: 'devnet' });
    await page.evaluate(() => (window as any).__testRoute());
    await page.waitForSelector('[data-screen="home"]');
    // `openSwap` would wait for a pay coin's symbol, while on devnet the screen shows the warning
    // card, so the button is pressed directly and the card is awaited.
    await page.click('[data-act="swap"]');
    await page.waitForSelector('[data-screen="swap"] .card.warn');
    assert.equal(await text(page, '.card.warn'), 'Swap only works on Mainnet and Testnet');
    await assertAccessible(page, 'swap on devnet');
    await page.click('[data-back]');
    await page.waitForSelector('[data-screen="home"]');
    await page.close();
  });

  test('the swap screens in light and dark, at phone and popup sizes', async () => {
    // Two sizes by two themes make four rounds, each on its own page, so no typed amount or open
    // sheet carries over into the next pictures.
    for (const [size, viewport] of [['phone', { width: 390, height: 844 }], ['popup', popupSize]] as const) {
      for (const theme of ['light', 'dark'] as const) {
        const { page } = await openPhoneHome(world, { viewport });
        await setTheme(page, theme);
        await page.evaluate(() => (window as any).__testRoute());
        await page.waitForSelector('[data-screen="home"]');
        await openSwap(page);
        // A price row ends in either a sparkline or a muted text. Waiting for two of them keeps
        // the pictures from catching a half-loaded price block.
        await until(async () => (await page.$$('.sparkline, .price-row .muted.small')).length >= 2);
        await page.fill('#payAmount', '1.5');
        await page.clock.runFor(500);
        await until(async () => (await text(page, '#estimate')) !== '0.0');
        await shootSettled(page, `swap-${size}-${theme}`);
        await assertAccessible(page, `swap, ${size}, ${theme}`);
        await page.click('#receiveCoin');
        await page.waitForSelector('#tokList .pick-row');
        await shootSettled(page, `swap-picker-${size}-${theme}`);
        await assertAccessible(page, `token picker, ${size}, ${theme}`);
        await page.keyboard.press('Escape');
        await page.click('#swapGo');
        await page.waitForSelector('[data-screen="swap-confirm"]');
        // the footer stays where the pointer pressed swap: a hover is not the screen's resting state
        await page.mouse.move(1, 1);
        await shootSettled(page, `swap-confirm-${size}-${theme}`);
        await assertAccessible(page, `swap confirmation, ${size}, ${theme}`);
        await page.click('#swapCancel');
        await page.waitForSelector('[data-screen="swap"]');
        // Unlike a redraw, going back from the confirmation builds the screen from nothing, so the
        // 1.5 typed above is gone.
        assert.equal(await page.inputValue('#payAmount'), '', 'cancel opens the swap anew with an empty amount');
        await page.close();
      }
    }
  });
});
