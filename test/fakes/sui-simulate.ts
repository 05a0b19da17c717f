/**
 * A transaction simulator for the fake Sui node: runs programmable transactions over the
 * node's ledger and answers SimulateTransaction and ExecuteTransaction with real effects,
 * balance changes, object changes and gas.
 *
 *   const node = await startSuiNode();
 *   const sim = installSimulator(node);
 *   sim.define('0xcafe::game::mint', ({ world, sender }) => { world.create({ type: '0xcafe::game::Hero', owner: sender }); });
 *
 * What it runs: TransferObjects, SplitCoins, MergeCoins, MakeMoveVec, the coin, balance,
 * transfer and kiosk functions of 0x2 that wallets use (see `builtins`), and Move calls whose
 * effect a test declares with `define`. Like a node it refuses bad inputs before running (gRPC
 * INVALID_ARGUMENT: objects not owned by the sender, stale versions, gas below the budget) and
 * reports failures while running as failed effects that still charge gas (Move aborts,
 * insufficient gas, insufficient coin balance, unknown functions, values left unused).
 * Transactions arrive as BCS bytes, or as the builder's structured form during resolution;
 * both are decoded through `bcs.TransactionData`.
 */
import { createHash } from 'node:crypto';
import { bcs } from '@mysten/sui/bcs';
import { GrpcTypes } from '@mysten/sui/grpc';
import { TransactionDataBuilder } from '@mysten/sui/transactions';
import { isValidTransactionSignature } from '@mysten/sui/verify';
import { fromBase64, normalizeSuiAddress, toBase64 } from '@mysten/sui/utils';
import { GrpcFakeError, grpcError, ownerMessage, type SuiNodeFake } from './sui-node.ts';
import { SUI_TYPE, normType, type FakeLedger, type FakeObject, type FakeOwner, type PartialMsg } from './sui-ledger.ts';

const K = GrpcTypes.ExecutionError_ExecutionErrorKind;
type ErrorKind = GrpcTypes.ExecutionError_ExecutionErrorKind;

/** Storage charged per written object, and the rebate (99 %) for a rewritten or removed one. */
export const STORAGE_PER_OBJECT = 1_976_000n;
export const REBATE_PER_OBJECT = 1_956_240n;
export const COMPUTATION_UNITS_BASE = 1000n;
export const COMPUTATION_UNITS_PER_COMMAND = 10n;
export const MAX_GAS_BUDGET = 50_000_000_000n;

// ---------- values inside a transaction ----------

export type PtbValue =
  | { kind: 'object'; id: string }
  | { kind: 'balance'; coinType: string; amount: bigint }
  | { kind: 'pure'; bytes: Uint8Array }
  | { kind: 'vector'; items: PtbValue[] }
  | { kind: 'withdrawal'; coinType: string; amount: bigint; from: 'sender' | 'sponsor' };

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
  wrap(id: string): void;
  touch(id: string): void;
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

export type MoveFn = (env: MoveCallEnv) => PtbValue[] | PtbValue | void;

export const noop: MoveFn = () => {};

// ---------- failures ----------

class ExecFailure extends Error {
  constructor(
    public kind: ErrorKind,
    public command: number | undefined,
    description: string,
    public details: GrpcTypes.ExecutionError['errorDetails'] = { oneofKind: undefined },
  ) {
    super(description);
  }
}

const kindName = (k: ErrorKind) => K[k].split('_').map((w) => w[0] + w.slice(1).toLowerCase()).join('');
const fail = (kind: ErrorKind, command: number | undefined, text?: string): never => {
  throw new ExecFailure(kind, command, text ?? (command === undefined ? kindName(kind) : `${kindName(kind)} in command ${command}`));
};

// ---------- the decoded transaction ----------

type Arg = { $kind: 'GasCoin' } | { $kind: 'Input'; Input: number } | { $kind: 'Result'; Result: number } | { $kind: 'NestedResult'; NestedResult: [number, number] };

interface ObjRef { objectId: string; version: string | bigint | number; digest: string }

type CallArg =
  | { $kind: 'Pure'; Pure: { bytes: string } }
  | { $kind: 'Object'; Object: { $kind: 'ImmOrOwnedObject'; ImmOrOwnedObject: ObjRef } | { $kind: 'Receiving'; Receiving: ObjRef } | { $kind: 'SharedObject'; SharedObject: { objectId: string; initialSharedVersion: string | bigint | number; mutable: boolean } } }
  | { $kind: 'FundsWithdrawal'; FundsWithdrawal: { reservation: { MaxAmountU64: string | bigint | number }; typeArg: { Balance: string }; withdrawFrom: { $kind: 'Sender' | 'Sponsor' } } };

type Cmd =
  | { $kind: 'MoveCall'; MoveCall: { package: string; module: string; function: string; typeArguments: string[]; arguments: Arg[] } }
  | { $kind: 'TransferObjects'; TransferObjects: { objects: Arg[]; address: Arg } }
  | { $kind: 'SplitCoins'; SplitCoins: { coin: Arg; amounts: Arg[] } }
  | { $kind: 'MergeCoins'; MergeCoins: { destination: Arg; sources: Arg[] } }
  | { $kind: 'MakeMoveVec'; MakeMoveVec: { type: string | null; elements: Arg[] } }
  | { $kind: 'Publish' | 'Upgrade' };

export interface DecodedTx {
  sender: string;
  inputs: CallArg[];
  commands: Cmd[];
  gas: { payment: ObjRef[]; owner: string; price: bigint; budget: bigint };
  /** As BCS parses it: None, Epoch, ValidDuring. */
  expiration: { $kind: string; Epoch?: number | string; ValidDuring?: { minEpoch: string | null; maxEpoch: string | null; minTimestamp: string | null; maxTimestamp: string | null; chain: string; nonce: number } };
}

export function decodeTransaction(bytes: Uint8Array): DecodedTx {
  let parsed: any;
  try {
    parsed = bcs.TransactionData.parse(bytes);
  } catch (e) {
    throw grpcError('INVALID_ARGUMENT', `invalid transaction bcs: ${(e as Error).message}`);
  }
  const v1 = parsed.V1;
  const ptb = v1?.kind?.ProgrammableTransaction;
  if (!ptb) throw grpcError('INVALID_ARGUMENT', 'only programmable transactions are supported');
  return {
    sender: normalizeSuiAddress(v1.sender),
    inputs: ptb.inputs,
    commands: ptb.commands,
    gas: {
      payment: v1.gasData.payment,
      owner: normalizeSuiAddress(v1.gasData.owner),
      price: BigInt(v1.gasData.price),
      budget: BigInt(v1.gasData.budget),
    },
    expiration: v1.expiration,
  };
}

/** The builder's structured form (as it asks for resolution) in BCS, once every input is resolved. */
export function grpcTransactionToBytes(tx: GrpcTypes.Transaction): Uint8Array {
  const data = tx.kind?.data;
  if (data?.oneofKind !== 'programmableTransaction') throw grpcError('INVALID_ARGUMENT', 'only programmable transactions are supported');
  const IK = GrpcTypes.Input_InputKind;
  const arg = (a: GrpcTypes.Argument | undefined): any => {
    const AK = GrpcTypes.Argument_ArgumentKind;
    if (!a) throw grpcError('INVALID_ARGUMENT', 'missing argument');
    if (a.kind === AK.GAS) return { GasCoin: true };
    if (a.kind === AK.INPUT) return { Input: a.input ?? 0 };
    if (a.kind === AK.RESULT) return a.subresult !== undefined ? { NestedResult: [a.result ?? 0, a.subresult] } : { Result: a.result ?? 0 };
    throw grpcError('INVALID_ARGUMENT', 'unknown argument kind');
  };
  const inputs = data.programmableTransaction.inputs.map((i) => {
    switch (i.kind) {
      case IK.PURE: return { Pure: { bytes: i.pure ?? new Uint8Array() } };
      case IK.IMMUTABLE_OR_OWNED: return { Object: { ImmOrOwnedObject: { objectId: i.objectId, version: i.version, digest: i.digest } } };
      case IK.RECEIVING: return { Object: { Receiving: { objectId: i.objectId, version: i.version, digest: i.digest } } };
      case IK.SHARED: return {
        Object: { SharedObject: { objectId: i.objectId, initialSharedVersion: i.version, mutable: i.mutable ?? i.mutability !== GrpcTypes.Input_Mutability.IMMUTABLE } },
      };
      case IK.FUNDS_WITHDRAWAL: {
        const f = i.fundsWithdrawal ?? {};
        return {
          FundsWithdrawal: {
            reservation: { MaxAmountU64: f.amount ?? 0n },
            typeArg: { Balance: f.coinType ?? SUI_TYPE },
            withdrawFrom: f.source === GrpcTypes.FundsWithdrawal_Source.SPONSOR ? { Sponsor: true } : { Sender: true },
          },
        };
      }
      default: throw grpcError('INVALID_ARGUMENT', `unresolved input ${i.objectId ?? ''}`);
    }
  });
  const commands = data.programmableTransaction.commands.map((c) => {
    const cmd = c.command;
    switch (cmd.oneofKind) {
      case 'moveCall': return { MoveCall: { package: cmd.moveCall.package, module: cmd.moveCall.module, function: cmd.moveCall.function, typeArguments: cmd.moveCall.typeArguments, arguments: cmd.moveCall.arguments.map(arg) } };
      case 'transferObjects': return { TransferObjects: { objects: cmd.transferObjects.objects.map(arg), address: arg(cmd.transferObjects.address) } };
      case 'splitCoins': return { SplitCoins: { coin: arg(cmd.splitCoins.coin), amounts: cmd.splitCoins.amounts.map(arg) } };
      case 'mergeCoins': return { MergeCoins: { destination: arg(cmd.mergeCoins.coin), sources: cmd.mergeCoins.coinsToMerge.map(arg) } };
      case 'makeMoveVector': return { MakeMoveVec: { type: cmd.makeMoveVector.elementType ?? null, elements: cmd.makeMoveVector.elements.map(arg) } };
      case 'publish': return { Publish: { modules: cmd.publish.modules, dependencies: cmd.publish.dependencies } };
      case 'upgrade': return { Upgrade: { modules: cmd.upgrade.modules, dependencies: cmd.upgrade.dependencies, package: cmd.upgrade.package, ticket: arg(cmd.upgrade.ticket) } };
      default: throw grpcError('INVALID_ARGUMENT', 'unknown command');
    }
  });
  const gas = tx.gasPayment ?? { objects: [] };
  return bcs.TransactionData.serialize({
    V1: {
      kind: { ProgrammableTransaction: { inputs, commands } },
      sender: tx.sender ?? '0x0',
      gasData: {
        payment: gas.objects.map((o) => ({ objectId: o.objectId!, version: o.version!, digest: o.digest! })),
        owner: gas.owner ?? tx.sender ?? '0x0',
        price: gas.price ?? 0n,
        budget: gas.budget ?? 0n,
      },
      expiration: tx.expiration?.kind === GrpcTypes.TransactionExpiration_TransactionExpirationKind.EPOCH ? { Epoch: Number(tx.expiration.epoch ?? 0n) } : { None: true },
    } as any,
  } as any).toBytes();
}

/** BCS bytes in the structured form a node answers with when asked for the transaction. */
export function bytesToGrpcTransaction(bytes: Uint8Array): PartialMsg<GrpcTypes.Transaction> {
  const tx = decodeTransaction(bytes);
  const IK = GrpcTypes.Input_InputKind;
  const AK = GrpcTypes.Argument_ArgumentKind;
  const arg = (a: Arg): PartialMsg<GrpcTypes.Argument> => {
    switch (a.$kind) {
      case 'GasCoin': return { kind: AK.GAS };
      case 'Input': return { kind: AK.INPUT, input: a.Input };
      case 'Result': return { kind: AK.RESULT, result: a.Result };
      case 'NestedResult': return { kind: AK.RESULT, result: a.NestedResult[0], subresult: a.NestedResult[1] };
    }
  };
  const inputs = tx.inputs.map((i): PartialMsg<GrpcTypes.Input> => {
    if (i.$kind === 'Pure') return { kind: IK.PURE, pure: fromBase64(i.Pure.bytes) };
    if (i.$kind === 'FundsWithdrawal') {
      const f = i.FundsWithdrawal;
      return { kind: IK.FUNDS_WITHDRAWAL, fundsWithdrawal: { amount: BigInt(f.reservation.MaxAmountU64), coinType: f.typeArg.Balance, source: f.withdrawFrom.$kind === 'Sponsor' ? GrpcTypes.FundsWithdrawal_Source.SPONSOR : GrpcTypes.FundsWithdrawal_Source.SENDER } };
    }
    const o = i.Object;
    if (o.$kind === 'SharedObject') return { kind: IK.SHARED, objectId: o.SharedObject.objectId, version: BigInt(o.SharedObject.initialSharedVersion), mutable: o.SharedObject.mutable };
    const ref = o.$kind === 'ImmOrOwnedObject' ? o.ImmOrOwnedObject : o.Receiving;
    return { kind: o.$kind === 'ImmOrOwnedObject' ? IK.IMMUTABLE_OR_OWNED : IK.RECEIVING, objectId: ref.objectId, version: BigInt(ref.version), digest: ref.digest };
  });
  const commands = tx.commands.map((c): PartialMsg<GrpcTypes.Command> => {
    const modules = (m: unknown) => ((m ?? []) as string[]).map((x) => fromBase64(x));
    switch (c.$kind) {
      case 'MoveCall': return { command: { oneofKind: 'moveCall', moveCall: { package: c.MoveCall.package, module: c.MoveCall.module, function: c.MoveCall.function, typeArguments: c.MoveCall.typeArguments, arguments: c.MoveCall.arguments.map(arg) as GrpcTypes.Argument[] } } };
      case 'TransferObjects': return { command: { oneofKind: 'transferObjects', transferObjects: { objects: c.TransferObjects.objects.map(arg) as GrpcTypes.Argument[], address: arg(c.TransferObjects.address) } } };
      case 'SplitCoins': return { command: { oneofKind: 'splitCoins', splitCoins: { coin: arg(c.SplitCoins.coin), amounts: c.SplitCoins.amounts.map(arg) as GrpcTypes.Argument[] } } };
      case 'MergeCoins': return { command: { oneofKind: 'mergeCoins', mergeCoins: { coin: arg(c.MergeCoins.destination), coinsToMerge: c.MergeCoins.sources.map(arg) as GrpcTypes.Argument[] } } };
      case 'MakeMoveVec': return { command: { oneofKind: 'makeMoveVector', makeMoveVector: { elementType: c.MakeMoveVec.type ?? undefined, elements: c.MakeMoveVec.elements.map(arg) as GrpcTypes.Argument[] } } };
      default: {
        const raw = c as unknown as Record<string, { modules?: string[]; dependencies?: string[]; package?: string; ticket?: Arg }>;
        if (c.$kind === 'Publish') return { command: { oneofKind: 'publish', publish: { modules: modules(raw.Publish.modules), dependencies: raw.Publish.dependencies ?? [] } } };
        const u = raw.Upgrade;
        return { command: { oneofKind: 'upgrade', upgrade: { modules: modules(u.modules), dependencies: u.dependencies ?? [], package: u.package, ticket: u.ticket ? arg(u.ticket) as GrpcTypes.Argument : undefined } } };
      }
    }
  });
  return {
    bcs: { name: 'TransactionData', value: bytes },
    digest: TransactionDataBuilder.getDigestFromBytes(bytes),
    version: 1,
    sender: tx.sender,
    gasPayment: { objects: tx.gas.payment.map((p) => ({ objectId: p.objectId, version: BigInt(p.version), digest: p.digest })), owner: tx.gas.owner, price: tx.gas.price, budget: tx.gas.budget },
    kind: { kind: GrpcTypes.TransactionKind_Kind.PROGRAMMABLE_TRANSACTION, data: { oneofKind: 'programmableTransaction', programmableTransaction: { inputs: inputs as GrpcTypes.Input[], commands: commands as GrpcTypes.Command[] } } },
    expiration: expirationMessage(tx.expiration),
  };
}

function expirationMessage(e: DecodedTx['expiration']): PartialMsg<GrpcTypes.TransactionExpiration> {
  const EK = GrpcTypes.TransactionExpiration_TransactionExpirationKind;
  const big = (v: string | number | null | undefined) => (v === null || v === undefined ? undefined : BigInt(v));
  const stamp = (ms: string | null) => (ms === null ? undefined : { seconds: BigInt(ms) / 1000n, nanos: Number(BigInt(ms) % 1000n) * 1_000_000 });
  if (e?.$kind === 'Epoch') return { kind: EK.EPOCH, epoch: big(e.Epoch) };
  if (e?.$kind === 'ValidDuring' && e.ValidDuring) {
    const v = e.ValidDuring;
    return { kind: EK.VALID_DURING, minEpoch: big(v.minEpoch), epoch: big(v.maxEpoch), minTimestamp: stamp(v.minTimestamp), maxTimestamp: stamp(v.maxTimestamp), chain: v.chain, nonce: v.nonce };
  }
  return { kind: EK.NONE };
}

// ---------- the world a transaction runs in ----------

interface Slot {
  id: string;
  type: string;
  before: FakeObject | null;
  owner: FakeOwner | null;
  state: 'live' | 'deleted' | 'wrapped';
  balance?: bigint;
  written: boolean;
  json?: unknown;
}

const COIN_RE = /^0x0*2::coin::Coin<(.+)>$/;
export const coinTypeOf = (type: string): string | null => COIN_RE.exec(type)?.[1] ?? null;
const coinObjectType = (coinType: string) => normType(`0x2::coin::Coin<${coinType}>`);
const sameOwner = (a: FakeOwner | null, b: FakeOwner | null) => JSON.stringify(a, big) === JSON.stringify(b, big);
const big = (_k: string, v: unknown) => (typeof v === 'bigint' ? v.toString() : v);

class World implements WorldApi {
  slots = new Map<string, Slot>();
  addressDelta = new Map<string, Map<string, bigint>>();
  /** Highest version among the objects read, for the lamport version. */
  maxVersion = 0n;

  #created = 0;

  /** Created ids come from the transaction digest, so a simulation and its execution agree. */
  constructor(private ledger: FakeLedger, private digest: string) {}

  newId(): string {
    this.#created += 1;
    return `0x${createHash('sha256').update(`${this.digest}:${this.#created}`).digest('hex')}`;
  }

  slot(id: string): Slot {
    const key = normalizeSuiAddress(id);
    let s = this.slots.get(key);
    if (!s) {
      const o = this.ledger.getObject(key);
      if (!o) throw new Error(`the simulator has no object ${key}`);
      s = { id: key, type: o.type, before: o, owner: structuredClone(o.owner), state: 'live', balance: o.balance, written: false, json: o.json };
      if (o.version > this.maxVersion) this.maxVersion = o.version;
      this.slots.set(key, s);
    }
    return s;
  }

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
    const owner = input.owner === undefined ? null : typeof input.owner === 'string' ? { kind: 'address' as const, address: normalizeSuiAddress(input.owner) } : input.owner;
    const type = normType(input.type);
    const s: Slot = { id, type, before: null, owner, state: 'live', written: true, json: input.json };
    if (coinTypeOf(type)) s.balance = input.balance ?? 0n;
    this.slots.set(id, s);
    return { kind: 'object', id };
  }

  createCoin(coinType: string, amount: bigint): PtbValue {
    return this.create({ type: coinObjectType(coinType), balance: amount });
  }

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
    return stored + (this.addressDelta.get(a)?.get(t) ?? 0n);
  }

  creditAddress(address: string, coinType: string, amount: bigint): void {
    const a = normalizeSuiAddress(address);
    const t = normType(coinType);
    const m = this.addressDelta.get(a) ?? new Map<string, bigint>();
    m.set(t, (m.get(t) ?? 0n) + amount);
    this.addressDelta.set(a, m);
  }

  debitAddress(address: string, coinType: string, amount: bigint): void {
    this.creditAddress(address, coinType, -amount);
  }
}

// ---------- the Move functions of the framework that wallets call ----------

const FW = normalizeSuiAddress('0x2');
const fw = (name: string) => `${FW}::${name}`;

function coinArg(env: MoveCallEnv, i: number): { id: string; coinType: string; balance: bigint } {
  const o = env.world.get(env.id(i));
  const coinType = coinTypeOf(o.type);
  if (!coinType) env.fail(K.COMMAND_ARGUMENT_ERROR, `CommandArgumentError { arg_idx: ${i}, kind: TypeMismatch } in command ${env.command}`);
  return { id: o.id, coinType: coinType!, balance: o.balance ?? 0n };
}

function balanceArg(env: MoveCallEnv, i: number): { coinType: string; amount: bigint } {
  const v = env.args[i];
  if (v?.kind !== 'balance') env.fail(K.COMMAND_ARGUMENT_ERROR, `CommandArgumentError { arg_idx: ${i}, kind: TypeMismatch } in command ${env.command}`);
  env.consume(i);
  return v as { coinType: string; amount: bigint };
}

function withdrawalArg(env: MoveCallEnv, i: number): { coinType: string; amount: bigint } {
  const v = env.args[i];
  if (v?.kind !== 'withdrawal') env.fail(K.COMMAND_ARGUMENT_ERROR, `CommandArgumentError { arg_idx: ${i}, kind: TypeMismatch } in command ${env.command}`);
  const w = v as Extract<PtbValue, { kind: 'withdrawal' }>;
  const from = env.sender;
  if (env.world.addressBalance(from, w.coinType) < w.amount) env.fail(K.INSUFFICIENT_FUNDS_FOR_WITHDRAW);
  env.world.debitAddress(from, w.coinType, w.amount);
  return { coinType: w.coinType, amount: w.amount };
}

const typeArg = (env: MoveCallEnv) => normType(env.typeArguments[0] ?? SUI_TYPE);

export const builtins: Record<string, MoveFn> = {
  [fw('coin::zero')]: (env) => (env.world as World).createCoin(typeArg(env), 0n),
  [fw('coin::value')]: (env) => ({ kind: 'pure', bytes: bcs.u64().serialize(coinArg(env, 0).balance).toBytes() }),
  [fw('coin::split')]: (env) => {
    const c = coinArg(env, 0);
    const amount = env.u64(1);
    if (amount > c.balance) env.abort(2, { module: 'balance', functionName: 'split' });
    env.world.setBalance(c.id, c.balance - amount);
    return (env.world as World).createCoin(c.coinType, amount);
  },
  [fw('coin::join')]: (env) => {
    const a = coinArg(env, 0);
    const b = coinArg(env, 1);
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
    const w = withdrawalArg(env, 0);
    return (env.world as World).createCoin(w.coinType, w.amount);
  },
  [fw('balance::redeem_funds')]: (env) => {
    const w = withdrawalArg(env, 0);
    return { kind: 'balance', coinType: w.coinType, amount: w.amount };
  },
  [fw('coin::send_funds')]: (env) => {
    const c = coinArg(env, 0);
    env.world.remove(c.id);
    env.world.creditAddress(env.address(1), c.coinType, c.balance);
  },
  [fw('balance::send_funds')]: (env) => {
    const b = balanceArg(env, 0);
    env.world.creditAddress(env.address(1), b.coinType, b.amount);
  },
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
    const field = findItemField(world, kiosk, item);
    if (!field) env.abort(11, { module: 'kiosk', functionName: 'take' });
    world.remove(field!);
    world.touch(kiosk);
    return world.take(item);
  },
};

/** The field object of a kiosk holding `item` (its owner), when the ledger has one. */
function findItemField(world: World, kiosk: string, item: string): string | null {
  const o = world.get(item);
  if (o.owner?.kind !== 'object') return null;
  const field = world.get(o.owner.address);
  return field.owner?.kind === 'object' && field.owner.address === normalizeSuiAddress(kiosk) ? field.id : null;
}

// ---------- running one transaction ----------

export interface Outcome {
  digest: string;
  tx: DecodedTx;
  success: boolean;
  error?: GrpcTypes.ExecutionError;
  gasUsed: { computationCost: bigint; storageCost: bigint; storageRebate: bigint; nonRefundableStorageFee: bigint };
  world: World;
  lamport: bigint;
  changed: { slot: Slot; message: PartialMsg<GrpcTypes.ChangedObject> }[];
  gasObjectId: string | null;
  balanceChanges: { address: string; coinType: string; amount: string }[];
}

interface RunOptions {
  checks: boolean;
  /** Budget to run with when the transaction names none yet (gas estimation during resolution). */
  estimating?: boolean;
}

function inputCheck(message: string): never {
  throw grpcError('INVALID_ARGUMENT', message);
}

/** The checks a node makes before running anything; they reject the request itself. */
function checkInputs(ledger: FakeLedger, tx: DecodedTx, opts: RunOptions): void {
  const sender = tx.sender;
  const checkRef = (ref: ObjRef, ownerAddress: string) => {
    const o = ledger.getObject(ref.objectId);
    if (!o) inputCheck(`Could not find the referenced object ${normalizeSuiAddress(ref.objectId)} at version ${ref.version}`);
    if (BigInt(ref.version) !== o!.version) {
      inputCheck(`Object ID ${o!.objectId} Version ${ref.version} Digest ${ref.digest} is not available for consumption, current version: ${o!.version}`);
    }
    if (ref.digest !== o!.digest) inputCheck(`Invalid Object digest for object ${o!.objectId}. Expected digest : ${o!.digest}.`);
    if (o!.owner.kind === 'address' && o!.owner.address !== ownerAddress) {
      inputCheck(`Transaction was not signed by the correct sender: Object ${o!.objectId} is owned by account address ${o!.owner.address}, but given owner/signer address is ${ownerAddress}`);
    }
    if (o!.owner.kind === 'object') inputCheck(`Object ${o!.objectId} is owned by object ${o!.owner.address} and cannot be used as an input`);
    if (o!.owner.kind === 'shared') inputCheck(`Object ${o!.objectId} is shared and must be passed as a shared object input`);
    return o!;
  };
  const seen = new Set<string>();
  for (const input of tx.inputs) {
    if (input.$kind !== 'Object') continue;
    const obj = input.Object;
    const id = normalizeSuiAddress(obj.$kind === 'SharedObject' ? obj.SharedObject.objectId : obj.$kind === 'ImmOrOwnedObject' ? obj.ImmOrOwnedObject.objectId : obj.Receiving.objectId);
    if (seen.has(id)) inputCheck(`Mutable object ${id} cannot appear more than one in one transaction`);
    seen.add(id);
    if (obj.$kind === 'ImmOrOwnedObject') checkRef(obj.ImmOrOwnedObject, sender);
    else if (obj.$kind === 'SharedObject') {
      const o = ledger.getObject(id);
      if (!o) inputCheck(`Could not find the referenced object ${id}`);
      if (o!.owner.kind !== 'shared') inputCheck(`Object ${id} is not shared`);
      if (o!.owner.kind === 'shared' && o!.owner.initialVersion !== BigInt(obj.SharedObject.initialSharedVersion)) {
        inputCheck(`Shared object ${id} has initial shared version ${o!.owner.initialVersion}, not ${obj.SharedObject.initialSharedVersion}`);
      }
    }
  }
  if (!opts.checks) return;
  let gasBalance = 0n;
  for (const ref of tx.gas.payment) {
    const id = normalizeSuiAddress(ref.objectId);
    if (seen.has(id)) inputCheck(`Gas object ${id} is also used as a transaction input`);
    const o = checkRef(ref, tx.gas.owner);
    if (o.type !== coinObjectType(SUI_TYPE)) inputCheck(`Gas object ${id} is not a SUI coin`);
    gasBalance += o.balance ?? 0n;
  }
  if (tx.gas.payment.length === 0) {
    gasBalance = (ledger.addressBalances.get(tx.gas.owner)?.get(normType(SUI_TYPE)) ?? 0n);
  }
  if (opts.estimating) return;
  const minBudget = tx.gas.price * COMPUTATION_UNITS_BASE;
  if (tx.gas.budget < minBudget) inputCheck(`Gas budget: ${tx.gas.budget} is lower than min: ${minBudget}.`);
  if (tx.gas.budget > MAX_GAS_BUDGET) inputCheck(`Gas budget: ${tx.gas.budget} is higher than max: ${MAX_GAS_BUDGET}.`);
  if (gasBalance < tx.gas.budget) {
    inputCheck(`Balance of gas object ${tx.gas.payment[0]?.objectId ?? 'address balance'} is lower than the needed amount: ${tx.gas.budget}.`);
  }
}

class Runner {
  results: (PtbValue | undefined)[][] = [];

  constructor(private fns: Map<string, MoveFn>, private tx: DecodedTx, public world: World, private gasId: string | null) {}

  input(i: number, command: number): PtbValue {
    const input = this.tx.inputs[i];
    if (!input) fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { arg_idx: ${i}, kind: IndexOutOfBounds } in command ${command}`);
    switch (input.$kind) {
      case 'Pure': return { kind: 'pure', bytes: fromBase64(input.Pure.bytes) };
      case 'Object': {
        const o = input.Object;
        const id = o.$kind === 'SharedObject' ? o.SharedObject.objectId : o.$kind === 'ImmOrOwnedObject' ? o.ImmOrOwnedObject.objectId : o.Receiving.objectId;
        this.world.slot(id);
        return { kind: 'object', id: normalizeSuiAddress(id) };
      }
      case 'FundsWithdrawal': {
        const f = input.FundsWithdrawal;
        return { kind: 'withdrawal', coinType: normType(f.typeArg.Balance), amount: BigInt(f.reservation.MaxAmountU64), from: f.withdrawFrom.$kind === 'Sponsor' ? 'sponsor' : 'sender' };
      }
    }
  }

  /** The value of an argument; `move` takes a result out (it can be used once). */
  value(a: Arg, command: number, move: boolean): PtbValue {
    switch (a.$kind) {
      case 'GasCoin':
        if (!this.gasId) return fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { kind: InvalidGasCoinUsage } in command ${command}`);
        return { kind: 'object', id: this.gasId };
      case 'Input': return this.input(a.Input, command);
      case 'Result':
      case 'NestedResult': {
        const [c, r] = a.$kind === 'Result' ? [a.Result, 0] : a.NestedResult;
        const row = this.results[c];
        if (!row || (a.$kind === 'Result' && row.length !== 1)) fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { kind: InvalidResultArity } in command ${command}`);
        const v = row![r];
        if (!v) return fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { kind: InvalidValueUsage } in command ${command}`);
        if (move) row![r] = undefined;
        return v;
      }
    }
  }

  objectId(v: PtbValue, command: number): string {
    if (v.kind !== 'object') fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { kind: TypeMismatch } in command ${command}`);
    return (v as { id: string }).id;
  }

  pureU64(v: PtbValue, command: number): bigint {
    if (v.kind !== 'pure' || v.bytes.length !== 8) fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { kind: InvalidBCSBytes } in command ${command}`);
    return BigInt(bcs.u64().parse((v as { bytes: Uint8Array }).bytes));
  }

  pureAddress(v: PtbValue, command: number): string {
    if (v.kind !== 'pure' || v.bytes.length !== 32) fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { kind: InvalidBCSBytes } in command ${command}`);
    return bcs.Address.parse((v as { bytes: Uint8Array }).bytes);
  }

  /** An object the transaction may give away: the sender's own, or one it holds by value. */
  movable(id: string, command: number): Slot {
    const s = this.world.live(id);
    if (s.owner && s.owner.kind !== 'address') {
      fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { kind: InvalidObjectByValue } in command ${command}`);
    }
    return s;
  }

  coinSlot(id: string, command: number): { slot: Slot; coinType: string } {
    const slot = this.world.live(id);
    const coinType = coinTypeOf(slot.type);
    if (!coinType) fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { kind: TypeMismatch } in command ${command}`);
    return { slot, coinType: coinType! };
  }

  run(): void {
    this.tx.commands.forEach((cmd, i) => { this.results[i] = this.command(cmd, i); });
    this.results.forEach((row, c) => {
      for (const v of row) {
        if (!v) continue;
        const holds = v.kind === 'balance' || (v.kind === 'object' && this.world.slots.get(v.id)?.state === 'live' && this.world.slots.get(v.id)?.owner === null);
        if (holds) fail(K.UNUSED_VALUE_WITHOUT_DROP, c, `UnusedValueWithoutDrop { result_idx: ${c}, secondary_idx: 0 }`);
      }
    });
    // objects a declared function took by value and never placed stay where they were
    for (const s of this.world.slots.values()) if (s.state === 'live' && s.owner === null && s.before) s.owner = structuredClone(s.before.owner);
  }

  command(cmd: Cmd, i: number): (PtbValue | undefined)[] {
    switch (cmd.$kind) {
      case 'SplitCoins': {
        const coin = this.coinSlot(this.objectId(this.value(cmd.SplitCoins.coin, i, false), i), i);
        const out: PtbValue[] = [];
        for (const a of cmd.SplitCoins.amounts) {
          const amount = this.pureU64(this.value(a, i, true), i);
          if ((coin.slot.balance ?? 0n) < amount) fail(K.INSUFFICIENT_COIN_BALANCE, i);
          coin.slot.balance = (coin.slot.balance ?? 0n) - amount;
          coin.slot.written = true;
          out.push(this.world.createCoin(coin.coinType, amount));
        }
        return out;
      }
      case 'MergeCoins': {
        const dest = this.coinSlot(this.objectId(this.value(cmd.MergeCoins.destination, i, false), i), i);
        for (const a of cmd.MergeCoins.sources) {
          if (a.$kind === 'GasCoin') fail(K.COMMAND_ARGUMENT_ERROR, i, `CommandArgumentError { kind: InvalidGasCoinUsage } in command ${i}`);
          const src = this.coinSlot(this.objectId(this.value(a, i, true), i), i);
          if (src.slot.id === dest.slot.id) fail(K.COMMAND_ARGUMENT_ERROR, i, `CommandArgumentError { kind: InvalidValueUsage } in command ${i}`);
          if (src.coinType !== dest.coinType) fail(K.COMMAND_ARGUMENT_ERROR, i, `CommandArgumentError { kind: TypeMismatch } in command ${i}`);
          this.movable(src.slot.id, i);
          dest.slot.balance = (dest.slot.balance ?? 0n) + (src.slot.balance ?? 0n);
          dest.slot.written = true;
          this.world.remove(src.slot.id);
        }
        return [];
      }
      case 'TransferObjects': {
        const to = this.pureAddress(this.value(cmd.TransferObjects.address, i, false), i);
        for (const a of cmd.TransferObjects.objects) {
          const id = this.objectId(this.value(a, i, true), i);
          this.movable(id, i);
          this.world.transfer(id, to);
        }
        return [];
      }
      case 'MakeMoveVec':
        return [{ kind: 'vector', items: cmd.MakeMoveVec.elements.map((a) => this.value(a, i, true)) }];
      case 'MoveCall':
        return this.moveCall(cmd.MoveCall, i);
      default:
        return fail(K.FEATURE_NOT_YET_SUPPORTED, i, `${cmd.$kind} is not supported by the fake node`);
    }
  }

  moveCall(call: Extract<Cmd, { $kind: 'MoveCall' }>['MoveCall'], i: number): (PtbValue | undefined)[] {
    const pkg = normalizeSuiAddress(call.package);
    const target = `${pkg}::${call.module}::${call.function}`;
    const fn = this.fns.get(target) ?? builtins[target];
    if (!fn) fail(K.FUNCTION_NOT_FOUND, i, `FunctionNotFound: could not resolve function '${call.function}' in module ${pkg}::${call.module} in command ${i}`);
    const fromResult = call.arguments.map((a) => a.$kind === 'Result' || a.$kind === 'NestedResult');
    const args = call.arguments.map((a) => this.value(a, i, false));
    const consumed = new Set<number>();
    const runner = this;
    const env: MoveCallEnv = {
      sender: this.tx.sender,
      target,
      typeArguments: call.typeArguments.map(normType),
      args,
      command: i,
      world: this.world,
      id: (n) => runner.objectId(args[n] ?? fail(K.ARITY_MISMATCH, i), i),
      u64: (n) => runner.pureU64(args[n] ?? fail(K.ARITY_MISMATCH, i), i),
      address: (n) => runner.pureAddress(args[n] ?? fail(K.ARITY_MISMATCH, i), i),
      consume: (n) => { consumed.add(n); },
      abort(code, opts = {}) {
        const abort: GrpcTypes.MoveAbort = {
          abortCode: BigInt(code),
          location: { package: pkg, module: opts.module ?? call.module, function: 0, instruction: 0, functionName: opts.functionName ?? call.function },
          cleverError: opts.constantName ? { constantName: opts.constantName, lineNumber: opts.line !== undefined ? BigInt(opts.line) : undefined, value: { oneofKind: undefined } } : undefined,
        };
        throw new ExecFailure(K.MOVE_ABORT, i, `MoveAbort(MoveLocation { module: ModuleId { address: ${pkg.slice(2)}, name: Identifier("${abort.location!.module}") }, function: 0, instruction: 0, function_name: Some("${abort.location!.functionName}") }, ${code}) in command ${i}`, { oneofKind: 'abort', abort });
      },
      fail: (kind, description) => fail(kind, i, description),
    };
    let out: PtbValue[] | PtbValue | void;
    try {
      out = fn(env);
    } catch (e) {
      if (e instanceof ExecFailure || e instanceof GrpcFakeError) throw e;
      throw new ExecFailure(K.MOVE_PRIMITIVE_RUNTIME_ERROR, i, `MovePrimitiveRuntimeError in command ${i}: ${(e as Error).message}`);
    }
    // a result argument counts as used when the function gave it away, destroyed it or consumed it
    call.arguments.forEach((a, n) => {
      if (!fromResult[n]) return;
      const v = args[n];
      const gone = consumed.has(n) || (v.kind === 'object' && (this.world.slots.get(v.id)?.state !== 'live' || this.world.slots.get(v.id)?.owner !== null));
      if (gone) this.value(a, i, true);
    });
    return out === undefined ? [] : Array.isArray(out) ? out : [out];
  }
}

function gasCosts(tx: DecodedTx, listed: Slot[]) {
  const computationCost = tx.gas.price * (COMPUTATION_UNITS_BASE + COMPUTATION_UNITS_PER_COMMAND * BigInt(tx.commands.length));
  const written = BigInt(listed.filter((s) => s.state === 'live').length);
  const rebated = BigInt(listed.filter((s) => s.before).length);
  return {
    computationCost,
    storageCost: STORAGE_PER_OBJECT * written,
    storageRebate: REBATE_PER_OBJECT * rebated,
    nonRefundableStorageFee: (STORAGE_PER_OBJECT - REBATE_PER_OBJECT) * rebated,
  };
}

/** Changed objects in id order, as a node's effects list them. */
function listedSlots(world: World): Slot[] {
  return [...world.slots.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).filter((s) => (s.before ? s.written || s.state !== 'live' || !sameOwner(s.owner, s.before.owner) : s.state === 'live'));
}

/** Marks the objects a node always rewrites: the gas coins and every mutable input. */
function touchInputs(world: World, tx: DecodedTx): void {
  for (const input of tx.inputs) {
    if (input.$kind !== 'Object') continue;
    const o = input.Object;
    if (o.$kind === 'Receiving') continue;
    if (o.$kind === 'SharedObject') {
      const s = world.slot(o.SharedObject.objectId);
      if (o.SharedObject.mutable) s.written = true;
      continue;
    }
    const s = world.slot(o.ImmOrOwnedObject.objectId);
    if (s.owner?.kind !== 'immutable') s.written = true;
  }
}

/** Loads and smashes the gas coins into the first; takes the reserve out of it. */
function prepareGas(world: World, tx: DecodedTx, reserve: bigint): string | null {
  if (tx.gas.payment.length === 0) {
    world.debitAddress(tx.gas.owner, SUI_TYPE, reserve);
    return null;
  }
  const [first, ...rest] = tx.gas.payment.map((p) => world.slot(p.objectId));
  first.written = true;
  for (const s of rest) {
    first.balance = (first.balance ?? 0n) + (s.balance ?? 0n);
    world.remove(s.id);
  }
  first.balance = (first.balance ?? 0n) - reserve;
  return first.id;
}

export function runTransaction(ledger: FakeLedger, fns: Map<string, MoveFn>, bytes: Uint8Array, opts: RunOptions): Outcome {
  const tx = decodeTransaction(bytes);
  checkInputs(ledger, tx, opts);
  // A node runs with the budget taken out of the gas coin up front. Estimating runs on a mock gas
  // coin instead: nothing is taken out and the budget is the largest allowed.
  const budget = opts.estimating ? MAX_GAS_BUDGET : tx.gas.budget;
  const reserve = opts.estimating ? 0n : tx.gas.budget;
  const free = !opts.estimating && tx.gas.price === 0n && tx.gas.budget === 0n;

  const digest = TransactionDataBuilder.getDigestFromBytes(bytes);
  let world = new World(ledger, digest);
  let gasId = prepareGas(world, tx, reserve);
  let error: ExecFailure | undefined;
  try {
    touchInputs(world, tx);
    new Runner(fns, tx, world, gasId).run();
  } catch (e) {
    if (!(e instanceof ExecFailure)) throw e;
    error = e;
  }

  const zero = { computationCost: 0n, storageCost: 0n, storageRebate: 0n, nonRefundableStorageFee: 0n };
  let gasUsed = free ? zero : gasCosts(tx, listedSlots(world));
  if (!error && gasUsed.computationCost + gasUsed.storageCost > budget) error = new ExecFailure(K.INSUFFICIENT_GAS, undefined, 'InsufficientGas');
  if (error) {
    // a failed transaction changes nothing but the gas coin, and still rewrites its inputs
    world = new World(ledger, digest);
    gasId = prepareGas(world, tx, reserve);
    touchInputs(world, tx);
    gasUsed = free ? zero : gasCosts(tx, listedSlots(world));
    if (error.kind === K.INSUFFICIENT_GAS || gasUsed.computationCost + gasUsed.storageCost > budget) {
      const storageNet = gasUsed.storageCost - gasUsed.storageRebate;
      gasUsed = { ...gasUsed, computationCost: budget - storageNet > 0n ? budget - storageNet : 0n };
    }
  }
  const net = gasUsed.computationCost + gasUsed.storageCost - gasUsed.storageRebate;
  if (gasId) world.live(gasId).balance = (world.live(gasId).balance ?? 0n) + reserve - net;
  else world.creditAddress(tx.gas.owner, SUI_TYPE, reserve - net);

  const lamport = world.maxVersion + 1n;
  const listed = listedSlots(world);
  const changed = listed.map((slot) => ({ slot, message: changedObjectMessage(ledger, slot, lamport) }));
  return {
    digest,
    tx,
    success: !error,
    error: error ? { description: error.message, command: error.command === undefined ? undefined : BigInt(error.command), kind: error.kind, errorDetails: error.details } : undefined,
    gasUsed,
    world,
    lamport,
    changed,
    gasObjectId: gasId,
    balanceChanges: balanceChangesOf(world, listed),
  };
}

function changedObjectMessage(ledger: FakeLedger, s: Slot, lamport: bigint): PartialMsg<GrpcTypes.ChangedObject> {
  const IS = GrpcTypes.ChangedObject_InputObjectState;
  const OS = GrpcTypes.ChangedObject_OutputObjectState;
  const ID = GrpcTypes.ChangedObject_IdOperation;
  const alive = s.state === 'live';
  return {
    objectId: s.id,
    inputState: s.before ? IS.EXISTS : IS.DOES_NOT_EXIST,
    inputVersion: s.before?.version,
    inputDigest: s.before?.digest,
    inputOwner: s.before ? ownerMessage(s.before.owner) : undefined,
    outputState: alive ? OS.OBJECT_WRITE : OS.DOES_NOT_EXIST,
    outputVersion: alive ? lamport : undefined,
    outputDigest: alive ? ledger.newDigest() : undefined,
    outputOwner: alive && s.owner ? ownerMessage(s.owner) : undefined,
    idOperation: !s.before ? ID.CREATED : s.state === 'deleted' ? ID.DELETED : ID.NONE,
    objectType: s.type,
  };
}

function balanceChangesOf(world: World, listed: Slot[]): { address: string; coinType: string; amount: string }[] {
  const sums = new Map<string, { address: string; coinType: string; amount: bigint }>();
  const add = (address: string, coinType: string, amount: bigint) => {
    const key = `${address}|${coinType}`;
    const row = sums.get(key) ?? { address, coinType, amount: 0n };
    row.amount += amount;
    sums.set(key, row);
  };
  for (const s of listed) {
    const coinType = coinTypeOf(s.type);
    if (!coinType) continue;
    if (s.before?.owner.kind === 'address') add(s.before.owner.address, coinType, -(s.before.balance ?? 0n));
    if (s.state === 'live' && s.owner?.kind === 'address') add(s.owner.address, coinType, s.balance ?? 0n);
  }
  for (const [address, m] of world.addressDelta) for (const [coinType, amount] of m) add(address, coinType, amount);
  return [...sums.values()].filter((r) => r.amount !== 0n).map((r) => ({ ...r, amount: r.amount.toString() }));
}

function effectsMessage(ledger: FakeLedger, out: Outcome): PartialMsg<GrpcTypes.TransactionEffects> {
  const gas = out.changed.find((c) => c.slot.id === out.gasObjectId)?.message;
  return {
    version: 2,
    digest: ledger.newDigest(),
    transactionDigest: out.digest,
    status: out.success ? { success: true } : { success: false, error: out.error },
    epoch: ledger.epoch,
    gasUsed: out.gasUsed,
    gasObject: gas,
    lamportVersion: out.lamport,
    changedObjects: out.changed.map((c) => c.message),
    dependencies: [],
    unchangedConsensusObjects: [],
  };
}

/** Writes the outcome into the ledger, as executing does. */
export function applyOutcome(ledger: FakeLedger, out: Outcome): void {
  for (const { slot, message } of out.changed) {
    if (slot.state !== 'live') {
      ledger.removeObject(slot.id);
      for (const [parent, fields] of ledger.dynamicFields) {
        const kept = fields.filter((f) => f.fieldId !== slot.id);
        if (kept.length !== fields.length) ledger.dynamicFields.set(parent, kept);
      }
      continue;
    }
    const owner = slot.owner!;
    const coinType = coinTypeOf(slot.type);
    const version = out.lamport;
    const digest = message.outputDigest!;
    if (coinType) {
      ledger.removeObject(slot.id);
      const ownerText = owner.kind === 'address' ? owner.address : '0x0';
      const coin = ledger.addCoin({ owner: ownerText, coinType, balance: slot.balance ?? 0n, objectId: slot.id, version, digest });
      coin.owner = owner;
      coin.previousTransaction = out.digest;
      continue;
    }
    const existing = ledger.getObject(slot.id);
    if (existing) {
      existing.owner = owner;
      existing.version = version;
      existing.digest = digest;
      existing.previousTransaction = out.digest;
      if (slot.json !== undefined) existing.json = slot.json;
    } else {
      ledger.addObject({ objectId: slot.id, type: slot.type, owner, version, digest, json: slot.json, previousTransaction: out.digest });
    }
  }
  for (const [address, m] of out.world.addressDelta) {
    for (const [coinType, delta] of m) {
      const now = ledger.addressBalances.get(address)?.get(coinType) ?? 0n;
      ledger.setAddressBalance(address, coinType, now + delta);
    }
  }
}

// ---------- plugging into the fake node ----------

export interface Simulator {
  /** Declares what a Move function does; `target` is "package::module::function". */
  define(target: string, fn: MoveFn): void;
  /** Runs a transaction against the ledger without changing it. */
  simulate(bytes: Uint8Array): Outcome;
  uninstall(): void;
}

export interface SimulatorOptions {
  /** Check signatures on execution against the sender (zkLogin signatures are accepted unchecked). Default true. */
  verifySignatures?: boolean;
}

const ZKLOGIN_FLAG = 0x05;

function targetKey(target: string): string {
  const [pkg, mod, fn] = target.split('::');
  if (!pkg || !mod || !fn) throw new Error(`a Move target needs package::module::function, got ${target}`);
  return `${normalizeSuiAddress(pkg)}::${mod}::${fn}`;
}

function executedMessage(ledger: FakeLedger, out: Outcome, transaction: PartialMsg<GrpcTypes.Transaction>, signatures: PartialMsg<GrpcTypes.UserSignature>[]): PartialMsg<GrpcTypes.ExecutedTransaction> & { digest: string } {
  return {
    digest: out.digest,
    transaction,
    signatures,
    effects: effectsMessage(ledger, out),
    events: { events: [] },
    balanceChanges: out.balanceChanges,
    checkpoint: ledger.checkpoint,
    timestamp: { seconds: BigInt(Math.floor(ledger.epochStartMs / 1000)), nanos: 0 },
  };
}

export function installSimulator(node: SuiNodeFake, opts: SimulatorOptions = {}): Simulator {
  const fns = new Map<string, MoveFn>();
  const ledger = node.ledger;
  const verify = opts.verifySignatures ?? true;

  const removeSimulate = node.handle('SimulateTransaction', async (r, call) => {
    const tx = r.transaction;
    if (!tx) throw grpcError('INVALID_ARGUMENT', 'missing transaction');
    const checks = r.checks !== GrpcTypes.SimulateTransactionRequest_TransactionChecks.DISABLED;
    const bcsBytes = tx.bcs?.value;
    if (bcsBytes?.length) {
      const out = runTransaction(ledger, fns, bcsBytes, { checks });
      return { transaction: executedMessage(ledger, out, bytesToGrpcTransaction(bcsBytes), []), commandOutputs: [] };
    }
    // the builder asks for resolution: let the node's own resolver fill inputs and gas, then run it
    const reply = await call.next(r);
    const base = (Array.isArray(reply) ? reply[0] : reply) as PartialMsg<GrpcTypes.SimulateTransactionResponse>;
    const resolved = base.transaction?.transaction as GrpcTypes.Transaction;
    const gas = resolved.gasPayment!;
    const inputIds = new Set(resolved.kind?.data.oneofKind === 'programmableTransaction'
      ? resolved.kind.data.programmableTransaction.inputs.filter((i) => i.objectId).map((i) => normalizeSuiAddress(i.objectId!)) : []);
    if (r.doGasSelection && !tx.gasPayment?.objects?.length && gas.owner) {
      const coins = ledger.coinsOf(gas.owner, SUI_TYPE).filter((c) => !inputIds.has(c.objectId)).sort((a, b) => (b.balance! > a.balance! ? 1 : b.balance! < a.balance! ? -1 : 0));
      if (coins.length === 0) throw grpcError('FAILED_PRECONDITION', `no gas coins for ${gas.owner}`);
      gas.objects = coins.slice(0, 255).map((c) => ({ objectId: c.objectId, version: c.version, digest: c.digest }));
    }
    const estimating = tx.gasPayment?.budget === undefined;
    const out = runTransaction(ledger, fns, grpcTransactionToBytes(resolved), { checks, estimating });
    if (estimating) gas.budget = out.gasUsed.computationCost + out.gasUsed.storageCost + gas.price! * COMPUTATION_UNITS_BASE;
    return { transaction: executedMessage(ledger, out, resolved, []), commandOutputs: [] };
  });

  const removeExecute = node.handle('ExecuteTransaction', async (r) => {
    const bytes = r.transaction?.bcs?.value;
    if (!bytes?.length) throw grpcError('INVALID_ARGUMENT', 'missing transaction bcs');
    if (r.signatures.length === 0) throw grpcError('INVALID_ARGUMENT', 'missing signatures');
    const sender = decodeTransaction(bytes).sender;
    if (verify) {
      for (const s of r.signatures) {
        const raw = s.bcs?.value;
        if (!raw?.length) throw grpcError('INVALID_ARGUMENT', 'missing signature bytes');
        if (raw[0] === ZKLOGIN_FLAG) continue;
        if (!(await isValidTransactionSignature(bytes, toBase64(raw), { address: sender }))) {
          throw grpcError('INVALID_ARGUMENT', `Invalid user signature: the signature does not match the sender ${sender}`);
        }
      }
    }
    const out = runTransaction(ledger, fns, bytes, { checks: true });
    applyOutcome(ledger, out);
    const executed = executedMessage(ledger, out, bytesToGrpcTransaction(bytes), r.signatures);
    ledger.addTransaction(executed);
    return { transaction: executed };
  });

  return {
    define(target, fn) { fns.set(targetKey(target), fn); },
    simulate: (bytes) => runTransaction(ledger, fns, bytes, { checks: true }),
    uninstall() { removeSimulate(); removeExecute(); },
  };
}
