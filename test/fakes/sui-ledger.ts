/**
 * The in-memory chain state behind the fake Sui full node. Tests fill it through the small
 * typed API below; the node's default handlers read it and answer with the SDK's own messages.
 */
import type { GrpcTypes } from '@mysten/sui/grpc';
import { bcs } from '@mysten/sui/bcs';
import { deriveDynamicFieldID, normalizeStructTag, normalizeSuiAddress, toBase58 } from '@mysten/sui/utils';

export const SUI_TYPE = '0x2::sui::SUI';

export type FakeOwner =
  | { kind: 'address'; address: string }
  | { kind: 'object'; address: string }
  | { kind: 'shared'; initialVersion: bigint }
  | { kind: 'immutable' };

export interface FakeObject {
  objectId: string;
  version: bigint;
  digest: string;
  /** Move struct tag, normalised. */
  type: string;
  owner: FakeOwner;
  /** BCS of the Move struct (what the SDK calls `content`). */
  contents?: Uint8Array;
  /** Whole-object BCS, when a test needs `objectBcs`. */
  objectBcs?: Uint8Array;
  json?: unknown;
  /** Rendered Display fields; `null` means the type has no Display. */
  display?: Record<string, unknown> | null;
  displayErrors?: Record<string, unknown>;
  /** Coins only. */
  balance?: bigint;
  previousTransaction?: string;
  hasPublicTransfer?: boolean;
}

export interface NewObject {
  type: string;
  /** An address (address-owned) or a full owner. */
  owner: string | FakeOwner;
  objectId?: string;
  version?: bigint | number;
  digest?: string;
  contents?: Uint8Array;
  objectBcs?: Uint8Array;
  json?: unknown;
  display?: Record<string, unknown> | null;
  displayErrors?: Record<string, unknown>;
  previousTransaction?: string;
  hasPublicTransfer?: boolean;
}

export interface NewCoin {
  owner: string;
  balance: bigint | number | string;
  coinType?: string;
  objectId?: string;
  version?: bigint | number;
  digest?: string;
}

export interface CoinMetadataInput {
  decimals: number;
  name: string;
  symbol: string;
  description?: string;
  iconUrl?: string;
  id?: string;
}

export interface NewDynamicField {
  parentId: string;
  /** Move type of the name (for an object field, the type inside the wrapper). */
  nameType: string;
  nameBcs: Uint8Array;
  /** "field" (default): the value lives in the field; "object": the field points at `childId`. */
  kind?: 'field' | 'object';
  valueType?: string;
  valueBcs?: Uint8Array;
  childId?: string;
}

export interface FakeDynamicField {
  parentId: string;
  fieldId: string;
  kind: 'field' | 'object';
  nameType: string;
  nameBcs: Uint8Array;
  valueType: string;
  valueBcs: Uint8Array;
  childId?: string;
}

export interface NameEntry {
  name: string;
  address: string;
  expired?: boolean;
}

/** A message with every field optional, all the way down (oneof groups stay whole), like protobuf's `create` input. */
export type PartialMsg<T> = { [K in keyof T]?: PartialField<T[K]> };
type PartialField<F> = F extends Uint8Array | bigint | boolean | string | number | null | undefined ? F
  : F extends Array<infer U> ? Array<PartialField<U>>
  : F extends { oneofKind: unknown } ? F
  : F extends object ? PartialMsg<F> : F;

export interface MoveFunctionEntry {
  packageId: string;
  moduleName: string;
  name: string;
  fn: PartialMsg<GrpcTypes.FunctionDescriptor>;
}

/** Normalises a struct tag when it parses, else returns it as given (filters may be partial). */
export function normType(type: string): string {
  try {
    return normalizeStructTag(type);
  } catch {
    return type;
  }
}

function toU64Bytes(n: bigint): Uint8Array {
  return bcs.u64().serialize(n).toBytes();
}

export class FakeLedger {
  objects = new Map<string, FakeObject>();
  /** Address balances (funds held by the address itself), keyed by owner then coin type. */
  addressBalances = new Map<string, Map<string, bigint>>();
  coinMetadata = new Map<string, CoinMetadataInput>([[normType(SUI_TYPE), { decimals: 9, name: 'Sui', symbol: 'SUI', description: '', iconUrl: undefined }]]);
  dynamicFields = new Map<string, FakeDynamicField[]>();
  names = new Map<string, NameEntry>();
  reverseNames = new Map<string, string>();
  transactions = new Map<string, PartialMsg<GrpcTypes.ExecutedTransaction>>();
  moveFunctions: MoveFunctionEntry[] = [];

  chainId = '69WiPg3DAQiwdxfncX6wYQ2siKwAe6L9BZthQea3JNMD';
  chain = 'testnet';
  epoch = 500n;
  referenceGasPrice = 1000n;
  protocolVersion = 80n;
  epochStartMs = 1_750_000_000_000;
  checkpoint = 100_000n;
  /** Extra fields merged into the system state answer. */
  systemState: PartialMsg<GrpcTypes.SystemState> = {};

  #counter = 0;

  /** A fresh object id: deterministic within one ledger, distinct across calls. */
  newId(): string {
    this.#counter += 1;
    return normalizeSuiAddress(`0xf${this.#counter.toString(16).padStart(8, '0')}`);
  }

  /** A fresh valid digest (base58 of 32 bytes). */
  newDigest(): string {
    this.#counter += 1;
    const bytes = new Uint8Array(32);
    new DataView(bytes.buffer).setUint32(28, this.#counter);
    bytes[0] = 0xd1;
    return toBase58(bytes);
  }

  addObject(input: NewObject): FakeObject {
    const objectId = normalizeSuiAddress(input.objectId ?? this.newId());
    const owner: FakeOwner = typeof input.owner === 'string'
      ? { kind: 'address', address: normalizeSuiAddress(input.owner) }
      : 'address' in input.owner ? { ...input.owner, address: normalizeSuiAddress(input.owner.address) } : input.owner;
    const obj: FakeObject = {
      objectId,
      version: BigInt(input.version ?? 1),
      digest: input.digest ?? this.newDigest(),
      type: normType(input.type),
      owner,
      contents: input.contents,
      objectBcs: input.objectBcs,
      json: input.json,
      display: input.display,
      displayErrors: input.displayErrors,
      previousTransaction: input.previousTransaction,
      hasPublicTransfer: input.hasPublicTransfer ?? true,
    };
    this.objects.set(objectId, obj);
    return obj;
  }

  /** A `0x2::coin::Coin<T>` owned by `owner`, with BCS contents and JSON that match its balance. */
  addCoin(input: NewCoin): FakeObject {
    const coinType = normType(input.coinType ?? SUI_TYPE);
    const objectId = normalizeSuiAddress(input.objectId ?? this.newId());
    const balance = BigInt(input.balance);
    const contents = new Uint8Array([...bcs.Address.serialize(objectId).toBytes(), ...toU64Bytes(balance)]);
    const obj = this.addObject({
      type: `0x2::coin::Coin<${coinType}>`,
      owner: input.owner,
      objectId,
      version: input.version,
      digest: input.digest,
      contents,
      json: { id: objectId, balance: balance.toString() },
    });
    obj.balance = balance;
    return obj;
  }

  setAddressBalance(owner: string, coinType: string, amount: bigint | number): void {
    const key = normalizeSuiAddress(owner);
    const map = this.addressBalances.get(key) ?? new Map<string, bigint>();
    map.set(normType(coinType), BigInt(amount));
    this.addressBalances.set(key, map);
  }

  setCoinMetadata(coinType: string, meta: CoinMetadataInput): void {
    this.coinMetadata.set(normType(coinType), meta);
  }

  getObject(id: string): FakeObject | undefined {
    try {
      return this.objects.get(normalizeSuiAddress(id));
    } catch {
      return undefined;
    }
  }

  removeObject(id: string): void {
    this.objects.delete(normalizeSuiAddress(id));
  }

  ownedBy(owner: string): FakeObject[] {
    const address = normalizeSuiAddress(owner);
    return [...this.objects.values()].filter((o) => o.owner.kind === 'address' && o.owner.address === address);
  }

  coinsOf(owner: string, coinType: string = SUI_TYPE): FakeObject[] {
    const t = normType(`0x2::coin::Coin<${coinType}>`);
    return this.ownedBy(owner).filter((o) => o.type === t);
  }

  /** Per coin type: the coin objects' total, the address balance and their sum, in first-seen order. */
  balancesOf(owner: string): { coinType: string; coinBalance: bigint; addressBalance: bigint }[] {
    const rows = new Map<string, { coinType: string; coinBalance: bigint; addressBalance: bigint }>();
    const row = (coinType: string) => {
      let r = rows.get(coinType);
      if (!r) rows.set(coinType, (r = { coinType, coinBalance: 0n, addressBalance: 0n }));
      return r;
    };
    for (const o of this.ownedBy(owner)) {
      const m = /^0x0*2::coin::Coin<(.+)>$/.exec(o.type);
      if (m && o.balance !== undefined) row(m[1]).coinBalance += o.balance;
    }
    for (const [coinType, amount] of this.addressBalances.get(normalizeSuiAddress(owner)) ?? []) row(coinType).addressBalance += amount;
    return [...rows.values()];
  }

  /**
   * Adds a dynamic field and its field object (`0x2::dynamic_field::Field<N, V>`, owned by the
   * parent), so both listing and `getDynamicField` by name find it.
   */
  addDynamicField(input: NewDynamicField): FakeDynamicField {
    const parentId = normalizeSuiAddress(input.parentId);
    const kind = input.kind ?? 'field';
    const nameType = normType(input.nameType);
    let valueType: string;
    let valueBcs: Uint8Array;
    let childId: string | undefined;
    let keyType: string;
    if (kind === 'object') {
      if (!input.childId) throw new Error('an object field needs childId');
      childId = normalizeSuiAddress(input.childId);
      valueType = '0x2::object::ID';
      valueBcs = bcs.Address.serialize(childId).toBytes();
      keyType = `0x2::dynamic_object_field::Wrapper<${nameType}>`;
    } else {
      if (!input.valueType || !input.valueBcs) throw new Error('a field needs valueType and valueBcs');
      valueType = normType(input.valueType);
      valueBcs = input.valueBcs;
      keyType = nameType;
    }
    const fieldId = normalizeSuiAddress(deriveDynamicFieldID(parentId, keyType, input.nameBcs));
    this.addObject({
      objectId: fieldId,
      type: `0x2::dynamic_field::Field<${keyType},${valueType}>`,
      owner: { kind: 'object', address: parentId },
      contents: new Uint8Array([...bcs.Address.serialize(fieldId).toBytes(), ...input.nameBcs, ...valueBcs]),
    });
    const entry: FakeDynamicField = { parentId, fieldId, kind, nameType, nameBcs: input.nameBcs, valueType, valueBcs, childId };
    const list = this.dynamicFields.get(parentId) ?? [];
    list.push(entry);
    this.dynamicFields.set(parentId, list);
    return entry;
  }

  /** Registers a SuiNS name; `reverse` (default true) also makes it the address's default name. */
  setName(name: string, address: string, opts: { reverse?: boolean; expired?: boolean } = {}): void {
    const addr = normalizeSuiAddress(address);
    this.names.set(name.toLowerCase(), { name, address: addr, expired: opts.expired });
    if (opts.reverse ?? true) this.reverseNames.set(addr, name);
  }

  addTransaction(tx: PartialMsg<GrpcTypes.ExecutedTransaction> & { digest: string }): void {
    this.transactions.set(tx.digest, tx);
  }

  addMoveFunction(entry: MoveFunctionEntry): void {
    this.moveFunctions.push({ ...entry, packageId: normalizeSuiAddress(entry.packageId) });
  }

  findMoveFunction(packageId: string, moduleName: string, name: string): MoveFunctionEntry | undefined {
    const pkg = normalizeSuiAddress(packageId);
    return this.moveFunctions.find((f) => f.packageId === pkg && f.moduleName === moduleName && f.name === name);
  }
}
