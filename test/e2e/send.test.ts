/*
 * Drives the phone page's send flow from the form through the confirmation to the result, against
 * a fake Sui node and a page clock that can be stepped. Most tests start from `walletOnSend`,
 * which creates and funds a wallet before the send screen opens. Results are checked on both
 * sides: on the screen, and in what the node received or the ledger now holds. The page's log of
 * sent messages shows whether the service was asked. The node and its simulation switch are
 * shared, so a test that changes the switch must put it back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { TransactionDataBuilder } from '@mysten/sui/transactions';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { createWallet, expectOk, popupSize, sentTypes } from '../support/pages.ts';
import { addNft } from '../fakes/sui-nft.ts';
import { fundSui, openPhonePage, screen, shootBoth, startWalletSite, type WalletSite } from './wallet-site.ts';

let site: WalletSite;

before(async () => {
  site = await startWalletSite({ 'send-test': { entry: join(import.meta.dirname, '../support/send-test-page.ts'), bodyClass: 'mobile' } });
});
// `site` stays undefined when the start-up fails; the `?.` keeps this hook from adding a second
// error to the first.
after(() => site?.close());

/**
 * Pads the short form with zeros to the full 64 hex digits. The screen and the ledger are compared
 * with it as plain text, so the short form would not match.
 */
const R = normalizeSuiAddress('0x5e11d');
/**
 * The product is a floating-point number and `BigInt` throws on a fraction, so it is rounded
 * first: 1.05 gives 1050000000n.
 */
const SUI = (n: number) => BigInt(Math.round(n * 1e9));

/** A wallet on testnet, funded, with the home screen shown and the send screen opened over it. */
async function walletOnSend(balances: bigint[], size?: { width: number; height: number }, args: Record<string, unknown> = {}) {
  // The order matters. The address is known once the wallet exists, funding needs that address,
  // and the home screen is drawn after the network and the balance are set.
  const page = await openPhonePage(site, '/send-test.html', size);
  await screen(page, 'welcome');
  const { address } = await createWallet(page);
  await expectOk(page, { type: 'setNetwork', network: 'testnet' });
  fundSui(site.node, address, ...balances);
  // The wallet was created by a message, not through the screens, so the page still shows the
  // welcome screen; routing again moves it to home.
  await page.evaluate(() => (window as any).__testRoute());
  await screen(page, 'home');
  await page.evaluate((a) => (window as any).__testSend(a), args);
  await screen(page, 'send');
  return { page, address };
}

/**
 * Callers compare absolute numbers, which works because each test has a page, and with it a log,
 * of its own.
 */
const count = async (page: Page, type: string) => (await sentTypes(page)).filter((t) => t === type).length;

describe('send on the phone page', () => {
  test('SUI to an address: review, confirmation, result with the node\'s digest', async () => {
    const { page } = await walletOnSend([SUI(5)]);
    await shootBoth(page, 'send-phone');
    assert.equal(await page.locator('[data-tab="mine"][aria-selected="true"]').count(), 1, 'no recents, no contacts: my accounts');
    await page.getByText('You have no other accounts').waitFor();
    await page.fill('#amount', '1.5');
    await page.fill('#to', R);
    // Steps the page's clock past the 450 ms delay of the recipient check, so the tag can be read
    // without waiting in real time.
    await page.clock.runFor(450);
    assert.equal(await page.getAttribute('#recipientTag', 'data-state'), 'new');
    await page.getByRole('button', { name: 'Review' }).click();
    await screen(page, 'send-confirm');
    assert.equal(await page.isEnabled('#sendNow'), true);
    assert.ok((await page.textContent('.send-confirm'))!.includes(R), 'the resolved address is shown');
    await page.getByText('First time sending to this address').waitFor();
    await shootBoth(page, 'send-confirm-phone');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await screen(page, 'tx-done');
    // The node keeps its calls across the tests that share it, so the last one is taken. The
    // digest is computed here from the bytes the node received, so the screen must show the digest
    // of the transaction that was really submitted.
    const executed = site.node.calls('ExecuteTransaction');
    const digest = TransactionDataBuilder.getDigestFromBytes(executed[executed.length - 1].transaction!.bcs!.value!);
    assert.equal((await page.textContent('.digest'))?.trim(), digest);
    assert.equal(await page.evaluate(() => (window as any).__kovaSound), 1);
    assert.ok((await page.evaluate(() => (window as any).__kovaSounds as string[])).includes('sent'));
    assert.equal(await page.locator('#contactName').count(), 1, 'a bare address is offered as a contact');
    await shootBoth(page, 'send-done-phone');
    // Enter in the contact-name field goes home
    await page.fill('#contactName', 'shop');
    await page.press('#contactName', 'Enter');
    await screen(page, 'home');
    assert.deepEqual((page as any).errors, []);
  });

  test('a failed simulation leaves the confirmation readable and send disabled', async () => {
    const { page } = await walletOnSend([SUI(5)]);
    // The switch belongs to the shared site. If the `finally` below did not turn it off, the later
    // tests would meet failing simulations too.
    site.simulation.on('MoveAbort in command 0');
    try {
      await page.fill('#amount', '1');
      await page.fill('#to', R);
      await page.click('#review');
      await screen(page, 'send-confirm');
      await page.getByText('The simulation says this transaction would fail: MoveAbort in command 0').waitFor();
      assert.equal(await page.isDisabled('#sendNow'), true);
      await shootBoth(page, 'send-confirm-failed');
    } finally {
      site.simulation.off();
    }
    // back prepares anew: the next review is a new preparation
    await page.click('[data-back]');
    await screen(page, 'send');
    // The amount is entered again but the recipient is not: the form still has it from the first
    // round.
    await page.fill('#amount', '1');
    await page.click('#review');
    await screen(page, 'send-confirm');
    assert.equal(await page.isEnabled('#sendNow'), true);
    // One preparation for the failed round and one for this one; the earlier result was not
    // reused.
    assert.equal(await count(page, 'prepareSend'), 2);
  });

  test('a contact that looks like an own account gates send behind its tick', async () => {
    const { page, address } = await walletOnSend([SUI(5)]);
    // same last six characters as the wallet's own address
    const lookalike = `0x${'0'.repeat(58)}${address.slice(-6)}`;
    await expectOk(page, { type: 'saveContact', name: 'twin', address: lookalike });
    // The contact was saved after the send screen had been drawn, so the screen is opened again to
    // list it.
    await page.evaluate(() => (window as any).__testSend({}));
    await screen(page, 'send');
    await page.click('[data-tab="contacts"]');
    await page.getByRole('button', { name: /@twin/ }).click();
    await page.fill('#amount', '0.5');
    await page.click('#review');
    await screen(page, 'send-confirm');
    await page.getByText('⚠️ Look-alike address', { exact: true }).waitFor();
    assert.equal(await page.isDisabled('#sendNow'), true);
    await shootBoth(page, 'send-confirm-lookalike');
    await page.check('#lookalikeOk');
    assert.equal(await page.isEnabled('#sendNow'), true);
    // Taking the tick away must disable the button again: the gate follows the box's present state
    // and is not a one-time release.
    await page.uncheck('#lookalikeOk');
    assert.equal(await page.isDisabled('#sendNow'), true);
  });

  test('the name preview waits 450 ms after the last key, for name-like texts only', async () => {
    const { page } = await walletOnSend([SUI(1)]);
    await expectOk(page, { type: 'saveContact', name: 'bob', address: R });
    await page.evaluate(() => (window as any).__testSend({}));
    await screen(page, 'send');
    // the page's clock stands still while the keys go in; the service's own answer needs it running again
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    await page.focus('#to');
    // Each of the four keys is followed by 100 ms, so the loop ends 100 ms after the last key.
    // With 349 more, 449 ms have passed and nothing is sent; one more makes 450 and the request
    // goes out. A delay counted from the first key would have ended inside the 349 ms step.
    for (const key of '@bob') {
      await page.keyboard.type(key);
      await page.clock.runFor(100);
    }
    assert.equal(await count(page, 'resolveRecipient'), 0);
    await page.clock.runFor(349);
    assert.equal(await count(page, 'resolveRecipient'), 0, 'not before 450 ms after the last key');
    await page.clock.runFor(1);
    assert.equal(await count(page, 'resolveRecipient'), 1);
    await page.clock.resume();
    await page.getByText('Sui address of @bob').waitFor();
    await shootBoth(page, 'send-preview');

    await page.fill('#to', '');
    for (const key of '0xabc') await page.keyboard.type(key);
    await page.clock.runFor(1000);
    assert.equal(await count(page, 'resolveRecipient'), 1, '"0xabc" is not sent');
    assert.equal(await page.isHidden('#recipientTag'), true);
    assert.equal(await page.isHidden('#preview'), true);
  });

  test('scan: an address and an amount fill the fields; a cancel is silent; an unavailable scanner says so', async () => {
    const { page } = await walletOnSend([SUI(2)]);
    const shell = (js: string) => page.evaluate(js);
    // The scanned amount has a decimal comma, and the field must show it with a point: `1,25`
    // becomes `1.25`.
    await shell(`window.__fakeShell.answers['KovaScanner.scan'] = { value: 'sui:${R}?amount=1,25' }`);
    await page.click('#scan');
    // The scanner's answer arrives asynchronously, so the recipient field is watched until it is
    // filled.
    await page.waitForFunction(() => (document.querySelector('#to') as HTMLInputElement).value.length > 0);
    assert.equal(await page.inputValue('#to'), R);
    assert.equal(await page.inputValue('#amount'), '1.25');
    // The fake scanner still answers with 1,25, so finding 0.3 after the second scan means the
    // scanned amount gave way to the typed one.
    await page.fill('#amount', '0.3');
    await page.click('#scan');
    assert.equal(await page.inputValue('#amount'), '0.3', 'a typed amount is kept');
    // The earlier answer stays set, but a failure entry wins over it. That is why the entry has to
    // be deleted before the last scan can deliver a new answer.
    await shell(`window.__fakeShell.failures['KovaScanner.scan'] = 'CANCELED'`);
    await page.click('#scan');
    assert.equal((await page.textContent('.error'))?.trim(), '');
    await shell(`window.__fakeShell.failures['KovaScanner.scan'] = 'UNAVAILABLE'`);
    await page.click('#scan');
    await page.getByText('The scanner could not open').waitFor();
    // The scanned text is markup. It must end in the ordinary error line, and the check below
    // makes sure that no image element came of it.
    await shell(`delete window.__fakeShell.failures['KovaScanner.scan']; window.__fakeShell.answers['KovaScanner.scan'] = { value: '<img src=x onerror=alert(1)>' }`);
    await page.click('#scan');
    await page.getByText('This QR code has no Sui address or SuiNS name').waitFor();
    assert.equal(await page.locator('#app img[src="x"]').count(), 0);
  });

  test('Max keeps 0.05 SUI for the fee: 1.05 SUI gives 1, 0.03 SUI gives 0', async () => {
    // 1.05 less the reserve of 0.05 leaves 1. For 0.03 the difference would be -0.02, and the
    // field must show 0 instead. Each balance gets its own page and wallet, so the funds do not
    // add up.
    for (const [balance, want] of [[1.05, '1'], [0.03, '0']] as const) {
      const { page } = await walletOnSend([SUI(balance)], popupSize);
      await page.click('#max');
      assert.equal(await page.inputValue('#amount'), want, String(balance));
      if (balance === 1.05) await shootBoth(page, 'send-small');
      await page.close();
    }
  });

  test('an amount above the balance, or one that leaves less than the fee reserve of SUI, is refused on the screen before the service is asked', async () => {
    const { page } = await walletOnSend([SUI(1.05)]);
    await page.fill('#to', R);
    // The balance is 1.05 and 0.05 must remain. 2 is more than there is, 1.01 would leave 0.04,
    // and 1,000000001 would leave 0.049999999, one smallest unit too little. The last one also
    // shows that a decimal comma is understood.
    for (const amount of ['2', '1.01', '1,000000001']) {
      await page.fill('#amount', amount);
      await page.getByRole('button', { name: 'Review' }).click();
      assert.equal(await page.locator('.error').first().innerText(), 'Your balance is not enough for this amount (the network fee is paid in SUI)', amount);
      assert.equal(await page.isEnabled('#review'), true, 'the button comes back');
    }
    assert.equal(await count(page, 'prepareSend'), 0);
    await shootBoth(page, 'send-above-balance');
    // The exact limit: 1 leaves 0.05, which is enough, so this amount goes through and causes the
    // first `prepareSend`.
    await page.fill('#amount', '1');
    await page.getByRole('button', { name: 'Review' }).click();
    await screen(page, 'send-confirm');
    assert.equal(await count(page, 'prepareSend'), 1);
    await page.close();
  });

  test('an NFT: its line, then review, confirmation and result', async () => {
    // The steps of `walletOnSend` are written out here because the NFT needs the wallet's address
    // as its owner, and the send screen needs the NFT's id when it opens.
    const page = await openPhonePage(site, '/send-test.html');
    await screen(page, 'welcome');
    const { address } = await createWallet(page);
    await expectOk(page, { type: 'setNetwork', network: 'testnet' });
    fundSui(site.node, address, SUI(2));
    // The name contains tags. The screen is later searched for the very same characters, so they
    // must appear as text and not as bold type.
    const nft = addNft(site.node.ledger, { owner: address, display: { name: 'Card <b>1</b>', image_url: `${site.web.url}/missing.png` } });
    await page.evaluate(() => (window as any).__testRoute());
    await screen(page, 'home');
    await page.evaluate((id) => (window as any).__testSend({ objectId: id }), nft.objectId);
    await screen(page, 'send');
    await page.getByText('Card <b>1</b>').waitFor();
    // An NFT is sent whole, so the form has no amount field.
    assert.equal(await page.locator('#amount').count(), 0);
    await shootBoth(page, 'send-nft');
    await page.fill('#to', R);
    await page.click('#review');
    await screen(page, 'send-confirm');
    await page.click('#sendNow');
    await screen(page, 'tx-done');
    // Gives the owner's address when an address owns the object and `false` for any other kind of
    // owner, so both a wrong kind and a wrong address fail against `R`. The ledger is keyed by the
    // normalized id.
    assert.equal(site.node.ledger.objects.get(normalizeSuiAddress(nft.objectId))?.owner.kind === 'address'
      && (site.node.ledger.objects.get(normalizeSuiAddress(nft.objectId))!.owner as any).address, R);
  });
});
