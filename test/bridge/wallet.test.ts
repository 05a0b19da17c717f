/*
 * Checks the wallet object that a page sees, from its registration with apps to its requests and
 * their answers. startWallet puts a wallet on a fake window; its features post messages tagged
 * "kova-inpage", and the test plays the other side by delivering "kova-content" messages. An
 * answer settles the call whose id it carries, while a push has no id and replaces the account
 * list directly. Connect, disconnect and personal-message requests can be read right after the
 * call, but transaction requests appear a turn later.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Wallet } from '@mysten/wallet-standard';
import { InjectedWallet, RegisterWalletEvent, bytesToBase64, registerWallet, startWallet, type WalletWindow } from '../../public/bridge/wallet.ts';
import { FakeWindow, turn } from '../support/page-window.ts';

const ICON = 'data:image/png;base64,iVBORw0KGgo=';
const A = `0x${'a'.repeat(64)}`;
const B = `0x${'b'.repeat(64)}`;
/**
 * Both keys decode to 33 bytes, a leading 0 and 32 equal bytes. They differ so that a test can
 * change an account's key while its address stays the same.
 */
const keyA = Buffer.from([0, ...new Array(32).fill(1)]).toString('base64');
const keyA2 = Buffer.from([0, ...new Array(32).fill(2)]).toString('base64');

/**
 * The change listener goes in before any account arrives, so changes counts events from the empty
 * list onwards. Calling requests() reads the window afresh, so it must be called again to see
 * later messages.
 */
function setup() {
  const win = new FakeWindow();
  const wallet = startWallet(win as unknown as WalletWindow, ICON);
  const changes: unknown[][] = [];
  // features is a new object on each read, yet a listener added through one read hears later
  // events, so listeners have to live with the wallet and not with the feature object.
  wallet.features['standard:events'].on('change', ({ accounts }) => changes.push(accounts as unknown[]));
  const requests = () => win.sent('kova-inpage');
  const answer = (id: string, ok: boolean, value?: unknown) =>
    win.deliver({ source: 'kova-content', id, ok, ...(ok ? { result: value } : { error: value }) });
  const push = (accounts?: unknown) => win.deliver({ source: 'kova-content', push: 'accounts', accounts });
  return { win, wallet, changes, requests, answer, push };
}

describe('registration', () => {
  test('the register event reaches an app listening before the script, and app-ready reaches a later one', () => {
    const win = new FakeWindow();
    const seen: Event[] = [];
    const registered: unknown[] = [];
    win.addEventListener('wallet-standard:register-wallet', (e) => {
      seen.push(e);
      // The event's detail is a function: the app calls it with an object holding register, and
      // the wallet hands itself over through that.
      (e as RegisterWalletEvent).detail({ register: (w) => registered.push(w) });
    });
    const wallet = startWallet(win as unknown as WalletWindow, ICON);
    assert.deepEqual(registered, [wallet]);
    const [event] = seen;
    assert.deepEqual([event.bubbles, event.cancelable, event.composed], [false, false, false]);
    // These methods throw so that one listening app cannot keep the event from the next.
    for (const op of ['preventDefault', 'stopPropagation', 'stopImmediatePropagation'] as const) {
      assert.throws(() => event[op](), { message: `${op} cannot be called` });
    }
    // Here the roles are reversed: the app announces itself and its detail is the object with
    // register. The same wallet is handed over again, hence two entries.
    win.dispatchEvent(Object.assign(new Event('wallet-standard:app-ready'), { detail: { register: (w: unknown) => (registered as unknown[]).push(w) } }));
    assert.deepEqual(registered, [wallet, wallet]);
  });

  test('a failing dispatch is logged and the app-ready listener still goes in', (t) => {
    // The mock keeps the expected error out of the test output and records its arguments.
    const errors = t.mock.method(console, 'error', () => {});
    const win = new FakeWindow();
    // This own property hides the inherited dispatchEvent, so the later app-ready event has to be
    // sent through EventTarget.prototype.
    win.dispatchEvent = () => { throw new Error('boom'); };
    const registered: unknown[] = [];
    registerWallet(win as unknown as WalletWindow, {} as Wallet);
    assert.equal(errors.mock.calls[0].arguments[0], 'Kova: no se pudo registrar la billetera');
    EventTarget.prototype.dispatchEvent.call(win, Object.assign(new Event('wallet-standard:app-ready'), { detail: { register: (w: unknown) => registered.push(w) } }));
    assert.equal(registered.length, 1);
  });

  test('a second run registers another wallet with requests of its own', async () => {
    const win = new FakeWindow();
    const first = startWallet(win as unknown as WalletWindow, ICON);
    const second = startWallet(win as unknown as WalletWindow, ICON);
    assert.notEqual(first, second);
    // Both wallets listen on the same window, so the request id alone decides who takes the
    // answer. The first wallet has no such request waiting and must keep its empty list.
    const call = second.features['standard:connect'].connect();
    const [request] = win.sent('kova-inpage');
    win.deliver({ source: 'kova-content', id: request.id, ok: true, result: { accounts: [{ address: A, publicKey: keyA, label: 'Main' }] } });
    await call;
    assert.equal(second.accounts.length, 1);
    assert.equal(first.accounts.length, 0);
  });
});

describe('the wallet object', () => {
  test('names itself, lists the three chains, and builds the six features at their versions on every read', () => {
    const { wallet } = setup();
    assert.deepEqual([wallet.name, wallet.version, wallet.icon], ['Kova Wallet', '1.0.0', ICON]);
    assert.deepEqual([...wallet.chains], ['sui:mainnet', 'sui:testnet', 'sui:devnet']);
    const versions = Object.fromEntries(Object.entries(wallet.features).map(([name, f]) => [name, (f as { version: string }).version]));
    assert.deepEqual(versions, {
      'standard:connect': '1.0.0', 'standard:disconnect': '1.0.0', 'standard:events': '1.0.0',
      'sui:signTransaction': '2.0.0', 'sui:signAndExecuteTransaction': '2.0.0', 'sui:signPersonalMessage': '1.1.0',
    });
    // The strict notEqual compares references, so this passes because two reads give two objects,
    // whatever they contain.
    assert.notEqual(wallet.features, wallet.features);
    assert.ok(wallet instanceof InjectedWallet);
  });

  test('connect sends the silent flag and answers frozen accounts; an empty label reads "Kova"', async () => {
    const { wallet, changes, requests, answer } = setup();
    const call = wallet.features['standard:connect'].connect({ silent: true });
    const [request] = requests();
    assert.equal(request.method, 'connect');
    assert.deepEqual(request.params, { silent: true });
    // The end of the id varies from run to run, so only its shape is matched.
    assert.match(request.id, /^kova-1-[0-9a-z]+$/);
    answer(request.id, true, { accounts: [{ address: A, publicKey: keyA, label: '' }, { address: B, publicKey: keyA2, label: 'Savings' }] });
    const { accounts } = await call;
    // This is the same array, not a copy, which is why it must be frozen: a page that changed it
    // would change the wallet's own list.
    assert.equal(accounts, wallet.accounts);
    assert.deepEqual(accounts.map((a) => a.label), ['Kova', 'Savings']);
    assert.deepEqual([...accounts[0].publicKey], [0, ...new Array(32).fill(1)]);
    assert.deepEqual([...accounts[0].chains], [...wallet.chains]);
    // An account lists the signing features alone; connect, disconnect and events belong to the
    // wallet.
    assert.deepEqual([...accounts[0].features], ['sui:signTransaction', 'sui:signAndExecuteTransaction', 'sui:signPersonalMessage']);
    assert.equal(accounts[0].icon, ICON);
    assert.ok(Object.isFrozen(accounts[0]) && Object.isFrozen(accounts));
    assert.equal(changes.length, 1);

    // Without an argument the flag is still sent, as false. The answer repeats the earlier
    // accounts in new objects, so the comparison has to go by content.
    const plain = wallet.features['standard:connect'].connect();
    assert.deepEqual(requests()[1].params, { silent: false });
    answer(requests()[1].id, true, { accounts: [{ address: A, publicKey: keyA, label: '' }, { address: B, publicKey: keyA2, label: 'Savings' }] });
    await plain;
    assert.equal(changes.length, 1, 'the same addresses and labels fire no change');
  });

  test('a silent connect answering no accounts to a wallet with none fires no change', async () => {
    const { wallet, changes, requests, answer } = setup();
    const call = wallet.features['standard:connect'].connect({ silent: true });
    answer(requests()[0].id, true, { accounts: [] });
    assert.deepEqual((await call).accounts, []);
    assert.equal(changes.length, 0);
  });

  test('pushes replace the list and fire "change" only when an address or a label changed', async () => {
    const { wallet, changes, push } = setup();
    // Steps build on one another, since each push is compared with the list the previous one left.
    // The second changes nothing but the key and stays quiet; the fifth has no accounts, counts as
    // empty and fires because one account disappears; the sixth goes from empty to empty.
    const cases: { accounts: unknown; change: boolean }[] = [
      { accounts: [{ address: A, publicKey: keyA, label: 'Main' }], change: true },
      { accounts: [{ address: A, publicKey: keyA2, label: 'Main' }], change: false },
      { accounts: [{ address: A, publicKey: keyA2, label: 'Vault' }], change: true },
      { accounts: [{ address: B, publicKey: keyA2, label: 'Vault' }], change: true },
      { accounts: undefined, change: true },
      { accounts: [], change: false },
    ];
    for (const { accounts, change } of cases) {
      const before = wallet.accounts;
      // The copy shows whether a push altered the old array in place. An app may still hold that
      // array, so a push has to bring in a new one.
      const copy = [...before];
      const n = changes.length;
      push(accounts);
      assert.equal(changes.length, n + (change ? 1 : 0), JSON.stringify(accounts));
      assert.deepEqual([...before], copy, 'the old list is left as it was');
      if (change) assert.equal(changes.at(-1), wallet.accounts);
    }
    assert.deepEqual(wallet.accounts, []);
  });

  test('"change" listeners can be removed; other event names get a remover that does nothing', () => {
    const { wallet, changes, push } = setup();
    const other: unknown[] = [];
    // The cast gets an unsupported event name past the type check, as a plain JavaScript page
    // could.
    const removeOther = wallet.features['standard:events'].on('connect' as 'change', (e) => other.push(e));
    const late: unknown[] = [];
    const removeLate = wallet.features['standard:events'].on('change', (e) => late.push(e));
    push([{ address: A, publicKey: keyA, label: 'Main' }]);
    removeLate();
    removeOther();
    push([{ address: B, publicKey: keyA, label: 'Main' }]);
    // The first push reaches both change listeners, the second only the one from setup, giving 2
    // and 1; the listener for the other name hears neither.
    assert.deepEqual([changes.length, late.length, other.length], [2, 1, 0]);
  });

  test('disconnect sends no parameters and empties the list', async () => {
    const { wallet, push, requests, answer } = setup();
    push([{ address: A, publicKey: keyA, label: 'Main' }]);
    const call = wallet.features['standard:disconnect'].disconnect();
    const [request] = requests();
    assert.equal(request.method, 'disconnect');
    // Disconnect passes no parameters at all, unlike connect, which sends its silent flag even
    // when called without input.
    assert.equal(request.params, undefined);
    answer(request.id, true, { ok: true });
    await call;
    assert.deepEqual(wallet.accounts, []);
  });
});

describe('requests and answers', () => {
  const tx = (json: string) => ({ toJSON: async () => json });

  test('transactions are sent serialised with the account and chain; answers are matched by id in any order', async () => {
    const { wallet, requests, answer, push } = setup();
    push([{ address: A, publicKey: keyA, label: 'Main' }]);
    const account = wallet.accounts[0];
    const sign = wallet.features['sui:signTransaction'].signTransaction({ transaction: tx('{"v":1}'), account, chain: 'sui:testnet' });
    const exec = wallet.features['sui:signAndExecuteTransaction'].signAndExecuteTransaction({ transaction: tx('{"v":2}'), account, chain: 'sui:mainnet' });
    // Signing awaits toJSON before it posts, so nothing is in the window until a turn has passed.
    await turn();
    const [first, second] = requests();
    assert.deepEqual([first.method, first.params], ['signTransaction', { transaction: '{"v":1}', address: A, chain: 'sui:testnet' }]);
    assert.deepEqual([second.method, second.params], ['signAndExecuteTransaction', { transaction: '{"v":2}', address: A, chain: 'sui:mainnet' }]);
    assert.notEqual(first.id, second.id);
    const executed = { bytes: 'Ynl0ZXM=', signature: 'c2ln', digest: 'D1', effects: '' };
    // The second request is answered first, so matching by arrival order would give each call the
    // other's outcome. A failed answer rejects with its error text as the message.
    answer(second.id, true, executed);
    answer(first.id, false, 'Rejected by you');
    assert.deepEqual(await exec, executed);
    await assert.rejects(sign, { message: 'Rejected by you' });
  });

  test('an already aborted signal fails with its reason before anything is sent', async () => {
    const { wallet, requests } = setup();
    const reason = new Error('user left');
    const signal = AbortSignal.abort(reason);
    // The account is undefined on purpose: reading its address would throw a TypeError, so getting
    // the abort reason back shows that the signal is checked first.
    const input = { transaction: tx('{}'), account: undefined as never, chain: 'sui:testnet' as const, signal };
    await assert.rejects(wallet.features['sui:signTransaction'].signTransaction(input), (e) => e === reason);
    await assert.rejects(wallet.features['sui:signAndExecuteTransaction'].signAndExecuteTransaction(input), (e) => e === reason);
    // Gives a request posted late, after serialisation, the chance to show up before the list is
    // checked.
    await turn();
    assert.deepEqual(requests(), []);
  });

  test('a personal message of any size goes as standard base64, without an address when no account is given', async () => {
    const { wallet, requests } = setup();
    // Passing 300,000 bytes as arguments to one String.fromCharCode call can exceed the engine's
    // limit, so the encoder has to cope with large input. Multiplying by 7 modulo 256 runs through
    // every byte value, as 7 and 256 share no factor.
    const message = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    void wallet.features['sui:signPersonalMessage'].signPersonalMessage({ message, account: undefined as never });
    const [request] = requests();
    // Strict deepEqual tells an absent key from one set to undefined, so address must be left out
    // altogether.
    assert.deepEqual(request.params, { message: Buffer.from(message).toString('base64') });
    // The bytes ff 00 80 split into the six-bit values 63, 48, 2 and 0, which read "/wCA". The
    // slash shows the standard alphabet, where the URL-safe one would give "_".
    assert.equal(bytesToBase64(new Uint8Array([0xff, 0, 0x80])), '/wCA');
  });

  test('answers from another window, with another tag or an unknown id leave the call waiting', async () => {
    const { win, wallet, requests, answer } = setup();
    // Set by finally on success and failure alike, so a wrong message that rejected the call would
    // be noticed too.
    let settled = false;
    const call = wallet.features['standard:connect'].connect().finally(() => { settled = true; });
    const { id } = requests()[0];
    win.deliver({ source: 'kova-content', id, ok: true, result: { accounts: [] } }, {});
    win.deliver({ source: 'kova-inpage', id, ok: true, result: { accounts: [] } });
    answer('kova-999-x', true, { accounts: [] });
    await turn();
    assert.equal(settled, false);
    // The proper answer still works afterwards, so the three wrong ones did not use up the waiting
    // request.
    answer(id, true, { accounts: [] });
    await call;
  });
});
