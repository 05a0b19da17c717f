// The wallet half: the wallet that dApps find through the Wallet Standard's window events. It
// talks to its relay only through "kova-inpage" / "kova-content" window messages.
import type {
  IdentifierString, StandardConnectFeature, StandardConnectInput, StandardDisconnectFeature, StandardEventsFeature,
  StandardEventsListeners, SuiSignAndExecuteTransactionFeature, SuiSignAndExecuteTransactionInput,
  SuiSignPersonalMessageFeature, SuiSignPersonalMessageInput, SuiSignTransactionFeature, SuiSignTransactionInput,
  Wallet, WalletAccount,
} from '@mysten/wallet-standard';
import { contentSource, inpageSource, isRecord, type PageWindow } from './envelope.ts';

/**
 * Every account object hands out these same two arrays, so they are frozen to keep page code from
 * changing them for all.
 */
export const walletChains = Object.freeze(['sui:mainnet', 'sui:testnet', 'sui:devnet'] as const);
export const accountFeatures = Object.freeze(['sui:signTransaction', 'sui:signAndExecuteTransaction', 'sui:signPersonalMessage'] as const);
const defaultLabel = 'Kova';

export interface AccountInfo { address: string; publicKey: string; label?: string }
type AccountListener = (accounts: unknown[]) => void;

export interface WalletWindow extends PageWindow {
  addEventListener(type: string, listener: (event: any) => void): void;
  dispatchEvent(event: Event): boolean;
}

/** One run's requests: ids, the calls waiting for them, and who hears account pushes. */
export class WalletChannel {
  readonly accountListeners = new Set<AccountListener>();
  /**
   * Keyed by request id. An entry is added before its message is posted and removed by the first
   * reply that names it.
   */
  readonly #pending = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
  #counter = 1;

  constructor(private readonly win: WalletWindow) {
    win.addEventListener('message', (event: MessageEvent) => this.#receive(event));
  }

  /**
   * Resolves with the relay's result or rejects with an Error carrying its error text. The counter
   * keeps ids unique within this channel; the random part keeps them apart from those of another
   * run in the same page, whose replies arrive at the same window.
   */
  request(method: string, params?: Record<string, unknown>): Promise<any> {
    const id = `kova-${this.#counter++}-${Math.random().toString(36).slice(2)}`;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.win.postMessage({ source: inpageSource, id, method, params }, this.win.location.origin);
    });
  }

  /**
   * The window also delivers this channel's own requests back to it; they carry inpageSource and
   * are dropped by the source check. Pushes answer no request, so they are handled before the id
   * lookup.
   */
  #receive(event: MessageEvent): void {
    if (event.source !== this.win) return;
    const data: unknown = event.data;
    if (!isRecord(data) || data.source !== contentSource) return;
    if (data.push === 'accounts') {
      const accounts = Array.isArray(data.accounts) ? data.accounts : [];
      for (const listener of this.accountListeners) listener(accounts);
      return;
    }
    // An unknown or already answered id finds nothing, so a repeated reply has no effect.
    const waiting = typeof data.id === 'string' ? this.#pending.get(data.id) : undefined;
    if (!waiting) return;
    this.#pending.delete(data.id as string);
    if (data.ok === true) waiting.resolve(data.result);
    else waiting.reject(new Error(String(data.error ?? '')));
  }
}

/**
 * Anything but a string gives an empty array; a string that is not valid base64 makes atob throw.
 */
function base64ToBytes(text: unknown): Uint8Array {
  const raw = typeof text === 'string' ? atob(text) : '';
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Spread arguments have a ceiling, so a large message goes through in slices. */
export function bytesToBase64(bytes: Uint8Array): string {
  let raw = '';
  // 40,000 bytes go through as slices of 16,384, 16,384 and 7,232. Encoding happens once over the
  // joined text, so slice edges add no padding.
  for (let i = 0; i < bytes.length; i += 0x4000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x4000));
  return btoa(raw);
}

/**
 * Without an account the params pass unchanged and name no address; otherwise a copy carries it.
 */
function withAddress(params: Record<string, unknown>, account: WalletAccount | undefined): Record<string, unknown> {
  return account?.address === undefined ? params : { ...params, address: account.address };
}

type KovaFeatures = StandardConnectFeature & StandardDisconnectFeature & StandardEventsFeature
  & SuiSignTransactionFeature & SuiSignAndExecuteTransactionFeature & SuiSignPersonalMessageFeature;

export class InjectedWallet implements Wallet {
  #accounts: readonly WalletAccount[] = Object.freeze([]);
  #key = '';
  readonly #changeListeners = new Set<StandardEventsListeners['change']>();
  readonly #channel: WalletChannel;
  readonly #icon: Wallet['icon'];

  constructor(channel: WalletChannel, icon: string) {
    this.#channel = channel;
    this.#icon = icon as Wallet['icon'];
    // Pushed lists take the same path as connect answers, so both update the accounts and notify
    // listeners alike.
    channel.accountListeners.add((list) => this.#setAccounts(list));
  }

  get version() { return '1.0.0' as const; }
  get name() { return 'Kova Wallet'; }
  get icon() { return this.#icon; }
  get chains() { return walletChains; }
  get accounts() { return this.#accounts; }

  /**
   * Each read builds a new object. The arrow functions keep hold of this wallet, so a dApp may
   * take a method out and call it alone.
   */
  get features(): KovaFeatures {
    return {
      'standard:connect': { version: '1.0.0', connect: (input) => this.#connect(input) },
      'standard:disconnect': { version: '1.0.0', disconnect: () => this.#disconnect() },
      'standard:events': { version: '1.0.0', on: (event, listener) => this.#on(event, listener) },
      'sui:signTransaction': { version: '2.0.0', signTransaction: (input) => this.#signTransaction('signTransaction', input) },
      'sui:signAndExecuteTransaction': {
        version: '2.0.0', signAndExecuteTransaction: (input) => this.#signTransaction('signAndExecuteTransaction', input),
      },
      'sui:signPersonalMessage': { version: '1.1.0', signPersonalMessage: (input) => this.#signPersonalMessage(input) },
    };
  }

  /**
   * Entries that are not records are dropped, and a missing or empty label becomes the default.
   * Decoding comes before any assignment, so a bad publicKey throws with the old list still in
   * place.
   */
  #setAccounts(list: readonly unknown[]): void {
    const accounts = Object.freeze(list.filter(isRecord).map((info) => Object.freeze({
      address: String(info.address),
      publicKey: base64ToBytes(info.publicKey),
      chains: walletChains,
      features: accountFeatures,
      label: typeof info.label === 'string' && info.label !== '' ? info.label : defaultLabel,
      icon: this.#icon,
    })));
    const key = accounts.map((a) => `${a.address}${a.label}`).join(',');
    // Set before the listeners run, so one that reads wallet.accounts already sees the new list.
    // Listeners are called only when an address, a label or the order differs from the last list.
    this.#accounts = accounts;
    if (key === this.#key) return;
    this.#key = key;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...this.#changeListeners]) listener({ accounts });
  }

  /**
   * Change listeners run before the returned promise resolves. If the request is rejected, the
   * current accounts stay as they were.
   */
  async #connect(input?: StandardConnectInput) {
    const answer = await this.#channel.request('connect', { silent: input?.silent === true });
    this.#setAccounts(Array.isArray(answer?.accounts) ? answer.accounts : []);
    return { accounts: this.#accounts };
  }

  async #disconnect(): Promise<void> {
    // The accounts are cleared only after a successful answer; a rejection leaves them in place.
    await this.#channel.request('disconnect');
    this.#setAccounts([]);
  }

  /**
   * Other event names get an unsubscribe function that does nothing. The set holds a listener once
   * even if it is added twice, so a single unsubscribe removes it.
   */
  #on(event: string, listener: StandardEventsListeners['change']): () => void {
    if (event !== 'change') return () => {};
    this.#changeListeners.add(listener);
    return () => { this.#changeListeners.delete(listener); };
  }

  /**
   * An input that is already aborted throws its reason before anything is posted. The transaction
   * is turned into JSON text first, since window messages carry cloned data and not live objects
   * with methods.
   */
  async #signTransaction(method: string, input: SuiSignTransactionInput | SuiSignAndExecuteTransactionInput) {
    if (input.signal?.aborted) throw input.signal.reason;
    const transaction = await input.transaction.toJSON();
    return this.#channel.request(method, withAddress({ transaction, chain: input.chain as IdentifierString }, input.account));
  }

  #signPersonalMessage(input: SuiSignPersonalMessageInput) {
    return this.#channel.request('signPersonalMessage', withAddress({ message: bytesToBase64(input.message) }, input.account));
  }
}

/** A register-wallet event as the standard has it: it can be neither cancelled nor stopped. */
export class RegisterWalletEvent extends Event {
  readonly #detail: (api: { register(wallet: Wallet): unknown }) => void;

  constructor(callback: (api: { register(wallet: Wallet): unknown }) => void) {
    super('wallet-standard:register-wallet', { bubbles: false, cancelable: false, composed: false });
    this.#detail = callback;
  }

  get detail() { return this.#detail; }

  override preventDefault(): never { throw new Error('preventDefault cannot be called'); }
  override stopPropagation(): never { throw new Error('stopPropagation cannot be called'); }
  override stopImmediatePropagation(): never { throw new Error('stopImmediatePropagation cannot be called'); }
}

/**
 * The dispatched event reaches an app that is already listening, and the app-ready listener serves
 * one that loads later. Each step has its own try, so a failure in the first still lets the second
 * run.
 */
export function registerWallet(win: WalletWindow, wallet: Wallet): void {
  const callback = ({ register }: { register(wallet: Wallet): unknown }) => { register(wallet); };
  try {
    win.dispatchEvent(new RegisterWalletEvent(callback));
  } catch (error) {
    console.error('Kova: no se pudo registrar la billetera', error);
  }
  try {
    win.addEventListener('wallet-standard:app-ready', (event: CustomEvent) => callback(event.detail));
  } catch (error) {
    console.error('Kova: no se pudo escuchar app-ready', error);
  }
}

/** One run of the wallet half: its own channel and one new wallet, registered in the page. */
export function startWallet(win: WalletWindow, icon: string): InjectedWallet {
  // The channel starts listening in its constructor, before the page can find the wallet and send
  // a request.
  const wallet = new InjectedWallet(new WalletChannel(win), icon);
  registerWallet(win, wallet);
  return wallet;
}
