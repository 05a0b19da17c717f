/*
 * Pins the set of message types the service answers. One hand-written list is compared with the
 * handler's table and with the records the request areas export, so a type added or dropped in
 * just one place fails here. Other tests send messages through `handleMessage` and look only at
 * how each ends: answered, or refused with which error key. Every test builds its own context, and
 * nothing but the constant list is shared.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTestContext } from '../../support/context.ts';
import { abandon, draft, storeWallet } from '../wallet-support.ts';
import { handleMessage } from '../../../service/handler/handler.ts';
import { requestAreas as requestTable, requestEntry } from '../../../service/handler/table.ts';
import { coreRequests } from '../../../service/handler/requests/core.ts';
import { checkupRequests } from '../../../service/handler/requests/checkup.ts';
import { vaultRequests } from '../../../service/handler/requests/vault.ts';
import { zkRequests } from '../../../service/handler/requests/zk.ts';
import { recipientRequests } from '../../../service/handler/requests/recipients.ts';
import { sendRequests } from '../../../service/handler/requests/send.ts';
import { swapRequests } from '../../../service/handler/requests/swap.ts';
import { marketRequests } from '../../../service/handler/requests/market.ts';
import { portfolioRequests } from '../../../service/handler/requests/portfolio.ts';
import { siteRequests } from '../../../service/handler/requests/sites.ts';
import { storeRequests } from '../../../service/handler/requests/stores.ts';
import { errorKey, errorText } from '../../../service/text/errors.ts';

/** Every request type the screens may send; the service answers these and no others. */
export const requestTypes = [
  // state, preferences and vault
  'ping', 'lockState', 'activity', 'getState', 'newMnemonic', 'createWallet', 'createMega', 'importWallet',
  'setPrefs', 'setNetwork', 'setPanelOnClick', 'setAutolock', 'unlock', 'lock', 'verifyPassword', 'changePassword',
  'revealSecret', 'deleteWallet', 'resetForgotten', 'bioState', 'bioSave', 'bioClear',
  // accounts and backup reminders
  'addAccount', 'setActive', 'renameAccount', 'updateAccount', 'removeAccount', 'backupPending', 'setBackupPending',
  // balances, market and recipients
  'getPortfolio', 'accountBalances', 'getNfts', 'coinMarket', 'getContacts', 'saveContact', 'deleteContact',
  'resolveRecipient', 'reverseName', 'getRecents', 'knownRecipients', 'sentBookInfo', 'clearSentBook',
  // send and swap
  'prepareSend', 'confirmSend', 'swapQuote', 'prepareSwap', 'swapTargets',
  // sites, approvals and the in-app browser
  'getSites', 'removeSite', 'getPending', 'getRequest', 'resolveRequest', 'checkSite', 'getDappFavorites',
  'setDappIcon', 'setDappFavorites',
  // history, check-up, updates and sign-in
  'getHistory', 'checkupInfo', 'updateInfo', 'dismissUpdate', 'checkupLater', 'checkupDone', 'recheckIntegrity',
  'zkInfo', 'zkLogin',
] as const;

describe('the message table', () => {
  test('lists 65 distinct types', () => {
    // The set drops repeats, so a type typed twice would lower the size. Adding a type to the list
    // means raising this number too.
    assert.equal(new Set(requestTypes).size, 65);
  });

  test('the handler knows every request type', async () => {
    // With every fetch failing, requests that need the network end in some other error, which
    // still counts as known.
    const ctx = makeTestContext({ fetch: async () => { throw new Error('offline'); } });
    const unknown: string[] = [];
    for (const type of requestTypes) {
      // A type without an own key is noted once and skipped, so it is never sent and cannot be
      // listed twice.
      if (!Object.prototype.hasOwnProperty.call(requestTable, type)) { unknown.push(type); continue; }
      // Answering at all (success or any refusal but "unsupported") is what counts here.
      const outcome = await Promise.resolve()
        .then(() => handleMessage(ctx, { type }, ctx.platform.uiSender))
        .then(() => null, (e) => errorKey(e));
      if (outcome === 'err.unsupported') unknown.push(type);
    }
    await ctx.alarms.clearAll?.();
    assert.deepEqual(unknown, []);
  });

  test('each type is served by the entry its area declares, the area loaded on first ask', async () => {
    // The areas are merged into one flat record; for a key declared twice the later spread would
    // win.
    const declared: Record<string, unknown> = {
      ...coreRequests, ...checkupRequests, ...vaultRequests, ...zkRequests, ...recipientRequests, ...sendRequests,
      ...swapRequests, ...marketRequests, ...portfolioRequests, ...siteRequests, ...storeRequests,
    };
    // Both sides are sorted because only membership matters. A missing type and an extra one both
    // fail.
    assert.deepEqual(Object.keys(declared).sort(), [...requestTypes].sort());
    const wrong: string[] = [];
    // Compared by identity: `requestEntry` must hand back the very value the area declares, not an
    // equal copy.
    for (const type of requestTypes) if (await requestEntry(type) !== declared[type]) wrong.push(type);
    assert.deepEqual(wrong, []);
    // Every plain object inherits `toString`, so this passes only if the lookup ignores inherited
    // names.
    assert.equal(await requestEntry('toString'), undefined);
  });

  test('the handler answers no type beyond the listed ones', () => {
    const listed = new Set<string>(requestTypes);
    assert.deepEqual(Object.keys(requestTable).filter((t) => !listed.has(t)), []);
  });

  // Each row holds the test name, the type sent and the text expected in the error. Types that are
  // not text appear in their string form, so 7 is named as '7'.
  const strangers: Array<[string, unknown, string]> = [
    ['a site request sent by an own page', 'kova:dapp', 'kova:dapp'],
    ['an inherited name', 'toString', 'toString'],
    ['the prototype key', '__proto__', '__proto__'],
    ['a type in the wrong case', 'GetState', 'GetState'],
    ['a number', 7, '7'],
    ['no type', undefined, 'undefined'],
  ];
  for (const [name, type, m] of strangers) {
    test(`${name} fails as unsupported, naming the type`, async () => {
      const ctx = makeTestContext();
      // The checking function has to return true, otherwise `assert.rejects` itself fails.
      await assert.rejects(handleMessage(ctx, { type }, ctx.platform.uiSender), (e: any) => {
        assert.equal(errorKey(e), 'err.unsupported');
        assert.deepEqual(e.i18n.vars, { m });
        assert.equal(errorText(e), `Unsupported method: ${m}`);
        return true;
      });
    });
  }

  test('while locked, the rows that need the wallet open fail with err.locked and the others answer', async () => {
    const ctx = makeTestContext({ fetch: async () => { throw new Error('offline'); } });
    // The wallet is stored but not opened, so a vault exists while the session stays locked.
    await storeWallet(ctx, { mnemonic: abandon }, [draft('derived', 0)]);
    // Starting from a resolved promise turns an error thrown synchronously into a rejection, so
    // both kinds reach the same handler.
    const outcome = (type: string, params: Record<string, unknown> = {}) => Promise.resolve()
      .then(() => handleMessage(ctx, { type, ...params }, ctx.platform.uiSender))
      .then(() => 'answered', (e) => errorKey(e) ?? String(e));
    // The `bioSave` row carries well-formed texts, which leaves the lock as the reason for its
    // refusal.
    const rows: Array<[string, Record<string, unknown>, string]> = [
      ['getPortfolio', {}, 'err.locked'],
      ['bioSave', { ciphertext: 'QUJDREVGR0g=', iv: 'MTIzNDU2Nzg=' }, 'err.locked'],
      ['checkupInfo', { platform: 'android' }, 'err.locked'],
      ['updateInfo', { platform: 'android' }, 'answered'],
      ['lockState', {}, 'answered'],
      ['getState', {}, 'answered'],
      ['bioState', {}, 'answered'],
      ['backupPending', {}, 'answered'],
      ['getDappFavorites', {}, 'answered'],
    ];
    // Results are collected in the shape of `rows`, so a single comparison shows every differing
    // row at once.
    const seen = [];
    for (const [type, params] of rows) seen.push([type, params, await outcome(type, params)]);
    assert.deepEqual(seen, rows);
    // None of the nine requests may arm the auto-lock, since there is nothing open to lock.
    assert.equal(await ctx.alarms.get('autolock'), undefined);
  });
});
