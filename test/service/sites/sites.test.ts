/*
 * Covers how a site lives in the wallet: connecting, what it may see, request limits, expiry, and
 * the account updates pushed to open pages. Each test gets its own wallet from `withWallet`, while
 * the simulated nodes are shared by the whole file. Site calls go in through `w.site` and return
 * replies that stay open while an approval waits; the user's side goes through `w.ui` and
 * `w.resolve`. A refusal is an ordinary answer carrying an error, not a rejected promise. Time
 * limits are tested by moving the wallet's clock, the timers, or just one of the two.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Transaction } from '@mysten/sui/transactions';
import { nextTurn } from '../../support/context.ts';
import { zkPublicKey } from '../../../service/vault/zklogin.ts';
import { SITE, eventually, failsWith, newAccount, okResult, siteWallet, startNodes, type SiteWallet } from '../site-support.ts';

const nodes = await startNodes();

/**
 * Stops the wallet even when the test body fails. The nodes keep running, because the next tests
 * use them too.
 */
async function withWallet(opts: Parameters<typeof siteWallet>[1], fn: (w: SiteWallet) => Promise<void>): Promise<void> {
  const w = await siteWallet(nodes, opts);
  try {
    await fn(w);
  } finally {
    await w.stop();
  }
}

/**
 * The form in which sites receive keys: base64 of the scheme flag followed by the key bytes.
 */
const publicKeyOf = (w: SiteWallet, i: number) => w.accounts[i].pair.getPublicKey().toSuiPublicKey();

describe('connecting a site', () => {
  test('a connect waits for the user, keeps only existing accounts once each, stores them and answers them', () =>
    withWallet({}, async (w) => {
      const [main, savings] = w.accounts;
      const reply = w.site('connect', { silent: false });
      const [id] = await w.pending(1);
      // Nothing is preselected because the site has no record yet.
      assert.deepEqual(await w.request(id), { kind: 'connect', origin: SITE, danger: null, preselected: [] });
      assert.equal(w.shown.length, 1);
      assert.match(w.shown[0].url, /\/approve\.html\?id=/);
      assert.equal(w.shown[0].id, id);

      // A well-formed address that belongs to none of the wallet's accounts.
      const gone = '0x' + 'ab'.repeat(32);
      // Savings is picked twice, the second time in upper-case hex with its 0x prefix restored,
      // next to an unknown address. Three entries must come down to one account, so addresses are
      // normalised before duplicates are dropped.
      okResult(await w.resolve(id, true, { accounts: [savings.address, savings.address.toUpperCase().replace('0X', '0x'), gone] }));
      assert.deepEqual(okResult(await reply), { accounts: [{ address: savings.address, label: 'Savings', publicKey: publicKeyOf(w, 1) }] });
      const { sites } = await w.ctx.local.get('sites') as any;
      assert.deepEqual(sites, { [SITE]: { connectedAt: w.ctx.now(), accounts: [savings.address] } });
      assert.deepEqual(w.closed, [w.shown[0].windowId]);

      // connected and unlocked: answered at once, nothing opened, record unchanged
      w.ctx.clock.advance(5_000);
      assert.deepEqual(okResult(await w.site('connect')).accounts.map((a: any) => a.address), [savings.address]);
      // Still the one window from the first connect, so the repeated connect asked nobody.
      assert.equal(w.shown.length, 1);
      // The clock has moved on by 5 seconds, so an unchanged record is exactly that much older
      // than now. A rewritten one would equal now.
      assert.equal(((await w.ctx.local.get('sites')) as any).sites[SITE].connectedAt, w.ctx.now() - 5_000);
      void main;
    }));

  test('a connect the user rejects fails with the rejection; approving with no existing account fails with no account picked', () =>
    withWallet({}, async (w) => {
      const first = w.site('connect');
      const [a] = await w.pending(1);
      okResult(await w.resolve(a, false));
      failsWith(await first, 'err.rejected');

      const second = w.site('connect');
      const [b] = await w.pending(1);
      // One address is valid but unknown and the other is malformed. Both are filtered out, and an
      // approval that leaves no account counts as a failure, not as a connection to nothing.
      okResult(await w.resolve(b, true, { accounts: ['0x' + '12'.repeat(32), 'not an address'] }));
      failsWith(await second, 'err.noAccountPicked');
      // An absent key reads as an empty object, so neither of the two attempts wrote a site
      // record.
      assert.deepEqual(await w.ctx.local.get('sites'), {});
    }));

  test('silent connects: shared accounts when unlocked, an empty list when locked or unconnected, and never a window', async () => {
    const a = newAccount(nodes, 'Main');
    const sites = { [SITE]: { connectedAt: 1, accounts: [a.address] } };
    await withWallet({ accounts: [a], sites }, async (w) => {
      assert.deepEqual(okResult(await w.site('connect', { silent: true })).accounts.map((x: any) => x.address), [a.address]);
      // A site that is not connected gets an empty list instead of an error, and the user is not
      // disturbed.
      assert.deepEqual(okResult(await w.site('connect', { silent: true }, 'https://other.example')), { accounts: [] });
    });
    await withWallet({ accounts: [a], sites, locked: true }, async (w) => {
      // The site has a valid record, but while the wallet is locked a silent connect does not
      // reveal it.
      assert.deepEqual(okResult(await w.site('connect', { silent: true })), { accounts: [] });
      assert.deepEqual(w.shown, []);
      // a plain connect while locked asks, with what the site already sees preselected
      const reply = w.site('connect');
      const [id] = await w.pending(1);
      // The preselection comes from the stored record, which can be read without unlocking.
      assert.deepEqual((await w.request(id) as any).preselected, [a.address]);
      okResult(await w.resolve(id, false));
      failsWith(await reply, 'err.rejected');
    });
  });

  test('a record without an account list stands for the active account', async () => {
    const [a, b] = [newAccount(nodes, 'A'), newAccount(nodes, 'B')];
    await withWallet({ accounts: [a, b], sites: { [SITE]: { connectedAt: 1 } } }, async (w) => {
      // The active account changes before any site request reads the record, so B is the one it
      // stands for.
      await w.ctx.local.set({ active: b.address });
      assert.deepEqual(okResult(await w.site('connect')).accounts.map((x: any) => x.label), ['B']);
    });
  });

  test('an older record without an account list keeps the account active when first read, not the next one', async () => {
    const [a, b] = [newAccount(nodes, 'A'), newAccount(nodes, 'B')];
    await withWallet({ accounts: [a, b], sites: { [SITE]: { connectedAt: 1 }, 'https://two.example': { connectedAt: 2 } } }, async (w) => {
      // This first read turns the old records into explicit lists using the account active now, A.
      assert.deepEqual(okResult(await w.site('connect')).accounts.map((x: any) => x.label), ['A']);
      // The record of the second site was converted as well, although only the first one asked.
      // Otherwise its meaning would still shift with the next change of account.
      assert.deepEqual((await w.ctx.local.get('sites')).sites, {
        [SITE]: { connectedAt: 1, accounts: [a.address] },
        'https://two.example': { connectedAt: 2, accounts: [a.address] },
      });
      // From here on B is active, yet both sites must keep seeing A because their lists are fixed.
      await w.ui('setActive', { address: b.address });
      assert.deepEqual(okResult(await w.site('connect')).accounts.map((x: any) => x.label), ['A']);
      assert.deepEqual(okResult(await w.site('connect', {}, 'https://two.example')).accounts.map((x: any) => x.label), ['A']);
    });
  });

  test('a zkLogin account shows its zkLogin public identity; an account without a key in the session is left out', () =>
    withWallet({}, async (w) => {
      const zk = { provider: 'google', iss: 'https://accounts.google.com', aud: 'kova', sub: '1', addressSeed: '123456789', email: null, mode: 'local', legacy: false };
      const zkAddress = '0x' + '5a'.repeat(32);
      const [main, savings] = w.accounts;
      const list = ((await w.ctx.local.get('accounts')) as any).accounts;
      await w.ctx.local.set({ accounts: [...list, { name: 'Google', source: 'zklogin', index: 0, color: '#5fd0ff', address: zkAddress, zk }] });
      // The order matters: the answer follows this list, with the accounts that cannot be used
      // taken out.
      await w.ctx.local.set({ sites: { [SITE]: { connectedAt: 1, accounts: [zkAddress, savings.address, main.address] } } });
      // Only Main's key is in the session, so Savings drops out. The zkLogin account has no entry
      // here either, but its public identity is built from its own record, so it stays.
      await w.ctx.session.set({ secrets: { [main.address]: main.key } });
      assert.deepEqual(okResult(await w.site('connect', { silent: true })).accounts, [
        { address: zkAddress, label: 'Google', publicKey: zkPublicKey(zk as never).toSuiPublicKey() },
        { address: main.address, label: 'Main', publicKey: publicKeyOf(w, 0) },
      ]);
    }));

  test('disconnect forgets the site; the settings screen lists and removes sites', () =>
    withWallet({ sites: { [SITE]: { connectedAt: 1 }, 'https://keep.example': { connectedAt: 2, accounts: [] } } }, async (w) => {
      assert.deepEqual(okResult(await w.site('disconnect')), { ok: true });
      // The remaining site has an empty account list and is still shown, so the user can remove
      // it.
      assert.deepEqual(Object.keys(okResult(await w.ui('getSites')).sites), ['https://keep.example']);
      okResult(await w.ui('removeSite', { origin: 'https://keep.example' }));
      assert.deepEqual(okResult(await w.ui('getSites')), { sites: {} });
    }));

  test('checkSite reports the blocklist and whether the site sees an existing account', () =>
    withWallet({ blocklist: { domains: ['bad.example'] } }, async (w) => {
      // The old site was given an account that is no longer in the wallet, so despite its record
      // it counts as not connected.
      await w.ctx.local.set({ sites: { [SITE]: { connectedAt: 1, accounts: [w.accounts[0].address] }, 'https://old.example': { connectedAt: 1, accounts: ['0x' + '34'.repeat(32)] } } });
      // The address is cut down to its origin before the lookup, so path and query make no
      // difference.
      assert.deepEqual(okResult(await w.ui('checkSite', { url: `${SITE}/path?x=1` })), { origin: SITE, blocked: false, connected: true });
      // Blocking bad.example also covers app.bad.example.
      assert.deepEqual(okResult(await w.ui('checkSite', { url: 'https://app.bad.example/' })), { origin: 'https://app.bad.example', blocked: true, connected: false });
      assert.deepEqual(okResult(await w.ui('checkSite', { url: 'https://old.example' })).connected, false);
      failsWith(await w.ui('checkSite', { url: 'not a url' }), 'err.badRequest');
    }));

  test('a blocklisted site\'s connect carries the domain danger', () =>
    withWallet({ blocklist: { domains: ['dapp.example'] } }, async (w) => {
      const reply = w.site('connect');
      const [id] = await w.pending(1);
      // The danger only marks the request. It still opens and waits for the user's decision.
      assert.equal((await w.request(id)).danger, 'domain');
      await w.resolve(id, false);
      failsWith(await reply, 'err.rejected');
    }));

  test('any other method is unsupported', () =>
    withWallet({}, async (w) => {
      failsWith(await w.site('signAllTheThings', {}), 'err.unsupported', { m: 'signAllTheThings' });
      // A missing method name takes the same path and appears in the error as the text
      // "undefined".
      failsWith(await w.site(undefined as never, {}), 'err.unsupported', { m: 'undefined' });
    }));
});

describe('where the origin comes from', () => {
  test('the sender record decides: an origin named inside the message is ignored', () =>
    withWallet({}, async (w) => {
      // The false origin is placed both at the top of the message and inside its parameters; the
      // second argument is what the sender record carries.
      const reply = w.siteMessage({ type: 'kova:dapp', method: 'connect', origin: 'https://evil.example', params: { origin: 'https://evil.example' } }, SITE);
      const [id] = await w.pending(1);
      assert.equal((await w.request(id)).origin, SITE);
      await w.resolve(id, true, { accounts: [w.accounts[0].address] });
      okResult(await reply);
      // The stored record is checked too, since the false origin could otherwise still have been
      // the one that got connected.
      assert.deepEqual(Object.keys(okResult(await w.ui('getSites')).sites), [SITE]);
    }));

  test('an extension page script: the origin of its tab\'s address', () =>
    withWallet({}, async (w) => {
      // The tab's full address is passed, and the path and query must be gone from the origin
      // shown to the user.
      const reply = w.fromTab('connect', {}, { id: 7, url: 'https://ext.example/app/page?q=1' });
      const [id] = await w.pending(1);
      assert.equal((await w.request(id)).origin, 'https://ext.example');
      await w.resolve(id, true, { accounts: [w.accounts[1].address] });
      assert.equal(okResult(await reply).accounts[0].address, w.accounts[1].address);
      // the wallet's own pages cannot pose as a site
      failsWith(await w.ui('kova:dapp', { method: 'connect' }), 'err.unsupported', { m: 'kova:dapp' });
    }));
});

describe('limits', () => {
  test('a fourth request while three wait is refused; silent connects and disconnect pass; disconnecting cancels the waiting ones', () =>
    withWallet({}, async (w) => {
      const waiting = [w.site('connect'), w.site('connect'), w.site('connect')];
      // All three have to be waiting before the next call, otherwise the fourth might still find a
      // free place.
      await w.pending(3);
      failsWith(await w.site('connect'), 'err.tooManyRequests');
      // The limit counts a site's requests whatever their method. It is also checked before the
      // connection, since this site has no record and would otherwise get err.notConnected.
      failsWith(await w.site('signPersonalMessage', { message: 'aGk=' }), 'err.tooManyRequests');
      // another site is not held back
      const other = w.site('connect', {}, 'https://other.example');
      await w.pending(4);
      assert.deepEqual(okResult(await w.site('connect', { silent: true })), { accounts: [] });
      okResult(await w.site('disconnect'));
      // Disconnecting answers the waiting requests as revoked, so none of them stays open for a
      // later approval.
      for (const r of waiting) failsWith(await r, 'err.siteRevoked');
      // Only the other site's request is left, which shows that the cancelling is confined to one
      // origin.
      const [left] = await w.pending(1);
      assert.equal((await w.request(left)).origin, 'https://other.example');
      await w.resolve(left, false);
      failsWith(await other, 'err.rejected');
    }));

  test('"silent" spares only a connect: sign requests that carry it still meet the pending and rejection limits', async () => {
    // An empty transaction is enough, since the limits should refuse the request in any case.
    const transaction = await new Transaction().toJSON();
    const asks: Array<[string, Record<string, unknown>]> = [
      ['signPersonalMessage', { message: 'aGk=', silent: true }],
      ['signTransaction', { transaction, chain: 'sui:testnet', silent: true }],
    ];
    // a request let through would wait for the user instead of being refused
    const answeredAtOnce = (w: SiteWallet, method: string, params: unknown) =>
      Promise.race([w.site(method, params), new Promise<never>((_, no) => setTimeout(() => no(new Error(`${method} was not refused`)), 500))]);
    for (const [method, params] of asks) {
      const a = newAccount(nodes, 'Main');
      // Each method gets a new wallet, so the rejections counted for the first do not affect the
      // second.
      await withWallet({ accounts: [a], sites: { [SITE]: { connectedAt: 1, accounts: [a.address] } } }, async (w) => {
        const waiting = [1, 2, 3].map(() => w.site('signPersonalMessage', { message: 'aGk=' }));
        const ids = await w.pending(3);
        failsWith(await answeredAtOnce(w, method, params), 'err.tooManyRequests');
        // Rejecting the three waiting requests frees their places but also makes three rejections,
        // so the next refusal has a different reason.
        for (const id of ids) await w.resolve(id, false);
        for (const r of waiting) failsWith(await r, 'err.rejected');
        failsWith(await answeredAtOnce(w, method, params), 'err.tooManyRejections');
        assert.deepEqual(okResult(await w.ui('getPending')).ids, [], method);
      });
    }
  });

  test('requests arriving together cannot slip past the pending limit while they are being prepared', () =>
    withWallet({}, async (w) => {
      // All five are sent without waiting in between, so they arrive before the first has been
      // prepared. A place must be taken on arrival, not when the approval appears.
      const replies = [1, 2, 3, 4, 5].map(() => w.site('connect'));
      const ids = await w.pending(3);
      // The last two in order of arrival are the ones refused. If they were waiting for the user
      // instead, the race would yield null after 500 ms.
      const refused = await Promise.race([Promise.all(replies.slice(3)), new Promise((r) => setTimeout(() => r(null), 500))]);
      assert.ok(refused, 'the extra requests were answered at once');
      for (const r of refused as any[]) failsWith(r, 'err.tooManyRequests');
      for (const id of ids) await w.resolve(id, false);
      // The rejected requests come back as answers, so waiting for all of them does not throw.
      await Promise.all(replies.slice(0, 3));
    }));

  test('three rejections by the user within 60 seconds block the site until they age out', () =>
    withWallet({}, async (w) => {
      // The rejections fall at 0, 10 and 20 seconds, and the clock stands at 30 seconds when the
      // loop ends.
      for (let i = 0; i < 3; i++) {
        const r = w.site('connect');
        const [id] = await w.pending(1);
        await w.resolve(id, false);
        failsWith(await r, 'err.rejected');
        w.ctx.clock.advance(10_000);
      }
      failsWith(await w.site('connect'), 'err.tooManyRejections');
      // Silent connects and disconnects ask the user nothing, so the block does not apply to them.
      assert.deepEqual(okResult(await w.site('connect', { silent: true })), { accounts: [] });
      okResult(await w.site('disconnect'));
      // another site is not blocked
      const other = w.site('connect', {}, 'https://other.example');
      const [o] = await w.pending(1);
      await w.resolve(o, false);
      await other;
      // the first rejection was 30 s ago; 30 s more and it no longer counts
      w.ctx.clock.advance(30_001);
      // The clock is now at 60.001 seconds. The rejection at 0 has aged out and those at 10 and 20
      // seconds remain, two in all, so the request is let through to the user.
      const again = w.site('connect');
      const [id] = await w.pending(1);
      await w.resolve(id, false);
      failsWith(await again, 'err.rejected');
    }));

  test('closing the approval window rejects the request but never counts toward the rejection limit', () =>
    withWallet({}, async (w) => {
      // Four rounds are one more than the rejection limit allows. If closing the window counted,
      // the fourth connect would be refused and never become pending.
      for (let i = 0; i < 4; i++) {
        const r = w.site('connect');
        await w.pending(1);
        w.ctx.platform.windows.emitWindowRemoved(w.shown.at(-1)!.windowId);
        failsWith(await r, 'err.rejected');
        assert.deepEqual(okResult(await w.ui('getPending')).ids, []);
      }
      // a window id that shows nothing changes nothing
      const r = w.site('connect');
      const [id] = await w.pending(1);
      // No approval is shown in window 999, so its closing must leave the waiting request in
      // place.
      w.ctx.platform.windows.emitWindowRemoved(999);
      assert.deepEqual(okResult(await w.ui('getPending')).ids, [id]);
      await w.resolve(id, false);
      await r;
    }));

  test('past five pending approvals in all, a site hopping over sub-domains is refused with no window', () =>
    withWallet({}, async (w) => {
      // Every sub-domain is an origin of its own, so the limit of three per site never applies
      // here. The overall limit of five is what stops them.
      const hop = (i: number) => `https://s${i}.hopper.example`;
      const waiting = [0, 1, 2, 3, 4].map((i) => w.site('connect', {}, hop(i)));
      const ids = await w.pending(5);
      const windows = w.shown.length;
      // The sixth and seventh origins try a connect and a signature; both have to be refused in
      // the same way.
      const extra = [w.site('connect', {}, hop(5)), w.site('signPersonalMessage', { message: 'aGk=' }, hop(6))];
      const refused = await Promise.race([Promise.all(extra), new Promise((r) => setTimeout(() => r(null), 500))]);
      assert.ok(refused, 'the extra requests were answered at once');
      for (const r of refused as any[]) failsWith(r, 'err.tooManyRequests');
      assert.equal(w.shown.length, windows, 'no window opened');
      // The ids are the same as before, so the refused requests did not push out any that were
      // waiting.
      assert.deepEqual(okResult(await w.ui('getPending')).ids, ids);
      for (const id of ids) await w.resolve(id, false);
      for (const r of waiting) failsWith(await r, 'err.rejected');
    }));

  test('an approval ends with its page: the tab closed, or gone to another origin before the decision', () =>
    withWallet({}, async (w) => {
      await w.ctx.local.set({ sites: { [SITE]: { connectedAt: 1, accounts: [w.accounts[0].address] } } });
      // the tab of the page that asked closes: its approval is rejected and its window closed
      const closedTab = w.site('signPersonalMessage', { message: 'aGk=' });
      await w.pending(1);
      // The cast reaches the event's `fire`, which the declared type does not offer. The id 1 is
      // the tab of the page that asked.
      (w.ctx.tabs.onRemoved as unknown as { fire(id: number): void }).fire(1);
      // Shaped like a failed reply, so a missing answer shows up as a wrong error text instead of
      // a hanging test.
      const noAnswer = new Promise<{ ok: false; error: string }>((r) => setTimeout(() => r({ ok: false, error: 'no answer' }), 1000));
      failsWith(await Promise.race([closedTab, noAnswer]), 'err.rejected');
      assert.deepEqual(okResult(await w.ui('getPending')).ids, []);
      assert.equal(w.closed.at(-1), w.shown.at(-1)!.windowId);

      // the page went to another site: approving signs nothing
      const moved = w.site('signPersonalMessage', { message: 'aGk=' });
      const [id] = await w.pending(1);
      // Only the page's address changes and no tab event is fired, so the move has to be noticed
      // when the decision is made.
      w.openPage = 'https://next.example/';
      // The approval is accepted, but the site's request ends as rejected and no signature is
      // made.
      okResult(await w.resolve(id, true));
      failsWith(await moved, 'err.rejected');

      // another page of the same origin is still the site that asked
      w.openPage = `${SITE}/other`;
      // The path differs while the origin is the same, so the comparison must not use the full
      // address.
      const stayed = w.site('signPersonalMessage', { message: 'aGk=' });
      const [again] = await w.pending(1);
      okResult(await w.resolve(again, true));
      assert.ok(okResult(await stayed).signature);
    }));

  test('answering an approval twice: the second answer finds it gone', () =>
    withWallet({}, async (w) => {
      const r = w.site('connect');
      const [id] = await w.pending(1);
      await w.resolve(id, false);
      // The second answer says the opposite of the first and must not overturn it; the site still
      // receives the rejection.
      failsWith(await w.resolve(id, true, { accounts: [w.accounts[0].address] }), 'err.requestGone');
      failsWith(await r, 'err.rejected');
      assert.deepEqual(okResult(await w.ui('getRequest', { id })), { request: null });
    }));
});

describe('expiry', () => {
  test('ten minutes without a decision: the site gets the expiry and the view closes', async (t) => {
    // The wallet is started before the timers are replaced, so its startup runs on real ones.
    const w = await siteWallet(nodes, {});
    // Only setTimeout is faked. setImmediate stays real and is used below to let pending work run.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const reply = w.site('connect');
      // Lets the event loop turn until the window has appeared, 200 turns at most, so a window
      // that never opens fails the next check instead of looping forever.
      for (let i = 0; i < 200 && w.shown.length === 0; i++) await new Promise((r) => setImmediate(r));
      assert.equal(w.shown.length, 1);
      // Stops one millisecond short of ten minutes, at 599,999 ms, where the request must still be
      // pending. The single tick further down then expires it.
      t.mock.timers.tick(10 * 60_000 - 1);
      await new Promise((r) => setImmediate(r));
      assert.equal(okResult(await w.ui('getPending')).ids.length, 1);
      t.mock.timers.tick(1);
      failsWith(await reply, 'err.expired');
      assert.deepEqual(w.closed, [w.shown[0].windowId]);
      assert.deepEqual(okResult(await w.ui('getPending')).ids, []);
    } finally {
      // Real timers are restored before the wallet is stopped, so stopping does not depend on a
      // frozen clock.
      t.mock.timers.reset();
      await w.stop();
    }
  });

  test('an approval answered after ten minutes of wall-clock time is expired even when its timer ran late', async (t) => {
    // a sleeping phone stops the timer's clock but not the wall clock
    const w = await siteWallet(nodes, {});
    t.mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const reply = w.site('connect');
      for (let i = 0; i < 200 && w.shown.length === 0; i++) await new Promise((r) => setImmediate(r));
      const [id] = okResult(await w.ui('getPending')).ids;
      // Moves the wallet's clock but not the faked timers, so the expiry timer has not fired. The
      // age has to be checked when the answer comes in.
      w.ctx.clock.advance(10 * 60_000 + 1);
      failsWith(await w.resolve(id, true, { accounts: [w.accounts[0].address] }), 'err.requestGone');
      failsWith(await reply, 'err.expired');
      // The late approval carried a valid account, yet no site record may result from it.
      assert.deepEqual(okResult(await w.ui('getSites')).sites, {});
      assert.deepEqual(w.closed, [w.shown[0].windowId]);
      assert.deepEqual(okResult(await w.ui('getPending')).ids, []);
    } finally {
      t.mock.timers.reset();
      await w.stop();
    }
  });
});

describe('pushes to open site pages', () => {
  test('after a connect, a lock, an account change and a disconnect, the open page hears what it may see', async () => {
    const [a, b] = [newAccount(nodes, 'Main'), newAccount(nodes, 'Savings')];
    await withWallet({ accounts: [a, b] }, async (w) => {
      // Reads the newest push each time it is called, because the list keeps growing during the
      // test.
      const last = () => w.pushes.at(-1);
      const reply = w.site('connect');
      const [id] = await w.pending(1);
      // Savings is picked before Main, and the push must keep that order instead of the wallet's
      // own.
      await w.resolve(id, true, { accounts: [b.address, a.address] });
      okResult(await reply);
      // The push is sent separately from the reply and may come later, so it is polled for.
      await eventually(() => last()?.accounts.length === 2, 'push after connect');
      assert.deepEqual(last(), {
        type: 'kova:accounts',
        origin: SITE,
        accounts: [
          { address: b.address, label: 'Savings', publicKey: b.pair.getPublicKey().toSuiPublicKey() },
          { address: a.address, label: 'Main', publicKey: a.pair.getPublicKey().toSuiPublicKey() },
        ],
      });

      okResult(await w.ui('renameAccount', { address: b.address, name: 'Vault' }));
      await eventually(() => last()?.accounts[0]?.label === 'Vault', 'push after rename');

      // The count is remembered so that a push made after the lock is required; the polled
      // condition could otherwise rest on an older one.
      const n = w.pushes.length;
      okResult(await w.ui('lock'));
      await eventually(() => w.pushes.length > n && last()!.accounts.length === 0, 'push after lock');

      // Puts the keys back into the session directly, in place of an unlock. The change of active
      // account that follows is what the awaited push is tied to.
      await w.ctx.session.set({ secrets: { [a.address]: a.key, [b.address]: b.key } });
      okResult(await w.ui('setActive', { address: b.address }));
      await eventually(() => last()?.accounts.length === 2, 'push after the active account changed');

      // a page of another origin hears nothing of this site's accounts
      w.openPage = 'https://other.example/x';
      okResult(await w.ui('setActive', { address: a.address }));
      // The page still gets a push, but with an empty list, so it learns nothing about the
      // accounts shared with the first site.
      await eventually(() => last()?.accounts.length === 0, 'push to another origin');

      w.openPage = `${SITE}/again`;
      okResult(await w.ui('setActive', { address: b.address }));
      await eventually(() => last()?.accounts.length === 2, 'push to the site again');
      const before = w.pushes.length;
      okResult(await w.site('disconnect'));
      await eventually(() => w.pushes.length > before && last()!.accounts.length === 0, 'push after disconnect');
    });
  });

  test('a disconnect from a site that was never connected writes nothing and tells no page', () =>
    withWallet({}, async (w) => {
      // Waits for the work of starting up to finish, so that its pushes and writes are not
      // mistaken for effects of the disconnects.
      await w.ctx.settled();
      const pushes = w.pushes.length;
      const changes: unknown[] = [];
      // Listens for writes instead of only comparing the stored value, which would miss a write
      // that changes nothing.
      w.ctx.onStorageChanged.addListener((c) => { changes.push(c); });
      for (let i = 0; i < 3; i++) okResult(await w.site('disconnect', {}, 'https://never.example'));
      await w.ctx.settled();
      assert.equal(w.pushes.length, pushes);
      assert.deepEqual(changes, []);
      // The key was never created, not even as an empty object.
      assert.equal((await w.ctx.local.get('sites')).sites, undefined);
    }));

  test('with no page open in the in-app browser nothing is sent', () =>
    withWallet({}, async (w) => {
      w.openPage = null;
      okResult(await w.ui('lock'));
      // Gives a wrongly sent push the chance to arrive before the list is checked.
      await nextTurn();
      assert.deepEqual(w.pushes, []);
    }));
});
