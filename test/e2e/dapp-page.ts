// A dApp as the tests' pages bundle it: it finds wallets only through the Wallet Standard's own
// app library and builds transactions with the SDK, like any dApp would.
import { getWallets } from '@wallet-standard/app';
import type { Wallet, WalletAccount } from '@mysten/wallet-standard';
import { Transaction } from '@mysten/sui/transactions';

/**
 * Spreads the bytes as arguments, which suits short input such as a public key. Every byte maps to
 * a character code of at most 255, the limit btoa accepts.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
/**
 * Flattens an account to strings and plain arrays, because the result has to be serialised on its
 * way from the page to the test.
 */
const view = (a: WalletAccount) => ({ address: a.address, label: a.label, publicKey: b64(a.publicKey as Uint8Array), chains: [...a.chains], features: [...a.features] });
/**
 * One entry per "change" event in order of arrival; an event with no accounts adds an empty list.
 */
const changes: string[][] = [];

/**
 * Looks the wallet up anew on each call, so callers read its present accounts and not a copy kept
 * from an earlier call.
 */
function kova(): Wallet {
  const wallet = getWallets().get().find((w) => w.name === 'Kova Wallet');
  if (!wallet) throw new Error('no Kova Wallet');
  return wallet;
}

const feature = (name: string) => (kova().features as Record<string, any>)[name];

/** Errors come back as data so that the test can read their text. */
const settle = (work: () => Promise<unknown>) => work().then((value) => ({ value }), (e: Error) => ({ error: e.message }));

function transfer(sender: string, recipient: string) {
  const tx = new Transaction();
  tx.setSender(sender);
  // One amount is split off the gas coin, so the first result is the coin to send: 1_000_000 units
  // to the recipient.
  tx.transferObjects([tx.splitCoins(tx.gas, [tx.pure.u64(1_000_000n)])[0]], tx.pure.address(recipient));
  return tx;
}

(window as any).dapp = {
  wallets: () => getWallets().get().map((w) => w.name),
  info() {
    const w = kova();
    return {
      name: w.name, version: w.version, icon: w.icon, chains: [...w.chains],
      features: Object.fromEntries(Object.entries(w.features).map(([k, f]) => [k, (f as { version: string }).version])),
    };
  },
  // Events are recorded only from this call on, and each further call would add another listener
  // and record every event twice.
  watch() { feature('standard:events').on('change', ({ accounts }: { accounts: WalletAccount[] }) => changes.push(accounts.map((a) => `${a.address} ${a.label}`))); },
  changes: () => changes,
  accounts: () => kova().accounts.map(view),
  connect: (silent = false) => settle(async () => (await feature('standard:connect').connect({ silent })).accounts.map(view)),
  // An address that is missing or not among the connected accounts falls back to the first
  // account.
  signMessage: (text: string, address?: string) => settle(() => feature('sui:signPersonalMessage').signPersonalMessage({
    message: new TextEncoder().encode(text), account: kova().accounts.find((a) => a.address === address) ?? kova().accounts[0],
  })),
  // The sender is the first connected account, so the page must have connected before. Both
  // features get the same input; the flag only decides whether the signed transaction is also run.
  signTransaction: (recipient: string, execute: boolean) => settle(() => {
    const account = kova().accounts[0];
    const input = { transaction: transfer(account.address, recipient), account, chain: 'sui:testnet' };
    return execute ? feature('sui:signAndExecuteTransaction').signAndExecuteTransaction(input) : feature('sui:signTransaction').signTransaction(input);
  }),
};
