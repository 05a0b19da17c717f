/**
 * The chain state one simulated transaction runs in, the values it passes between commands,
 * and the framework Move functions the simulator knows without being told.
 */
import { createHash } from 'node:crypto';
import { bcs } from '@mysten/sui/bcs';
import { GrpcTypes } from '@mysten/sui/grpc';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { SUI_TYPE, normType, type FakeLedger, type FakeObject, type FakeOwner } from './sui-ledger.ts';

/**
 * The enum object is also needed at run time as a reverse map: `kindName` looks up `K[k]` to turn
 * a number back into its name.
 */
export const K = GrpcTypes.ExecutionError_ExecutionErrorKind;
export type ErrorKind = GrpcTypes.ExecutionError_ExecutionErrorKind;

// ---------- values inside a transaction ----------

export type PtbValue =
  | { kind: 'object'; id: string }
  | { kind: 'balance'; coinType: string; amount: bigint }
  | { kind: 'pure'; bytes: Uint8Array }
  | { kind: 'vector'; items: PtbValue[] }
  | { kind: 'withdrawal'; coinType: string; amount: bigint; from: 'sender' | 'sponsor' };

/**
 * A view of a slot as `World.get` returns it. Assigning a field here does not update the
 * transaction's state; changes have to go through the `WorldApi` methods.
 */
export interface SimObject {
  id: string;
  type: string;
  /** null while the transaction holds the object by value. */
  owner: FakeOwner | null;
  balance?: bigint;
  json?: unknown;
}

export interface CreateInput {
  type: string;
  /** An address, or a full owner; absent: the object is returned to the transaction, which must place it. */
  owner?: string | FakeOwner;
  /**
   * When absent, the id is derived from the transaction digest and a creation counter.
   */
  objectId?: string;
  json?: unknown;
  /** For coins (type `0x2::coin::Coin<T>`). */
  balance?: bigint;
}

/** What a declared Move function may do to the chain state. */
export interface WorldApi {
  get(id: string): SimObject;
  create(input: CreateInput): PtbValue;
  transfer(id: string, address: string): void;
  share(id: string): void;
  freeze(id: string): void;
  /** Puts the object under another object (a dynamic object field, a kiosk item). */
  giveToObject(id: string, parentId: string): void;
  /** Takes an object out of wherever it is and hands it to the transaction by value. */
  take(id: string): PtbValue;
  remove(id: string): void;
  /**
   * Like `remove`, it ends the object's use in this transaction, but records the state as wrapped
   * instead of deleted.
   */
  wrap(id: string): void;
  /**
   * Records the object as written without changing its owner, balance or content.
   */
  touch(id: string): void;
  /**
   * Sets the new total, not a change, so callers read the balance and do the arithmetic first.
   */
  setBalance(id: string, amount: bigint): void;
  addressBalance(address: string, coinType: string): bigint;
  creditAddress(address: string, coinType: string, amount: bigint): void;
  debitAddress(address: string, coinType: string, amount: bigint): void;
}

export interface MoveCallEnv {
  sender: string;
  target: string;
  typeArguments: string[];
  args: PtbValue[];
  command: number;
  world: WorldApi;
  /** Object id of argument i. */
  id(i: number): string;
  u64(i: number): bigint;
  address(i: number): string;
  /** Marks argument i as consumed by value (balances, objects the function destroys). */
  consume(i: number): void;
  abort(code: number | bigint, opts?: { constantName?: string; line?: number; module?: string; functionName?: string }): never;
  fail(kind: ErrorKind, description?: string): never;
}

/**
 * A function may return several values, one, or none. Failures are not returned: they leave
 * through `env.abort` or `env.fail`, both of which never return.
 */
export type MoveFn = (env: MoveCallEnv) => PtbValue[] | PtbValue | void;

export const noop: MoveFn = () => {};

// ---------- failures ----------

export class ExecFailure extends Error {
  /**
   * `command` is the index of the failing command, or undefined when the failure belongs to no
   * single command.
   */
  constructor(
    public kind: ErrorKind,
    public command: number | undefined,
    description: string,
    public details: GrpcTypes.ExecutionError['errorDetails'] = { oneofKind: undefined },
  ) {
    super(description);
  }
}

/**
 * Turns an enum name into the spelling used in messages: COMMAND_ARGUMENT_ERROR becomes
 * "CommandArgumentError".
 */
const kindName = (k: ErrorKind) => K[k].split('_').map((w) => w[0] + w.slice(1).toLowerCase()).join('');
/**
 * Explicit text wins. Otherwise the message is the kind name plus the command, such as
 * "CommandArgumentError in command 0"; comparing with undefined keeps command 0 from being treated
 * as no command.
 */
export const fail = (kind: ErrorKind, command: number | undefined, text?: string): never => {
  throw new ExecFailure(kind, command, text ?? (command === undefined ? kindName(kind) : `${kindName(kind)} in command ${command}`));
};

// ---------- the world a transaction runs in ----------

export interface Slot {
  id: string;
  type: string;
  /**
   * The ledger's object as it was when first read, or null for an object created in this
   * transaction.
   */
  before: FakeObject | null;
  owner: FakeOwner | null;
  /**
   * Deleted and wrapped slots stay in the map, so a later access finds the final state instead of
   * loading the object from the ledger again.
   */
  state: 'live' | 'deleted' | 'wrapped';
  balance?: bigint;
  /**
   * True once the transaction has created or changed the object; merely reading it leaves this
   * false.
   */
  written: boolean;
  json?: unknown;
}

/**
 * Accepts any number of leading zeros in the address, so short and full-length forms both match.
 * The greedy group runs to the last bracket, so a coin type with its own type arguments comes out
 * whole.
 */
const COIN_RE = /^0x0*2::coin::Coin<(.+)>$/;
/**
 * `0x2::coin::Coin<0x2::sui::SUI>` gives `0x2::sui::SUI`, and any type that is not a coin gives
 * null, so this doubles as the test for being a coin.
 */
export const coinTypeOf = (type: string): string | null => COIN_RE.exec(type)?.[1] ?? null;
export const coinObjectType = (coinType: string) => normType(`0x2::coin::Coin<${coinType}>`);
/**
 * Compares by content through JSON, with `big` as replacer because `JSON.stringify` throws on
 * bigint values such as a shared object's initial version. Key order counts, so owners need their
 * fields built in the same order.
 */
export const sameOwner = (a: FakeOwner | null, b: FakeOwner | null) => JSON.stringify(a, big) === JSON.stringify(b, big);
const big = (_k: string, v: unknown) => (typeof v === 'bigint' ? v.toString() : v);

/**
 * A copy-on-read layer over the ledger: objects are loaded into `slots` on first use, and every
 * later read or change goes to the slot. Balance changes collect in `addressDelta`. Nothing here
 * writes to the ledger, so the outcome has to be read from these two maps and `maxVersion`.
 */
export class World implements WorldApi {
  slots = new Map<string, Slot>();
  /**
   * Signed change per address and coin type, both normalised. The ledger's stored amount is added
   * only when `addressBalance` is asked.
   */
  addressDelta = new Map<string, Map<string, bigint>>();
  /** Highest version among the objects read, for the lamport version. */
  maxVersion = 0n;

  #created = 0;

  /** Created ids come from the transaction digest, so a simulation and its execution agree. */
  constructor(private ledger: FakeLedger, private digest: string) {}

  newId(): string {
    // Counting up before hashing makes the first id come from `digest:1`, the next from
    // `digest:2`. The ids depend on creation order, so the same commands must create objects in
    // the same sequence to get the same ids.
    this.#created += 1;
    return `0x${createHash('sha256').update(`${this.digest}:${this.#created}`).digest('hex')}`;
  }

  /**
   * Returns the slot whatever its state, including deleted and wrapped ones. Use `live` when the
   * object must still be usable.
   */
  slot(id: string): Slot {
    const key = normalizeSuiAddress(id);
    let s = this.slots.get(key);
    if (!s) {
      const o = this.ledger.getObject(key);
      // A plain Error, not an `ExecFailure`: an id unknown to the ledger is not reported as a
      // failed command.
      if (!o) throw new Error(`the simulator has no object ${key}`);
      // The owner is cloned so that the slot holds its own copy, while `before` keeps the ledger's
      // object for comparison.
      s = { id: key, type: o.type, before: o, owner: structuredClone(o.owner), state: 'live', balance: o.balance, written: false, json: o.json };
      if (o.version > this.maxVersion) this.maxVersion = o.version;
      this.slots.set(key, s);
    }
    return s;
  }

  /**
   * The gate for all object changes: after `remove` or `wrap`, a further transfer, write or read
   * through `get` throws.
   */
  live(id: string): Slot {
    const s = this.slot(id);
    if (s.state !== 'live') throw new Error(`object ${s.id} is gone`);
    return s;
  }

  get(id: string): SimObject {
    const s = this.live(id);
    return { id: s.id, type: s.type, owner: s.owner, balance: s.balance, json: s.json };
  }

  create(input: CreateInput): PtbValue {
    const id = normalizeSuiAddress(input.objectId ?? this.newId());
    // A string is shorthand for an address owner. Without an owner the slot starts with null,
    // meaning the transaction holds the object by value and something still has to place it.
    const owner = input.owner === undefined ? null : typeof input.owner === 'string' ? { kind: 'address' as const, address: normalizeSuiAddress(input.owner) } : input.owner;
    const type = normType(input.type);
    const s: Slot = { id, type, before: null, owner, state: 'live', written: true, json: input.json };
    // Only coin types get a balance, 0 when none was given. For any other type `input.balance` is
    // ignored.
    if (coinTypeOf(type)) s.balance = input.balance ?? 0n;
    this.slots.set(id, s);
    return { kind: 'object', id };
  }

  createCoin(coinType: string, amount: bigint): PtbValue {
    return this.create({ type: coinObjectType(coinType), balance: amount });
  }

  /**
   * Shared by transfer, share, freeze and giveToObject, so each of them requires a live object and
   * marks it written.
   */
  place(id: string, owner: FakeOwner): void {
    const s = this.live(id);
    s.owner = owner;
    s.written = true;
  }

  transfer(id: string, address: string): void {
    this.place(id, { kind: 'address', address: normalizeSuiAddress(address) });
  }

  share(id: string): void {
    const s = this.live(id);
    // An object created in this transaction has no earlier version, so it gets one above the
    // highest version read so far: after reading objects at versions 5 and 7, that is 8.
    this.place(id, { kind: 'shared', initialVersion: s.before?.version ?? this.maxVersion + 1n });
  }

  freeze(id: string): void {
    this.place(id, { kind: 'immutable' });
  }

  giveToObject(id: string, parentId: string): void {
    this.place(id, { kind: 'object', address: normalizeSuiAddress(parentId) });
  }

  take(id: string): PtbValue {
    const s = this.live(id);
    s.owner = null;
    s.written = true;
    return { kind: 'object', id: s.id };
  }

  remove(id: string): void {
    const s = this.live(id);
    // The slot is kept as a marker. Deleting the map entry instead would let the next `slot` call
    // load the object from the ledger as if it still existed.
    s.state = 'deleted';
    s.owner = null;
    s.written = true;
  }

  wrap(id: string): void {
    const s = this.live(id);
    s.state = 'wrapped';
    s.owner = null;
    s.written = true;
  }

  touch(id: string): void {
    this.live(id).written = true;
  }

  setBalance(id: string, amount: bigint): void {
    const s = this.live(id);
    s.balance = amount;
    s.written = true;
  }

  addressBalance(address: string, coinType: string): bigint {
    const a = normalizeSuiAddress(address);
    const t = normType(coinType);
    const stored = this.ledger.addressBalances.get(a)?.get(t) ?? 0n;
    // Earlier credits and debits of the same transaction count: with 100 stored and 30 already
    // debited, this returns 70.
    return stored + (this.addressDelta.get(a)?.get(t) ?? 0n);
  }

  creditAddress(address: string, coinType: string, amount: bigint): void {
    const a = normalizeSuiAddress(address);
    const t = normType(coinType);
    const m = this.addressDelta.get(a) ?? new Map<string, bigint>();
    // Works for negative amounts as well, which is how `debitAddress` uses it. There is no lower
    // bound here, so a caller that debits has to check the balance first.
    m.set(t, (m.get(t) ?? 0n) + amount);
    this.addressDelta.set(a, m);
  }

  debitAddress(address: string, coinType: string, amount: bigint): void {
    this.creditAddress(address, coinType, -amount);
  }
}

// ---------- the Move functions of the framework that wallets call ----------

const FW = normalizeSuiAddress('0x2');
/**
 * Builds lookup keys with the full-length framework address, so a call target must be normalised
 * the same way to find its function.
 */
const fw = (name: string) => `${FW}::${name}`;

/**
 * Reads a coin argument without consuming it, so coins passed by reference stay usable. The
 * returned balance is a snapshot taken before the caller makes any change.
 */
function coinArg(env: MoveCallEnv, i: number): { id: string; coinType: string; balance: bigint } {
  const o = env.world.get(env.id(i));
  const coinType = coinTypeOf(o.type);
  if (!coinType) env.fail(K.COMMAND_ARGUMENT_ERROR, `CommandArgumentError { arg_idx: ${i}, kind: TypeMismatch } in command ${env.command}`);
  return { id: o.id, coinType: coinType!, balance: o.balance ?? 0n };
}

function balanceArg(env: MoveCallEnv, i: number): { coinType: string; amount: bigint } {
  const v = env.args[i];
  if (v?.kind !== 'balance') env.fail(K.COMMAND_ARGUMENT_ERROR, `CommandArgumentError { arg_idx: ${i}, kind: TypeMismatch } in command ${env.command}`);
  // Consumed only after the kind check passed. Marking it here saves each function that takes a
  // balance from doing so itself.
  env.consume(i);
  return v as { coinType: string; amount: bigint };
}

function withdrawalArg(env: MoveCallEnv, i: number): { coinType: string; amount: bigint } {
  const v = env.args[i];
  if (v?.kind !== 'withdrawal') env.fail(K.COMMAND_ARGUMENT_ERROR, `CommandArgumentError { arg_idx: ${i}, kind: TypeMismatch } in command ${env.command}`);
  const w = v as Extract<PtbValue, { kind: 'withdrawal' }>;
  const from = env.sender;
  // Checked before the debit because `debitAddress` accepts any amount. The balance includes
  // earlier debits: with 100 available, a first withdrawal of 60 passes and a second of 60 sees 40
  // and fails.
  if (env.world.addressBalance(from, w.coinType) < w.amount) env.fail(K.INSUFFICIENT_FUNDS_FOR_WITHDRAW);
  env.world.debitAddress(from, w.coinType, w.amount);
  return { coinType: w.coinType, amount: w.amount };
}

const typeArg = (env: MoveCallEnv) => normType(env.typeArguments[0] ?? SUI_TYPE);

/**
 * Keyed by full target name. The casts to `World` are there because `createCoin` is not part of
 * `WorldApi`.
 */
export const builtins: Record<string, MoveFn> = {
  [fw('coin::zero')]: (env) => (env.world as World).createCoin(typeArg(env), 0n),
  [fw('coin::value')]: (env) => ({ kind: 'pure', bytes: bcs.u64().serialize(coinArg(env, 0).balance).toBytes() }),
  [fw('coin::split')]: (env) => {
    const c = coinArg(env, 0);
    const amount = env.u64(1);
    // Tested before any write, so an abort leaves the coin unchanged. Equality is allowed:
    // splitting 10 from a coin of 10 leaves a live coin with balance 0, and splitting 4 leaves 6.
    if (amount > c.balance) env.abort(2, { module: 'balance', functionName: 'split' });
    env.world.setBalance(c.id, c.balance - amount);
    return (env.world as World).createCoin(c.coinType, amount);
  },
  [fw('coin::join')]: (env) => {
    const a = coinArg(env, 0);
    const b = coinArg(env, 1);
    // Both balances were read above, so the sum does not depend on the order of the writes. Coins
    // of 6 and 4 become one of 10, and the second is deleted.
    env.world.setBalance(a.id, a.balance + b.balance);
    env.world.remove(b.id);
  },
  [fw('coin::destroy_zero')]: (env) => {
    const c = coinArg(env, 0);
    if (c.balance !== 0n) env.abort(0, { module: 'balance', functionName: 'destroy_zero' });
    env.world.remove(c.id);
  },
  [fw('coin::into_balance')]: (env) => {
    const c = coinArg(env, 0);
    env.world.remove(c.id);
    // Still correct after the removal, because `c` is the snapshot from `coinArg` and not the
    // slot. The amount moves from the object into a value, so the total is unchanged.
    return { kind: 'balance', coinType: c.coinType, amount: c.balance };
  },
  [fw('coin::from_balance')]: (env) => {
    const b = balanceArg(env, 0);
    return (env.world as World).createCoin(b.coinType, b.amount);
  },
  [fw('balance::zero')]: (env) => ({ kind: 'balance', coinType: typeArg(env), amount: 0n }),
  [fw('balance::destroy_zero')]: (env) => {
    const b = balanceArg(env, 0);
    if (b.amount !== 0n) env.abort(0, { module: 'balance', functionName: 'destroy_zero' });
  },
  [fw('coin::redeem_funds')]: (env) => {
    // The helper has already debited the address, and the new coin carries exactly that amount.
    const w = withdrawalArg(env, 0);
    return (env.world as World).createCoin(w.coinType, w.amount);
  },
  [fw('balance::redeem_funds')]: (env) => {
    const w = withdrawalArg(env, 0);
    return { kind: 'balance', coinType: w.coinType, amount: w.amount };
  },
  [fw('coin::send_funds')]: (env) => {
    const c = coinArg(env, 0);
    // Removing the coin and crediting the address belong together: dropping either one would
    // create or lose funds.
    env.world.remove(c.id);
    env.world.creditAddress(env.address(1), c.coinType, c.balance);
  },
  [fw('balance::send_funds')]: (env) => {
    const b = balanceArg(env, 0);
    env.world.creditAddress(env.address(1), b.coinType, b.amount);
  },
  // The public and the restricted variants of transfer, share and freeze behave alike here; the
  // difference between them is a rule about which module may call them.
  [fw('transfer::public_transfer')]: (env) => env.world.transfer(env.id(0), env.address(1)),
  [fw('transfer::transfer')]: (env) => env.world.transfer(env.id(0), env.address(1)),
  [fw('transfer::public_share_object')]: (env) => env.world.share(env.id(0)),
  [fw('transfer::share_object')]: (env) => env.world.share(env.id(0)),
  [fw('transfer::public_freeze_object')]: (env) => env.world.freeze(env.id(0)),
  [fw('transfer::freeze_object')]: (env) => env.world.freeze(env.id(0)),
  /** kiosk::take(kiosk, cap, id): the item leaves its field object, which is deleted. */
  [fw('kiosk::take')]: (env) => {
    const kiosk = env.id(0);
    const item = env.address(2);
    const world = env.world as World;
    // Must come before `world.take`, which clears the item's owner, the only link from the item to
    // its field object.
    const field = findItemField(world, kiosk, item);
    if (!field) env.abort(11, { module: 'kiosk', functionName: 'take' });
    world.remove(field!);
    // The kiosk's own data does not change in the simulator, but the call has to list it among the
    // written objects.
    world.touch(kiosk);
    return world.take(item);
  },
};

/** The field object of a kiosk holding `item` (its owner), when the ledger has one. */
function findItemField(world: World, kiosk: string, item: string): string | null {
  // Follows ownership two steps up, from the item to its field and from the field to the kiosk.
  // Returns null when either step is not object ownership or the field belongs to another kiosk;
  // an item or field absent from the ledger makes `get` throw instead.
  const o = world.get(item);
  if (o.owner?.kind !== 'object') return null;
  const field = world.get(o.owner.address);
  return field.owner?.kind === 'object' && field.owner.address === normalizeSuiAddress(kiosk) ? field.id : null;
}
