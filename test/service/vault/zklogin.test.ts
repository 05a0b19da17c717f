/*
 * Exercises Google zkLogin sign-in from the request to the stored account, with local fakes
 * standing in for the Sui node, Google, Enoki and the prover. One fake node and one set of proving
 * services serve all the tests, so their epoch, faults and request log are reset before each one,
 * while each wallet context is built anew by a helper. A sign-in opens the Google window, checks
 * the returned token, obtains a salt and a proof, then writes a proof session and the account.
 * Failure tests compare a snapshot of the stored state from before and after, so a rejected
 * sign-in must leave no trace. Later groups cover how the session ends and how the account write
 * behaves beside other writes.
 */
import { test, describe, after, afterEach, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { Ed25519Keypair } from '@mysten/sui/keypairs/ed25519';
import { fromBase64, normalizeSuiAddress, toBase64 } from '@mysten/sui/utils';
import { genAddressSeed, jwtToAddress, parseZkLoginSignature, decodeJwt } from '@mysten/sui/zklogin';
import { verifyPersonalMessageSignature } from '@mysten/sui/verify';
import { makeTestContext, type TestContext } from '../../support/context.ts';
import { startSuiNode } from '../../fakes/sui-node.ts';
import { startZkServices, fakeGoogle, testJwt, testRedirect, defaultSalt, type FakeIdentity } from '../../fakes/zk-services.ts';
import { handleMessage } from '../../../service/handler/handler.ts';
import { defaultConfig } from '../../../service/core/config.ts';
import { currentSigner, lockWallet } from '../../../service/vault/lock.ts';
import { connectSources } from '../../../service/core/manifest.ts';
import { accountColors } from '../../../service/text/colors.ts';
import { errorKey, errorText } from '../../../service/text/errors.ts';
import { ExpiredZkSigner, checkIdTokenClaims, currentEpoch, deriveUserSalt, extractIdToken, getZkInfo, signInWithGoogle, validZkSession, zkSigner } from '../../../service/vault/zklogin.ts';
import { isProofShape } from '../../../service/clients/zklogin-prover.ts';
import type { AccountRecord } from '../../../service/vault/accounts.ts';

const CLIENT = '1234567890-kovatest.apps.googleusercontent.com';
const KEY = 'enoki_public_0123456789abcdef0123456789abcdef';
const SUB = '110248495921238986420';
/**
 * Normalising pads the short form to the full 64 hex digits, the form in which account addresses
 * are stored and compared below.
 */
const OTHER = normalizeSuiAddress('0xb0b');

const node = await startSuiNode();
const zk = await startZkServices({ enokiKey: KEY });
after(() => Promise.all([node.close(), zk.close()]));

/**
 * Contexts queue up here as they are built, so the hook below can clear alarms even for a test
 * that threw halfway.
 */
const made: TestContext[] = [];
// operations restart the auto-lock without waiting: let that land, then drop the alarms so the process can end
afterEach(async () => {
  await new Promise((r) => setTimeout(r, 5));
  // splice(0) hands over the contexts and empties the list in one step, so the next test's cleanup
  // does not visit them again.
  for (const ctx of made.splice(0)) await ctx.alarms.clearAll?.();
});

/**
 * For identity, null and undefined differ: null builds a context with no sign-in window, while
 * leaving it out attaches the fake Google. Entries in zklogin override the base settings.
 */
interface Setup { mode?: 'enoki' | 'local'; network?: string; identity?: FakeIdentity | null; zklogin?: Record<string, unknown>; locked?: boolean }

/** An unlocked wallet with one ordinary account, on devnet, with Google behind the sign-in window. */
async function setup(o: Setup = {}): Promise<TestContext & { google: FakeIdentity }> {
  // All three networks point at the same fake node, but the prover map holds devnet only. That is
  // what makes testnet usable as a network without a prover. The spread of o.zklogin comes last so
  // that a single test can replace any of the settings above it.
  const ctx = makeTestContext({
    config: {
      nodeProviders: { mysten: { label: 'Sui', grpc: { devnet: node.url, testnet: node.url, mainnet: node.url } } },
      timeouts: { requestMs: 2_000, failoverMs: 2_000 },
      zklogin: {
        enabled: true,
        googleClientId: CLIENT,
        enokiApi: zk.url,
        enokiApiKey: o.mode === 'local' ? '' : KEY,
        prover: { devnet: zk.proverUrl },
        requestMs: 2_000,
        ...o.zklogin,
      },
    },
  }) as TestContext & { google: FakeIdentity };
  made.push(ctx);
  // The fake takes the context's clock, so moving ctx.clock is how a test controls time for the
  // token as well as for the wallet.
  const google = fakeGoogle({}, ctx.clock.now);
  ctx.google = google;
  // The fake stays reachable as ctx.google even when no identity is attached, so a test can still
  // assert that no window was opened.
  if (o.identity !== null) (ctx as { identity?: unknown }).identity = o.identity ?? google;
  await ctx.local.set({
    network: o.network ?? 'devnet',
    accounts: [{ name: 'Main', source: 'imported', index: 0, color: accountColors[0], address: OTHER }],
    active: OTHER,
  });
  // Secrets in the session are what make the wallet count as unlocked. The text is not a usable
  // key, so ordinary signing with this account is out of reach here.
  if (!o.locked) await ctx.session.set({ secrets: { [OTHER]: 'suiprivkey-not-used' } });
  return ctx;
}

/**
 * Goes through the message handler as the wallet's own UI would, so the handler's checks are
 * covered too. Tests that call signInWithGoogle directly skip that layer.
 */
const ask = (ctx: TestContext, type: string, params: Record<string, unknown> = {}) =>
  handleMessage(ctx, { type, ...params }, ctx.platform.uiSender) as Promise<any>;

/**
 * Compares the translation key of the error, or its plain message when it has none. The variables
 * are compared only when the caller passes some, so leaving them out checks the key alone.
 */
async function rejectsKey(p: Promise<unknown>, key: string, vars?: Record<string, unknown>) {
  await assert.rejects(p, (e: any) => {
    assert.equal(errorKey(e) ?? e?.message, key);
    if (vars) assert.deepEqual(e.i18n?.vars, vars);
    return true;
  });
}

const L = async (ctx: TestContext, key: string): Promise<any> => (await ctx.local.get(key))[key];
const S = async (ctx: TestContext, key: string): Promise<any> => (await ctx.session.get(key))[key];

/**
 * Covers the three values a sign-in writes: the account list, the active address and the proof
 * sessions. Comparing it before and after a failure shows that not even one of them was written
 * early.
 */
const snapshot = async (ctx: TestContext) => ({
  ...(await ctx.local.get(['accounts', 'active'])),
  zk: await S(ctx, 'zk'),
});

// The fakes outlive each test, so whatever a test changes on them must be undone here. The epoch
// returns to 500, from which the expected last epochs are worked out: 500 plus 2 session epochs is
// 502. Clearing the log lets a test count requests from zero. Routes added with route() are not
// undone here; the tests remove those themselves.
beforeEach(() => {
  node.heal();
  node.ledger.epoch = 500n;
  zk.set({ legacyAddress: false, saltFor: undefined });
  zk.http.clearLog();
});

describe('the shipped configuration', () => {
  test('zkLogin is off: "zkLogin" fails with err.zkUnsupported at once, locked or not, and "zkInfo" says so', async () => {
    const ctx = makeTestContext();
    // A working sign-in window is attached on purpose, so the refusal can only come from the
    // settings and not from a missing window.
    (ctx as { identity?: unknown }).identity = fakeGoogle();
    await rejectsKey(ask(ctx, 'zkLogin'), 'err.zkUnsupported');
    // An empty secrets object is enough to leave the locked state, so the same call is now tried
    // unlocked and must give the same error.
    await ctx.session.set({ secrets: {} });
    await rejectsKey(ask(ctx, 'zkLogin', { name: 'x' }), 'err.zkUnsupported');
    assert.equal((ctx.identity as FakeIdentity).opened.length, 0);
    const info = await ask(ctx, 'zkInfo');
    assert.equal(info.enabled, false);
    assert.equal(info.configured, false);
    assert.equal(info.mode, 'enoki');
  });

  test('the Enoki key and the salt key are build settings with their given values, kept out of status and policy', async () => {
    assert.equal(defaultConfig.zklogin.enokiApiKey, 'enoki_public_5c0e7b3f92d14a68e0b7c5f1d3a9e26b');
    assert.match(defaultConfig.zklogin.enokiApiKey, /^[a-z_]+[0-9a-f]{32}$/);
    assert.equal(defaultConfig.zklogin.zkSaltKey, 'pofa-hurendk-quib-w9');
    assert.equal(defaultConfig.zklogin.zkSaltKey.length, 20);
    assert.equal(defaultConfig.zklogin.sessionEpochs, 2);
    assert.deepEqual(Object.keys(defaultConfig.zklogin.prover), ['devnet']);
    const sources = connectSources(defaultConfig);
    assert.ok(sources.includes(new URL(defaultConfig.zklogin.enokiApi).origin));
    assert.ok(sources.includes(new URL(defaultConfig.zklogin.prover.devnet!).origin));
    const ctx = await setup();
    // Searching the whole serialised answer catches a key in any nested field, including fields
    // added later.
    const text = JSON.stringify(await getZkInfo(ctx));
    for (const secret of [KEY, ctx.config.zklogin.zkSaltKey]) assert.ok(!text.includes(secret));
  });
});

describe('checks before the sign-in window', () => {
  // Each row spoils one precondition of an otherwise working setup, so the error key can be tied
  // to that one cause.
  const cases: Array<[string, Setup, string]> = [
    ['locked wallet', { locked: true }, 'err.locked'],
    ['local mode on a network without a prover', { mode: 'local', network: 'testnet' }, 'err.zkNetwork'],
    ['no Google client id', { zklogin: { googleClientId: '' } }, 'err.zkNoClient'],
    ['no web sign-in window (the phone)', { identity: null }, 'err.zkUnsupported'],
  ];
  for (const [name, o, key] of cases) {
    test(`${name}: ${key}, nothing asked, nothing stored`, async () => {
      const ctx = await setup(o);
      const before = await snapshot(ctx);
      await rejectsKey(ask(ctx, 'zkLogin'), key);
      // No window opened and no request logged together show that the refusal came before anything
      // left the wallet.
      assert.equal(ctx.google.opened.length, 0);
      assert.equal(zk.http.log.length, 0);
      assert.deepEqual(await snapshot(ctx), before);
    });
  }

  test('on the phone "zkInfo" reports unsupported with no redirect address; modes follow the settings', async () => {
    const phone = await setup({ identity: null });
    const info = await getZkInfo(phone);
    assert.deepEqual(
      { supported: info.supported, redirectUri: info.redirectUri, network: info.network, networkReady: info.networkReady, mode: info.mode },
      { supported: false, redirectUri: null, network: 'devnet', networkReady: true, mode: 'enoki' },
    );
    // Local mode on testnet finds no prover, so the mode is null rather than 'local'. The same
    // settings on devnet give 'local' below. The active field is null because the active account
    // is an ordinary imported one.
    const browser = await getZkInfo(await setup({ mode: 'local', network: 'testnet' }));
    assert.deepEqual(
      { supported: browser.supported, redirectUri: browser.redirectUri, networkReady: browser.networkReady, mode: browser.mode, active: browser.active },
      { supported: true, redirectUri: testRedirect, networkReady: false, mode: null, active: null },
    );
    assert.equal((await getZkInfo(await setup({ mode: 'local' }))).mode, 'local');
  });
});

describe('the Google window and its token', () => {
  test('a window the user closes, or one that returns nothing, is err.zkCancelled', async () => {
    const ctx = await setup();
    const before = await snapshot(ctx);
    ctx.google.set({ cancel: true });
    await rejectsKey(signInWithGoogle(ctx), 'err.zkCancelled');
    const empty = await setup();
    // The copy replaces only the launch call, which now resolves with undefined instead of
    // failing. Both ways of ending the window must lead to the same error.
    (empty as { identity?: unknown }).identity = { ...empty.google, launchWebAuthFlow: async () => undefined };
    await rejectsKey(signInWithGoogle(empty), 'err.zkCancelled');
    assert.deepEqual(await snapshot(ctx), before);
    assert.equal(zk.http.log.length, 0);
  });

  test('the authorisation address asks Google for an id token bound to a nonce', async () => {
    const ctx = await setup();
    ctx.google.set({ cancel: true });
    await rejectsKey(signInWithGoogle(ctx), 'err.zkCancelled');
    const url = ctx.google.opened[0];
    assert.equal(`${url.origin}${url.pathname}`, 'https://accounts.google.com/o/oauth2/v2/auth');
    const q = Object.fromEntries(url.searchParams);
    // The nonce differs on each sign-in, so it is blanked on both sides here and checked by shape
    // below. Since the comparison is deep and strict, an extra query parameter would fail it too.
    assert.deepEqual({ ...q, nonce: undefined }, {
      client_id: CLIENT, response_type: 'id_token', redirect_uri: testRedirect, scope: 'openid email', nonce: undefined, prompt: 'select_account',
    });
    // 27 characters is the length of 20 bytes in unpadded base64url: 160 bits at 6 bits a
    // character, rounded up.
    assert.match(q.nonce, /^[A-Za-z0-9_-]{27}$/);
  });

  const now = 1_750_000_000_000;
  // The third entry is the one claim that must be reported. It is undefined for the error answer,
  // since no token exists there to check. The expiry row works in seconds: 1_750_000_000_000 ms
  // becomes 1_750_000_000 s, less one.
  const claimCases: Array<[string, Record<string, unknown> | undefined, string | undefined]> = [
    ['another client id', { aud: 'someone-else.apps.googleusercontent.com' }, 'aud'],
    ['another nonce', { nonce: 'x'.repeat(27) }, 'nonce'],
    ['expired one second ago', { exp: Math.floor(now / 1000) - 1 }, 'exp'],
    ['another issuer', { iss: 'https://issuer.example' }, 'iss'],
    ['an error from Google', undefined, undefined],
  ];
  for (const [name, claims, failed] of claimCases) {
    test(`a token with ${name} fails with err.zkToken and stores nothing`, async () => {
      const ctx = await setup();
      // The clock is set before the window opens, so the wallet judges the token's expiry against
      // the same instant the table was worked out for.
      ctx.clock.set(now);
      ctx.google.set(claims ? { claims } : { error: 'access_denied' });
      const before = await snapshot(ctx);
      await rejectsKey(signInWithGoogle(ctx), 'err.zkToken');
      assert.deepEqual(await snapshot(ctx), before);
      assert.equal(zk.http.log.length, 0);
      if (failed) {
        // Takes the nonce that really went out in the address, then runs the claim check alone.
        // The single name in the result proves that the intended claim caused the failure and that
        // the rest of the token was in order.
        const sent = ctx.google.opened[0].searchParams.get('nonce')!;
        assert.deepEqual(checkIdTokenClaims(ctx, decodeJwt(ctx.google.lastToken!), { clientId: CLIENT, nonce: sent, now }), [failed]);
      }
    });
  }

  test('the claim check names every failed claim; the short Google issuer counts as Google', () => {
    const ctx = makeTestContext();
    // Here now is in milliseconds while exp is in seconds. An exp of 10 equals 10_000 ms and still
    // passes, whereas 9 is already past.
    const opts = { clientId: 'c', nonce: 'n', now: 10_000 };
    assert.deepEqual(checkIdTokenClaims(ctx, { iss: 'accounts.google.com', aud: 'c', nonce: 'n', sub: 's', exp: 10 }, opts), []);
    assert.deepEqual(checkIdTokenClaims(ctx, { iss: 'x', aud: 'd', nonce: 'm', sub: '', exp: 9 }, opts), ['iss', 'aud', 'nonce', 'sub', 'exp']);
    assert.deepEqual(checkIdTokenClaims(ctx, { iss: 'https://accounts.google.com', aud: 'c', nonce: 'n', sub: 's', exp: '9' }, opts), []);
  });

  test('the token comes from the fragment, else the query; errors and malformed tokens are named', () => {
    const jwt = testJwt({ sub: 's' });
    assert.equal(extractIdToken(`${testRedirect}#id_token=${jwt}&authuser=0`), jwt);
    assert.equal(extractIdToken(`${testRedirect}?id_token=${jwt}`), jwt);
    // A token needs three dot-separated parts, so 'a.b' counts as no token at all. An error named
    // by Google is kept in the message, and text that does not parse as an address gives the same
    // message as a missing token.
    const fails: Array<[string, string]> = [
      [`${testRedirect}#error=access_denied`, 'google:access_denied'],
      [`${testRedirect}#state=1`, 'google:no-token'],
      [`${testRedirect}#id_token=a.b`, 'google:no-token'],
      ['not an address', 'google:no-token'],
    ];
    for (const [url, message] of fails) assert.throws(() => extractIdToken(url), { message });
  });
});

describe('address, salt and proof', () => {
  test('Enoki mode: salt and address from Enoki, a proof bound to the nonce, the account and session stored', async () => {
    const ctx = await setup();
    const answer = await ask(ctx, 'zkLogin');
    const token = ctx.google.lastToken!;
    const salt = defaultSalt(SUB);
    // The expected address is computed anew from the token and salt with the Sui SDK, not taken
    // from the service's answer. The last argument asks for the non-legacy form.
    assert.equal(answer.address, normalizeSuiAddress(jwtToAddress(token, salt, false)));
    assert.deepEqual(answer, { address: answer.address, maxEpoch: 502, isNew: true, email: 'ana.perez@example.com' });

    // Enoki is asked twice: a GET for salt and address, then a POST for the proof. The token
    // travels in a header, and the exact key list below shows that the POST body carries neither
    // it nor the salt.
    const [get] = zk.http.requests('/v1/zklogin', 'GET');
    assert.equal(get.headers.authorization, `Bearer ${KEY}`);
    assert.equal(get.headers['zklogin-jwt'], token);
    const [zkp] = zk.http.requests('/v1/zklogin/zkp', 'POST');
    assert.deepEqual(Object.keys(zkp.json as object).sort(), ['ephemeralPublicKey', 'maxEpoch', 'network', 'randomness']);
    assert.equal((zkp.json as any).network, 'devnet');
    assert.equal((zkp.json as any).maxEpoch, 502);
    assert.equal(zk.http.requests('/prove').length, 0);

    const accounts = await L(ctx, 'accounts');
    const active = await L(ctx, 'active');
    assert.equal(active, answer.address);
    assert.equal(accounts.length, 2);
    // The address seed binds salt, claim name, subject and client id. The same value must appear
    // in the account record and in the session's proof inputs, or the proof would belong to
    // another address.
    const seed = genAddressSeed(BigInt(salt), 'sub', SUB, CLIENT).toString();
    // The new account goes after the existing one, at index 1, and with no colour asked for it
    // gets the palette colour at that index. With no name given, the e-mail serves as the name.
    assert.deepEqual(accounts[1], {
      name: 'ana.perez@example.com', color: accountColors[1], source: 'zklogin', address: answer.address,
      zk: { provider: 'google', iss: 'https://accounts.google.com', aud: CLIENT, sub: SUB, addressSeed: seed, email: 'ana.perez@example.com', mode: 'enoki', legacy: false },
    });
    const sessions = await S(ctx, 'zk');
    const session = sessions[answer.address];
    // The exact key list guards what reaches session storage: a field such as the raw token or the
    // salt would fail here. The ephemeral private key is stored in the session and is absent from
    // the account record compared above.
    assert.deepEqual(Object.keys(session).sort(), ['eph', 'inputs', 'legacy', 'maxEpoch', 'network']);
    assert.equal(session.network, 'devnet');
    assert.equal(session.maxEpoch, 502);
    assert.equal(session.legacy, false);
    assert.equal(session.inputs.addressSeed, seed);
    assert.match(session.eph, /^suiprivkey1/);
  });

  test('local mode: the salt is the HMAC of iss|aud|sub under the salt key, the prover gets the wire fields as texts', async () => {
    const ctx = await setup({ mode: 'local' });
    const answer = await signInWithGoogle(ctx, { name: '  Trabajo  ', color: accountColors[5] });
    const token = ctx.google.lastToken!;
    // The derivation is spelled out with Node's own HMAC so that any change to it shows up. The
    // first 16 bytes of the 32-byte digest are read as one big-endian number, giving a salt below
    // 2^128. The order and separators of the three claims matter, because another salt means
    // another address for the same user.
    const mac = createHmac('sha256', Buffer.from('pofa-hurendk-quib-w9')).update(`https://accounts.google.com|${CLIENT}|${SUB}`).digest();
    const salt = BigInt(`0x${mac.subarray(0, 16).toString('hex')}`).toString();
    assert.equal(await deriveUserSalt(ctx, { iss: 'https://accounts.google.com', aud: CLIENT, sub: SUB }), salt);
    assert.equal(answer.address, normalizeSuiAddress(jwtToAddress(token, salt, false)));

    assert.equal(zk.http.requests('/v1/zklogin').length + zk.http.requests('/v1/zklogin/zkp').length, 0);
    const [prove] = zk.http.requests('/prove', 'POST');
    const body = prove.json as Record<string, unknown>;
    assert.equal(prove.headers['content-type'], 'application/json');
    // The ephemeral key and the randomness change on each run, so only their types are compared
    // here. Note that maxEpoch goes out as the text '502', while the Enoki request carries the
    // number 502.
    assert.deepEqual({ ...body, extendedEphemeralPublicKey: typeof body.extendedEphemeralPublicKey, jwtRandomness: typeof body.jwtRandomness }, {
      jwt: token, extendedEphemeralPublicKey: 'string', maxEpoch: '502', jwtRandomness: 'string', salt, keyClaimName: 'sub',
    });
    assert.match(body.jwtRandomness as string, /^\d+$/);
    const account = (await L(ctx, 'accounts'))[1];
    assert.equal(account.name, 'Trabajo');
    assert.equal(account.color, accountColors[5]);
    assert.equal(account.zk.mode, 'local');
  });

  // The salt depends on the salt key, and the address depends on the salt. Changing the key
  // therefore leads existing local-mode users to new addresses and away from what their old ones
  // hold.
  test('a salt key changed by the build moves every local-mode address', async () => {
    const a = await setup({ mode: 'local' });
    const b = await setup({ mode: 'local', zklogin: { zkSaltKey: 'another-salt-key-123' } });
    const claims = { iss: 'https://accounts.google.com', aud: CLIENT, sub: SUB };
    assert.notEqual(await deriveUserSalt(a, claims), await deriveUserSalt(b, claims));
  });

  test('an address reached only in the legacy form makes a legacy account whose signer uses that form', async () => {
    let salt = 1n;
    // The legacy form drops leading zero bytes of the 32-byte seed, so the two forms differ only
    // when the top byte is zero, that is when the seed is below 2^248. The loop counts salts
    // upward until it meets such a seed; with any other salt both forms would agree and the test
    // would prove nothing.
    while (genAddressSeed(salt, 'sub', SUB, CLIENT) >= 2n ** 248n) salt += 1n;
    zk.set({ legacyAddress: true, saltFor: () => salt.toString() });
    const ctx = await setup();
    const { address } = await signInWithGoogle(ctx);
    assert.notEqual(address, normalizeSuiAddress(jwtToAddress(ctx.google.lastToken!, salt, false)));
    assert.equal(address, normalizeSuiAddress(jwtToAddress(ctx.google.lastToken!, salt, true)));
    const account = (await L(ctx, 'accounts'))[1];
    assert.equal(account.zk.legacy, true);
    assert.equal((await S(ctx, 'zk'))[address].legacy, true);
    const signer = (await currentSigner(ctx))!;
    assert.equal(signer.toSuiAddress(), address);
    assert.equal(signer.getPublicKey().toSuiAddress(), address);
    // The expired signer has only the account record to work from, so the legacy flag stored there
    // must be enough to rebuild the same address.
    assert.equal(new ExpiredZkSigner(account).getPublicKey().toSuiAddress(), address);
  });

  test('an Enoki address that no form of the token and salt reaches is err.zkToken', async () => {
    const ctx = await setup();
    // The overriding route returns a salt along with an address unrelated to it. The wallet has to
    // derive the address itself and compare, rather than store whatever it is told. Removal sits
    // in finally because the service is shared with later tests.
    const route = zk.http.route('GET', '/v1/zklogin', () => ({ body: { data: { salt: '42', address: OTHER } } }));
    try {
      const before = await snapshot(ctx);
      await rejectsKey(signInWithGoogle(ctx), 'err.zkToken');
      assert.deepEqual(await snapshot(ctx), before);
    } finally {
      route.remove();
    }
  });
});

describe('proving-service failures', () => {
  const header = (jwt: string) => jwt.split('.')[0];
  // Each row replaces one endpoint's answer. For the prover, code is the HTTP status when it is an
  // error, a dash when no readable answer came, and 'formato' when the proof has the wrong shape.
  // For Enoki, msg is the first listed error, else the message field, else the status. Wrongly
  // shaped proofs give err.zkProver in Enoki mode too. The last row has undefined vars, so only
  // its key is compared.
  const cases: Array<{ name: string; mode: 'enoki' | 'local'; path: string; method: string; reply?: (jwt: string) => any; opts?: any; key: string; vars: Record<string, unknown> }> = [
    { name: 'prover answers 500', mode: 'local', path: '/prove', method: 'POST', opts: { status: 500 }, key: 'err.zkProver', vars: { code: 500 } },
    { name: 'prover answers text', mode: 'local', path: '/prove', method: 'POST', reply: () => ({ body: 'proof!' }), key: 'err.zkProver', vars: { code: '—' } },
    { name: 'prover never answers', mode: 'local', path: '/prove', method: 'POST', opts: { delayMs: 1_000 }, key: 'err.zkProver', vars: { code: '—' } },
    { name: 'prover proof without headerBase64', mode: 'local', path: '/prove', method: 'POST', reply: (jwt) => ({ body: { ...zk.proofFor(jwt, '1'), headerBase64: undefined, addressSeed: undefined } }), key: 'err.zkProver', vars: { code: 'formato' } },
    { name: 'Enoki proof with numeric points', mode: 'enoki', path: '/v1/zklogin/zkp', method: 'POST', reply: (jwt) => ({ body: { data: { ...zk.proofFor(jwt, '1'), proofPoints: { a: [1], b: [[2]], c: [3] }, headerBase64: header(jwt) } } }), key: 'err.zkProver', vars: { code: 'formato' } },
    { name: 'Enoki refuses with errors', mode: 'enoki', path: '/v1/zklogin', method: 'GET', reply: () => ({ status: 403, body: { errors: [{ code: 'x', message: 'Domain not allowed' }, { message: 'second' }] } }), key: 'err.zkEnoki', vars: { msg: 'Domain not allowed' } },
    { name: 'Enoki refuses with a message', mode: 'enoki', path: '/v1/zklogin/zkp', method: 'POST', reply: () => ({ status: 429, body: { message: 'Slow down' } }), key: 'err.zkEnoki', vars: { msg: 'Slow down' } },
    { name: 'Enoki answers a non-JSON 502', mode: 'enoki', path: '/v1/zklogin', method: 'GET', reply: () => ({ status: 502, body: '<html>bad gateway</html>' }), key: 'err.zkEnoki', vars: { msg: 'HTTP 502' } },
    { name: 'Enoki answers 200 without data', mode: 'enoki', path: '/v1/zklogin/zkp', method: 'POST', reply: () => ({ body: { ok: true } }), key: 'err.zkEnoki', vars: { msg: 'HTTP 200' } },
    { name: 'Enoki cannot be reached', mode: 'enoki', path: '/v1/zklogin', method: 'GET', opts: { delayMs: 1_000 }, key: 'err.zkEnoki', vars: { msg: 'sin conexión' } },
    { name: 'Enoki proof with another address seed', mode: 'enoki', path: '/v1/zklogin/zkp', method: 'POST', reply: (jwt) => ({ body: { data: { ...zk.proofFor(jwt, '1'), addressSeed: '12345' } } }), key: 'err.zkToken', vars: undefined as any },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.key}${c.vars ? ` ${JSON.stringify(c.vars)}` : ''}, nothing stored`, async () => {
      // The 300 ms limit is shorter than the 1_000 ms delay used in the rows that never answer.
      // The delayed reply would be a 500, so a dash instead of that code shows that the timeout
      // struck first.
      const ctx = await setup({ mode: c.mode, zklogin: { requestMs: 300 } });
      // The token is read from the header for Enoki and from the JSON body for the prover, so a
      // reply can build a proof for the very token just issued.
      const route = zk.http.route(c.method, c.path, (req) => (c.reply ? c.reply(req.headers['zklogin-jwt'] ?? (req.json as any)?.jwt) : { status: 500 }), c.opts);
      try {
        const before = await snapshot(ctx);
        await rejectsKey(signInWithGoogle(ctx), c.key, c.vars);
        assert.deepEqual(await snapshot(ctx), before);
      } finally {
        route.remove();
      }
    });
  }

  test('a service echoing the API key, the salt key or the token never carries them into the error text', async () => {
    const ctx = await setup();
    // The reply repeats the request's own headers along with the salt key, so all three values
    // come back inside a message the wallet would normally show.
    const route = zk.http.route('GET', '/v1/zklogin', (req) => ({
      status: 401,
      body: { errors: [{ message: `bad key ${req.headers.authorization} for ${req.headers['zklogin-jwt']} salt pofa-hurendk-quib-w9` }] },
    }));
    try {
      await assert.rejects(signInWithGoogle(ctx), (e: unknown) => {
        const text = errorText(e);
        assert.equal(errorKey(e), 'err.zkEnoki');
        for (const secret of [KEY, ctx.google.lastToken!, 'pofa-hurendk-quib-w9']) assert.ok(!text.includes(secret), text);
        // The harmless part of the message must survive: the values are to be cut out of the text,
        // not the whole text dropped.
        assert.match(text, /bad key Bearer/);
        return true;
      });
    } finally {
      route.remove();
    }
    assert.ok(ctx.warnings.every((w) => !w.includes(KEY) && !w.includes('pofa-hurendk-quib-w9')));
  });

  test('the proof shape wants point lists of texts, an iss slice with an integer index and a header text', () => {
    const good = { proofPoints: { a: ['1'], b: [['2']], c: ['3'] }, issBase64Details: { value: 'v', indexMod4: 1 }, headerBase64: 'h' };
    assert.equal(isProofShape(good), true);
    // Each object here breaks one rule of the good shape: a missing point list, a fractional
    // index, a number where a text belongs, or no header.
    for (const bad of [
      null, [], { ...good, proofPoints: { a: ['1'], b: [['2']] } }, { ...good, issBase64Details: { value: 'v', indexMod4: 1.5 } },
      { ...good, issBase64Details: { value: 1, indexMod4: 1 } }, { ...good, headerBase64: undefined },
    ]) assert.equal(isProofShape(bad), false, JSON.stringify(bad));
  });
});

describe('the proof session and its signer', () => {
  async function signedIn(o: Setup = {}) {
    const ctx = await setup(o);
    const answer = await signInWithGoogle(ctx);
    const account = (await L(ctx, 'accounts')).find((a: AccountRecord) => a.address === answer.address) as AccountRecord;
    return { ctx, answer, account };
  }

  test('while valid, the active account signs with the proof: the signature names the address and last epoch', async () => {
    const { ctx, answer } = await signedIn();
    const signer = (await currentSigner(ctx))!;
    assert.equal(signer.getKeyScheme(), 'ZkLogin');
    const message = new TextEncoder().encode('hola');
    const { signature } = await signer.signPersonalMessage(message);
    const bytes = fromBase64(signature);
    assert.equal(bytes[0], 0x05); // the zkLogin scheme flag
    // The flag byte is not part of the serialised signature, so it is cut off before parsing.
    const parsed = parseZkLoginSignature(bytes.slice(1));
    assert.equal(Number(parsed.maxEpoch), answer.maxEpoch);
    assert.equal(parsed.inputs.addressSeed, (await S(ctx, 'zk'))[answer.address].inputs.addressSeed);
    const eph = Ed25519Keypair.fromSecretKey((await S(ctx, 'zk'))[answer.address].eph);
    // The inner signature was made with the session's ephemeral key, so it is verified against
    // that key's own address and not the zkLogin one. This call throws if the signature does not
    // cover the message, which makes awaiting it the assertion.
    await verifyPersonalMessageSignature(message, toBase64(parsed.userSignature), { address: eph.toSuiAddress() });
    assert.deepEqual((await getZkInfo(ctx)).active, { maxEpoch: answer.maxEpoch });
  });

  // Three separate ways for a session to end. The epoch case must also advance the clock by five
  // minutes, or the cached epoch 500 would still be used. Unlocking again does not help in the
  // second case, because the lock has already dropped the proof. In the third, the session was
  // made for devnet and does not count on testnet.
  const endings: Array<[string, (ctx: TestContext, maxEpoch: number) => Promise<void>]> = [
    ['the network passes the last epoch', async (ctx, maxEpoch) => { node.ledger.epoch = BigInt(maxEpoch + 1); ctx.clock.advance(5 * 60_000); }],
    ['the wallet locks and unlocks', async (ctx) => { await lockWallet(ctx); await ctx.session.set({ secrets: { [OTHER]: 'k' } }); }],
    ['the wallet moves to another network', async (ctx) => { await ctx.local.set({ network: 'testnet' }); }],
  ];
  for (const [name, end] of endings) {
    test(`after ${name} the signer refuses with err.zkSession and "zkInfo" shows the session expired`, async () => {
      const { ctx, answer, account } = await signedIn();
      await end(ctx, answer.maxEpoch);
      // An ended session still yields a signer, so the wallet can go on showing the address and
      // public key. Only the signing calls refuse, each with the key that tells the user to sign
      // in again.
      const signer = (await currentSigner(ctx))!;
      assert.ok(signer instanceof ExpiredZkSigner);
      assert.equal(signer.toSuiAddress(), answer.address);
      assert.equal(signer.getPublicKey().toSuiAddress(), answer.address);
      for (const sign of [
        () => signer.signTransaction(new Uint8Array([1])),
        () => signer.signPersonalMessage(new Uint8Array([1])),
        () => signer.signWithIntent(new Uint8Array([1]), 'PersonalMessage'),
      ]) await rejectsKey(sign(), 'err.zkSession');
      assert.equal(await validZkSession(ctx, account), null);
      assert.deepEqual((await getZkInfo(ctx)).active, { expired: true });
    });
  }

  test('the last epoch itself still signs; an unreadable epoch leaves the session valid', async () => {
    const { ctx, answer, account } = await signedIn();
    // The limit is inclusive: with a last epoch of 502, epoch 502 still signs and 503 does not.
    node.ledger.epoch = BigInt(answer.maxEpoch);
    ctx.clock.advance(5 * 60_000);
    assert.ok(!((await zkSigner(ctx, account)) instanceof ExpiredZkSigner));
    // Another five minutes make the cached epoch stale, so the check must ask the node, which now
    // fails. An outage alone does not end a session.
    ctx.clock.advance(5 * 60_000);
    node.fail('*', { code: 'UNAVAILABLE' });
    assert.ok(await validZkSession(ctx, account));
  });

  test('the epoch is cached five minutes and the debugging hook empties the cache', async () => {
    const ctx = await setup();
    assert.equal(await currentEpoch(ctx, 'devnet'), 500);
    node.ledger.epoch = 501n;
    assert.equal(await currentEpoch(ctx, 'devnet'), 500);
    (globalThis as any).__kovaClearEpochs();
    assert.equal(await currentEpoch(ctx, 'devnet'), 501);
    node.ledger.epoch = 502n;
    // Exactly five minutes is already enough for a fresh read; the cached value is not served at
    // the boundary itself.
    ctx.clock.advance(5 * 60_000);
    assert.equal(await currentEpoch(ctx, 'devnet'), 502);
  });

  test('each sign-in reads the epoch afresh for its last epoch', async () => {
    const { ctx } = await signedIn();
    // The clock does not move, so the cache could still answer 500, giving 502. A result of 512
    // shows that sign-in bypasses it; a stale epoch would shorten the life of the new session.
    node.ledger.epoch = 510n;
    const again = await signInWithGoogle(ctx);
    assert.equal(again.maxEpoch, 512);
  });
});

describe('the account write', () => {
  test('signing in again keeps the account as it was, renews the session, and writes accounts and active in one write', async () => {
    const ctx = await setup();
    const first = await signInWithGoogle(ctx, { name: 'Google work' });
    const accountsBefore = await L(ctx, 'accounts');
    // Switching away first makes it visible that signing in again also makes the account active.
    await ctx.local.set({ active: OTHER });
    node.ledger.epoch = 700n;
    const writes: Record<string, unknown>[] = [];
    const set = ctx.local.set.bind(ctx.local);
    // Records each write before passing it to the real storage, which was bound beforehand so that
    // the wrapper does not call itself.
    ctx.local.set = (items: Record<string, unknown>) => { writes.push(items); return set(items); };
    const again = await signInWithGoogle(ctx, { name: 'Renamed', color: accountColors[9] });
    assert.deepEqual(again, { address: first.address, maxEpoch: 702, isNew: false, email: 'ana.perez@example.com' });
    assert.deepEqual(await L(ctx, 'accounts'), accountsBefore);
    assert.equal(await L(ctx, 'active'), first.address);
    assert.equal((await S(ctx, 'zk'))[first.address].maxEpoch, 702);
    // Accounts and active must arrive together in one write. With two writes, a stop between them
    // could leave an active address that does not match the list.
    const accountWrites = writes.filter((w) => 'accounts' in w || 'active' in w);
    assert.equal(accountWrites.length, 1);
    assert.deepEqual(Object.keys(accountWrites[0]).sort(), ['accounts', 'active']);
  });

  test('two sign-ins at once for one Google account keep one account; other sessions are kept', async () => {
    const ctx = await setup();
    await ctx.session.set({ zk: { [normalizeSuiAddress('0xcafe')]: { keep: true } } });
    const [a, b] = await Promise.all([signInWithGoogle(ctx), signInWithGoogle(ctx)]);
    assert.equal(a.address, b.address);
    // Either sign-in may finish first, so the flags are sorted before comparing. Exactly one adds
    // the account and the other must find it there, which fails if both work from a list read
    // before the first write.
    assert.deepEqual([a.isNew, b.isNew].sort(), [false, true]);
    const accounts = await L(ctx, 'accounts');
    assert.equal(accounts.filter((x: AccountRecord) => x.address === a.address).length, 1);
    assert.deepEqual(Object.keys(await S(ctx, 'zk')).sort(), [a.address, normalizeSuiAddress('0xcafe')].sort());
  });

  test('an account edit landing between the sign-in\'s read and write of the accounts is kept', async () => {
    const { editAccount } = await import('../../../service/vault/accounts.ts');
    const ctx = await setup();
    // open the gap: right after the sign-in reads the list, start an edit and give it time to run
    let armed = false;
    let edit: Promise<void> | undefined;
    const sessionSet = ctx.session.set.bind(ctx.session);
    // The proof session is written before the account list is read, so that write serves as the
    // signal to arm the trap. Earlier reads of the list pass untouched.
    ctx.session.set = (items: Record<string, unknown>) => { if ('zk' in items) armed = true; return sessionSet(items); };
    const get = ctx.local.get.bind(ctx.local);
    ctx.local.get = (async (keys: any) => {
      const got = await get(keys);
      if (armed && keys === 'accounts') {
        // Disarmed before the edit starts, so the edit's own read of the list does not set off a
        // second one.
        armed = false;
        // Started but not awaited: if the edit has to wait for the sign-in's write, awaiting it
        // here would block both for good. The pause below lets an edit that does not wait finish
        // inside the gap, after which a sign-in writing its old copy would undo the new name.
        edit = editAccount(ctx, { address: OTHER, name: 'Edited' });
        await new Promise((r) => setTimeout(r, 20));
      }
      return got;
    }) as typeof ctx.local.get;
    await signInWithGoogle(ctx);
    // The edit may be held back until the sign-in is done, so the list is judged only once both
    // have finished.
    await edit;
    const accounts = await L(ctx, 'accounts');
    assert.equal(accounts.length, 2);
    assert.equal(accounts[0].name, 'Edited');
  });

  test('a lock while the Google window is open ends the sign-in with err.locked and stores nothing', async () => {
    const ctx = await setup();
    const google = ctx.google;
    (ctx as { identity?: unknown }).identity = {
      getRedirectURL: google.getRedirectURL,
      // The lock falls after the first checks have passed and before Google answers, and the
      // window then returns a good token. The sign-in must therefore look at the lock again after
      // the wait instead of relying on its first check.
      launchWebAuthFlow: async (d: { url: string; interactive: boolean }) => { await lockWallet(ctx); return google.launchWebAuthFlow(d); },
    };
    const before = await snapshot(ctx);
    await rejectsKey(signInWithGoogle(ctx), 'err.locked');
    assert.deepEqual(await snapshot(ctx), before);
  });

  test('a name is trimmed and cut to 24 characters; no e-mail names it "Google"; a colour outside the palette is not taken', async () => {
    const ctx = await setup();
    // Trimming comes before cutting: the two leading spaces go first, then 30 letters become 24.
    // The unknown colour is passed over for the palette entry at the new account's index, without
    // an error.
    await signInWithGoogle(ctx, { name: `  ${'n'.repeat(30)}  `, color: '#123456' });
    let account = (await L(ctx, 'accounts'))[1];
    assert.equal(account.name, 'n'.repeat(24));
    assert.equal(account.color, accountColors[1]);
    const plain = await setup();
    plain.google.set({ claims: { email: undefined, email_verified: undefined } });
    // A name of spaces trims to nothing and counts as not given. The next choice would be the
    // e-mail, and as the token has none the fixed name is used. The missing e-mail is stored and
    // returned as null, not left undefined.
    const answer = await signInWithGoogle(plain, { name: '   ' });
    account = (await L(plain, 'accounts'))[1];
    assert.equal(account.name, 'Google');
    assert.equal(account.zk.email, null);
    assert.equal(answer.email, null);
  });
});
