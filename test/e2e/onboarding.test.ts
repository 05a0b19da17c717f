/*
 * Walks a wallet's life in a real browser: creating, importing, unlocking, resetting, exporting,
 * changing the password and deleting, on the phone page and in the extension popup. The tests
 * share one harness that holds the build, the address and the browser, while each opens its own
 * page. Screens are driven by their buttons; setup that is not under test goes straight to the
 * service through expectOk or createWallet. A fake shell stands in for the phone's plugins and
 * logs their calls, so a test can check what the shell was asked and make it fail on demand.
 * Secrets are looked for after a flow, once its traces would exist.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchWithExtension, openPopup } from '../support/browser.ts';
import { ask, createWallet, expectOk, pageHooksScript, popupSize, sentTypes, setTheme, shoot } from '../support/pages.ts';
import { phoneShellScript, type FakeShellOptions } from '../fakes/phone-shell.ts';
import {
  assertNowhere, errorLine, open, openPhone as openOn, password, scan, screen, state, unlockedPhone as unlockedOn,
  useScreensHarness, type Phone,
} from '../support/screens-harness.ts';

const h = useScreensHarness();
/**
 * Binds the shared harness, so tests name just the shell's options and the path. h is read when
 * the function is called, by which time the harness's hooks have run.
 */
const openPhone = (shell: FakeShellOptions = {}, path = '/') => openOn(h, shell, path);
const unlockedPhone = (shell?: FakeShellOptions) => unlockedOn(h, shell);
/**
 * Copies three fields of each logged call, as the result has to cross from the page to Node. The
 * log belongs to the current page load: a reload starts it afresh, which matters wherever calls
 * are counted.
 */
const shellLog = (page: Page) => page.evaluate(() => (window as any).__fakeShell.log.map((e: any) => ({ plugin: e.plugin, op: e.op, options: e.options })));
/**
 * The on/off values sent to the screenshot block, in order. [true, false] means blocked and then
 * released, and the last value is the state now.
 */
const secureCalls = async (page: Page) => (await shellLog(page)).filter((e: any) => e.plugin === 'KovaSecure').map((e: any) => e.options.on);

/** The words the phrase screen shows, after revealing them. */
async function readPhrase(page: Page): Promise<string[]> {
  // The words come back in phrase order, which answerQuiz relies on when it uses a question's
  // number as an index.
  await page.click('#revealWords');
  return page.locator('.words-grid .ww').allInnerTexts();
}

/** Answers the quiz; `wrong` picks a wrong option for the first question. */
async function answerQuiz(page: Page, words: string[], wrong = false): Promise<void> {
  // Takes the word's number from the question's legend, so it works in any language that writes it
  // in digits. The options are matched by their text, wherever they stand in the list.
  const blocks = page.locator('.quiz-q');
  const n = await blocks.count();
  for (let i = 0; i < n; i++) {
    const legend = await blocks.nth(i).locator('legend').innerText();
    // The legend counts from 1 and the array from 0: a question about word 4 looks up words[3].
    const position = Number(legend.match(/\d+/)![0]) - 1;
    const options = blocks.nth(i).locator('.opt');
    const texts = await options.allInnerTexts();
    // Only the first question is spoiled, so the wrong run shows that one mistake is enough to
    // refuse the whole quiz.
    const pick = wrong && i === 0 ? texts.findIndex((t) => t !== words[position]) : texts.indexOf(words[position]);
    await options.nth(pick).click();
  }
}

async function setPassword(page: Page, pw = password): Promise<void> {
  // Waits for the screen itself, so callers can use this right after the click that leads here. It
  // returns after pressing the button, without waiting for the result.
  await screen(page, 'password');
  await page.fill('#pw1', pw);
  await page.fill('#pw2', pw);
  await page.click('#go');
}

describe('creating a wallet on the phone', () => {
  // The complete path with every check on the way. The steps depend on one another, as the words
  // read from the phrase screen answer the quiz twice, first wrongly and then rightly.
  test('phrase, a wrong then right quiz, password, the fingerprint offer declined, home; the phrase leaks nowhere', async () => {
    const page = await openPhone({ biometric: { available: true } });
    await screen(page, 'welcome');
    await shoot(page, 'onb-welcome-phone-light');
    await page.click('#create');
    await screen(page, 'phrase');
    assert.equal(await page.locator('#wordsWrap.hidden-words').count(), 1, 'the words start blurred');
    assert.deepEqual(await secureCalls(page), [true], 'screenshots blocked on the phrase');
    await shoot(page, 'onb-phrase-hidden');
    const words = await readPhrase(page);
    assert.equal(words.length, 12);
    assert.equal(await page.locator('#wordsWrap.hidden-words').count(), 0);
    await shoot(page, 'onb-phrase-shown');
    await scan(page, 'phrase');
    // leaving the window hides the words again
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    assert.equal(await page.locator('#wordsWrap.hidden-words').count(), 1);
    await page.click('#next');
    await screen(page, 'quiz');
    assert.equal(await page.locator('#quizOk').isDisabled(), true);
    await answerQuiz(page, words, true);
    assert.equal(await page.locator('#quizOk').isDisabled(), false);
    await page.click('#quizOk');
    assert.match(await errorLine(page), /aren't right/);
    assert.equal(await page.locator('#seeAgain').isVisible(), true);
    // After a refusal the answers start over, and the button is disabled again until the questions
    // are answered, so the old choices cannot be sent a second time.
    assert.equal(await page.locator('.opt[aria-pressed="true"]').count(), 0, 'every mark is removed');
    assert.equal(await page.locator('#quizOk').isDisabled(), true);
    await shoot(page, 'onb-quiz-wrong');
    await scan(page, 'quiz');
    await answerQuiz(page, words);
    await page.click('#quizOk');
    await screen(page, 'password');
    await page.fill('#pw1', 'short');
    // The meter goes by the first field alone: 'short' scores 0 and the test password 2, before
    // anything is repeated.
    assert.equal(await page.locator('#meter').getAttribute('data-level'), '0');
    await page.fill('#pw1', password);
    assert.equal(await page.locator('#meter').getAttribute('data-level'), '2');
    await page.fill('#pw2', 'something else');
    await page.click('#go');
    assert.equal(await errorLine(page), "The passwords don't match");
    // The mismatch is caught in the page, so the service has not been asked to create anything
    // yet.
    assert.ok(!(await sentTypes(page)).includes('createWallet'));
    await shoot(page, 'onb-password-mismatch');
    await scan(page, 'password');
    await page.fill('#pw2', password);
    await page.click('#go');
    await screen(page, 'bioOffer');
    await shoot(page, 'onb-bio-offer');
    await scan(page, 'fingerprint offer');
    await page.click('#bioNo');
    await screen(page, 'home');
    const s = await state(page);
    assert.equal(s.hasVault, true);
    assert.equal(s.unlocked, true);
    assert.deepEqual(s.backupPending, []);
    assert.equal(page.url(), `${h.base}/`, 'no form submission reloaded the page');
    assert.deepEqual(await secureCalls(page), [true, false, true, false], 'on for the phrase and the quiz, off after each');
    // Looked for at the end, when the phrase and the password have passed through every step that
    // could have left a copy.
    await assertNowhere(page, [words.join(' '), password]);
    assert.deepEqual(page.errors, []);
    await page.close();
  });

  test('"later" stores the backup mark; the fingerprint offer keeps the password in the shell', async () => {
    const page = await openPhone({ biometric: { available: true } });
    await screen(page, 'welcome');
    await page.click('#create');
    await screen(page, 'phrase');
    const words = await readPhrase(page);
    await page.click('#next');
    await page.click('#quizLater');
    await setPassword(page);
    await screen(page, 'bioOffer');
    // Makes the fake shell answer the next enable as if the user had closed the fingerprint
    // prompt.
    await page.evaluate(() => { (window as any).__fakeShell.failures['KovaBiometric.enable'] = 'CANCELED'; });
    await page.click('#bioYes');
    // The button is disabled while the prompt is open, so its return marks the end of the attempt.
    // Reading the error line earlier could find it empty for the wrong reason.
    await page.waitForFunction(() => !(document.querySelector('#bioYes') as HTMLButtonElement).disabled);
    assert.equal(await errorLine(page), '', 'a cancelled prompt is silent');
    await page.evaluate(() => { delete (window as any).__fakeShell.failures['KovaBiometric.enable']; });
    await page.click('#bioYes');
    await screen(page, 'home');
    const s = await state(page);
    // 'main' is the mark for the phrase of the main wallet, kept because the quiz was put off.
    assert.deepEqual(s.backupPending, ['main']);
    assert.equal((await expectOk(page, { type: 'bioState' })).enabled, true);
    await assertNowhere(page, [words.join(' '), password]);
    await page.close();
  });

  // Three presses of one button. The first creates the wallet and fails on the backup mark; the
  // second stores the mark and fails on getPending; the third finishes. That gives one
  // createWallet and two setBackupPending, so a retry has to go on from the step that failed.
  test('a failing step after the wallet was made resumes there on retry, never creating twice', async () => {
    const page = await openPhone({ native: false });
    await screen(page, 'welcome');
    await page.click('#create');
    await screen(page, 'phrase');
    await page.click('#next');
    await page.click('#quizLater');
    // The hook makes this one message type fail with the given text, which the screen then shows
    // as its error. It stays in force until it is deleted.
    await page.evaluate(() => { (window as any).__testHooks.fail.setBackupPending = 'storage is full'; });
    await setPassword(page);
    await page.waitForFunction(() => !(document.querySelector('#go') as HTMLButtonElement).disabled);
    assert.equal(await errorLine(page), 'storage is full');
    await page.evaluate(() => {
      // Clears the first failure and sets the next one in a single step, so the coming press gets
      // past the mark and stops one step further on.
      const h = (window as any).__testHooks;
      delete h.fail.setBackupPending;
      h.fail.getPending = 'no answer';
    });
    await page.click('#go');
    await page.waitForFunction(() => !(document.querySelector('#go') as HTMLButtonElement).disabled);
    assert.equal(await errorLine(page), 'no answer');
    await page.evaluate(() => { delete (window as any).__testHooks.fail.getPending; });
    await page.click('#go');
    await screen(page, 'home');
    const sent = await sentTypes(page);
    assert.equal(sent.filter((t) => t === 'createWallet').length, 1);
    assert.equal(sent.filter((t) => t === 'setBackupPending').length, 2, 'the failed mark and its retry');
    assert.deepEqual((await state(page)).backupPending, ['main']);
    await page.close();
  });
});

describe('13th-word wallet', () => {
  test('intro ticks, a weak word warned and accepted, an exact final check with the word shown for 15 s', async () => {
    const page = await openPhone({ native: false });
    await screen(page, 'welcome');
    await page.click('#createMega');
    await screen(page, 'megaIntro');
    const ticks = page.locator('.megaTick');
    await ticks.nth(0).check();
    await ticks.nth(1).check();
    assert.equal(await page.locator('#next').isDisabled(), true, 'two of three ticks');
    await ticks.nth(2).check();
    // Taking back a tick that was already set shows that the button follows the current state of
    // the three boxes, not the number of clicks.
    await ticks.nth(1).uncheck();
    assert.equal(await page.locator('#next').isDisabled(), true, 'a tick taken back');
    await ticks.nth(1).check();
    await shoot(page, 'onb-mega-intro');
    await scan(page, '13th-word intro');
    await page.click('#next');
    await screen(page, 'megaWord');
    assert.equal((await secureCalls(page)).at(-1), true, 'screenshots blocked on the word screen');
    // Capital, accent and trailing space are deliberate. The test then offers variants that differ
    // in just one of these and expects them to be refused.
    const word = 'Árbol ';
    await page.fill('#w1', 'short');
    assert.equal(await page.locator('#weak').isVisible(), true);
    await page.fill('#w1', word);
    // Without its trailing space the repeat does not match, so the word is compared as typed, with
    // no trimming.
    await page.fill('#w2', word.trim());
    await page.click('#next');
    assert.equal(await errorLine(page), "The two words don't match");
    // No phrase has been asked for yet: newMnemonic comes after the two words agree.
    assert.ok(!(await sentTypes(page)).includes('newMnemonic'));
    await shoot(page, 'onb-mega-word');
    await scan(page, '13th-word word screen');
    await page.fill('#w2', word);
    await page.click('#next');
    await screen(page, 'phrase');
    assert.equal(await page.locator('.mega-tag').count(), 1);
    const words = await readPhrase(page);
    await page.click('#next');
    await answerQuiz(page, words);
    await page.click('#quizOk');
    await screen(page, 'megaConfirm');
    // Differs from the chosen word in the first letter's case alone, and is refused.
    await page.fill('#w', 'árbol ');
    await page.click('#go');
    assert.match(await errorLine(page), /not the word you chose/);
    await page.click('#showWord');
    // Compared trimmed, as a trailing space does not show in innerText. That the space was really
    // kept is checked at the end through revealSecret.
    assert.equal(await page.locator('#wordOut').innerText(), word.trim());
    await shoot(page, 'onb-mega-confirm');
    await scan(page, 'final check');
    // The page's clock is moved by the full 15 seconds, so the test need not wait. The word then
    // has to be hidden and also removed from the element, as hidden text could still be read from
    // the page.
    await page.clock.runFor(15_000);
    assert.equal(await page.locator('#wordOut').isVisible(), false);
    assert.equal(await page.locator('#wordOut').textContent(), '', 'the word left the page');
    await page.fill('#w', word);
    await page.click('#go');
    await setPassword(page);
    await screen(page, 'home');
    const s = await state(page);
    assert.equal(s.accounts[0].source, 'seed');
    assert.equal(s.accounts[0].mega, true);
    assert.deepEqual(s.backupPending, []);
    // The stored word is read back from the vault, which shows that capital, accent and space
    // survived the whole way.
    const secret = await expectOk(page, { type: 'revealSecret', password });
    assert.equal(secret.word13, word, 'the word exactly as typed');
    await assertNowhere(page, [words.join(' '), password]);
    await page.close();
  });

  test('the final check\'s back drops a new wallet: welcome, nothing created', async () => {
    const page = await openPhone({ native: false });
    await screen(page, 'welcome');
    await page.click('#createMega');
    for (let i = 0; i < 3; i++) await page.locator('.megaTick').nth(i).check();
    await page.click('#next');
    await page.fill('#w1', 'a long thirteenth');
    await page.fill('#w2', 'a long thirteenth');
    await page.click('#next');
    await screen(page, 'phrase');
    await page.click('#next');
    // Putting off the quiz does not skip the final check of the 13th word: megaConfirm still comes
    // next.
    await page.click('#quizLater');
    await screen(page, 'megaConfirm');
    await page.click('[data-back]');
    await screen(page, 'welcome');
    // The vault is made after the final check, so going back from it leaves nothing to clean up.
    // The next line confirms that neither creating nor marking was sent.
    assert.equal((await state(page)).hasVault, false);
    assert.ok(!(await sentTypes(page)).some((t) => t === 'createMega' || t === 'setBackupPending'));
    await page.close();
  });
});

describe('import', () => {
  test('13 words are refused with nothing sent; a private key goes through the password to home', async () => {
    const page = await openPhone({ native: false });
    await screen(page, 'welcome');
    await page.click('#import');
    await screen(page, 'import');
    assert.deepEqual(await secureCalls(page), [true], 'screenshots blocked while words are typed');
    // The words are joined by two spaces and a line break, yet the message counts 13, so a run of
    // whitespace has to count as one separator.
    await page.fill('#secret', Array(13).fill('abandon').join('  \n'));
    await page.click('#next');
    assert.equal(await errorLine(page), 'You entered 13 words; it must be 12 (or 24)');
    await page.check('#megaToggle');
    // Ticking the box moves the focus to the field it opens.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'word13');
    await shoot(page, 'onb-import-words');
    await scan(page, 'import words');
    await page.click('#kindKey');
    await screen(page, 'import');
    assert.equal((await secureCalls(page)).at(-1), true, 'and while a key is typed');
    // Lacks the '1' that follows 'suiprivkey' in a real key, so it fails on its beginning.
    await page.fill('#secret', 'suiprivkeyqq');
    await page.click('#next');
    assert.match(await errorLine(page), /must start with/);
    const before = await sentTypes(page);
    assert.ok(!before.some((t) => t === 'importWallet'));
    const key = 'suiprivkey1qzdlfxn2qa2lj5uprl8pyhexs02sg2wrhdy7qaq50cqgnffw4c2477kg9h3';
    await page.fill('#secret', key);
    await page.check('#showKey');
    assert.equal(await page.getAttribute('#secret', 'type'), 'text');
    await shoot(page, 'onb-import-key');
    await scan(page, 'import key');
    await page.click('#next');
    await screen(page, 'password');
    // The block belongs to the import screen: released on the password screen and set again when
    // the user goes back.
    assert.equal((await secureCalls(page)).at(-1), false, 'off once the import screen is left');
    await page.click('[data-back]');
    await screen(page, 'import');
    assert.equal((await secureCalls(page)).at(-1), true);
    // Going back draws the screen anew with an empty field, so the key has to be typed a second
    // time below.
    assert.equal(await page.inputValue('#secret'), '', 'going back drops the typed key');
    await page.fill('#secret', key);
    await page.click('#next');
    await setPassword(page);
    await screen(page, 'home');
    const s = await state(page);
    assert.equal(s.accounts[0].source, 'imported');
    await assertNowhere(page, [key, password]);
    await page.close();
  });

  test('a phrase that fails the checksum is refused on the import screen; an error line goes when what it speaks of changes', async () => {
    const page = await openPhone({ native: false });
    await screen(page, 'welcome');
    await page.click('#import');
    await screen(page, 'import');
    // Twelve times 'abandon' are valid words with a wrong checksum. With 'about' as the last word,
    // further down, the phrase is valid.
    const badChecksum = Array(12).fill('abandon').join(' ');
    await page.fill('#secret', badChecksum);
    await page.click('#next');
    assert.match(await errorLine(page), /secret phrase is not valid/);
    assert.equal(await page.locator('[data-screen="import"]').count(), 1, 'no password step for a phrase the vault would refuse');
    await page.check('#megaToggle');
    assert.match(await errorLine(page), /secret phrase is not valid/, 'the tick is not what that line speaks of');
    await page.uncheck('#megaToggle');
    // Takes one letter off the last word with real key presses, so the field sees an ordinary
    // edit.
    await page.press('#secret', 'End');
    await page.keyboard.press('Backspace');
    assert.equal(await errorLine(page), '', 'editing the words clears it');
    await page.fill('#secret', [...Array(11).fill('abandon'), 'about'].join(' '));
    await page.check('#megaToggle');
    await page.click('#next');
    assert.equal(await errorLine(page), 'Enter the 13th word');
    // The empty last item adds a trailing space: the field changes and reports input while the
    // words stay the same. The error speaks of the 13th word, so it has to remain.
    await page.fill('#secret', [...Array(11).fill('abandon'), 'about', ''].join(' '));
    assert.equal(await errorLine(page), 'Enter the 13th word', 'the words are not what that line speaks of');
    await page.uncheck('#megaToggle');
    assert.equal(await errorLine(page), '', 'unticking the box clears it');
    await page.check('#megaToggle');
    await page.click('#next');
    assert.equal(await errorLine(page), 'Enter the 13th word');
    // One letter is enough to clear the line, which complained that the field was empty.
    await page.fill('#word13', 'x');
    assert.equal(await errorLine(page), '', 'typing the word clears it');
    await page.uncheck('#megaToggle');
    await page.click('#next');
    // With the box unticked, the 13th word no longer counts and the valid phrase passes on its
    // own. Nothing has been imported, because the password is still to come.
    await screen(page, 'password');
    assert.ok(!(await sentTypes(page)).includes('importWallet'));
    await page.close();
  });
});

/** One wrong password through the form, until its answer is on screen (the button back, or the guard's wait). */
async function wrongUnlock(page: Page, pw: string): Promise<void> {
  // Sends through Enter and waits until the button is no longer marked busy, so the error line
  // read next belongs to this attempt.
  await page.fill('#password', pw);
  await page.press('#password', 'Enter');
  await page.waitForFunction(() => !document.querySelector('#go')?.hasAttribute('aria-busy'));
}

/** A phone page with a wallet made through the service, then shown locked after a reload. */
async function lockedPhone(shell: FakeShellOptions = {}): Promise<Phone> {
  // The wallet is made by messages to save walking the screens. The reload is what brings up the
  // unlock screen, drawn as on a fresh start.
  const page = await openPhone(shell);
  await screen(page, 'welcome');
  await createWallet(page, password);
  await page.reload();
  await screen(page, 'unlock');
  return page;
}

describe('unlock', () => {
  test('a wrong password shows the service text; the guard\'s wait passes on the clock; a lock shows the quiet variant', async () => {
    const page = await lockedPhone({ native: false });
    // A fresh load shows the password form at once with the field focused. The lock button below
    // leads to the quiet variant instead, which has no password field until #zenGo is pressed.
    assert.equal(await page.getAttribute('[data-screen="unlock"]', 'data-variant'), 'form');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'password');
    // Tries until the wait appears, at most six times, so this test does not depend on the exact
    // number of free attempts. The countdown test further down fixes that number.
    for (let i = 0; i < 6 && !/Wait/.test(await errorLine(page)); i++) await wrongUnlock(page, `wrong ${i}`);
    assert.match(await errorLine(page), /Wait \d+ seconds/);
    await shoot(page, 'onb-unlock-wait');
    await scan(page, 'unlock with error');
    // Jumps a minute ahead on the page's clock, past the wait, so that the right password is
    // accepted.
    await page.clock.fastForward(60_000);
    await page.fill('#password', password);
    await page.press('#password', 'Enter');
    await screen(page, 'home');
    assert.equal(page.url(), `${h.base}/`);
    await page.click('#lock');
    await page.waitForSelector('[data-variant="locked"]');
    assert.equal(await page.locator('input[type="password"]').count(), 0);
    await shoot(page, 'onb-unlock-locked');
    await page.click('#zenGo');
    await page.waitForSelector('[data-variant="form"]');
    await setTheme(page, 'dark');
    await page.reload();
    await screen(page, 'unlock');
    await shoot(page, 'onb-unlock-dark');
    await scan(page, 'unlock, dark');
    await page.close();
  });
});

/** Fingerprint answers that survive a reload of the page (the fake shell starts afresh on each load). */
function bioConfigScript(): string {
  // Needs the fake shell to be in place. It lays the stored answers and failures over the shell's
  // own; with nothing stored it changes nothing. sessionStorage is used because it lasts through a
  // reload in the same tab.
  return `(() => {
  const c = JSON.parse(sessionStorage.getItem('__bioTest') || '{}');
  Object.assign(window.__fakeShell.answers, c.answers || {});
  Object.assign(window.__fakeShell.failures, c.failures || {});
})();`;
}

/**
 * Replaces the whole setup, so setBio(page, {}) returns the shell to its defaults. With persist
 * the setup is also stored for bioConfigScript and applies after a reload; without it, an entry
 * stored earlier stays as it was.
 */
async function setBio(page: Page, config: { answers?: Record<string, unknown>; failures?: Record<string, string> }, persist = false): Promise<void> {
  await page.evaluate(([c, keep]) => {
    const f = (window as any).__fakeShell;
    // Emptied key by key, so the shell goes on using the same objects.
    for (const k of Object.keys(f.failures)) delete f.failures[k];
    for (const k of Object.keys(f.answers)) delete f.answers[k];
    Object.assign(f.answers, c.answers ?? {});
    Object.assign(f.failures, c.failures ?? {});
    if (keep) sessionStorage.setItem('__bioTest', JSON.stringify(c));
  }, [config, persist] as const);
}

describe('fingerprint unlock', () => {
  /** Unlocked by password, fingerprint turned on, then locked by the lock button. */
  async function withFingerprint(): Promise<Phone> {
    const page = await openPhone({ biometric: { available: true } });
    // The page is already loaded, so this script first runs at the reload below and again at later
    // ones.
    await page.addInitScript(bioConfigScript());
    await screen(page, 'welcome');
    await createWallet(page, password);
    await page.reload();
    await screen(page, 'unlock');
    await page.fill('#password', password);
    await page.press('#password', 'Enter');
    await screen(page, 'home');
    // Does by hand what the settings card does: the shell seals the password, and the service
    // saves the record it gives back. Doing it this way leaves no unlock call in the log.
    const sealed = await page.evaluate((pw) => (window as any).__kovaNative.KovaBiometric.call('enable', { secret: pw }), password);
    await expectOk(page, { type: 'bioSave', ...sealed });
    // Ends in the quiet variant, which does not prompt by itself, so a test can set the shell's
    // next answer before pressing #zenGo.
    await page.click('#lock');
    await page.waitForSelector('[data-variant="locked"]');
    return page;
  }
  // Counts the calls of the current page load. After a reload it starts at zero again.
  const unlockCalls = async (page: Page) => (await shellLog(page)).filter((e: any) => e.plugin === 'KovaBiometric' && e.op === 'unlock').length;

  test('prompts by itself once per load and once after each lock; a cancel is silent; the button prompts again', async () => {
    const page = await withFingerprint();
    // Set before the form opens, because the automatic prompt comes with it.
    await setBio(page, { failures: { 'KovaBiometric.unlock': 'CANCELED' } });
    await page.click('#zenGo');
    await page.waitForSelector('#bioGo:not([hidden])');
    await page.waitForFunction(() => (window as any).__fakeShell.log.some((e: any) => e.op === 'unlock'));
    assert.equal(await unlockCalls(page), 1);
    assert.equal(await errorLine(page), '');
    await shoot(page, 'onb-unlock-bio');
    await scan(page, 'unlock with fingerprint');
    // Clears the failure, so the next prompt succeeds and the fingerprint button unlocks.
    await setBio(page, {});
    await page.click('#bioGo');
    await screen(page, 'home');
    assert.equal(await unlockCalls(page), 2);
    await page.click('#lock');
    await page.click('#zenGo');
    await screen(page, 'home');
    assert.equal(await unlockCalls(page), 3, 'the locked variant\'s button prompts once more');
    // a new page load prompts once by itself
    await expectOk(page, { type: 'lock' });
    // Stored for the next load, because that page prompts by itself before the test could set
    // anything.
    await setBio(page, { answers: { 'KovaBiometric.unlock': { secret: password } } }, true);
    await page.reload();
    await screen(page, 'home');
    // One, not four: the reload began a new log, and the new page prompted once.
    assert.equal(await unlockCalls(page), 1);
    await page.close();
  });

  test('each failure code: lockout keeps the button, invalidated and a refused secret drop the record', async () => {
    // In order: the name, the shell's setup, the expected text, whether the button stays and
    // whether the service keeps its record. A lockout passes with time, so both stay; in the other
    // two cases the saved secret is of no more use, so both go.
    const cases: Array<[string, Record<string, unknown>, RegExp, boolean, boolean]> = [
      ['LOCKOUT', { failures: { 'KovaBiometric.unlock': 'LOCKOUT' } }, /Too many attempts/, true, true],
      ['INVALIDATED', { failures: { 'KovaBiometric.unlock': 'INVALIDATED' } }, /fingerprints on your phone changed/, false, false],
      ['a secret the vault refuses', { answers: { 'KovaBiometric.unlock': { secret: 'not the password' } } }, /out of date/, false, false],
    ];
    for (const [name, config, text, buttonStays, recordStays] of cases) {
      // A new page for each case, since two of them drop the record that the next one would need.
      const page = await withFingerprint();
      await setBio(page, config);
      await page.click('#zenGo');
      await page.waitForFunction(() => (document.querySelector('.error')?.textContent ?? '') !== '');
      assert.match(await errorLine(page), text, name);
      assert.equal(await page.locator('#bioGo:not([hidden])').count(), buttonStays ? 1 : 0, name);
      assert.equal((await expectOk(page, { type: 'bioState' })).enabled, recordStays, name);
      // Here the shell did release a secret, and it was the vault that refused it. The copy kept
      // by the shell has to go as well, or later prompts would offer it again.
      if (name.startsWith('a secret')) assert.ok((await shellLog(page)).some((e: any) => e.op === 'disable'), 'the shell forgets it too');
      assert.equal(await page.locator('[data-screen="unlock"]').count(), 1);
      await page.close();
    }
  });

  test('after 7 days without the password the weekly note shows; a password unlock brings the button back', async () => {
    const page = await withFingerprint();
    // Eight days, one more than the limit, pass on the page's clock while the wallet is locked.
    await page.clock.fastForward(8 * 24 * 3600 * 1000);
    await page.click('#zenGo');
    await page.waitForSelector('#bioWeekly:not([hidden])');
    assert.equal(await page.locator('#bioGo:not([hidden])').count(), 0);
    // The automatic prompt is held back too, not just the button.
    assert.equal(await unlockCalls(page), 0);
    await shoot(page, 'onb-unlock-weekly');
    await page.fill('#password', password);
    await page.press('#password', 'Enter');
    await screen(page, 'home');
    await page.click('#lock');
    // Lets the automatic prompt fail quietly, so the form stays open and its button can be
    // checked. Otherwise the prompt would unlock straight away.
    await setBio(page, { failures: { 'KovaBiometric.unlock': 'CANCELED' } });
    await page.click('#zenGo');
    await page.waitForSelector('#bioGo:not([hidden])');
    assert.equal(await page.locator('#bioWeekly:not([hidden])').count(), 0);
    await page.close();
  });

  /** The form after a lock, with the fingerprint button shown and its automatic prompt cancelled. */
  async function formWithBioButton(): Promise<Phone> {
    const page = await withFingerprint();
    await setBio(page, { failures: { 'KovaBiometric.unlock': 'CANCELED' } });
    await page.click('#zenGo');
    await page.waitForSelector('#bioGo:not([hidden])');
    // Waits until the automatic prompt has been asked for, so that it does not fall into the
    // middle of what the test does next.
    await page.waitForFunction(() => (window as any).__fakeShell.log.some((e: any) => e.op === 'unlock'));
    return page;
  }

  test('after the fifth wrong password the wait counts down each second with both buttons disabled, and nothing is sent until it ends', async () => {
    const page = await formWithBioButton();
    // Four wrong passwords bring the plain message and leave the button enabled. The fifth, sent
    // separately below, starts the wait.
    for (let i = 1; i <= 4; i++) await wrongUnlock(page, `wrong ${i}`);
    assert.equal(await errorLine(page), 'Wrong password');
    assert.equal(await page.isEnabled('#go'), true, 'four wrong passwords cost nothing');
    await wrongUnlock(page, 'wrong 5');
    await page.waitForFunction(() => /Wait/.test(document.querySelector('.error')?.textContent ?? ''));
    // from here only the test moves the page's clock
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
    // Reads the seconds from the error line. When no wait is shown it gives NaN, which fails the
    // comparisons below instead of passing as zero.
    const shown = async () => Number((await errorLine(page)).match(/Wait (\d+) seconds/)?.[1]);
    const first = await shown();
    // The page's clock ran freely until it was paused, so one second may already have gone. Later
    // checks count from this first value.
    assert.ok(first === 30 || first === 29, `the wait starts at 30 s, shows ${first}`);
    for (const button of ['#go', '#bioGo']) assert.equal(await page.isDisabled(button), true, `${button} during the wait`);
    await shoot(page, 'onb-unlock-backoff');
    await page.clock.runFor(1_000);
    assert.equal(await shown(), first - 1, 'one second later');
    await page.clock.runFor(1_000);
    assert.equal(await shown(), first - 2);
    // Taken just before Enter is pressed, so the comparison does not depend on how many attempts
    // were sent earlier.
    const sent = (await sentTypes(page)).filter((t) => t === 'unlock').length;
    await page.fill('#password', password);
    await page.press('#password', 'Enter');
    assert.equal((await sentTypes(page)).filter((t) => t === 'unlock').length, sent, 'Enter sends nothing during the wait');
    // Goes past the form straight to the service with the right password and is still refused, so
    // the wait does not rest on the disabled buttons.
    const refused = await ask(page, { type: 'unlock', password });
    assert.equal(refused.ok, false, 'the service keeps the wait itself');
    assert.equal(typeof refused.wait, 'number');
    // Two seconds have already passed. From 30, the remaining 28 bring the count to zero, which
    // also shows that the refused request did not lengthen the wait on screen.
    await page.clock.runFor((first - 2) * 1_000);
    assert.equal(await errorLine(page), '', 'the wait is over');
    for (const button of ['#go', '#bioGo']) assert.equal(await page.isEnabled(button), true, `${button} after the wait`);
    await page.clock.resume();
    // The right password is still in the field from before, so Enter alone is enough now.
    await page.press('#password', 'Enter');
    await screen(page, 'home');
    await page.close();
  });

  test('a fingerprint attempt refused for the guard\'s wait keeps the record and shows the wait', async () => {
    const page = await formWithBioButton();
    // Five wrong passwords start the service's wait, which outlasts the reload below.
    for (let i = 1; i <= 5; i++) await wrongUnlock(page, `wrong ${i}`);
    // a new page load prompts by itself, while the service still waits
    await setBio(page, { answers: { 'KovaBiometric.unlock': { secret: password } } }, true);
    await page.reload();
    await screen(page, 'unlock');
    await page.waitForFunction(() => /Wait/.test(document.querySelector('.error')?.textContent ?? ''));
    // The refusal says nothing about the secret, so it must not be treated like a refused one,
    // which would remove the record and the shell's copy.
    assert.equal((await expectOk(page, { type: 'bioState' })).enabled, true, 'the record stays');
    assert.equal(await page.locator('#bioGo:not([hidden])').count(), 1);
    assert.equal(await page.isDisabled('#bioGo'), true);
    assert.ok(!(await shellLog(page)).some((e: any) => e.op === 'disable'), 'the shell keeps it too');
    await page.close();
  });
});

describe('forgotten password', () => {
  test('in Spanish "borrar " with the tick enables the reset, which ends on welcome with no vault', async () => {
    const page = await openPhone({ native: false });
    await screen(page, 'welcome');
    await createWallet(page, password);
    // Adds an account with a key of its own, so the list of things to have ready needs two
    // entries. Its name is markup and has to show up as text.
    await expectOk(page, { type: 'addAccount', mode: 'import', kind: 'privateKey', password, name: '<img src=x onerror=f()>',
      secret: 'suiprivkey1qzdlfxn2qa2lj5uprl8pyhexs02sg2wrhdy7qaq50cqgnffw4c2477kg9h3' });
    await expectOk(page, { type: 'setPrefs', lang: 'es' });
    await expectOk(page, { type: 'lock' });
    await page.reload();
    await screen(page, 'unlock');
    await page.click('#forgot');
    await screen(page, 'forgot');
    assert.equal(await page.getAttribute('#word', 'placeholder'), 'BORRAR');
    // One line for each secret, not for each account: a phrase covers the accounts made from it,
    // with their number in brackets, and an imported key stands alone.
    assert.deepEqual(await page.locator('.need-list li').allInnerTexts(), [
      'Las 12 palabras de “Billetera principal” (1 cuenta(s))',
      'La clave privada de “<img src=x onerror=f()>”',
    ], 'the hostile name is text');
    assert.equal(await page.locator('.need-list img').count(), 0);
    // Small letters and a trailing space are accepted for BORRAR, but the word and the tick are
    // both needed.
    await page.fill('#word', 'borrar ');
    assert.equal(await page.locator('#go').isDisabled(), true, 'the word without the tick');
    await page.check('#haveAll');
    assert.equal(await page.locator('#go').isDisabled(), false);
    await shoot(page, 'onb-forgot-es');
    await scan(page, 'forgot');
    await page.click('#go');
    await screen(page, 'welcome');
    // The reset removes the vault and keeps the language. The value is stored as JSON, hence the
    // quotes inside the string.
    assert.equal(await page.evaluate(() => localStorage.getItem('kova:vault')), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('kova:lang')), '"es"');
    await page.close();
  });
});

describe('export, change password and delete', () => {
  test('export keeps every secret out of the page until shown, hides it again after 60 s, and wipes the clipboard', async () => {
    // Has its own context because the clipboard permission is granted per context. The page is
    // therefore set up by hand, with the logs and errors lists that assertNowhere and the other
    // helpers expect of a Phone.
    const context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
    const page = await context.newPage() as Phone;
    page.logs = [];
    page.errors = [];
    page.on('console', (m) => page.logs.push(m.text()));
    await page.addInitScript(phoneShellScript());
    await page.addInitScript(pageHooksScript());
    // Installed before goto, so the timers the page starts run on the clock that the test controls
    // later.
    await page.clock.install();
    await page.goto(`${h.base}/onb-test.html`);
    await screen(page, 'welcome');
    const { mnemonic } = await createWallet(page, password);
    await page.evaluate(() => (window as any).__testRoute());
    await screen(page, 'home');
    await open(page, 'showExportOrDelete', 'reveal');
    await screen(page, 'export');
    await page.fill('#password', 'wrong password');
    await page.click('#go');
    await page.waitForFunction(() => !(document.querySelector('#go') as HTMLButtonElement).disabled);
    assert.equal(await errorLine(page), 'Wrong password');
    await page.fill('#password', password);
    await page.click('#go');
    await page.waitForSelector('#expKey');
    // Fetches the expected values from the service, to compare them with what the page shows.
    const secret = await expectOk(page, { type: 'revealSecret', password });
    assert.equal(await page.locator('input[type="password"]').count(), 0, 'the password field is gone');
    // Checked while the secrets are masked. The words are also passed singly, as the grid keeps
    // them in separate elements, where the joined phrase would not be found.
    await assertNowhere(page, [mnemonic, secret.privateKey], { markup: true, words: mnemonic.split(' ') });
    // The mask is 24 dots whatever the key's length.
    assert.equal(await page.locator('#expKey').innerText(), '•'.repeat(24));
    assert.deepEqual((await secureCalls(page)).at(-1), true, 'screenshots blocked while the secrets are on screen');
    await shoot(page, 'onb-export-masked');
    await scan(page, 'export masked');
    // paused, the 60 s and the copy's 1.2 s pass only when the test says so
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await page.click('[data-reveal="key"]');
    assert.equal(await page.locator('#expKey').innerText(), secret.privateKey);
    assert.equal(await page.locator('[data-reveal="key"] .eye-hide').isVisible(), true);
    await page.click('[data-reveal="words"]');
    assert.deepEqual(await page.locator('#expWords .ww').allInnerTexts(), mnemonic.split(' '));
    await shoot(page, 'onb-export-shown');
    // Half of the key's 60 seconds. Masking the words in between has no effect on the key, which
    // goes after the second half.
    await page.clock.runFor(30_000);
    await page.click('[data-reveal="words"]');
    assert.equal(await page.locator('#expWords .ww').first().innerText(), '•••••', 'pressed again: masked');
    await page.clock.runFor(30_000);
    assert.equal(await page.locator('#expKey').innerText(), '•'.repeat(24), '60 s after it was shown');
    assert.equal(await page.locator('[data-reveal="key"] .eye-show').isVisible(), true);
    await assertNowhere(page, [mnemonic, secret.privateKey], { markup: true });
    // The key is masked again at this point, and copying still gives the real one.
    await page.click('#copyKey');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), secret.privateKey);
    assert.equal(await page.locator('#copyKey').innerText(), 'Copied ✓');
    // Thirty seconds after the copy the clipboard has to be empty. The clock is paused, so that
    // time passes here and nowhere else.
    await page.clock.runFor(30_000);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '');
    await assertNowhere(page, [mnemonic, secret.privateKey]);
    await context.close();
  });

  test('change password: a mismatch sends nothing; the done screen; the new password unlocks', async () => {
    // The fingerprint is available here because changing the password also has to make the shell
    // forget the old one.
    const page = await unlockedPhone({ biometric: { available: true } });
    await open(page, 'showChangePassword');
    await screen(page, 'changePassword');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'current');
    await page.fill('#current', password);
    await page.fill('#next', 'a brand new password 7');
    assert.equal(await page.locator('#meter').getAttribute('data-level'), '2');
    await page.fill('#repeat', 'a brand new password 8');
    await page.click('#go');
    assert.equal(await errorLine(page), "The passwords don't match");
    assert.ok(!(await sentTypes(page)).includes('changePassword'));
    await shoot(page, 'onb-chpw');
    await scan(page, 'change password');
    await page.fill('#repeat', 'a brand new password 7');
    await page.click('#go');
    await screen(page, 'passwordChanged');
    // A secret kept by the shell would be the old password, which no longer opens the vault.
    assert.ok((await shellLog(page)).some((e: any) => e.op === 'disable'));
    await shoot(page, 'onb-chpw-done');
    await scan(page, 'password changed');
    await page.click('#done');
    await screen(page, 'settings');
    await expectOk(page, { type: 'lock' });
    // Uses ask, because a refusal is the expected answer; expectOk would fail on it. The new
    // password is tried right after.
    assert.equal((await ask(page, { type: 'unlock', password })).ok, false);
    await expectOk(page, { type: 'unlock', password: 'a brand new password 7' });
    await page.close();
  });

  test('delete: a wrong password deletes nothing; the right one ends on welcome', async () => {
    const page = await unlockedPhone();
    await open(page, 'showExportOrDelete', 'delete');
    await screen(page, 'delete');
    await page.fill('#password', 'not it at all');
    await page.click('#go');
    // The button is disabled while the password is checked, so its return means that the answer
    // has arrived and the error can be read.
    await page.waitForFunction(() => !(document.querySelector('#go') as HTMLButtonElement).disabled);
    assert.equal(await errorLine(page), 'Wrong password');
    assert.equal((await state(page)).hasVault, true);
    await shoot(page, 'onb-delete');
    await scan(page, 'delete');
    await page.fill('#password', password);
    await page.click('#go');
    await screen(page, 'welcome');
    assert.equal((await state(page)).hasVault, false);
    await page.close();
  });
});

describe('welcome, backup and the settings card', () => {
  test('the welcome sound plays once per load; a language choice redraws without it', async () => {
    const page = await openPhone({ native: false });
    await screen(page, 'welcome');
    await page.selectOption('#welcomeLang', 'es');
    await page.waitForFunction(() => document.querySelector('#create')?.textContent === 'Crear una billetera nueva');
    await page.selectOption('#welcomeLang', 'pt');
    await page.waitForFunction(() => document.documentElement.lang === 'pt');
    await screen(page, 'welcome');
    // Welcome was drawn again for both language choices, yet the sound was asked for once. The
    // filter leaves other sounds out of the comparison.
    assert.deepEqual(await page.evaluate(() => (window as any).__kovaSounds.filter((s: string) => s === 'welcome')), ['welcome']);
    await setTheme(page, 'dark');
    await page.reload();
    await screen(page, 'welcome');
    await shoot(page, 'onb-welcome-phone-dark');
    await scan(page, 'welcome, dark');
    await page.close();
  });

  test('the later backup of a 13th-word wallet: password, phrase, quiz without "later", the final check, the mark cleared', async () => {
    const page = await openPhone({ native: false }, '/onb-test.html');
    await screen(page, 'welcome');
    const { mnemonic } = await expectOk(page, { type: 'newMnemonic' });
    // Puts the wallet in place by messages, together with the mark that a postponed quiz would
    // have left, so the test can begin at the later backup.
    await expectOk(page, { type: 'createMega', password, mnemonic, word13: 'Shield Word' });
    await expectOk(page, { type: 'setBackupPending', family: 'seed:0', pending: true });
    await page.evaluate(() => (window as any).__testRoute());
    await screen(page, 'home');
    await open(page, 'showBackup');
    await screen(page, 'backup');
    await page.fill('#pw', 'wrong password!');
    await page.press('#pw', 'Enter');
    await page.waitForFunction(() => !(document.querySelector('#go') as HTMLButtonElement).disabled);
    assert.equal(await errorLine(page), 'Wrong password');
    await scan(page, 'backup password');
    await page.fill('#pw', password);
    await page.press('#pw', 'Enter');
    await screen(page, 'phrase');
    assert.equal(await page.locator('.mega-tag').count(), 1);
    const words = await readPhrase(page);
    // The phrase screen has to show the existing wallet's words, not a newly made phrase.
    assert.deepEqual(words, mnemonic.split(' '));
    await page.click('#next');
    // Postponing makes no sense for a backup that was already put off, so that button is missing
    // here.
    assert.equal(await page.locator('#quizLater').count(), 0);
    await answerQuiz(page, words);
    await page.click('#quizOk');
    await screen(page, 'megaConfirm');
    assert.equal((await secureCalls(page)).at(-1), true, 'screenshots blocked on the final check');
    await page.fill('#w', 'Shield Word');
    await page.click('#go');
    await screen(page, 'home');
    // The mark is cleared once the quiz and the final check have both been passed.
    assert.deepEqual((await state(page)).backupPending, []);
    await assertNowhere(page, [mnemonic, password, 'Shield Word']);
    await page.close();
  });

  test('the settings card: switched on, the password checked, the record saved; absent outside the shell', async () => {
    const page = await openPhone({ biometric: { available: true } }, '/onb-test.html');
    await screen(page, 'welcome');
    await createWallet(page, password);
    await page.evaluate(() => (window as any).__testRoute());
    await screen(page, 'home');
    // Builds the empty box that the settings code looks up by id and fills. The old box goes
    // first, as two elements with one id would leave the new one unfilled.
    const card = () => page.evaluate(async () => {
      document.getElementById('bioBox')?.remove();
      const box = document.createElement('div');
      box.id = 'bioBox';
      box.className = 'card';
      document.querySelector('[data-screen]')!.append(box);
      await (window as any).__screens.fillBioSettings();
    });
    await card();
    assert.equal(await page.locator('#bioSwitch').isChecked(), false);
    await page.check('#bioSwitch');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'bioPw');
    await page.fill('#bioPw', 'wrong password!');
    await page.click('#bioActivate');
    await page.waitForFunction(() => document.querySelector('.bio-error')?.textContent === 'Wrong password');
    // The password is checked before the shell is asked, so the user does not touch the sensor for
    // nothing.
    assert.ok(!(await shellLog(page)).some((e: any) => e.op === 'enable'), 'no fingerprint dialog for a wrong password');
    await page.fill('#bioPw', password);
    await page.click('#bioActivate');
    await page.waitForSelector('#bioOn:not([hidden])');
    assert.equal((await expectOk(page, { type: 'bioState' })).enabled, true);
    await shoot(page, 'onb-bio-card');
    await scan(page, 'fingerprint card');
    await page.uncheck('#bioSwitch');
    // Switching off has to reach both sides: the shell forgets the secret, and the service drops
    // its record.
    await page.waitForFunction(() => (window as any).__fakeShell.log.some((e: any) => e.op === 'disable'));
    assert.equal((await expectOk(page, { type: 'bioState' })).enabled, false);
    // The two reasons lead to different results. With none enrolled the card stays and explains
    // itself, as the user can change that; with no plugin the card is removed.
    await setBio(page, { answers: { 'KovaBiometric.isAvailable': { available: false, reason: 'none-enrolled' } } });
    await card();
    assert.match(await page.locator('#bioBox').innerText(), /No fingerprint is set up/);
    await setBio(page, { answers: { 'KovaBiometric.isAvailable': { available: false, reason: 'no-plugin' } } });
    await card();
    assert.equal(await page.locator('#bioBox').count(), 0);
    await page.close();

    const web = await openPhone({ native: false }, '/onb-test.html');
    await screen(web, 'welcome');
    await web.evaluate(async () => {
      const box = document.createElement('div');
      box.id = 'bioBox';
      document.body.append(box);
      await (window as any).__screens.fillBioSettings();
    });
    assert.equal(await web.locator('#bioBox').count(), 0, 'outside the shell the card goes');
    await web.close();
  });
});

describe('extension popup', () => {
  test('create with the quiz, lock, unlock and import in the popup at 360 × 600, light and dark', async () => {
    // The extension needs a browser context of its own. It is closed in the finally block, so a
    // failing step does not leave the browser open.
    const context = await launchWithExtension(h.built.extensionDir);
    try {
      const page = await openPopup(context);
      await screen(page, 'welcome');
      await shoot(page, 'onb-popup-welcome');
      await page.click('#create');
      await screen(page, 'phrase');
      assert.equal(await page.locator('.words-grid').count(), 1);
      await shoot(page, 'onb-popup-phrase');
      await scan(page, 'popup phrase');
      const words = await readPhrase(page);
      await page.click('#next');
      await answerQuiz(page, words);
      await shoot(page, 'onb-popup-quiz');
      await scan(page, 'popup quiz');
      await page.click('#quizOk');
      await setPassword(page);
      await screen(page, 'home');
      await setTheme(page, 'dark');
      // Locking from the popup shows the quiet variant first, as on the phone, so #zenGo has to be
      // pressed before the password can be typed.
      await page.click('#lock');
      await page.waitForSelector('[data-variant="locked"]');
      await shoot(page, 'onb-popup-locked-dark');
      await scan(page, 'popup locked, dark');
      await page.click('#zenGo');
      await page.fill('#password', password);
      await shoot(page, 'onb-popup-unlock-dark');
      await page.press('#password', 'Enter');
      await screen(page, 'home');
      assert.match(page.url(), /popup\.html$/, 'no form submission left the page');
      // The wallet is deleted by message so that, after the reload, the same popup starts at
      // welcome and the import screen can be reached in the dark theme.
      await expectOk(page, { type: 'deleteWallet', password });
      await page.reload();
      await screen(page, 'welcome');
      await page.click('#import');
      await screen(page, 'import');
      await shoot(page, 'onb-popup-import-dark');
      await scan(page, 'popup import, dark');
    } finally {
      await context.close();
    }
  });
});
