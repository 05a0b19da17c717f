/*
 * Tests the encrypted vault record, the guard against password guessing, the rules for phrases,
 * keys and passwords, and key derivation. Opening a vault has three layers: decryptVault checks
 * and opens a record, decryptWithGuard adds the failure count and wait kept in local storage as
 * pwGuard, and decryptVaultQueued runs such checks one after another. Functions are called
 * directly, without requests, and waits pass by advancing the context's clock. Several expected
 * values are fixed constants or are computed separately with Web Crypto, the BIP-39 library or the
 * Sui kit, so a mistake shared by the writing and reading code would still show.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mnemonicToSeedSync } from '@scure/bip39';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { Secp256k1Keypair } from '@mysten/sui/keypairs/secp256k1';
import {
  bip39SeedHex, checkPasswordRule, checkWord13, decodeBytes, decryptVault, decryptVaultQueued, decryptWithGuard,
  derivationPath, deriveKeypairWithWord13, encodeBytes, encryptVault, guardWaitMs, keypairFromSeed, normalizeMnemonic,
  normalizePayload, parseSecret, passwordStrength, seedParts,
} from '../../../service/vault/vault.ts';
import { errorKey } from '../../../service/text/errors.ts';
import {
  abandon, abandonAddress0, fixedKey, fixturePassword, fixturePayload, fixtureRecord, legal, rejectsWith, walletContext, zoo,
} from '../wallet-support.ts';

describe('vault record', () => {
  test('a write is version 1 PBKDF2-SHA256 at 600,000 iterations with fresh salt and IV, and reads back unchanged', async () => {
    const ctx = walletContext();
    const payload = { mnemonic: abandon, imported: [], seeds: [{ m: legal, p: 'x' }] };
    // The same password and payload are encrypted twice, so that a reused salt or IV would show.
    // AES-GCM loses its protection when one key meets the same IV twice.
    const a = await encryptVault(ctx, 'pw-1234567', payload);
    const b = await encryptVault(ctx, 'pw-1234567', payload);
    assert.deepEqual(Object.keys(a).sort(), ['data', 'iterations', 'iv', 'kdf', 'salt', 'v']);
    assert.equal(a.v, 1);
    assert.equal(a.kdf, 'PBKDF2-SHA256');
    assert.equal(a.iterations, 600_000);
    assert.equal(decodeBytes(a.salt).length, 16);
    assert.equal(decodeBytes(a.iv).length, 12);
    // AES-GCM keeps the length of the plaintext and appends a 16-byte tag: the 17 bytes of
    // {"mnemonic":null} would give 33 bytes of data.
    assert.equal(decodeBytes(a.data).length, new TextEncoder().encode(JSON.stringify(payload)).length + 16);
    assert.notEqual(a.salt, b.salt);
    assert.notEqual(a.iv, b.iv);
    assert.deepEqual(await decryptVault('pw-1234567', a), payload);
  });

  test('a legacy single-key payload reads back in its stored form and normalises to imported', async () => {
    const ctx = walletContext();
    const legacy = { privateKey: fixedKey(3) };
    const back = await decryptVault('pw-1234567', await encryptVault(ctx, 'pw-1234567', legacy));
    // Decrypting hands back the payload as it was stored. Turning the older form into the current
    // one is a separate step, so a caller that needs mnemonic, imported and seeds has to call
    // normalizePayload itself.
    assert.deepEqual(back, legacy);
    assert.deepEqual(normalizePayload(back), { mnemonic: null, imported: [fixedKey(3)], seeds: [] });
  });

  test('the committed version-1 record still opens to its payload', async () => {
    // A round trip cannot notice a format change made to writing and reading alike. A record fixed
    // in advance can, and it stands for vaults that already exist.
    assert.deepEqual(await decryptVault(fixturePassword, fixtureRecord()), fixturePayload);
  });

  test('the iteration count is read from the record', async () => {
    // Hand-made at 600,001: a reader that always used 600,000 would call it a wrong password.
    const salt = new Uint8Array(16).fill(1);
    const iv = new Uint8Array(12).fill(2);
    // The key is derived with Web Crypto directly, because encryptVault writes 600,000 iterations
    // and could not produce this record.
    const base = await crypto.subtle.importKey('raw', new TextEncoder().encode('pw-1234567'), 'PBKDF2', false, ['deriveKey']);
    const key = await crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600_001 }, base,
      { name: 'AES-GCM', length: 256 }, false, ['encrypt']);
    // Web Crypto returns the ciphertext with the tag already appended, which is the layout the
    // record's data field holds.
    const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('{"mnemonic":null}')));
    const record = { v: 1, kdf: 'PBKDF2-SHA256', iterations: 600_001, salt: encodeBytes(salt), iv: encodeBytes(iv), data: encodeBytes(data) };
    assert.deepEqual(await decryptVault('pw-1234567', record), { mnemonic: null });
  });

  describe('a record that fails a structural check is a bad vault, whatever the password', () => {
    const good = fixtureRecord();
    // Builds correctly encoded text of n bytes, so that in the length cases nothing but the length
    // is wrong.
    const b64 = (n: number) => encodeBytes(new Uint8Array(n).fill(9));
    // Each case spoils one thing in a record that otherwise opens, or replaces the record
    // outright. The padding case relies on the fixture's salt ending in "Q==". Q stands for the
    // bits 010000 and R for 010001, and only the first two belong to the last byte, so a lenient
    // decoder would read the same salt from both. Sixteen bytes of data are refused because they
    // would be a tag with no content.
    const cases: Array<[string, unknown]> = [
      ['no record', undefined],
      ['a list', [good]],
      ['version 2', { ...good, v: 2 }],
      ['kdf in another letter case', { ...good, kdf: 'pbkdf2-sha256' }],
      ['599,999 iterations', { ...good, iterations: 599_999 }],
      ['10,000,001 iterations', { ...good, iterations: 10_000_001 }],
      ['a fractional count', { ...good, iterations: 600_000.5 }],
      ['the count as text', { ...good, iterations: '600000' }],
      ['salt outside the codec', { ...good, salt: '%%not base64%%' }],
      ['salt with stray bits in its padding', { ...good, salt: good.salt.replace(/Q==$/, 'R==') }],
      ['a 15-byte salt', { ...good, salt: b64(15) }],
      ['an 11-byte IV', { ...good, iv: b64(11) }],
      ['a 13-byte IV', { ...good, iv: b64(13) }],
      ['16 bytes of data', { ...good, data: b64(16) }],
      ['data missing', { ...good, data: undefined }],
    ];
    for (const [name, record] of cases) {
      test(name, async () => {
        // The password is the right one, so the error can only stem from the record.
        await rejectsWith(decryptVault(fixturePassword, record), 'err.badVault');
      });
    }
  });

  test('a sound record with a wrong password or altered data is a wrong password', async () => {
    const good = fixtureRecord();
    await rejectsWith(decryptVault('not the password', good), 'err.wrongPassword');
    const data = decodeBytes(good.data);
    // One flipped bit makes the tag check fail, just as a wrong key does. AES-GCM cannot tell the
    // two apart, so both end as err.wrongPassword.
    data[5] ^= 1;
    await rejectsWith(decryptVault(fixturePassword, { ...good, data: encodeBytes(data) }), 'err.wrongPassword');
  });
});

describe('wrong-password guard', () => {
  const record = fixtureRecord();
  // Gives undefined when no guard is stored, which is the state after a successful check.
  const guardOf = async (ctx: ReturnType<typeof walletContext>) => (await ctx.local.get('pwGuard')).pwGuard as any;

  test('waits grow from the fifth wrong password, doubling up to 15 minutes', () => {
    // The argument is the number of failures so far, so index 0 stands for the first. From the
    // fifth on the wait is 30 s doubled each time: the ninth gives 480 s, and the tenth would give
    // 960 s but is cut to 900.
    const seconds = Array.from({ length: 12 }, (_, i) => guardWaitMs(i + 1) / 1000);
    assert.deepEqual(seconds, [0, 0, 0, 0, 30, 60, 120, 240, 480, 900, 900, 900]);
  });

  test('the fifth wrong password imposes 30 seconds that count down, then the right one clears the guard', async () => {
    const ctx = walletContext();
    await ctx.local.set({ pwGuard: { fails: 4, until: 0 } });
    await rejectsWith(decryptWithGuard(ctx, 'wrong', record), 'err.wrongPassword');
    // The guard stores the moment at which the wait ends, not its length, so the time left follows
    // from the clock alone.
    assert.deepEqual(await guardOf(ctx), { fails: 5, until: ctx.now() + 30_000 });

    // Tries the right password, so a refusal can only come from the wait, and returns the seconds
    // the error reports.
    const refusal = async () => {
      const e = await decryptWithGuard(ctx, fixturePassword, record).then(() => null, (x) => x);
      assert.equal(errorKey(e), 'err.tooManyAttempts');
      return e.i18n.vars.s;
    };
    assert.equal(await refusal(), 30);
    ctx.clock.advance(12_500);
    // 30,000 less 12,500 leaves 17,500 ms, which is rounded up to 18 s; rounding down would invite
    // a retry before the wait is over.
    assert.equal(await refusal(), 18);
    // The end is still the same moment, now 17,500 ms away. If refused attempts counted, impatient
    // retries would keep pushing it back.
    assert.deepEqual(await guardOf(ctx), { fails: 5, until: ctx.now() + 17_500 }, 'a refused attempt is not counted');
    ctx.clock.advance(17_500);
    assert.deepEqual(await decryptWithGuard(ctx, fixturePassword, record), fixturePayload);
    assert.equal(await guardOf(ctx), undefined);
  });

  test('the tenth wrong password imposes 15 minutes, not 16', async () => {
    const ctx = walletContext();
    await ctx.local.set({ pwGuard: { fails: 9, until: 0 } });
    await rejectsWith(decryptWithGuard(ctx, 'wrong', record), 'err.wrongPassword');
    assert.deepEqual(await guardOf(ctx), { fails: 10, until: ctx.now() + 900_000 });
  });

  test('the first four wrong passwords cost nothing, and the right one after them removes the guard', async () => {
    const ctx = walletContext();
    await ctx.local.set({ pwGuard: { fails: 3, until: 0 } });
    await rejectsWith(decryptWithGuard(ctx, 'wrong', record), 'err.wrongPassword');
    // An until of 0 means no wait is running, although the failures are already being counted.
    assert.deepEqual(await guardOf(ctx), { fails: 4, until: 0 });
    await decryptWithGuard(ctx, fixturePassword, record);
    assert.equal(await guardOf(ctx), undefined);
  });

  test('a damaged vault is not counted as a wrong password', async () => {
    const ctx = walletContext();
    await ctx.local.set({ pwGuard: { fails: 2, until: 0 } });
    // Both the password and the record are wrong here. The structural check has to win, or a
    // damaged vault would drive its owner into waits that no password could end.
    await rejectsWith(decryptWithGuard(ctx, 'wrong', { ...record, v: 2 }), 'err.badVault');
    assert.deepEqual(await guardOf(ctx), { fails: 2, until: 0 });
  });

  test('a wait set far ahead by a clock moved back lasts at most 15 minutes from now', async () => {
    const ctx = walletContext();
    await ctx.local.set({ pwGuard: { fails: 10, until: ctx.now() + 30 * 86_400_000 } });
    const e = await decryptWithGuard(ctx, fixturePassword, record).then(() => null, (x) => x);
    assert.equal(errorKey(e), 'err.tooManyAttempts');
    assert.equal(e.i18n.vars.s, 900);
    // The shortened end is written back, not just reported. If the far date stayed stored, each
    // new attempt would again find 15 minutes left, and the wait would last the full 30 days.
    assert.deepEqual(await guardOf(ctx), { fails: 10, until: ctx.now() + 900_000 });
    ctx.clock.advance(900_000);
    assert.deepEqual(await decryptWithGuard(ctx, fixturePassword, record), fixturePayload);
  });

  test('two wrong passwords sent together are checked one after the other and both count', async () => {
    const ctx = walletContext();
    // Both checks start before either is done. Without the queue each could read an empty guard
    // and store a count of 1, losing one failure.
    const both = await Promise.allSettled([
      decryptVaultQueued(ctx, 'wrong-1', record),
      decryptVaultQueued(ctx, 'wrong-2', record),
    ]);
    assert.deepEqual(both.map((r) => r.status), ['rejected', 'rejected']);
    assert.deepEqual(await guardOf(ctx), { fails: 2, until: 0 });
  });

  test('a queued check sees the wait the check before it imposed, and a failure never blocks the queue', async () => {
    const ctx = walletContext();
    await ctx.local.set({ pwGuard: { fails: 4, until: 0 } });
    // The first check raises the count from 4 to 5 and starts the wait. The second has the right
    // password but runs after it, so it is refused; had both read the guard at the start, it would
    // have opened the vault.
    const [first, second] = await Promise.allSettled([
      decryptVaultQueued(ctx, 'wrong', record),
      decryptVaultQueued(ctx, fixturePassword, record),
    ]);
    assert.equal(errorKey((first as PromiseRejectedResult).reason), 'err.wrongPassword');
    assert.equal(errorKey((second as PromiseRejectedResult).reason), 'err.tooManyAttempts');
    ctx.clock.advance(30_000);
    assert.deepEqual(await decryptVaultQueued(ctx, fixturePassword, record), fixturePayload);
  });
});

describe('phrases, keys, 13th words and passwords', () => {
  test('a phrase typed with capitals, tabs and double spaces is normalised', () => {
    // Words 0, 3, 6 and 9 are put in capitals, and a tab with two spaces stands between all words.
    const messy = `  ${abandon.split(' ').map((w, i) => (i % 3 ? w : w.toUpperCase())).join('\t  ')}\n`;
    assert.equal(normalizeMnemonic(messy), abandon);
    const long = Array(23).fill('abandon').concat('art').join(' ');
    assert.equal(normalizeMnemonic(long), long, 'a 24-word phrase is a valid import');
  });

  test('anything but a valid phrase of the English list fails with err.badMnemonic', () => {
    // The cases fail for different reasons: twelve listed words with a wrong checksum, a word
    // outside the list, no words, values that are not text, and eleven words. The values that are
    // not text must give the same error key, not a TypeError.
    for (const bad of [abandon.replace(/about$/, 'abandon'), abandon.replace('abandon', 'abandonx'), '', '   ', null, 42,
      Array(11).fill('abandon').join(' ')]) {
      assert.throws(() => normalizeMnemonic(bad), (e: unknown) => errorKey(e) === 'err.badMnemonic', String(bad));
    }
  });

  test('a private key in Bech32 text is accepted, trimmed', () => {
    assert.deepEqual(parseSecret('privateKey', `  ${fixedKey(4)}\n`), { privateKey: fixedKey(4) });
    assert.deepEqual(parseSecret('mnemonic', abandon.toUpperCase()), { mnemonic: abandon });
  });

  describe('a private key that is not a Sui Ed25519 key fails with err.keyPrefix and never shows the key', () => {
    const key = fixedKey(4);
    // Swaps the last character for another one that Bech32 allows, so that only the checksum is
    // wrong.
    const flip = (s: string) => s.slice(0, -1) + (s.endsWith('q') ? 'p' : 'q');
    // The upper-case case needs character 20 of this key to be a letter, since a digit has no
    // capital and would leave the key valid. "suiprivkey1" is 11 characters long, hence slice(11).
    // The Secp256k1 key has the right prefix and a sound checksum, so the key scheme has to be
    // checked as well.
    const cases: Array<[string, unknown]> = [
      ['prefix in capitals', key.replace('suiprivkey', 'SUIPRIVKEY')],
      ['one upper-case letter inside', key.slice(0, 20) + key[20].toUpperCase() + key.slice(21)],
      ['prefix alone', 'suiprivkey1'],
      ['another prefix', 'suiprivkex1' + key.slice(11)],
      ['a broken checksum', flip(key)],
      ['a Secp256k1 key', Secp256k1Keypair.fromSecretKey(new Uint8Array(32).fill(5)).getSecretKey()],
      ['not text', 12345],
    ];
    for (const [name, text] of cases) {
      test(name, () => {
        assert.throws(() => parseSecret('privateKey', text), (e: unknown) => {
          assert.equal(errorKey(e), 'err.keyPrefix');
          // The message may name the prefix, but not the start of a key. The scheme byte comes
          // first, and its five leading zero bits are written as "q" in Bech32, for Ed25519 and
          // Secp256k1 alike.
          assert.ok(!String((e as Error).message).includes('suiprivkey1q'));
          return true;
        });
      });
    }
  });

  test('a 13th word is 1 to 256 characters, taken exactly as typed', () => {
    assert.equal(checkWord13('a'.repeat(256)), 'a'.repeat(256));
    // Each of these characters takes two UTF-16 code units, so the string's length is 512 and a
    // check on length would refuse it.
    assert.equal(checkWord13('😀'.repeat(256)), '😀'.repeat(256), 'counted by characters, not code units');
    // Neither trimmed nor put in lower case: any change to the word would lead to a different seed
    // and so to other addresses.
    assert.equal(checkWord13(' Mixed Case '), ' Mixed Case ');
    for (const bad of ['', 'a'.repeat(257), '\ud800', null, 7]) {
      assert.throws(() => checkWord13(bad), (e: unknown) => errorKey(e) === 'err.word13', JSON.stringify(bad));
    }
  });

  test('a password needs at least 10 characters', () => {
    // The rule returns the name of the problem, or undefined when the password passes; it does not
    // throw.
    assert.equal(checkPasswordRule('123456789'), 'shortPassword');
    assert.equal(checkPasswordRule('1234567890'), undefined);
    assert.equal(checkPasswordRule(undefined), 'shortPassword');
  });

  test('password strength levels', () => {
    // Length and variety count together. The 12-character password drops from 2 to 1 when its "!"
    // becomes a letter, 11 characters stay at 1 even with three classes, and 16 characters reach 2
    // with lower case alone. The listed starts and the single repeated letter give 0 despite their
    // length.
    const cases: Array<[string, unknown, 0 | 1 | 2]> = [
      ['nine characters', 'mxkq7r2!v', 0],
      ['one letter twelve times', 'gggggggggggg', 0],
      ['a listed start in capitals', 'QWERTY-long-enough-99', 0],
      ['"contra" start', 'Contraseña-Muy-Larga-1', 0],
      ['"senha" start', 'senhaForte!2024xyz', 0],
      ['12 characters, lower case, digits and a symbol', 'mxkq7r2z!vtw', 2],
      ['12 characters, lower case and digits', 'mxkq7r2zpvtw', 1],
      ['11 characters in three classes', 'Mxkq7r2zpvt', 1],
      ['16 characters of two letters', 'xyxyxyxyxyxyxyxy', 2],
      ['not text', null, 0],
    ];
    for (const [name, pw, level] of cases) assert.equal(passwordStrength(pw), level, name);
  });
});

describe('derivation', () => {
  test('the path is m/44\'/784\'/i\'/0\'/0\'', () => {
    assert.equal(derivationPath(3), "m/44'/784'/3'/0'/0'");
    assert.equal(derivationPath(), "m/44'/784'/0'/0'/0'");
  });

  test('"abandon ×11 about" gives the known address at index 0, and the kit\'s own derivation at every index', async () => {
    assert.equal((await deriveKeypairWithWord13(abandon)).toSuiAddress(), abandonAddress0);
    for (const i of [1, 7]) {
      assert.equal((await deriveKeypairWithWord13(abandon, '', i)).toSuiAddress(),
        Ed25519Keypair.deriveKeypair(abandon, derivationPath(i)).toSuiAddress());
    }
  });

  test('the 13th word is the BIP-39 passphrase', async () => {
    // The expected seed is the published BIP-39 test vector for this phrase and passphrase.
    assert.equal(await bip39SeedHex(abandon, 'TREZOR'),
      'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04');
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    // The last two entries are the same word, once with composed letters and once with combining
    // accents. BIP-39 normalises the passphrase, so both must lead to one address however a
    // keyboard enters them.
    for (const word of ['kova', 'ñandú', 'n\u0303andu\u0301']) {
      // The kit derives from a phrase without a passphrase, so the expected address starts from a
      // seed made by the BIP-39 library and handed over as hex.
      const expected = Ed25519Keypair.deriveKeypairFromSeed(hex(mnemonicToSeedSync(legal, word)), derivationPath(2)).toSuiAddress();
      assert.equal((await deriveKeypairWithWord13(legal, word, 2)).toSuiAddress(), expected, word);
    }
    assert.equal((await keypairFromSeed({ m: legal, p: 'kova' }, 0)).toSuiAddress(),
      '0xe7a83199ba61da1af1b4777303e0d93578758b98de7c065e9d501945102e787f');
    assert.notEqual((await keypairFromSeed(legal, 0)).toSuiAddress(), (await keypairFromSeed({ m: legal, p: 'kova' }, 0)).toSuiAddress());
  });

  test('a text that is not a valid phrase is refused, though the kit would derive from it', async () => {
    const notAPhrase = Array(12).fill('abandon').join(' ');
    // Twelve times "abandon" has a wrong checksum, yet the kit derives an address from it. Without
    // the check of the phrase, a typing error would quietly lead to a different account.
    assert.ok(Ed25519Keypair.deriveKeypair(notAPhrase).toSuiAddress());
    await rejectsWith(deriveKeypairWithWord13(notAPhrase), 'err.badMnemonic');
  });

  test('seed entries read as phrase and 13th word', () => {
    // A seed entry is either the bare phrase or an object with the phrase and its 13th word. An
    // absent word reads as an empty one, so callers can treat both forms alike.
    assert.deepEqual(seedParts(zoo), { m: zoo, p: '' });
    assert.deepEqual(seedParts({ m: legal, p: 'x' }), { m: legal, p: 'x' });
    assert.deepEqual(seedParts({ m: legal }), { m: legal, p: '' });
  });
});
