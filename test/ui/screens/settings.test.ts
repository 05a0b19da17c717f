/*
 * Checks the help, settings and contacts screens by turning plain data into markup strings and
 * searching those strings, so it runs under Node without a page. Render functions return an object
 * whose `text` the assertions read, while the smaller helpers for labels, search text and queries
 * are called directly with tables of input and expected output. One string full of markup
 * characters is fed in as a site origin, a fingerprint and a contact name, and its `<img` must not
 * come out again. Language and phone build are module-wide switches, so both are reset between
 * tests.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setLanguage, setPhoneBuildForTests } from '../../../service/text/translate.ts';
import { helpAnswerMarkup } from '../../../ui/kit/help-markup.ts';
import { helpSections, renderHelp } from '../../../ui/screens/help.ts';
import { autolockLabel, renderSettings, siteAccountsText, type SettingsView } from '../../../ui/screens/settings-view.ts';
import { contactQuery, contactSearchText, previewOk, renderContacts, wantsPreview } from '../../../ui/screens/contacts-view.ts';

/**
 * Holds the five characters that matter in HTML text and attributes. If a renderer inserted it
 * raw, `<img` would appear in the output, and that is what the tests search for.
 */
const hostile = '<img src=x onerror=alert(1)>"\'&';
const mail = 'support@kova.example';

// Runs after a failed test too, so a test that stopped while in Spanish or in the phone build
// cannot change the wording the next one expects.
afterEach(() => {
  setLanguage('en');
  setPhoneBuildForTests(false);
});

describe('help', () => {
  test('13 questions in their sections and order, 14 with the Google question while zkLogin is on', () => {
    const off = helpSections(false);
    assert.deepEqual(off.map((s) => s.id), ['basics', 'fees', 'swap', 'security', 'apps']);
    assert.deepEqual(off.flatMap((s) => s.questions), ['what', 'funds', 'forgot', 'gas', 'pumpref', 'netfee', 'swap', 'slip', 'protect', 'phrase', 'changepw', 'dapp', 'contact']);
    const on = helpSections(true).flatMap((s) => s.questions);
    assert.equal(on.length, 14);
    assert.deepEqual(on.slice(-3), ['dapp', 'google', 'contact']);
    const page = renderHelp(helpSections(false), mail).text;
    assert.equal((page.match(/<details/g) ?? []).length, 13);
    // A key without text would render as the key itself, so a single search for the prefix covers
    // headings, questions and answers together.
    assert.ok(!page.includes('help.'), 'every heading, question and answer has its text');
  });

  // A key the catalogues lack reads as itself, which lets the table hand in any text.
  test('answers keep only their bold runs and one mail link to the support address', () => {
    // The full expected anchor: the address is both target and visible text, which lets the cases
    // below compare complete strings instead of fragments.
    const link = `<a href="mailto:${mail}" target="_blank" rel="noopener noreferrer">${mail}</a>`;
    const cases: Array<[string, string, string]> = [
      ['a bold run', 'x **bold** y', 'x <b>bold</b> y'],
      ['shortest runs', '**a** and **b**', '<b>a</b> and <b>b</b>'],
      ['an unclosed run stays literal', 'x **open', 'x **open'],
      ['catalogue tags show literally', '<b>no</b>', '&lt;b&gt;no&lt;/b&gt;'],
      ['markup inside a bold run is text', '**<i>x</i>**', '<b>&lt;i&gt;x&lt;/i&gt;</b>'],
      ['a link in the text is text', '<a href="javascript:alert(1)">x</a>', '&lt;a href=&quot;javascript:alert(1)&quot;&gt;x&lt;/a&gt;'],
      ['the first mention of the address is the link', `mail ${mail} or ${mail}`, `mail ${link} or ${mail}`],
      ['a bold address is a bold link', `at **${mail}**.`, `at <b>${link}</b>.`],
    ];
    for (const [name, text, want] of cases) assert.equal(helpAnswerMarkup(text, mail).text, want, name);
    // a support address that is not a plain address is never made a link
    assert.equal(helpAnswerMarkup('write to x"y@a.b', 'x"y@a.b').text, 'write to x&quot;y@a.b');
    // With no support address the text must come back unchanged. An empty search string occurs at
    // the start of any text, so it needs its own case.
    assert.equal(helpAnswerMarkup(`write to ${mail}`, '').text, `write to ${mail}`);
    // Uses a real catalogue key instead of free text, which proves that the shipped sentence
    // contains the address inside a bold run.
    assert.equal(helpAnswerMarkup('help.a.contact', mail).text, `Write to us at <b>${link}</b> and we will get back to you.`);
  });
});

describe('settings', () => {
  // Builds a complete view for the extension, and `extra` is spread last so that a test states
  // only the fields it cares about. Months in `Date.UTC` count from 0: `(2027, 0, 15)` is January
  // 15 and `(2026, 11, 1)` is December 1.
  const view = (extra: Partial<SettingsView> = {}): SettingsView => ({
    checkupNext: Date.UTC(2027, 0, 15), theme: 'dark', sound: 'chime', panelOnClick: true, autolock: 30,
    blocklist: { at: Date.UTC(2026, 11, 1), domains: 12345 }, integrity: { status: 'ok', fingerprint: 'ab12' },
    sites: {}, bookCount: 1, version: '0.34.6', officialLinks: 'https://kova.example/official',
    phone: false, sidePanel: true, inPanel: false, ...extra,
  });

  test('auto-lock labels', () => {
    const cases: Array<[number, string]> = [[15, '15 minutes'], [30, '30 minutes'], [60, '1 hour'], [240, '4 hours']];
    for (const [m, text] of cases) assert.equal(autolockLabel(m), text);
  });

  test('the extension shows the sites block and the side-panel card; the phone shows neither, but the fingerprint card and its delete text', () => {
    // The first origin carries the markup string and two accounts; the second has no account list
    // at all, which must read as one account.
    const sites = { [`https://a.example${hostile}`]: { connectedAt: 1, accounts: ['0x1', '0x2'] }, 'https://b.example': { connectedAt: 2 } };
    const ext = renderSettings(view({ sites })).text;
    assert.match(ext, /id="sites"/);
    assert.match(ext, /id="panelOpen"/);
    assert.match(ext, /id="panelDefault" checked/);
    assert.match(ext, /2 accounts/);
    // The `<` right after the word rules out a plural: "1 accounts" would not match.
    assert.match(ext, /1 account</);
    assert.ok(!ext.includes('<img'), 'origins are escaped');
    assert.ok(!ext.includes('bioBox'));
    assert.match(ext, /Delete wallet from this browser/);
    assert.doesNotMatch(renderSettings(view({ inPanel: true })).text, /id="panelOpen"/, 'no panel button inside the panel');
    assert.match(renderSettings(view({ inPanel: true })).text, /id="panelDefault"/);
    assert.match(renderSettings(view({ sites: {} })).text, /No connected sites yet/);

    // Two separate inputs are set here: the module-wide build switch and the view's own `phone`
    // field. Only the switch outlives the test, and `afterEach` turns it off.
    setPhoneBuildForTests(true);
    const phone = renderSettings(view({ sites, phone: true, sidePanel: false })).text;
    assert.doesNotMatch(phone, /id="sites"|panelOpen|panelDefault/);
    assert.match(phone, /id="bioBox"/);
    assert.match(phone, /Delete wallet from this phone/);
  });

  test('a site without an account list counts as one account', () => {
    // A missing list and an empty list differ: `{}` gives 1, while `accounts: []` gives 0.
    assert.equal(siteAccountsText({}), '1 account');
    assert.equal(siteAccountsText({ accounts: [] }), '0 accounts');
  });

  test('the current choices are marked; the security card reads the report and the blocklist', () => {
    const html = renderSettings(view()).text;
    assert.match(html, /data-set-theme="light" aria-pressed="false"/);
    assert.match(html, /data-set-theme="dark" aria-pressed="true"/);
    assert.match(html, /<option value="chime" selected>/);
    assert.match(html, /<option value="30" selected>30 minutes of inactivity/);
    assert.match(html, /1 address · encrypted/);
    assert.match(html, /12,345 sites · Dec 1, 2026/);
    assert.match(html, /Next: Jan 15, 2027/);
    assert.match(html, /class="ok-text">Intact/);
    assert.match(html, /href="https:\/\/kova\.example\/official" id="officialLink" target="_blank" rel="noopener noreferrer">https:\/\/kova\.example\/official ↗/);
    assert.match(html, /Kova Wallet v0\.34\.6/);
    // The last case shows that a missing report (`null`) reads the same as a development build,
    // not as intact or modified.
    const cases: Array<[SettingsView['integrity'], RegExp]> = [
      [{ status: 'modified', fingerprint: hostile }, /class="error-text">Modified/],
      [{ status: 'dev' }, /class="muted">Development build/],
      [null, /class="muted">Development build/],
    ];
    for (const [integrity, want] of cases) {
      // Puts the remaining fields at their empty values too: time 0 must read as not downloaded, 0
      // addresses must disable the clear button, and a `null` check-up date must drop the "Next:"
      // text.
      const out = renderSettings(view({ integrity, blocklist: { at: 0, domains: 0 }, bookCount: 0, checkupNext: null })).text;
      assert.match(out, want);
      assert.ok(!out.includes('<img'), 'the fingerprint is escaped');
      assert.match(out, /Not downloaded yet/);
      assert.match(out, /id="bookClear" disabled/);
      assert.doesNotMatch(out, /Next:/);
    }
    // An address that is not a web address must remove the link element altogether, not just its
    // target.
    assert.doesNotMatch(renderSettings(view({ officialLinks: 'javascript:alert(1)' })).text, /officialLink/);
    // The same 12345 is grouped with a dot in Spanish, where English gave 12,345.
    setLanguage('es');
    assert.match(renderSettings(view()).text, /12\.345/);
  });
});

describe('contacts', () => {
  // 'ab' repeated 32 times makes a full address of 64 hex digits. `suins` is spread in only when
  // given, so the key is absent otherwise, not present as `undefined`.
  const contact = (name: string, suins?: string) => ({ name, address: `0x${'ab'.repeat(32)}`, ...(suins ? { suins } : {}) });

  test('the search field shows above 3 contacts', () => {
    // Tests both sides of the limit: 3 contacts show no field, 4 do.
    assert.doesNotMatch(renderContacts([contact('a'), contact('b'), contact('c')]).text, /id="ctSearch"/);
    assert.match(renderContacts([contact('a'), contact('b'), contact('c'), contact('d')]).text, /id="ctSearch"/);
    assert.match(renderContacts([]).text, /No contacts yet/);
  });

  test('each row searches by name, name-service name and address; a query drops one leading "@"', () => {
    assert.equal(contactSearchText(contact('Bob', 'bob.sui')), `bob bob.sui 0x${'ab'.repeat(32)}`);
    // Without a name-service name the parts are still joined by one space, with no gap left in the
    // middle.
    assert.equal(contactSearchText(contact('Bob')), `bob 0x${'ab'.repeat(32)}`);
    const cases: Array<[string, string]> = [['  @Bob ', 'bob'], ['@@bob', '@bob'], ['0xAB', '0xab'], ['', '']];
    for (const [typed, q] of cases) assert.equal(contactQuery(typed), q, typed);
  });

  test('the preview runs for ".sui" names and label@label, not for addresses or a bare @name', () => {
    const cases: Array<[string, boolean]> = [
      ['alice.sui', true], ['ALICE.SUI', true], ['bob@kova', true], ['@bob@kova', true], [' a-b@c-d ', true],
      ['0x2', false], ['@alice', false], ['alice', false], ['a@b@c', false], ['a b@c', false],
    ];
    for (const [text, want] of cases) assert.equal(wantsPreview(text), want, text);
  });

  test('names, name-service names and preview labels are escaped', () => {
    const html = renderContacts([contact(hostile, hostile)]).text;
    assert.ok(!html.includes('<img'), html);
    // The delete button carries the name in an attribute, so the escaped form is checked there as
    // well as in the visible text.
    assert.match(html, /data-del="&lt;img/);
    assert.ok(!previewOk(hostile, hostile).text.includes('<img'));
  });
});
