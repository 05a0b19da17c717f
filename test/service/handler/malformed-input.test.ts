/*
 * Sends malformed parameters to a running service and checks both its replies and the stored
 * wallet. A table of parameter names is crossed with builders that fill those names with bad
 * values, and each combination goes out as one message. All messages share one service and one
 * wallet, created before the sweep, so effects of earlier requests carry over to later ones.
 * Faults are gathered in a list and asserted once at the end, so one run shows them together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTestContext } from '../../support/context.ts';
import { englishCatalogue } from '../../../catalogues/en.ts';
import { startService } from '../../../service/handler/startup.ts';
import { abandon, password } from '../wallet-support.ts';

/** The parameters each request type reads beside its `type`. */
const parameters: Record<string, string[]> = {
  createWallet: ['password', 'mnemonic'],
  createMega: ['password', 'mnemonic', 'word13'],
  importWallet: ['password', 'kind', 'secret', 'word13'],
  setPrefs: ['lang', 'theme', 'sound'],
  setNetwork: ['network'],
  setPanelOnClick: ['on'],
  setAutolock: ['minutes'],
  unlock: ['password', 'viaBio'],
  verifyPassword: ['password'],
  changePassword: ['current', 'next'],
  revealSecret: ['password'],
  deleteWallet: ['password'],
  resetForgotten: ['confirm'],
  bioSave: ['ciphertext', 'iv'],
  addAccount: ['password', 'mode', 'kind', 'secret', 'name', 'family', 'word13'],
  setActive: ['address'],
  renameAccount: ['address', 'name'],
  updateAccount: ['address', 'name', 'color', 'avatar'],
  removeAccount: ['address', 'password'],
  setBackupPending: ['family', 'pending'],
  getNfts: ['address'],
  coinMarket: ['coinType'],
  saveContact: ['name', 'address'],
  deleteContact: ['name'],
  resolveRecipient: ['input'],
  reverseName: ['address'],
  prepareSend: ['to', 'amount', 'coinType', 'objectId', 'saveAs'],
  confirmSend: ['id'],
  swapQuote: ['from', 'target', 'amount'],
  prepareSwap: ['from', 'target', 'amount', 'slippage'],
  removeSite: ['origin'],
  getRequest: ['id'],
  resolveRequest: ['id', 'approved', 'data'],
  checkSite: ['url'],
  setDappIcon: ['url', 'data', 'href'],
  setDappFavorites: ['favorites', 'offered'],
  getHistory: ['address', 'cursor'],
  checkupInfo: ['platform'],
  updateInfo: ['platform'],
  dismissUpdate: ['version'],
  zkLogin: ['name', 'color'],
};

/**
 * Neither toString nor valueOf is callable here, so turning this object into a string or number
 * throws a TypeError, which a handler must not let through as its reply.
 */
const nested = () => ({ a: [{ b: { c: [null, {}, [[], [{ d: -1 }]]] } }], length: -1, toString: 'x', valueOf: 7 });
/**
 * JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
 * prototype instead. Code that copies such keys by plain assignment is what this value exposes.
 */
const protoJunk = () => JSON.parse('{"__proto__":{"polluted":"yes","password":"x"},"constructor":{"prototype":{"polluted":"yes"}}}');

/** Each builds the request's parameters from its names. */
const badSets: Array<[string, (names: string[]) => Record<string, unknown>]> = [
  ['missing', () => ({})],
  ['all none', (names) => Object.fromEntries(names.map((n) => [n, null]))],
  ['numbers', (names) => Object.fromEntries(names.map((n) => [n, 12345]))],
  ['lists', (names) => Object.fromEntries(names.map((n) => [n, ['a', 1]]))],
  ['huge text', (names) => Object.fromEntries(names.map((n) => [n, 'x'.repeat(200_000)]))],
  ['nested junk', (names) => Object.fromEntries(names.map((n) => [n, nested()]))],
  ['"__proto__" keys', (names) => ({
    ...JSON.parse('{"__proto__":{"polluted":"yes"}}'),
    ...Object.fromEntries(names.map((n) => [n, protoJunk()])),
  })],
];

/**
 * Without this, a full stop or bracket in a catalogue text would act as a pattern instead of
 * matching itself.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Each English text, its placeholders matching anything. */
const catalogueShapes = Object.values(englishCatalogue).map((text) =>
  new RegExp(`^${text.split(/\{[A-Za-z0-9_]+\}/).map(escape).join('[\\s\\S]*')}$`));
const isCatalogueText = (text: string) => catalogueShapes.some((r) => r.test(text));
/**
 * Tested before the catalogue shapes, because a placeholder matches anything: a text such as
 * "Failed: {x}" would otherwise accept a raw TypeError message in its gap.
 */
const rawError = /TypeError|undefined|null|Cannot read/;

/**
 * Outside services are off; the activity history raises their failures as they come (the
 * screen wraps them), so a request valid enough to reach the network ends with this text.
 */
const offline = 'network switched off for this test';

test('bad parameters of every type answer in the envelope with a catalogue text and leave the wallet as it was', async () => {
  const ctx = makeTestContext({ fetch: async () => { throw new Error(offline); } });
  const service = startService(ctx);
  const send = (message: unknown) => ctx.platform.runtime.sendMessage(message) as Promise<any>;
  try {
    const created = await send({ type: 'createWallet', password, mnemonic: abandon });
    assert.equal(created.ok, true, created.error);
    assert.equal((await send({ type: 'lockState' })).result.unlocked, true);
    // The entries are compared as raw stored text, so even a rewrite with the same meaning but
    // different bytes counts as a change.
    const wallet = () => ['vault', 'accounts', 'active'].map((k) => ctx.pageStorage.getItem(`kova:${k}`));
    const before = wallet();
    // An entry missing from the start would compare null with null and hide that it was never
    // watched.
    assert.ok(before.every((raw) => raw !== null));

    const faults: string[] = [];
    for (const [type, names] of Object.entries(parameters)) {
      for (const [set, build] of badSets) {
        const reply = await send({ type, ...build(names) });
        const where = `${type} with ${set}`;
        // A reply with ok true passes: some bad sets are acceptable to some types, and then only
        // the wallet comparison below applies.
        if (!reply || typeof reply !== 'object' || typeof reply.ok !== 'boolean') faults.push(`${where}: no envelope`);
        else if (!reply.ok) {
          if (typeof reply.error !== 'string' || !reply.error) faults.push(`${where}: empty error`);
          else if (rawError.test(reply.error) || !(isCatalogueText(reply.error) || reply.error === offline)) faults.push(`${where}: ${reply.error.slice(0, 120)}`);
        }
        const now = wallet();
        if (now.some((raw, i) => raw !== before[i])) {
          faults.push(`${where}: changed the wallet`);
          // Leaves only the inner loop, so a type is reported once for a changed wallet. The
          // snapshot is not renewed, so following types are still measured against the original
          // state.
          break;
        }
      }
    }
    assert.deepEqual(faults, []);
    // A fresh object inherits from Object.prototype, so this reads "yes" if any request wrote the
    // junk keys through to it.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  } finally {
    service.stop();
    // Gives timers and promises still pending after the stop a moment to finish, so that alarms
    // they set are cleared too.
    await new Promise((r) => setTimeout(r, 5));
    await ctx.alarms.clearAll?.();
  }
});
