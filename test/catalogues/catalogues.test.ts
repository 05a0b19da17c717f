/*
 * Holds the four language catalogues to one shape and ties them to the code that uses them.
 * English is the reference: the other tables must match its keys, order, placeholders and symbols,
 * while the lists near the top fix family sizes, run-time keys and bold texts. Later tests scan
 * the service and ui sources for errors and render them in each language. The active language is
 * shared state, so tests that switch it restore the former one in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { englishCatalogue } from '../../catalogues/en.ts';
import { spanishCatalogue } from '../../catalogues/es.ts';
import { portugueseCatalogue } from '../../catalogues/pt.ts';
import { chineseCatalogue } from '../../catalogues/zh.ts';
import { config } from '../../service/core/config.ts';
import type { TextKey } from '../../service/text/translate.ts';
import { codedError, errorText, i18nError } from '../../service/text/errors.ts';
import { currentLanguage, setLanguage, translate, type LanguageCode } from '../../service/text/translate.ts';
import { languages as allLanguages, loadLanguage as loadTexts } from '../../service/text/translate.ts';

// the lookups below switch languages at once: every catalogue is loaded up front
await Promise.all(allLanguages.map((l) => loadTexts(l.code)));

/**
 * Two folders up from this test is the project root, where the source scan looks for service and
 * ui.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The Record type makes the compiler ask for a table for each LanguageCode, so a new language
 * cannot be left out of these tests unnoticed.
 */
const tables: Record<LanguageCode, Readonly<Record<string, string>>> = {
  en: englishCatalogue,
  es: spanishCatalogue,
  pt: portugueseCatalogue,
  zh: chineseCatalogue,
};
const langs = Object.keys(tables) as LanguageCode[];
const english = tables.en;

/** Entries per family, phone variants included. */
const familySizes: Record<string, number> = {
  c: 23, welcome: 6, pipo: 4, password: 12, create: 7, words: 4, quiz: 8, backup: 5, import: 13,
  mega: 25, fam: 8, acc: 20, edit: 14, exp: 16, unlock: 2, bio: 18, forgot: 13, del: 4, chpw: 10,
  zk: 16, home: 17, menu: 6, panel: 2, nav: 2, nft: 21, receive: 4, hist: 13, price: 1, pump: 3,
  set: 22, time: 3, ct: 9, book: 6, sec: 21, ck: 22, upd: 5, reload: 1,
  send: 44, swap: 38, dapp: 35, ap: 58, tx: 36, err: 63, help: 35,
};

const phoneVariantKeys = [
  'welcome.tagline', 'password.hint', 'edit.removeImported', 'edit.removeSeed',
  'ct.hint', 'set.delete', 'del.warn', 'forgot.warn',
];

/** Keys the code builds from a value at run time. */
const runtimeValues: Record<string, string[]> = {
  'password.strength': ['0', '1', '2'],
  'set.sound.': ['full', 'chime', 'off'],
  'dapp.cat.': ['launchpad', 'nft', 'defi', 'utility'],
  'ap.kind.': ['dex', 'lending', 'bridge', 'perps', 'stable', 'game', 'nft', 'names', 'lst', 'other'],
  'ap.role.': ['coin', 'router', 'adapter', 'oracle', 'library', 'test'],
  'ap.kiosk.': ['list', 'owner', 'cap'],
  'ap.dest.': ['deleted', 'shared', 'frozen', 'wrapped'],
  'tx.op.': ['created', 'mutated', 'transferred', 'deleted', 'wrapped'],
  'tx.cmd.': ['TransferObjects', 'SplitCoins', 'MergeCoins', 'MakeMoveVec', 'Publish', 'Upgrade'],
  'help.s.': ['basics', 'fees', 'swap', 'security', 'apps'],
};
/**
 * Each id stands for two keys, help.q.<id> and help.a.<id>, as in help.q.gas and help.a.gas.
 */
const helpQuestions = [
  'what', 'funds', 'forgot', 'gas', 'pumpref', 'netfee', 'swap', 'slip',
  'protect', 'phrase', 'dapp', 'google', 'contact', 'changepw',
];
const boldAnswers = new Set([
  'what', 'funds', 'forgot', 'gas', 'pumpref', 'swap', 'protect', 'phrase', 'contact', 'changepw',
].map((id) => `help.a.${id}`));

/**
 * A closed list: a text with a new placeholder name fails until the name is added here, which
 * catches misspelt names that all languages share.
 */
const placeholderNames = new Set([
  'n', 'v', 'name', 'msg', 'net', 'amount', 'family', 'who', 'symbol', 'date', 'err', 'm', 'cat',
  'code', 'quote', 'time', 'id', 'wallet', 'req', 'word', 'src', 'p', 's', 'c',
]);

/**
 * Sorting lets translations reorder their words, and duplicates are kept so that counts matter:
 * "{v} of {n}, {n}" gives {n}, {n}, {v}. A text without placeholders gives an empty list.
 */
function placeholders(text: string): string[] {
  return (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
}

/** Symbols and emoji belong to the text, so every language carries the same ones. */
function symbols(text: string): string {
  // Sorted and joined, so a symbol may stand elsewhere in a translation but may not be missing or
  // repeated more often.
  return (text.match(/[\p{Extended_Pictographic}✓✔→≈›＋☰⟨⟩]/gu) ?? []).sort().join('');
}

// The Parts' 692 entries, plus "err.txUnknown": an execution whose answer was lost may still land,
// and no listed key says so without inviting a second send; "tx.lookalikeCoin": no listed key
// warns of a coin named like another; and "err.insufficientBalance": no listed key tells an
// amount above the balance in the user's language.
test('the four tables hold the same 695 entries in the same order', () => {
  const keys = Object.keys(english);
  assert.equal(keys.length, 695);
  assert.equal(new Set(keys).size, keys.length);
  // Comparing key arrays checks the order as well; comparing the tables themselves would ignore
  // it.
  for (const lang of langs) assert.deepEqual(Object.keys(tables[lang]), keys, `order of ${lang}`);
});

test('keys are family.name with the family sizes of the catalogue, and only the eight phone variants', () => {
  const sizes: Record<string, number> = {};
  for (const key of Object.keys(english)) {
    assert.match(key, /^[a-z]+\.[A-Za-z0-9]+(?:\.[A-Za-z0-9]+)*(?:@m)?$/, key);
    const family = key.slice(0, key.indexOf('.'));
    sizes[family] = (sizes[family] ?? 0) + 1;
  }
  // An unlisted family fails here just like a wrong count. The sizes add up to 695, so adding a
  // text means raising both its family's number and the total in the test above.
  assert.deepEqual(sizes, familySizes);
  const variants = Object.keys(english).filter((k) => k.endsWith('@m')).map((k) => k.slice(0, -2));
  assert.deepEqual(variants.sort(), [...phoneVariantKeys].sort());
  // A phone variant is an alternative to a plain text, so a variant on its own is refused.
  for (const base of variants) assert.ok(Object.hasOwn(english, base), `${base} has a plain text`);
});

test('every text is non-empty, single-line and without blanks at its edges', () => {
  for (const lang of langs) {
    for (const [key, text] of Object.entries(tables[lang])) {
      assert.equal(typeof text, 'string', `${lang} ${key}`);
      assert.ok(text.length > 0, `${lang} ${key} is empty`);
      assert.equal(text, text.trim(), `${lang} ${key} has blank edges`);
      // The trim check sees only the edges; this one finds breaks inside the text, including the
      // Unicode line and paragraph separators.
      assert.doesNotMatch(text, /[\n\r\t\u2028\u2029]/, `${lang} ${key} has a line break or tab`);
    }
  }
});

test('each key has the same placeholders, as many times, in every language', () => {
  // Counts texts, not placeholders: a text with three of them adds 1. The fixed total makes a
  // placeholder dropped from all languages at once visible, which the comparison between languages
  // would miss.
  let withPlaceholders = 0;
  for (const [key, text] of Object.entries(english)) {
    const expected = placeholders(text);
    if (expected.length) withPlaceholders++;
    for (const name of expected) assert.ok(placeholderNames.has(name.slice(1, -1)), `${key}: unexpected ${name}`);
    for (const lang of langs) assert.deepEqual(placeholders(tables[lang][key]), expected, `${lang} ${key}`);
  }
  assert.equal(withPlaceholders, 73);
});

test('texts whose variables matter show them in every language', () => {
  const cases: [string, Record<string, string>][] = [
    ['err.tooManyAttempts', { s: '30' }],
    ['err.maxDecimals', { n: '0' }],
    ['err.missingKey', { name: 'Savings' }],
    ['err.nameNotFound', { name: 'bob.sui' }],
    ['err.txFailed', { err: 'InsufficientGas' }],
    ['err.badChain', { net: 'sui:moon' }],
    ['err.unsupported', { m: 'sui:teleport' }],
    ['err.zkEnoki', { msg: 'HTTP 502' }],
    ['err.zkProver', { code: '—' }],
    ['err.network', { msg: 'timeout' }],
    ['err.pumpQuoted', { quote: 'USDC' }],
  ];
  const before = currentLanguage();
  try {
    for (const lang of langs) {
      setLanguage(lang);
      for (const [key, vars] of cases) {
        const text = translate(key, vars);
        for (const value of Object.values(vars)) assert.ok(text.includes(value), `${lang} ${key}: ${text}`);
        // A leftover {name} means that the text uses a variable these cases do not supply.
        assert.doesNotMatch(text, /\{[A-Za-z0-9_]+\}/, `${lang} ${key} left a placeholder`);
      }
    }
  } finally {
    setLanguage(before);
  }
});

test('markup: only "pipo.hello" holds tags (two <br>), and bold pairs only in the ten help answers', () => {
  for (const lang of langs) {
    for (const [key, text] of Object.entries(tables[lang])) {
      if (key === 'pipo.hello') {
        // Splitting on a tag gives one piece more than there are tags, so two <br> give three
        // pieces, and 3 - 1 = 2.
        assert.equal(text.split('<br>').length - 1, 2, `${lang} pipo.hello`);
        assert.doesNotMatch(text.replaceAll('<br>', ''), /[<>]/, `${lang} pipo.hello`);
      } else {
        // Looks for whole tags and entities, so a lone "<" before a number is still allowed.
        assert.doesNotMatch(text, /<\/?[A-Za-z][^>]*>|&[A-Za-z#0-9]+;/, `${lang} ${key} holds markup`);
      }
      // Despite the name this counts single ** markers: "**a** b" splits into three pieces and
      // gives 2. An odd count would leave a bold run unclosed.
      const pairs = text.split('**').length - 1;
      if (boldAnswers.has(key)) {
        assert.ok(pairs >= 2 && pairs % 2 === 0, `${lang} ${key} needs matched ** pairs`);
      } else {
        assert.equal(pairs, 0, `${lang} ${key} must not use **`);
      }
    }
  }
});

test('symbols and emoji are the same in every language', () => {
  for (const [key, text] of Object.entries(english)) {
    for (const lang of langs) assert.equal(symbols(tables[lang][key]), symbols(text), `${lang} ${key}`);
  }
});

test('every key built at run time from a listed value exists', () => {
  const keys: string[] = [];
  // The prefix is joined as it stands, so its final dot matters: "set.sound." with "full" gives
  // set.sound.full, while "password.strength" with "0" gives password.strength0.
  for (const [prefix, values] of Object.entries(runtimeValues)) for (const v of values) keys.push(prefix + v);
  for (const id of helpQuestions) keys.push(`help.q.${id}`, `help.a.${id}`);
  for (const lang of langs) {
    for (const key of keys) assert.ok(Object.hasOwn(tables[lang], key), `${lang} lacks ${key}`);
  }
  // a value outside the tables shows the key itself
  assert.equal(translate('tx.cmd.Teleport'), 'tx.cmd.Teleport');
});

test('texts that state numbers of the system keep them in every language', () => {
  // Decimals accept a point or a comma, since languages write them differently. The word
  // boundaries keep 10 from matching inside 100, and they also work next to Chinese characters,
  // which do not count as word characters in these patterns.
  const cases: [string, RegExp][] = [
    ['send.freeNote', /0[.,]01/],
    ['send.freeFallback', /0[.,]01/],
    ['ap.staleBlocklist', /\b7\b/],
    ['err.word13', /256/],
    ['err.shortPassword', /\b10\b/],
    ['password.label1', /\b10\b/],
    ['err.swapNetwork', /Mainnet.*Testnet/],
    ['help.a.gas', /0[.,]33\s?%/],
    ['help.a.pumpref', /0[.,]1\s?%/],
  ];
  for (const lang of langs) {
    for (const [key, pattern] of cases) assert.match(tables[lang][key], pattern, `${lang} ${key}`);
  }
});

test('the build settings are written into their texts in every language', () => {
  // The expected values come from the configuration, so changing a setting does not mean editing
  // this test.
  const { launchpadAddress, secondLaunchpadName, supportEmail } = config.texts;
  for (const lang of langs) {
    const t = tables[lang];
    for (const key of ['dapp.search', 'dapp.badUrl', 'err.pumpQuoted', 'help.a.pumpref']) {
      assert.ok(t[key].includes(launchpadAddress), `${lang} ${key}`);
    }
    for (const key of ['swap.viaBlast', 'err.blastNotTrading']) {
      assert.ok(t[key].includes(secondLaunchpadName), `${lang} ${key}`);
    }
    // The address must be in bold, which also supplies the ** pair that the markup test asks of
    // this answer.
    assert.ok(t['help.a.contact'].includes(`**${supportEmail}**`), `${lang} help.a.contact`);
  }
});

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  // A missing folder counts as empty instead of throwing, so a wrong path would go unnoticed here;
  // the error test guards against that with a key it must find.
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (name.endsWith('.ts')) out.push(path);
  }
  return out;
}

/** The literal second argument of each `codedError(` call, skipping over the first argument's text. */
function codedErrorCodes(source: string): string[] {
  const codes: string[] = [];
  let at = source.indexOf('codedError(');
  while (at !== -1) {
    // Walks from just inside the bracket to the end of the first argument. The depth counts open
    // brackets, so the comma in f('a', b) is passed over at depth 1, and a comma at depth 0 ends
    // the walk.
    let i = at + 'codedError('.length;
    let depth = 0;
    let quote = '';
    for (; i < source.length; i++) {
      const ch = source[i];
      if (quote) {
        // Inside a quoted text a backslash skips the next character, so an escaped quote does not
        // end the text. Brackets and commas in there are ignored, including those of a template's
        // ${...}.
        if (ch === '\\') i++;
        else if (ch === quote) quote = '';
      } else if (ch === "'" || ch === '"' || ch === '`') quote = ch;
      else if ('([{'.includes(ch)) depth++;
      else if (')]}'.includes(ch)) {
        // A closing bracket at depth 0 belongs to the call itself, so there is no second argument
        // and the pattern below finds no comma.
        if (depth === 0) break;
        depth--;
      } else if (ch === ',' && depth === 0) break;
    }
    // Accepts a quoted literal whose closing quote matches its opening one. A variable in that
    // place adds nothing, because its value cannot be read from the source.
    const second = /^,\s*(['"`])([A-Za-z][A-Za-z0-9_]*)\1/.exec(source.slice(i));
    if (second) codes.push(second[2]);
    // Moves on by one character rather than past the whole call, so a codedError nested in the
    // first argument is found as well.
    at = source.indexOf('codedError(', at + 1);
  }
  return codes;
}

function raisedErrors(): { keys: Set<string>; codes: Set<string> } {
  const keys = new Set<string>();
  // These five codes are checked whether or not the scan meets them as literals.
  const codes = new Set(['badVault', 'wrongPassword', 'shortPassword', 'badAmount', 'maxDecimals']);
  for (const file of [...sourceFiles(join(root, 'service')), ...sourceFiles(join(root, 'ui'))]) {
    const source = readFileSync(file, 'utf8');
    // Takes keys of any family when passed straight to i18nError, while the next pattern takes err
    // keys wherever they are quoted.
    for (const m of source.matchAll(/i18nError\(\s*(['"`])([a-z]+\.[A-Za-z0-9.]+)\1/g)) keys.add(m[2]);
    // error keys chosen indirectly (a table of keys, a conditional) are literals all the same
    for (const m of source.matchAll(/(['"`])(err\.[A-Za-z][A-Za-z0-9]*)\1/g)) keys.add(m[2]);
    // Codes are gathered from the service sources alone, while keys come from ui as well.
    if (file.startsWith(join(root, 'service'))) for (const code of codedErrorCodes(source)) codes.add(code);
  }
  return { keys, codes };
}

test('the code scan finds coded errors behind texts with commas and calls', () => {
  // The first call hides a comma in a template, the second in a nested call, and the third passes
  // its code as a variable. Two codes are therefore expected from three calls.
  const src = "codedError(`Máximo ${d}, decimales`, 'maxDecimals', { n: d }); codedError(f('a', b), \"badVault\"); codedError(msg, code)";
  assert.deepEqual(codedErrorCodes(src), ['maxDecimals', 'badVault']);
});

test('every error the code raises renders a catalogue text in every language', () => {
  const { keys, codes } = raisedErrors();
  // With a wrong root the scan would return no keys and the loop over them would pass without
  // checking anything; requiring a known key rules that out.
  assert.ok(keys.has('err.unsupported'), 'the scan sees the handler');
  const before = currentLanguage();
  try {
    for (const lang of langs) {
      setLanguage(lang);
      const t = tables[lang];
      for (const key of keys) {
        assert.ok(Object.hasOwn(t, key), `${lang} lacks ${key}`);
        // The error is built without variables, so the expected text is the raw catalogue entry
        // with its placeholders still in place.
        assert.equal(errorText(i18nError(key as TextKey)), t[key], `${lang} ${key}`);
      }
      for (const code of codes) {
        const key = `err.${code}`;
        assert.ok(Object.hasOwn(t, key), `${lang} lacks ${key} (code "${code}")`);
        // The message differs from the catalogue on purpose: an error whose code was not looked up
        // would show "Fallback text" and fail.
        assert.equal(errorText(codedError('Fallback text', code)), t[key], `${lang} code ${code}`);
      }
    }
  } finally {
    setLanguage(before);
  }
});
