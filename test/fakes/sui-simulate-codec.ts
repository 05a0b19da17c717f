/**
 * Transactions for the fake node's simulator: BCS bytes decoded through `bcs.TransactionData`,
 * and the conversions between BCS and the structured form the builder and the node exchange.
 */
import { bcs } from '@mysten/sui/bcs';
import { GrpcTypes } from '@mysten/sui/grpc';
import { TransactionDataBuilder } from '@mysten/sui/transactions';
import { fromBase64, normalizeSuiAddress } from '@mysten/sui/utils';
import { grpcError } from './sui-node.ts';
import { SUI_TYPE, type PartialMsg } from './sui-ledger.ts';

/**
 * A value a command refers to by position. `Input` indexes `DecodedTx.inputs`, `Result` names an
 * earlier command, and `NestedResult` picks one value out of that command's results, so `[2, 1]`
 * is the second value of command 2. Reordering inputs or commands therefore changes what an
 * argument means.
 */
export type Arg = { $kind: 'GasCoin' } | { $kind: 'Input'; Input: number } | { $kind: 'Result'; Result: number } | { $kind: 'NestedResult'; NestedResult: [number, number] };

/**
 * The version type is wide because BCS parsing yields u64 values as decimal strings while other
 * sources use bigint or number. Convert with `BigInt` before comparing or sending it, as
 * `bytesToGrpcTransaction` does.
 */
export interface ObjRef { objectId: string; version: string | bigint | number; digest: string }

/**
 * `Pure.bytes` is base64 text here, not raw bytes, so it has to go through `fromBase64` before
 * use. There is no variant for an unresolved input: `grpcTransactionToBytes` rejects those before
 * any bytes exist.
 */
export type CallArg =
  | { $kind: 'Pure'; Pure: { bytes: string } }
  | { $kind: 'Object'; Object: { $kind: 'ImmOrOwnedObject'; ImmOrOwnedObject: ObjRef } | { $kind: 'Receiving'; Receiving: ObjRef } | { $kind: 'SharedObject'; SharedObject: { objectId: string; initialSharedVersion: string | bigint | number; mutable: boolean } } }
  | { $kind: 'FundsWithdrawal'; FundsWithdrawal: { reservation: { MaxAmountU64: string | bigint | number }; typeArg: { Balance: string }; withdrawFrom: { $kind: 'Sender' | 'Sponsor' } } };

/**
 * `Publish` and `Upgrade` are declared without their payload, so code that needs their modules or
 * dependencies has to cast the command first, as the default branch in `bytesToGrpcTransaction`
 * does.
 */
export type Cmd =
  | { $kind: 'MoveCall'; MoveCall: { package: string; module: string; function: string; typeArguments: string[]; arguments: Arg[] } }
  | { $kind: 'TransferObjects'; TransferObjects: { objects: Arg[]; address: Arg } }
  | { $kind: 'SplitCoins'; SplitCoins: { coin: Arg; amounts: Arg[] } }
  | { $kind: 'MergeCoins'; MergeCoins: { destination: Arg; sources: Arg[] } }
  | { $kind: 'MakeMoveVec'; MakeMoveVec: { type: string | null; elements: Arg[] } }
  | { $kind: 'Publish' | 'Upgrade' };

/**
 * Only `sender` and `gas.owner` are normalised and only `price` and `budget` are turned into
 * bigint. Inputs, commands, payment references and expiration keep the shape the BCS parser gave
 * them.
 */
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
    // The parser throws on malformed input. Wrapping that error gives the caller an
    // INVALID_ARGUMENT status, the same one used for a well-formed transaction of an unsupported
    // kind.
    parsed = bcs.TransactionData.parse(bytes);
  } catch (e) {
    throw grpcError('INVALID_ARGUMENT', `invalid transaction bcs: ${(e as Error).message}`);
  }
  const v1 = parsed.V1;
  // Another transaction version or kind leaves `ptb` undefined through the optional chaining, so
  // both end in the single check below instead of a TypeError.
  const ptb = v1?.kind?.ProgrammableTransaction;
  if (!ptb) throw grpcError('INVALID_ARGUMENT', 'only programmable transactions are supported');
  // Amounts arrive as strings, so a budget of "5000000" becomes 5000000n and can be used in
  // arithmetic directly.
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
  // The steps convert inputs, then commands, then gas, and serialise the whole at once. An input
  // still waiting for resolution makes the call throw, so no partial bytes are returned.
  const data = tx.kind?.data;
  if (data?.oneofKind !== 'programmableTransaction') throw grpcError('INVALID_ARGUMENT', 'only programmable transactions are supported');
  const IK = GrpcTypes.Input_InputKind;
  // Builds the form `serialize` accepts, where an enum is an object with a single key, unlike
  // `Arg`, which is the parsed form with a `$kind` tag.
  const arg = (a: GrpcTypes.Argument | undefined): any => {
    const AK = GrpcTypes.Argument_ArgumentKind;
    if (!a) throw grpcError('INVALID_ARGUMENT', 'missing argument');
    if (a.kind === AK.GAS) return { GasCoin: true };
    if (a.kind === AK.INPUT) return { Input: a.input ?? 0 };
    // Tests against undefined because subresult 0 is a real position: result 3 with subresult 0
    // becomes `NestedResult: [3, 0]`, while result 3 alone becomes `Result: 3`. A truthiness test
    // would merge the two.
    if (a.kind === AK.RESULT) return a.subresult !== undefined ? { NestedResult: [a.result ?? 0, a.subresult] } : { Result: a.result ?? 0 };
    throw grpcError('INVALID_ARGUMENT', 'unknown argument kind');
  };
  // Exactly one output per input, in the same order, which keeps the indexes held by `INPUT`
  // arguments valid.
  const inputs = data.programmableTransaction.inputs.map((i) => {
    switch (i.kind) {
      case IK.PURE: return { Pure: { bytes: i.pure ?? new Uint8Array() } };
      case IK.IMMUTABLE_OR_OWNED: return { Object: { ImmOrOwnedObject: { objectId: i.objectId, version: i.version, digest: i.digest } } };
      case IK.RECEIVING: return { Object: { Receiving: { objectId: i.objectId, version: i.version, digest: i.digest } } };
      // For a shared object the message's `version` field carries the initial shared version. An
      // explicit `mutable` flag wins, even when false; without one, any mutability other than
      // IMMUTABLE, including an absent one, counts as mutable.
      case IK.SHARED: return {
        Object: { SharedObject: { objectId: i.objectId, initialSharedVersion: i.version, mutable: i.mutable ?? i.mutability !== GrpcTypes.Input_Mutability.IMMUTABLE } },
      };
      // Absent fields get defaults: amount 0, the SUI coin type, and the sender as source unless
      // SPONSOR is given.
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
      // Reached by any kind not listed above, including an input with no kind set. The object id
      // goes into the message when there is one, to show which input was left open.
      default: throw grpcError('INVALID_ARGUMENT', `unresolved input ${i.objectId ?? ''}`);
    }
  });
  // Commands keep their order too, since `RESULT` arguments count commands by position.
  const commands = data.programmableTransaction.commands.map((c) => {
    const cmd = c.command;
    switch (cmd.oneofKind) {
      case 'moveCall': return { MoveCall: { package: cmd.moveCall.package, module: cmd.moveCall.module, function: cmd.moveCall.function, typeArguments: cmd.moveCall.typeArguments, arguments: cmd.moveCall.arguments.map(arg) } };
      case 'transferObjects': return { TransferObjects: { objects: cmd.transferObjects.objects.map(arg), address: arg(cmd.transferObjects.address) } };
      case 'splitCoins': return { SplitCoins: { coin: arg(cmd.splitCoins.coin), amounts: cmd.splitCoins.amounts.map(arg) } };
      // The two forms name the same roles differently: the message's `coin` is the BCS
      // `destination`, the coin that survives, and `coinsToMerge` are the `sources`.
      case 'mergeCoins': return { MergeCoins: { destination: arg(cmd.mergeCoins.coin), sources: cmd.mergeCoins.coinsToMerge.map(arg) } };
      // The BCS option expects null for "no type", while the message leaves the field undefined.
      // The reverse conversion swaps them back.
      case 'makeMoveVector': return { MakeMoveVec: { type: cmd.makeMoveVector.elementType ?? null, elements: cmd.makeMoveVector.elements.map(arg) } };
      case 'publish': return { Publish: { modules: cmd.publish.modules, dependencies: cmd.publish.dependencies } };
      case 'upgrade': return { Upgrade: { modules: cmd.upgrade.modules, dependencies: cmd.upgrade.dependencies, package: cmd.upgrade.package, ticket: arg(cmd.upgrade.ticket) } };
      default: throw grpcError('INVALID_ARGUMENT', 'unknown command');
    }
  });
  // A transaction without gas data still serialises, with an empty payment list, price 0 and
  // budget 0. The gas owner falls back to the sender, and both fall back to `0x0`.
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
  // Decoding first means this conversion throws the same INVALID_ARGUMENT errors as
  // `decodeTransaction`, before any part of the answer is built.
  const tx = decodeTransaction(bytes);
  const IK = GrpcTypes.Input_InputKind;
  const AK = GrpcTypes.Argument_ArgumentKind;
  // Inverse of the argument conversion in `grpcTransactionToBytes`. A plain `Result` leaves
  // `subresult` unset, which is what lets the other direction tell it from `NestedResult` with
  // index 0.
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
    // Shared inputs have no digest, and their `version` is the initial shared version rather than
    // the current one.
    if (o.$kind === 'SharedObject') return { kind: IK.SHARED, objectId: o.SharedObject.objectId, version: BigInt(o.SharedObject.initialSharedVersion), mutable: o.SharedObject.mutable };
    // Owned and receiving inputs carry the same reference fields, so the reference is picked once
    // and only the kind differs in the message.
    const ref = o.$kind === 'ImmOrOwnedObject' ? o.ImmOrOwnedObject : o.Receiving;
    return { kind: o.$kind === 'ImmOrOwnedObject' ? IK.IMMUTABLE_OR_OWNED : IK.RECEIVING, objectId: ref.objectId, version: BigInt(ref.version), digest: ref.digest };
  });
  const commands = tx.commands.map((c): PartialMsg<GrpcTypes.Command> => {
    // Parsed modules are base64 strings, while the message wants raw bytes. A missing list becomes
    // an empty one.
    const modules = (m: unknown) => ((m ?? []) as string[]).map((x) => fromBase64(x));
    switch (c.$kind) {
      case 'MoveCall': return { command: { oneofKind: 'moveCall', moveCall: { package: c.MoveCall.package, module: c.MoveCall.module, function: c.MoveCall.function, typeArguments: c.MoveCall.typeArguments, arguments: c.MoveCall.arguments.map(arg) as GrpcTypes.Argument[] } } };
      case 'TransferObjects': return { command: { oneofKind: 'transferObjects', transferObjects: { objects: c.TransferObjects.objects.map(arg) as GrpcTypes.Argument[], address: arg(c.TransferObjects.address) } } };
      case 'SplitCoins': return { command: { oneofKind: 'splitCoins', splitCoins: { coin: arg(c.SplitCoins.coin), amounts: c.SplitCoins.amounts.map(arg) as GrpcTypes.Argument[] } } };
      case 'MergeCoins': return { command: { oneofKind: 'mergeCoins', mergeCoins: { coin: arg(c.MergeCoins.destination), coinsToMerge: c.MergeCoins.sources.map(arg) as GrpcTypes.Argument[] } } };
      case 'MakeMoveVec': return { command: { oneofKind: 'makeMoveVector', makeMoveVector: { elementType: c.MakeMoveVec.type ?? undefined, elements: c.MakeMoveVec.elements.map(arg) as GrpcTypes.Argument[] } } };
      // Only `Publish` and `Upgrade` get here. `Cmd` declares no payload for them, so the cast is
      // what gives access to the fields, and each is treated as possibly absent.
      default: {
        const raw = c as unknown as Record<string, { modules?: string[]; dependencies?: string[]; package?: string; ticket?: Arg }>;
        if (c.$kind === 'Publish') return { command: { oneofKind: 'publish', publish: { modules: modules(raw.Publish.modules), dependencies: raw.Publish.dependencies ?? [] } } };
        const u = raw.Upgrade;
        return { command: { oneofKind: 'upgrade', upgrade: { modules: modules(u.modules), dependencies: u.dependencies ?? [], package: u.package, ticket: u.ticket ? arg(u.ticket) as GrpcTypes.Argument : undefined } } };
      }
    }
  });
  // The answer carries the caller's own bytes, and the digest is computed from them, so neither
  // depends on how the structured fields were converted.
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
  // Only null and undefined become an unset field. A bound of 0 stays 0n, which a truthiness test
  // would drop.
  const big = (v: string | number | null | undefined) => (v === null || v === undefined ? undefined : BigInt(v));
  // Splits milliseconds into whole seconds and the remaining nanoseconds: "1234" gives seconds 1n
  // and nanos 234000000. The division stays in bigint, and only the remainder, below 1000, is
  // turned into a number.
  const stamp = (ms: string | null) => (ms === null ? undefined : { seconds: BigInt(ms) / 1000n, nanos: Number(BigInt(ms) % 1000n) * 1_000_000 });
  if (e?.$kind === 'Epoch') return { kind: EK.EPOCH, epoch: big(e.Epoch) };
  if (e?.$kind === 'ValidDuring' && e.ValidDuring) {
    const v = e.ValidDuring;
    // The message has no separate maximum epoch here: the upper bound travels in `epoch`, the same
    // field that the EPOCH kind uses for its single value.
    return { kind: EK.VALID_DURING, minEpoch: big(v.minEpoch), epoch: big(v.maxEpoch), minTimestamp: stamp(v.minTimestamp), maxTimestamp: stamp(v.maxTimestamp), chain: v.chain, nonce: v.nonce };
  }
  // Taken for `None`, for a missing expiration and for any kind not handled above.
  return { kind: EK.NONE };
}
