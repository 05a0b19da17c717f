/*
 * Checks the wallet-screen texts of four languages against expectations written out here as plain
 * tables. The English table supplies the key list and its order, and the other languages are
 * measured against it for keys, placeholders, symbols and phone variants. The last test then
 * compares these texts with the joined catalogue of each language, to show that joining did not
 * alter them. The shared constants are read but not changed by the tests, so the tests do not
 * depend on the order in which they run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { walletEn } from '../../catalogues/wallet-en.ts';
import { walletEs } from '../../catalogues/wallet-es.ts';
import { walletPt } from '../../catalogues/wallet-pt.ts';
import { walletZh } from '../../catalogues/wallet-zh.ts';
import { englishCatalogue } from '../../catalogues/en.ts';
import { spanishCatalogue } from '../../catalogues/es.ts';
import { portugueseCatalogue } from '../../catalogues/pt.ts';
import { chineseCatalogue } from '../../catalogues/zh.ts';

/**
 * Used as the key type of the records below, so adding a language here makes the compiler demand
 * its entry in the tables, the device words and the quoted texts.
 */
type Lang = 'en' | 'es' | 'pt' | 'zh';
const tables: Record<Lang, Record<string, string>> = { en: walletEn, es: walletEs, pt: walletPt, zh: walletZh };
/**
 * Same language keys as `tables`, so one `lang` value picks both the wallet part and the joined
 * table that should contain it.
 */
const joined: Record<Lang, Record<string, string>> = {
  en: englishCatalogue, es: spanishCatalogue, pt: portugueseCatalogue, zh: chineseCatalogue,
};
/**
 * `Object.keys` is typed as `string[]`, hence the cast. The list also includes English, so loops
 * that compare with English compare it with itself once, which does no harm.
 */
const langs = Object.keys(tables) as Lang[];
/**
 * Object keys keep insertion order, so this is the order in which the English table is written.
 * The loops below walk this list, so a key found only in another language is noticed by the
 * same-keys test and not by them.
 */
const keys = Object.keys(walletEn);

/** Families of the wallet screens in table order, with their entry counts (phone variants included). */
const families: [string, number][] = [
  ['c', 23], ['welcome', 6], ['pipo', 4], ['password', 12], ['create', 7], ['words', 4], ['quiz', 8],
  ['backup', 5], ['import', 13], ['mega', 25], ['fam', 8], ['acc', 20], ['edit', 14], ['exp', 16],
  ['unlock', 2], ['bio', 18], ['forgot', 13], ['del', 4], ['chpw', 10], ['zk', 16], ['home', 17],
  ['menu', 6], ['panel', 2], ['nav', 2], ['nft', 21], ['receive', 4], ['hist', 13], ['price', 1],
  ['pump', 3], ['set', 22], ['time', 3], ['ct', 9], ['book', 6], ['sec', 21], ['ck', 22], ['upd', 5],
  ['reload', 1],
];

/** Every key of these screens that takes variables, with its placeholders (sorted, repeats kept). */
const placeholders: Record<string, string[]> = {
  'quiz.word': ['n'], 'import.countWords': ['n'], 'fam.mega': ['n'], 'fam.n': ['n'], 'fam.count': ['n'],
  'fam.addingTo': ['family'], 'acc.switching': ['name'], 'acc.default': ['n'], 'exp.active': ['name'],
  'exp.inFamily': ['family', 'n'], 'exp.accountN': ['m', 'n'], 'forgot.needPhrase': ['family', 'n'],
  'forgot.needKey': ['name'], 'forgot.typeWord': ['word'], 'home.testBadge': ['net'], 'home.readError': ['msg'],
  'receive.hint': ['net'], 'hist.to': ['who'], 'hist.from': ['who'], 'hist.error': ['msg'],
  'price.source': ['src'], 'pump.curve': ['p'], 'set.siteMany': ['n'], 'set.idle': ['time'], 'set.version': ['v'],
  'time.min': ['n'], 'time.hours': ['n'], 'book.many': ['n'], 'sec.hiddenSpam': ['c', 'n'],
  'sec.lookalikeText': ['who'], 'sec.blocklistInfo': ['date', 'n'], 'ck.sites': ['n'], 'ck.update': ['v'],
  'ck.latest': ['v'], 'ck.verUnknown': ['v'], 'ck.next': ['date'], 'upd.title': ['v'], 'upd.text': ['v'],
  'upd.textMobile': ['v'],
};

const phoneVariants = [
  'welcome.tagline', 'password.hint', 'edit.removeImported', 'edit.removeSeed',
  'ct.hint', 'set.delete', 'del.warn', 'forgot.warn',
];
/** How each language names the phone and the browser in the variant pairs. */
const deviceWords: Record<Lang, { phone: string; browser: string }> = {
  en: { phone: 'phone', browser: 'browser' },
  es: { phone: 'celular', browser: 'navegador' },
  pt: { phone: 'celular', browser: 'navegador' },
  zh: { phone: '手机', browser: '浏览器' },
};

/** English texts given word for word. */
const quotedEnglish: Record<string, string> = {
  'welcome.tagline': 'Your Sui wallet, right in your browser. Your keys stay encrypted on this device and never leave it.',
  'welcome.tagline@m': 'Your Sui wallet, now on your phone. Your keys stay encrypted on this phone and never leave it.',
  'password.hint': 'It unlocks Kova in this browser. If you forget it, you can recover everything with your secret phrase.',
  'password.hint@m': 'It unlocks Kova on this phone. If you forget it, you can recover everything with your secret phrase.',
  'quiz.word': 'Word #{n}',
  'import.countWords': 'You entered {n} words; it must be 12 (or 24)',
  'fam.n': 'Wallet {n}',
  'fam.count': '{n} account(s)',
  'fam.addingTo': 'It will be created in: {family}',
  'acc.switching': 'Switching to {name}…',
  'acc.default': 'Account {n}',
  'edit.removeImported': 'Its key is deleted from this browser. Before removing it, make sure you have its private key saved (Settings → Export).',
  'edit.removeImported@m': 'Its key is deleted from this phone. Before removing it, make sure you have its private key saved (Settings → Export).',
  'edit.removeSeed': 'Its phrase is deleted from this browser. Before removing it, make sure you have its 12 words saved (Settings → Export).',
  'edit.removeSeed@m': 'Its phrase is deleted from this phone. Before removing it, make sure you have its 12 words saved (Settings → Export).',
  'exp.active': 'Active account: {name}',
  'exp.inFamily': '{family}, account #{n}',
  'exp.accountN': 'This is account #{n} of the phrase. Other wallets open #1 first: to reach this one, after importing the phrase create {m} more account(s) there. If you want to move only this account, create one "with its own phrase" in Kova and send the funds to it.',
  'forgot.needPhrase': 'The 12 words of “{family}” ({n} account(s))',
  'forgot.needKey': 'The private key of “{name}”',
  'forgot.warn': 'This deletes the wallet from THIS browser. Without your phrases and keys you will lose access to those funds forever.',
  'forgot.warn@m': 'This deletes the wallet from THIS phone. Without your phrases and keys you will lose access to those funds forever.',
  'forgot.typeWord': 'Type {word} to confirm',
  'del.warn': 'This deletes the wallet from this browser. Your funds stay on the blockchain, but you can only get back in with your secret phrase. Make sure you have it written down.',
  'del.warn@m': 'This deletes the wallet from this phone. Your funds stay on the blockchain, but you can only get back in with your secret phrase. Make sure you have it written down.',
  'home.testBadge': '{net} · test coins',
  'home.readError': 'Couldn’t read the network: {msg}',
  'receive.hint': 'Share this address to receive SUI, coins or NFTs on {net}.',
  'hist.to': 'To {who}',
  'hist.from': 'From {who}',
  'hist.error': 'Couldn’t load the history: {msg}',
  'price.source': 'Price from {src}',
  'set.siteMany': '{n} accounts',
  'set.idle': '{time} of inactivity',
  'set.delete': 'Delete wallet from this browser',
  'set.delete@m': 'Delete wallet from this phone',
  'time.min': '{n} minutes',
  'time.hours': '{n} hours',
  'ct.name': 'Name (for example kovawallet)',
  'ct.hint': 'Type @name in “To” when sending and Kova fills in the address. Contacts are stored only in this browser.',
  'ct.hint@m': 'Type @name in “To” when sending and Kova fills in the address. Contacts are stored only on this phone.',
  'book.many': '{n} addresses · encrypted',
  'sec.hiddenSpam': 'Hidden as known scams: {c} coins, {n} NFTs',
  'sec.lookalikeText': 'This address starts or ends like {who}, but it is NOT the same. Scammers create look-alike addresses so you copy the wrong one.',
  'sec.blocklistInfo': '{n} sites · {date}',
  'ck.sites': '{n} connected dApps',
  'ck.update': 'Update available ({v})',
  'ck.latest': 'Latest version ({v})',
  'ck.verUnknown': "Couldn't check for updates (you have {v})",
  'ck.next': 'Next: {date}',
  'upd.title': 'New version available ({v})',
  'upd.text': 'You have {v}. Updating takes 1 minute.',
  'upd.textMobile': 'You have {v}. Your wallet and funds stay as they are.',
};

/** Texts given in every language. */
const quotedPerLanguage: Record<string, Record<Lang, string>> = {
  'pipo.hello': {
    en: 'Hi! I\'m Pipo.<br>Let\'s create<br>your wallet!',
    es: '¡Hola! Soy Pipo.<br>¡Creemos tu<br>billetera!',
    pt: 'Oi! Eu sou o Pipo.<br>Vamos criar<br>sua carteira!',
    zh: '嗨！我是 Pipo。<br>一起创建<br>你的钱包吧！',
  },
  'forgot.word': { en: 'DELETE', es: 'BORRAR', pt: 'APAGAR', zh: 'DELETE' },
};

/** Texts that read the same in every language. */
const sameEverywhere: Record<string, string> = {
  'mega.badge': 'ReziZize',
  'fam.mega': 'ReziZize {n}',
  'zk.badge': 'Google',
  'pump.curve': 'SuiPump {p}%',
  'set.version': 'Kova Wallet v{v}',
};

/**
 * Where each symbol belongs. `at` is where the key's text holds it: "start", "end" or "in".
 * No other key of these screens holds the symbol, in any language.
 */
const symbols: { symbol: string; at: 'start' | 'end' | 'in'; keys: string[] }[] = [
  { symbol: '✓', at: 'end', keys: ['c.saved', 'c.copied', 'book.cleared', 'quiz.ok', 'nft.avatarSet', 'pump.graduated', 'sec.intact'] },
  { symbol: '✅', at: 'in', keys: ['bio.enabled'] },
  { symbol: '⚠️', at: 'start', keys: ['sec.tamperedTitle', 'sec.lookalikeTitle', 'mega.dangerTitle'] },
  { symbol: '⚠️', at: 'end', keys: ['sec.modified'] },
  { symbol: '⛔', at: 'start', keys: ['sec.dangerDomainTitle', 'sec.dangerPackageTitle'] },
  { symbol: '🛡️', at: 'start', keys: ['welcome.mega', 'mega.importToggle', 'mega.add'] },
  { symbol: '📵', at: 'start', keys: ['words.secureNote'] },
  { symbol: '＋', at: 'start', keys: ['fam.add', 'acc.newPhrase'] },
  { symbol: '›', at: 'end', keys: ['backup.verify'] },
  { symbol: '→', at: 'in', keys: ['edit.removeImported', 'edit.removeImported@m', 'edit.removeSeed', 'edit.removeSeed@m', 'chpw.bioNote', 'bio.offerText', 'bio.stale'] },
  { symbol: '☰', at: 'in', keys: ['zk.testnetOnly'] },
];

/**
 * Matches a brace pair holding letters, digits or underscores. Something like `{ n }` with blanks
 * inside is not seen as a placeholder, so its key would come up short in the comparison. With the
 * `g` flag, `match` returns the whole matches, braces included, or null when there are none.
 */
const placeholderRe = /\{[A-Za-z0-9_]+\}/g;
/**
 * Sorting makes the result independent of word order, which differs between languages. The English
 * 'exp.accountN' text holds {n} first and {m} later, giving ['n', 'm'] and then ['m', 'n'], so the
 * expected lists must be written sorted as well. Repeats are kept, so a placeholder used twice in
 * one language and once in another is a mismatch.
 */
const placeholdersOf = (text: string) => (text.match(placeholderRe) ?? []).map((p) => p.slice(1, -1)).sort();
/**
 * Cuts at the first dot, so 'set.sound.full' belongs to 'set'. A key without a dot would lose its
 * last letter instead, because `indexOf` gives -1; the format check runs over the whole list
 * before this is used.
 */
const familyOf = (key: string) => key.slice(0, key.indexOf('.'));

test('the four languages hold the same keys in the same order', () => {
  // The strict `deepEqual` compares arrays position by position, so a missing, extra or moved key
  // fails, with the language as the message.
  for (const lang of langs) assert.deepEqual(Object.keys(tables[lang]), keys, lang);
});

test('keys are well formed and grouped into the families in order, with their counts', () => {
  for (const key of keys) assert.match(key, /^[a-z]+\.[a-z][A-Za-z0-9]*(\.[A-Za-z0-9]+)*(@m)?$/, key);
  // Counts neighbouring keys of one family as a run. If a family's keys stand in two separate
  // places it yields two runs, so this checks grouping as well as order and totals.
  const runs: [string, number][] = [];
  for (const key of keys) {
    const fam = familyOf(key);
    const last = runs[runs.length - 1];
    // `last` is the same array that sits in `runs`, so raising its second item updates the stored
    // count. For the first key `runs[-1]` is undefined, and a new run starts.
    if (last && last[0] === fam) last[1]++;
    else runs.push([fam, 1]);
  }
  assert.deepEqual(runs, families);
});

test('each key has the same placeholders, as many times, in every language', () => {
  for (const key of keys) {
    // A key not listed is expected to have no placeholders. A variable added to a text therefore
    // fails here until the key is listed, even if the four languages agree on it.
    const expected = placeholders[key] ?? [];
    for (const lang of langs) assert.deepEqual(placeholdersOf(tables[lang][key]), expected, `${lang} ${key}`);
  }
  // The other direction: the loop above looks up keys that exist, so an entry left behind for a
  // removed or renamed key would go unnoticed without this line.
  for (const key of Object.keys(placeholders)) assert.ok(key in walletEn, key);
});

test('given texts read exactly as given', () => {
  // The cast allows lookup by a plain string. A key that is gone yields undefined, which is not
  // equal to the quoted text, so removal fails here as well as rewording.
  for (const [key, text] of Object.entries(quotedEnglish)) assert.equal((walletEn as Record<string, string>)[key], text, key);
  for (const [key, perLang] of Object.entries(quotedPerLanguage)) {
    for (const lang of langs) assert.equal(tables[lang][key], perLang[lang], `${lang} ${key}`);
  }
  for (const [key, text] of Object.entries(sameEverywhere)) {
    for (const lang of langs) assert.equal(tables[lang][key], text, `${lang} ${key}`);
  }
});

test('no text is empty, starts or ends with a blank, or spans lines', () => {
  for (const lang of langs) {
    for (const [key, text] of Object.entries(tables[lang])) {
      assert.equal(typeof text, 'string', `${lang} ${key}`);
      assert.ok(text.length > 0, `${lang} ${key} is empty`);
      // `trim` also strips no-break and full-width spaces, so a full-width space at the end of a
      // Chinese text is caught too.
      assert.equal(text, text.trim(), `${lang} ${key} has blanks at an end`);
      assert.doesNotMatch(text, /[\n\r\t\u2028\u2029]/, `${lang} ${key}`);
    }
  }
});

test('only "pipo.hello" holds markup, and it is two line breaks', () => {
  for (const lang of langs) {
    for (const [key, text] of Object.entries(tables[lang])) {
      if (key === 'pipo.hello') {
        // Splitting at two breaks leaves three pieces. Spelling the tag differently, such as
        // `<br/>`, gives fewer pieces and fails.
        assert.equal(text.split('<br>').length, 3, lang);
        // With the breaks taken out, no character that could begin a tag or an entity may remain.
        // The other keys, checked below, may hold `&` but no angle brackets.
        assert.doesNotMatch(text.replaceAll('<br>', ''), /[<>&]/, lang);
      } else {
        assert.doesNotMatch(text, /[<>]/, `${lang} ${key}`);
      }
    }
  }
});

test('symbols and emoji sit in their keys, in the same place, in every language', () => {
  // Gathers the owners by symbol, because the warning sign has two entries, one for keys that
  // start with it and one for a key that ends with it. The ban below needs the union; with
  // separate sets, the keys of one entry would be reported as intruders by the other.
  const bySymbol = new Map<string, Set<string>>();
  for (const { symbol, at, keys: owners } of symbols) {
    const set = bySymbol.get(symbol) ?? new Set<string>();
    for (const key of owners) {
      set.add(key);
      for (const lang of langs) {
        const text = tables[lang][key];
        // 'in' accepts the symbol anywhere in the text, the ends included; it is the loosest of
        // the three positions.
        const ok = at === 'start' ? text.startsWith(symbol) : at === 'end' ? text.endsWith(symbol) : text.includes(symbol);
        assert.ok(ok, `${lang} ${key} should hold ${symbol} (${at}): ${text}`);
      }
    }
    bySymbol.set(symbol, set);
  }
  // Bare warning sign and shield count too, so a variation selector dropped in one language is caught.
  const bare = (s: string) => s.replace('\uFE0F', '');
  // Runs after the sets are complete, and turns them round: a key outside a symbol's set must not
  // contain that symbol in any language.
  for (const [symbol, owners] of bySymbol) {
    for (const lang of langs) {
      for (const key of keys) {
        if (owners.has(key)) continue;
        assert.ok(!tables[lang][key].includes(bare(symbol)), `${lang} ${key} should not hold ${symbol}`);
      }
    }
  }
  for (const key of keys) {
    // Reduces a text to its marks, in order and with repeats. Spreading splits by code point, so
    // an emoji outside the basic plane stays whole. Signs such as ✓ and → lack the pictographic
    // property and are named in the class. The variation selector is kept too: a warning sign with
    // it gives two code points and one without it gives one, so the strings differ.
    const marks = (t: string) => [...t].filter((c) => /\p{Extended_Pictographic}|[✓＋›→☰\uFE0F]/u.test(c)).join('');
    for (const lang of langs) assert.equal(marks(tables[lang][key]), marks((walletEn as Record<string, string>)[key]), `${lang} ${key}`);
  }
});

test('phone variants speak of the phone where their plain texts speak of the browser', () => {
  const variants = keys.filter((k) => k.endsWith('@m'));
  assert.deepEqual(variants.map((k) => k.slice(0, -2)).sort(), [...phoneVariants].sort());
  for (const base of phoneVariants) {
    for (const lang of langs) {
      const { phone, browser } = deviceWords[lang];
      const plain = tables[lang][base];
      const mobile = tables[lang][`${base}@m`];
      // Both halves matter: the plain text must name the browser and must not name the phone, and
      // the variant the reverse. In English, 'set.delete' ends in 'this browser' and its variant
      // in 'this phone'. Matching is by substring and is case-sensitive.
      assert.ok(plain.includes(browser) && !plain.includes(phone), `${lang} ${base}: ${plain}`);
      assert.ok(mobile.includes(phone) && !mobile.includes(browser), `${lang} ${base}@m: ${mobile}`);
    }
  }
});

test('keys built at run time and keys kept without a screen exist in every language', () => {
  const needed = [
    'password.strength0', 'password.strength1', 'password.strength2',
    'set.sound.full', 'set.sound.chime', 'set.sound.off',
    'create.copy', 'create.copyHint', 'create.saved', 'pipo.lockedHint', 'quiz.ok', 'home.showQr',
    'home.dapps', 'acc.new', 'acc.ownPhrase', 'nav.app', 'menu.manage', 'reload.notice',
  ];
  // English is checked too, because deleting a key from the four tables together would still
  // satisfy the same-keys test. `hasOwn` looks at the table itself and ignores names inherited
  // from the object prototype.
  for (const lang of langs) for (const key of needed) assert.ok(Object.hasOwn(tables[lang], key), `${lang} ${key}`);
});

test('the typed confirmation word survives the screen\'s upper-casing', () => {
  for (const lang of langs) {
    const word = tables[lang]['forgot.word'];
    // The word must equal its own trimmed, upper-cased form. A translation such as 'Borrar' would
    // be compared with the typed 'BORRAR' and could not match, leaving the user unable to confirm.
    assert.equal(word.trim().toUpperCase(), word, lang);
  }
});

test('the joined language tables keep every wallet-screen text unchanged, first and in order', () => {
  for (const lang of langs) {
    const table = joined[lang];
    // The joined table may hold more keys, but they must come after the wallet keys, so just the
    // first `keys.length` are compared.
    assert.deepEqual(Object.keys(table).slice(0, keys.length), keys, lang);
    // Order alone would not reveal an override: giving an existing object key a new value leaves
    // it in its old position. Comparing the values shows whether a later part redefined a wallet
    // text.
    for (const key of keys) assert.equal(table[key], tables[lang][key], `${lang} ${key} is overridden`);
  }
});
