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
import { bcs } from '@mysten/sui/bcs';
import { GrpcTypes } from '@mysten/sui/grpc';
import { TransactionDataBuilder } from '@mysten/sui/transactions';
import { isValidTransactionSignature } from '@mysten/sui/verify';
import { fromBase64, normalizeSuiAddress, toBase64 } from '@mysten/sui/utils';
import { GrpcFakeError, grpcError, ownerMessage, type SuiNodeFake } from './sui-node.ts';
import { SUI_TYPE, normType, type FakeLedger, type PartialMsg } from './sui-ledger.ts';
import { bytesToGrpcTransaction, decodeTransaction, grpcTransactionToBytes, type Arg, type Cmd, type DecodedTx, type ObjRef } from './sui-simulate-codec.ts';
import { ExecFailure, K, World, builtins, coinObjectType, coinTypeOf, fail, sameOwner, type MoveCallEnv, type MoveFn, type PtbValue, type Slot } from './sui-simulate-world.ts';

export { bytesToGrpcTransaction, decodeTransaction, grpcTransactionToBytes, type DecodedTx } from './sui-simulate-codec.ts';
export { builtins, coinTypeOf, noop, type CreateInput, type MoveCallEnv, type MoveFn, type PtbValue, type SimObject, type WorldApi } from './sui-simulate-world.ts';

/** Storage charged per written object, and the rebate (99 %) for a rewritten or removed one. */
export const STORAGE_PER_OBJECT = 1_976_000n;
/**
 * Rewriting an existing object therefore costs a net 1_976_000 - 1_956_240 = 19_760, which is
 * reported as the non-refundable fee.
 */
export const REBATE_PER_OBJECT = 1_956_240n;
/**
 * Units are multiplied by the gas price: two commands at price 1000 cost (1000 + 2 * 10) * 1000 =
 * 1_020_000. The base alone also sets the smallest accepted budget.
 */
export const COMPUTATION_UNITS_BASE = 1000n;
export const COMPUTATION_UNITS_PER_COMMAND = 10n;
/**
 * Serves both as the upper limit for a declared budget and as the budget of an estimating run.
 */
export const MAX_GAS_BUDGET = 50_000_000_000n;

// ---------- running one transaction ----------

export interface Outcome {
  digest: string;
  tx: DecodedTx;
  success: boolean;
  error?: GrpcTypes.ExecutionError;
  gasUsed: { computationCost: bigint; storageCost: bigint; storageRebate: bigint; nonRefundableStorageFee: bigint };
  /**
   * The state the run ended in. After a failure it is a rebuilt world holding just the gas charge
   * and the rewritten inputs.
   */
  world: World;
  /**
   * The one version given to every object this transaction writes.
   */
  lamport: bigint;
  changed: { slot: Slot; message: PartialMsg<GrpcTypes.ChangedObject> }[];
  /**
   * Null when gas is paid from the address balance, in which case no gas coin exists to report or
   * to use as an argument.
   */
  gasObjectId: string | null;
  balanceChanges: { address: string; coinType: string; amount: string }[];
}

interface RunOptions {
  /**
   * False skips the gas checks alone; object inputs are still checked.
   */
  checks: boolean;
  /** Budget to run with when the transaction names none yet (gas estimation during resolution). */
  estimating?: boolean;
}

/**
 * Throwing a gRPC error, not an ExecFailure, rejects the request before a world exists, so no gas
 * is charged and no effects are produced.
 */
function inputCheck(message: string): never {
  throw grpcError('INVALID_ARGUMENT', message);
}

/** The checks a node makes before running anything; they reject the request itself. */
function checkInputs(ledger: FakeLedger, tx: DecodedTx, opts: RunOptions): void {
  const sender = tx.sender;
  // Compares a reference with the ledger's current object: existence, version, digest, then owner.
  // Immutable objects match none of the owner branches, so anyone may pass them.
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
  // Ids are collected in normalized form, so a short and a padded spelling of one id collide. The
  // gas loop below consults the same set to keep a gas coin from doubling as an input.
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
      // The request must name the version at which the object became shared, not its current
      // version, so later writes do not make this reference stale.
      if (o!.owner.kind === 'shared' && o!.owner.initialVersion !== BigInt(obj.SharedObject.initialSharedVersion)) {
        inputCheck(`Shared object ${id} has initial shared version ${o!.owner.initialVersion}, not ${obj.SharedObject.initialSharedVersion}`);
      }
    }
  }
  // Everything above applies even when checks are disabled; what follows concerns gas alone.
  if (!opts.checks) return;
  let gasBalance = 0n;
  for (const ref of tx.gas.payment) {
    const id = normalizeSuiAddress(ref.objectId);
    if (seen.has(id)) inputCheck(`Gas object ${id} is also used as a transaction input`);
    // Gas coins are held against the gas owner, not the sender, so they may belong to a sponsor.
    const o = checkRef(ref, tx.gas.owner);
    if (o.type !== coinObjectType(SUI_TYPE)) inputCheck(`Gas object ${id} is not a SUI coin`);
    gasBalance += o.balance ?? 0n;
  }
  if (tx.gas.payment.length === 0) {
    gasBalance = (ledger.addressBalances.get(tx.gas.owner)?.get(normType(SUI_TYPE)) ?? 0n);
  }
  // While estimating there is no declared budget to compare, but ownership and type of the gas
  // coins have been checked by now.
  if (opts.estimating) return;
  // At gas price 1000 the minimum is 1_000_000. Price 0 with budget 0 passes this and the balance
  // check, which is what allows a free transaction.
  const minBudget = tx.gas.price * COMPUTATION_UNITS_BASE;
  if (tx.gas.budget < minBudget) inputCheck(`Gas budget: ${tx.gas.budget} is lower than min: ${minBudget}.`);
  if (tx.gas.budget > MAX_GAS_BUDGET) inputCheck(`Gas budget: ${tx.gas.budget} is higher than max: ${MAX_GAS_BUDGET}.`);
  if (gasBalance < tx.gas.budget) {
    inputCheck(`Balance of gas object ${tx.gas.payment[0]?.objectId ?? 'address balance'} is lower than the needed amount: ${tx.gas.budget}.`);
  }
}

/**
 * Runs the commands of one transaction in order, changing the world in place. A failure is thrown
 * as an ExecFailure and leaves that world half changed, so the caller must discard it rather than
 * read it.
 */
class Runner {
  /**
   * Indexed by command, then by result. An entry turns undefined once its value is taken, which is
   * how a second use is noticed.
   */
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
        // `touchInputs` skips Receiving inputs, so for those the slot is asked for here.
        this.world.slot(id);
        return { kind: 'object', id: normalizeSuiAddress(id) };
      }
      case 'FundsWithdrawal': {
        const f = input.FundsWithdrawal;
        // This merely describes the reservation; nothing is debited at this point.
        return { kind: 'withdrawal', coinType: normType(f.typeArg.Balance), amount: BigInt(f.reservation.MaxAmountU64), from: f.withdrawFrom.$kind === 'Sponsor' ? 'sponsor' : 'sender' };
      }
    }
  }

  /** The value of an argument; `move` takes a result out (it can be used once). */
  value(a: Arg, command: number, move: boolean): PtbValue {
    switch (a.$kind) {
      case 'GasCoin':
        // Without a gas coin, when the address balance pays, commands cannot refer to one.
        if (!this.gasId) return fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { kind: InvalidGasCoinUsage } in command ${command}`);
        return { kind: 'object', id: this.gasId };
      case 'Input': return this.input(a.Input, command);
      case 'Result':
      case 'NestedResult': {
        // A plain Result stands for the first value and is valid only if that command returned
        // exactly one. A split into two coins must be addressed as [command, 0] and [command, 1].
        const [c, r] = a.$kind === 'Result' ? [a.Result, 0] : a.NestedResult;
        const row = this.results[c];
        // A row is stored after its command returns, so a command that refers to itself or to a
        // later one finds no row and fails here.
        if (!row || (a.$kind === 'Result' && row.length !== 1)) fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { kind: InvalidResultArity } in command ${command}`);
        const v = row![r];
        if (!v) return fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { kind: InvalidValueUsage } in command ${command}`);
        // Only results are used up; inputs and the gas coin can be named again, with their slots
        // deciding what is still possible.
        if (move) row![r] = undefined;
        return v;
      }
    }
  }

  objectId(v: PtbValue, command: number): string {
    if (v.kind !== 'object') fail(K.COMMAND_ARGUMENT_ERROR, command, `CommandArgumentError { kind: TypeMismatch } in command ${command}`);
    return (v as { id: string }).id;
  }

  /**
   * A u64 is exactly 8 bytes in BCS, so pure values of any other width are refused before parsing.
   */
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
    // A null owner marks a value held by the transaction itself. Shared, immutable and
    // object-owned slots are refused; that an owned input belongs to the sender was settled by
    // `checkInputs`.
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
    // A result that is a balance, or a live object without an owner, was never placed anywhere,
    // and the transaction fails at the command that made it. This scan must precede the loop
    // below, which gives owners back and would hide such objects.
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

  /**
   * Returns the row of results that later commands can refer to. The index is passed along so that
   * every failure names its command.
   */
  command(cmd: Cmd, i: number): (PtbValue | undefined)[] {
    switch (cmd.$kind) {
      case 'SplitCoins': {
        // The coin is borrowed, not taken, so a coin that is itself a result can be split again or
        // transferred later.
        const coin = this.coinSlot(this.objectId(this.value(cmd.SplitCoins.coin, i, false), i), i);
        const out: PtbValue[] = [];
        for (const a of cmd.SplitCoins.amounts) {
          const amount = this.pureU64(this.value(a, i, true), i);
          // The balance shrinks with each amount: a coin of 10 split into 6 and 6 passes the first
          // and fails the second with 4 left. For the gas coin the reserved budget is already
          // gone, so commands cannot spend it.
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
          // The gas coin has to survive until the charge is settled after the commands, so it may
          // receive a merge but not be merged away.
          if (a.$kind === 'GasCoin') fail(K.COMMAND_ARGUMENT_ERROR, i, `CommandArgumentError { kind: InvalidGasCoinUsage } in command ${i}`);
          const src = this.coinSlot(this.objectId(this.value(a, i, true), i), i);
          // Merging a coin into itself would double its balance and then remove it.
          if (src.slot.id === dest.slot.id) fail(K.COMMAND_ARGUMENT_ERROR, i, `CommandArgumentError { kind: InvalidValueUsage } in command ${i}`);
          if (src.coinType !== dest.coinType) fail(K.COMMAND_ARGUMENT_ERROR, i, `CommandArgumentError { kind: TypeMismatch } in command ${i}`);
          // Refuses shared or immutable sources before any balance changes hands.
          this.movable(src.slot.id, i);
          dest.slot.balance = (dest.slot.balance ?? 0n) + (src.slot.balance ?? 0n);
          dest.slot.written = true;
          this.world.remove(src.slot.id);
        }
        return [];
      }
      case 'TransferObjects': {
        // The address stays available to later commands, while each object result is taken below
        // and cannot be transferred a second time.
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
        // An unsupported command counts as a failure while running, so it yields failed effects
        // and a gas charge instead of a rejected request.
        return fail(K.FEATURE_NOT_YET_SUPPORTED, i, `${cmd.$kind} is not supported by the fake node`);
    }
  }

  /**
   * Runs the function declared for a target and works out afterwards which result arguments it
   * used up. The function sees the transaction through `env` alone and acts on the world directly.
   */
  moveCall(call: Extract<Cmd, { $kind: 'MoveCall' }>['MoveCall'], i: number): (PtbValue | undefined)[] {
    const pkg = normalizeSuiAddress(call.package);
    const target = `${pkg}::${call.module}::${call.function}`;
    // Declared functions are looked up first, so a test can replace a builtin. Both lookups need
    // the padded package address, the form `targetKey` also stores.
    const fn = this.fns.get(target) ?? builtins[target];
    if (!fn) fail(K.FUNCTION_NOT_FOUND, i, `FunctionNotFound: could not resolve function '${call.function}' in module ${pkg}::${call.module} in command ${i}`);
    const fromResult = call.arguments.map((a) => a.$kind === 'Result' || a.$kind === 'NestedResult');
    // Arguments are read without being taken, since whether the function keeps or gives them away
    // is known only after it has run.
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
      // An argument the caller did not pass fails as an arity mismatch, as in the two readers
      // below.
      id: (n) => runner.objectId(args[n] ?? fail(K.ARITY_MISMATCH, i), i),
      u64: (n) => runner.pureU64(args[n] ?? fail(K.ARITY_MISMATCH, i), i),
      address: (n) => runner.pureAddress(args[n] ?? fail(K.ARITY_MISMATCH, i), i),
      // Needed for values whose use leaves no trace in the world, such as a balance; without it
      // they would be reported as unused.
      consume: (n) => { consumed.add(n); },
      abort(code, opts = {}) {
        // The abort is carried twice, as structured details here and as text in the message. The
        // clever error is filled in only when a constant name is given.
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
      // Failures already in the right form pass through unchanged. Any other exception from a
      // declared function becomes a failed transaction rather than a crash of the node.
      if (e instanceof ExecFailure || e instanceof GrpcFakeError) throw e;
      throw new ExecFailure(K.MOVE_PRIMITIVE_RUNTIME_ERROR, i, `MovePrimitiveRuntimeError in command ${i}: ${(e as Error).message}`);
    }
    // a result argument counts as used when the function gave it away, destroyed it or consumed it
    call.arguments.forEach((a, n) => {
      if (!fromResult[n]) return;
      const v = args[n];
      // An object was used up if it is no longer live or has been given an owner. One that is
      // still live and ownerless was just borrowed and stays usable by later commands.
      const gone = consumed.has(n) || (v.kind === 'object' && (this.world.slots.get(v.id)?.state !== 'live' || this.world.slots.get(v.id)?.owner !== null));
      // Taking the value clears its result entry. If one result was passed twice and used up, the
      // second take fails as an invalid use.
      if (gone) this.value(a, i, true);
    });
    return out === undefined ? [] : Array.isArray(out) ? out : [out];
  }
}

/**
 * Created objects pay storage, removed ones earn the rebate, and rewritten ones do both. Sending a
 * split coin and an object at price 1000 has three live slots, two of them existing before:
 * computation 1_020_000, storage 5_928_000, rebate 3_912_480.
 */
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
  // An object from the ledger is listed if it was written, is gone or changed owner. A new one is
  // listed only while live, so anything both created and deleted in the same transaction leaves no
  // trace and costs no storage.
  return [...world.slots.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).filter((s) => (s.before ? s.written || s.state !== 'live' || !sameOwner(s.owner, s.before.owner) : s.state === 'live'));
}

/** Marks the objects a node always rewrites: the gas coins and every mutable input. */
function touchInputs(world: World, tx: DecodedTx): void {
  for (const input of tx.inputs) {
    if (input.$kind !== 'Object') continue;
    const o = input.Object;
    // Naming an object to receive does not rewrite it by itself; it is listed only if a command
    // changes it.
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
    // The reserve leaves the address balance up front, and `runTransaction` credits back what was
    // not used.
    world.debitAddress(tx.gas.owner, SUI_TYPE, reserve);
    return null;
  }
  const [first, ...rest] = tx.gas.payment.map((p) => world.slot(p.objectId));
  first.written = true;
  // Coins of 3, 4 and 5 become one of 12. The others count as removed, so each earns a storage
  // rebate.
  for (const s of rest) {
    first.balance = (first.balance ?? 0n) + (s.balance ?? 0n);
    world.remove(s.id);
  }
  // Commands must not see the budget: a coin of 5_000_000_000 with a budget of 10_000_000 offers
  // them 4_990_000_000.
  first.balance = (first.balance ?? 0n) - reserve;
  return first.id;
}

/**
 * Decodes, checks, runs and settles gas in that order, and returns the result without storing
 * objects or balances; `applyOutcome` does that on execution. Rejected requests throw, whereas
 * failures while running come back as an outcome with `success` false.
 */
export function runTransaction(ledger: FakeLedger, fns: Map<string, MoveFn>, bytes: Uint8Array, opts: RunOptions): Outcome {
  const tx = decodeTransaction(bytes);
  checkInputs(ledger, tx, opts);
  // A node runs with the budget taken out of the gas coin up front. Estimating runs on a mock gas
  // coin instead: nothing is taken out and the budget is the largest allowed.
  const budget = opts.estimating ? MAX_GAS_BUDGET : tx.gas.budget;
  const reserve = opts.estimating ? 0n : tx.gas.budget;
  // With price and budget both 0 no costs are counted; otherwise the storage cost alone would
  // exceed the budget and every such transaction would run out of gas.
  const free = !opts.estimating && tx.gas.price === 0n && tx.gas.budget === 0n;

  const digest = TransactionDataBuilder.getDigestFromBytes(bytes);
  let world = new World(ledger, digest);
  let gasId = prepareGas(world, tx, reserve);
  let error: ExecFailure | undefined;
  try {
    touchInputs(world, tx);
    new Runner(fns, tx, world, gasId).run();
  } catch (e) {
    // Only failures of the transaction become effects. Request errors and programming errors
    // continue to the caller.
    if (!(e instanceof ExecFailure)) throw e;
    error = e;
  }

  const zero = { computationCost: 0n, storageCost: 0n, storageRebate: 0n, nonRefundableStorageFee: 0n };
  let gasUsed = free ? zero : gasCosts(tx, listedSlots(world));
  // The budget must cover computation and storage before the rebate is deducted, so a transaction
  // can run out of gas although its net cost would fit. An earlier failure keeps its own error.
  if (!error && gasUsed.computationCost + gasUsed.storageCost > budget) error = new ExecFailure(K.INSUFFICIENT_GAS, undefined, 'InsufficientGas');
  if (error) {
    // a failed transaction changes nothing but the gas coin, and still rewrites its inputs
    world = new World(ledger, digest);
    // Gas has to be prepared again because the new world starts from the ledger, with the coins
    // unmerged and the reserve still in them.
    gasId = prepareGas(world, tx, reserve);
    touchInputs(world, tx);
    gasUsed = free ? zero : gasCosts(tx, listedSlots(world));
    // Running out of gas takes the whole budget. With 5_000_000 and two rewritten objects, storage
    // nets 39_520, so computation is set to 4_960_480 and the total is 5_000_000 again. The floor
    // of 0 applies when net storage alone exceeds the budget.
    if (error.kind === K.INSUFFICIENT_GAS || gasUsed.computationCost + gasUsed.storageCost > budget) {
      const storageNet = gasUsed.storageCost - gasUsed.storageRebate;
      gasUsed = { ...gasUsed, computationCost: budget - storageNet > 0n ? budget - storageNet : 0n };
    }
  }
  // Can be negative when many objects are removed, and then the payer gains.
  const net = gasUsed.computationCost + gasUsed.storageCost - gasUsed.storageRebate;
  // Returns the reserve and takes the real cost: 4_990_000_000 + 10_000_000 - 1_059_520 =
  // 4_998_940_480. If a command transferred the gas coin, the settlement still happens on that
  // coin, whoever owns it now.
  if (gasId) world.live(gasId).balance = (world.live(gasId).balance ?? 0n) + reserve - net;
  else world.creditAddress(tx.gas.owner, SUI_TYPE, reserve - net);

  const lamport = world.maxVersion + 1n;
  // Listed after gas is settled, so that the balance changes computed from these slots include the
  // fee.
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

/**
 * Describes one slot before and after the run. The output digest is drawn here once, and
 * `applyOutcome` stores the same one, so the effects and the ledger agree.
 */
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

/**
 * Sums per address and coin type: the old balance is subtracted from the old owner, the new one
 * added to the new owner. A coin going from 5_000_000_000 to 3_996_964_480 gives -1_003_035_520.
 * Coins not owned by an address are left out.
 */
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
  // Address balances have no slot, so their changes are added separately.
  for (const [address, m] of world.addressDelta) for (const [coinType, amount] of m) add(address, coinType, amount);
  // Rows that cancel out are dropped, for example when an owner merely splits or merges coins of
  // one type.
  return [...sums.values()].filter((r) => r.amount !== 0n).map((r) => ({ ...r, amount: r.amount.toString() }));
}

function effectsMessage(ledger: FakeLedger, out: Outcome): PartialMsg<GrpcTypes.TransactionEffects> {
  // A null gas id matches no slot, so the gas object stays undefined when the address balance
  // paid.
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
      // A removed object may also be a dynamic field, so it is dropped from each parent's list;
      // lists without it are left untouched.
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
      // JSON left undefined by the run keeps what the ledger already holds.
      if (slot.json !== undefined) existing.json = slot.json;
    } else {
      ledger.addObject({ objectId: slot.id, type: slot.type, owner, version, digest, json: slot.json, previousTransaction: out.digest });
    }
  }
  for (const [address, m] of out.world.addressDelta) {
    for (const [coinType, delta] of m) {
      // The world records differences, not totals, so each is added to the balance the ledger has
      // now.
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
  /**
   * Removes both handlers from the node.
   */
  uninstall(): void;
}

export interface SimulatorOptions {
  /** Check signatures on execution against the sender (zkLogin signatures are accepted unchecked). Default true. */
  verifySignatures?: boolean;
}

/**
 * The first byte of a serialized Sui signature names its scheme.
 */
const ZKLOGIN_FLAG = 0x05;

/**
 * Pads the package address, so '0x2::coin::zero' and its full-length spelling give the same key. A
 * target with a missing or empty part throws at once instead of never matching a call.
 */
function targetKey(target: string): string {
  const [pkg, mod, fn] = target.split('::');
  if (!pkg || !mod || !fn) throw new Error(`a Move target needs package::module::function, got ${target}`);
  return `${normalizeSuiAddress(pkg)}::${mod}::${fn}`;
}

/**
 * Shared by simulation and execution, so both replies have the same shape. The time is the
 * ledger's epoch start in whole seconds, and the event list is empty even if commands ran.
 */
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

/**
 * Adds two handlers that share the declared functions and the node's ledger. Functions are looked
 * up when a call runs, so `define` also takes effect for transactions built earlier.
 */
export function installSimulator(node: SuiNodeFake, opts: SimulatorOptions = {}): Simulator {
  const fns = new Map<string, MoveFn>();
  const ledger = node.ledger;
  const verify = opts.verifySignatures ?? true;

  const removeSimulate = node.handle('SimulateTransaction', async (r, call) => {
    const tx = r.transaction;
    if (!tx) throw grpcError('INVALID_ARGUMENT', 'missing transaction');
    const checks = r.checks !== GrpcTypes.SimulateTransactionRequest_TransactionChecks.DISABLED;
    const bcsBytes = tx.bcs?.value;
    // Finished bytes are run exactly as given; only the structured form below goes through
    // resolution and gas selection.
    if (bcsBytes?.length) {
      const out = runTransaction(ledger, fns, bcsBytes, { checks });
      return { transaction: executedMessage(ledger, out, bytesToGrpcTransaction(bcsBytes), []), commandOutputs: [] };
    }
    // the builder asks for resolution: let the node's own resolver fill inputs and gas, then run it
    const reply = await call.next(r);
    const base = (Array.isArray(reply) ? reply[0] : reply) as PartialMsg<GrpcTypes.SimulateTransactionResponse>;
    const resolved = base.transaction?.transaction as GrpcTypes.Transaction;
    const gas = resolved.gasPayment!;
    // Coins already used as inputs are kept out of gas selection, since `checkInputs` refuses a
    // coin in both roles.
    const inputIds = new Set(resolved.kind?.data.oneofKind === 'programmableTransaction'
      ? resolved.kind.data.programmableTransaction.inputs.filter((i) => i.objectId).map((i) => normalizeSuiAddress(i.objectId!)) : []);
    // Applies only when the caller asked for selection and named no coins; coins it chose itself
    // are respected.
    if (r.doGasSelection && !tx.gasPayment?.objects?.length && gas.owner) {
      // Largest balance first, so the cap of 255 coins below drops the smallest ones.
      const coins = ledger.coinsOf(gas.owner, SUI_TYPE).filter((c) => !inputIds.has(c.objectId)).sort((a, b) => (b.balance! > a.balance! ? 1 : b.balance! < a.balance! ? -1 : 0));
      if (coins.length === 0) throw grpcError('FAILED_PRECONDITION', `no gas coins for ${gas.owner}`);
      gas.objects = coins.slice(0, 255).map((c) => ({ objectId: c.objectId, version: c.version, digest: c.digest }));
    }
    const estimating = tx.gasPayment?.budget === undefined;
    const out = runTransaction(ledger, fns, grpcTransactionToBytes(resolved), { checks, estimating });
    // Set after the run and written into the resolved message that is returned. The rebate is left
    // out because the budget check ignores it too, and the base cost is added as headroom:
    // 1_020_000 + 5_928_000 + 1_000_000 = 7_948_000.
    if (estimating) gas.budget = out.gasUsed.computationCost + out.gasUsed.storageCost + gas.price! * COMPUTATION_UNITS_BASE;
    return { transaction: executedMessage(ledger, out, resolved, []), commandOutputs: [] };
  });

  // The order matters: signatures are verified before anything runs, and the ledger changes only
  // after the run returns. A request refused on the way leaves objects and balances as they were.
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
        // Passing the address ties the key to the sender; a signature that is valid for these
        // bytes but made by another key is refused.
        if (!(await isValidTransactionSignature(bytes, toBase64(raw), { address: sender }))) {
          throw grpcError('INVALID_ARGUMENT', `Invalid user signature: the signature does not match the sender ${sender}`);
        }
      }
    }
    const out = runTransaction(ledger, fns, bytes, { checks: true });
    // Failed outcomes are applied as well, which is how the gas charge and the new input versions
    // reach the ledger.
    applyOutcome(ledger, out);
    const executed = executedMessage(ledger, out, bytesToGrpcTransaction(bytes), r.signatures);
    // Recorded so that a later lookup by digest finds the transaction with its effects and
    // signatures.
    ledger.addTransaction(executed);
    return { transaction: executed };
  });

  return {
    // Declaring the same target again replaces the earlier function.
    define(target, fn) { fns.set(targetKey(target), fn); },
    simulate: (bytes) => runTransaction(ledger, fns, bytes, { checks: true }),
    uninstall() { removeSimulate(); removeExecute(); },
  };
}
