/**
 * A fake Sui full node for tests: speaks gRPC-web (binary and text framing) on loopback, decodes
 * requests and encodes answers with the SDK's own generated messages, over a `FakeLedger`.
 *
 *   const node = await startSuiNode();
 *   after(() => node.close());
 *   node.ledger.addCoin({ owner, balance: 5_000_000_000n });
 *   const client = new SuiGrpcClient({ network: 'testnet', baseUrl: node.url });
 *
 * Other fakes plug in with `node.handle('SimulateTransaction', handler)`; a handler returns a
 * partial response message (an array of them for streaming methods) or throws `grpcError(...)`.
 */
import type { ServerResponse } from 'node:http';
import { GrpcStatusCode, GrpcTypes } from '@mysten/sui/grpc';
import { TransactionDataBuilder } from '@mysten/sui/transactions';
import { normalizeSuiAddress, isValidSuiAddress } from '@mysten/sui/utils';
import { startHttpFake, type HttpFake, type LoggedRequest } from './http.ts';
import { FakeLedger, SUI_TYPE, normType, type FakeObject, type FakeOwner, type PartialMsg } from './sui-ledger.ts';

export { FakeLedger, SUI_TYPE } from './sui-ledger.ts';
export type { FakeObject, FakeOwner, PartialMsg } from './sui-ledger.ts';

/** Request and response message of each method, by method name. */
export interface NodeMethods {
  GetServiceInfo: [GrpcTypes.GetServiceInfoRequest, GrpcTypes.GetServiceInfoResponse];
  GetObject: [GrpcTypes.GetObjectRequest, GrpcTypes.GetObjectResponse];
  BatchGetObjects: [GrpcTypes.BatchGetObjectsRequest, GrpcTypes.BatchGetObjectsResponse];
  GetTransaction: [GrpcTypes.GetTransactionRequest, GrpcTypes.GetTransactionResponse];
  BatchGetTransactions: [GrpcTypes.BatchGetTransactionsRequest, GrpcTypes.BatchGetTransactionsResponse];
  /**
   * GetCheckpoint, ListCheckpoints, GetPackage, GetDatatype, ListPackageVersions and
   * VerifySignature have no default handler; they answer UNIMPLEMENTED until a test installs one
   * with `handle`.
   */
  GetCheckpoint: [GrpcTypes.GetCheckpointRequest, GrpcTypes.GetCheckpointResponse];
  GetEpoch: [GrpcTypes.GetEpochRequest, GrpcTypes.GetEpochResponse];
  ListCheckpoints: [GrpcTypes.ListCheckpointsRequest, GrpcTypes.ListCheckpointsResponse];
  ListTransactions: [GrpcTypes.ListTransactionsRequest, GrpcTypes.ListTransactionsResponse];
  ListEvents: [GrpcTypes.ListEventsRequest, GrpcTypes.ListEventsResponse];
  GetBalance: [GrpcTypes.GetBalanceRequest, GrpcTypes.GetBalanceResponse];
  ListBalances: [GrpcTypes.ListBalancesRequest, GrpcTypes.ListBalancesResponse];
  ListOwnedObjects: [GrpcTypes.ListOwnedObjectsRequest, GrpcTypes.ListOwnedObjectsResponse];
  ListDynamicFields: [GrpcTypes.ListDynamicFieldsRequest, GrpcTypes.ListDynamicFieldsResponse];
  GetCoinInfo: [GrpcTypes.GetCoinInfoRequest, GrpcTypes.GetCoinInfoResponse];
  SimulateTransaction: [GrpcTypes.SimulateTransactionRequest, GrpcTypes.SimulateTransactionResponse];
  ExecuteTransaction: [GrpcTypes.ExecuteTransactionRequest, GrpcTypes.ExecuteTransactionResponse];
  GetPackage: [GrpcTypes.GetPackageRequest, GrpcTypes.GetPackageResponse];
  GetDatatype: [GrpcTypes.GetDatatypeRequest, GrpcTypes.GetDatatypeResponse];
  GetFunction: [GrpcTypes.GetFunctionRequest, GrpcTypes.GetFunctionResponse];
  ListPackageVersions: [GrpcTypes.ListPackageVersionsRequest, GrpcTypes.ListPackageVersionsResponse];
  LookupName: [GrpcTypes.LookupNameRequest, GrpcTypes.LookupNameResponse];
  ReverseLookupName: [GrpcTypes.ReverseLookupNameRequest, GrpcTypes.ReverseLookupNameResponse];
  VerifySignature: [GrpcTypes.VerifySignatureRequest, GrpcTypes.VerifySignatureResponse];
}
export type MethodName = keyof NodeMethods;

/**
 * What a handler receives besides the request. `ledger` and `node` are the live ones, so a handler
 * can change chain state or install further overrides while it answers.
 */
export interface NodeCall<K extends MethodName = MethodName> {
  method: K;
  service: string;
  request: NodeMethods[K][0];
  headers: Record<string, string>;
  ledger: FakeLedger;
  node: SuiNodeFake;
  /** Runs the handler this one replaced (the default, or an earlier override). */
  next(request?: NodeMethods[K][0]): Promise<Reply<NodeMethods[K][1]>>;
}

/**
 * A unary method may return the bare message or an array holding exactly one; any other array
 * length is answered with INTERNAL. Streaming methods may return any number.
 */
export type Reply<O> = PartialMsg<O> | PartialMsg<O>[];
export type NodeHandler<K extends MethodName = MethodName> =
  (request: NodeMethods[K][0], call: NodeCall<K>) => Reply<NodeMethods[K][1]> | Promise<Reply<NodeMethods[K][1]>>;

/** A gRPC status the fake answers with. */
export class GrpcFakeError extends Error {
  constructor(public code: GrpcStatusCode, message: string) {
    super(message);
  }
}
/**
 * Builds the error without throwing it, so callers write `throw grpcError(...)`. A status name is
 * looked up in the numeric enum, for example 'NOT_FOUND' becomes 5.
 */
export function grpcError(code: GrpcStatusCode | keyof typeof GrpcStatusCode, message: string): GrpcFakeError {
  return new GrpcFakeError(typeof code === 'string' ? GrpcStatusCode[code] : code, message);
}

export interface Failure {
  code: GrpcStatusCode | keyof typeof GrpcStatusCode;
  message?: string;
  /** Fail this many times, then answer normally (default: until cleared). */
  times?: number;
  /** Answer with this HTTP status instead of a gRPC status (a proxy in front of the node failing). */
  httpStatus?: number;
}

/**
 * Recorded once the request has decoded, before hangs, delays and failures apply, so calls that
 * were never answered are in the log too.
 */
export interface LoggedCall {
  method: string;
  service: string;
  request: unknown;
  headers: Record<string, string>;
}

export interface SuiNodeFake {
  url: string;
  ledger: FakeLedger;
  http: HttpFake;
  /** Every gRPC call, decoded, in arrival order. */
  log: LoggedCall[];
  /**
   * The decoded requests of one method, in arrival order and including calls that failed or hung.
   */
  calls<K extends MethodName>(method: K): NodeMethods[K][0][];
  /** Overrides or adds one method; returns a function that puts the previous handler back. */
  handle<K extends MethodName>(method: K, handler: NodeHandler<K>): () => void;
  /** Makes a method (or every method, '*') fail. */
  fail(method: MethodName | '*', failure: Failure): void;
  /**
   * Waits before answering. The wait also comes before an injected failure, and a value set for a
   * method by name wins over '*', so 0 exempts that method from a general delay.
   */
  delay(method: MethodName | '*', ms: number): void;
  /** Never answers the method (until `close()`). */
  hang(method: MethodName | '*'): void;
  /** Clears failures, delays and hangs (not handlers, not the ledger). */
  heal(): void;
  close(): Promise<void>;
}

/**
 * Pass a ledger to start from prepared state; otherwise the node creates an empty one, reachable
 * as `node.ledger`.
 */
export interface SuiNodeOptions {
  ledger?: FakeLedger;
}

/**
 * Methods of these services are routed and decoded. One without a handler reaches `run` and fails
 * there with UNIMPLEMENTED, while a service missing here is turned away as an unknown method.
 */
const SERVICES = [
  GrpcTypes.LedgerService,
  GrpcTypes.StateService,
  GrpcTypes.TransactionExecutionService,
  GrpcTypes.MovePackageService,
  GrpcTypes.NameService,
  GrpcTypes.SignatureVerificationService,
  GrpcTypes.SubscriptionService,
];

/**
 * The part of the SDK's generated method descriptions the server relies on: `I` decodes the
 * request, `O` completes and encodes the answer.
 */
interface MethodDef {
  name: string;
  service: string;
  serverStreaming: boolean;
  I: { fromBinary(b: Uint8Array): any };
  O: { create(v?: any): any; toBinary(m: any): Uint8Array };
}

/**
 * Keyed by "service type name/method", which is also how the last two segments of a gRPC-web
 * request path read, so the path can be looked up directly.
 */
const METHODS = new Map<string, MethodDef>();
for (const svc of SERVICES) {
  for (const m of svc.methods as unknown as MethodDef[]) {
    METHODS.set(`${svc.typeName}/${m.name}`, { name: m.name, service: svc.typeName, serverStreaming: !!m.serverStreaming, I: m.I, O: m.O });
  }
}

// ---------- gRPC-web framing ----------

function frame(flag: number, payload: Uint8Array): Uint8Array {
  // A gRPC-web frame is one flag byte, a four-byte big-endian length and the payload. A 3-byte
  // message with flag 0 becomes 00 00 00 00 03 and its bytes, 8 in total.
  const out = new Uint8Array(5 + payload.length);
  out[0] = flag;
  new DataView(out.buffer).setUint32(1, payload.length);
  out.set(payload, 5);
  return out;
}

/**
 * Takes the single message a request carries; bytes after the first frame are ignored. An empty
 * message is valid and arrives as just the five header bytes with length 0.
 */
function readFirstFrame(body: Uint8Array): Uint8Array {
  // Flag 0 marks a plain data frame; a compressed or trailer frame can't be decoded here and is
  // refused.
  if (body.length < 5 || body[0] !== 0) throw grpcError('INVALID_ARGUMENT', 'malformed grpc-web request');
  // `body` may be a view into a larger buffer, so the offset is needed to read this frame's length
  // and not bytes from elsewhere.
  const len = new DataView(body.buffer, body.byteOffset).getUint32(1);
  if (body.length < 5 + len) throw grpcError('INVALID_ARGUMENT', 'truncated grpc-web request');
  // Returns a view on the request body, not a copy.
  return body.subarray(5, 5 + len);
}

/**
 * Matching the prefix also accepts suffixed forms such as `application/grpc-web-text+proto`. A
 * missing content type counts as binary.
 */
function isText(contentType: string | undefined): boolean {
  return (contentType ?? '').startsWith('application/grpc-web-text');
}

/**
 * Writes a whole gRPC answer at once. The HTTP status is 200 even for errors, because the gRPC
 * status travels in the headers or in the trailer frame.
 */
function sendGrpc(res: ServerResponse, text: boolean, messages: Uint8Array[], code: GrpcStatusCode, message?: string): void {
  const contentType = text ? 'application/grpc-web-text' : 'application/grpc-web+proto';
  const statusHeaders: Record<string, string> = { 'grpc-status': String(code) };
  // Header values can't carry arbitrary text, so the message is percent-encoded: "node is down:
  // 503" is sent as "node%20is%20down%3A%20503" and the client decodes it.
  if (message) statusHeaders['grpc-message'] = encodeURIComponent(message);
  // An OK answer without messages, such as an empty stream, doesn't take this branch; it is sent
  // below as a lone trailer frame.
  if (code !== GrpcStatusCode.OK && messages.length === 0) {
    // trailers-only answer, as real servers send for errors
    res.writeHead(200, { 'content-type': contentType, ...statusHeaders, 'content-length': '0' });
    res.end();
    return;
  }
  const trailer = Object.entries(statusHeaders).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  // Messages go first with flag 0x00, and the trailer comes last with 0x80, which tells the client
  // that these bytes are status lines and not another message.
  const parts = [...messages.map((m) => frame(0x00, m)), frame(0x80, new TextEncoder().encode(trailer))];
  let body: Buffer = Buffer.concat(parts);
  // The frames are joined before encoding, so base64 padding can occur only at the very end. The
  // content length below must be taken after this step, since the text is longer than the raw
  // bytes.
  if (text) body = Buffer.from(body.toString('base64'));
  res.writeHead(200, { 'content-type': contentType, 'content-length': String(body.length) });
  res.end(body);
}

// ---------- message helpers ----------

type Value = NonNullable<GrpcTypes.Object['json']>;

/** Plain JSON to google.protobuf.Value (bigints become strings, as the node renders u64). */
export function jsonToValue(v: unknown): Value {
  // Undefined becomes an explicit null, also inside arrays and objects, so a key set to undefined
  // still appears in the answer. Null has to be handled first because its `typeof` is 'object'.
  if (v === null || v === undefined) return { kind: { oneofKind: 'nullValue', nullValue: 0 } };
  if (typeof v === 'bigint') return { kind: { oneofKind: 'stringValue', stringValue: v.toString() } };
  if (typeof v === 'string') return { kind: { oneofKind: 'stringValue', stringValue: v } };
  if (typeof v === 'number') return { kind: { oneofKind: 'numberValue', numberValue: v } };
  if (typeof v === 'boolean') return { kind: { oneofKind: 'boolValue', boolValue: v } };
  // Arrays are objects too, so they must be recognised before the struct case below takes
  // everything that remains.
  if (Array.isArray(v)) return { kind: { oneofKind: 'listValue', listValue: { values: v.map(jsonToValue) } } };
  const fields: Record<string, Value> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) fields[k] = jsonToValue(x);
  return { kind: { oneofKind: 'structValue', structValue: { fields } } };
}

/**
 * For a shared object, `version` carries the version at which it became shared, not the object's
 * current one.
 */
export function ownerMessage(owner: FakeOwner): GrpcTypes.Owner {
  const K = GrpcTypes.Owner_OwnerKind;
  switch (owner.kind) {
    case 'address': return { kind: K.ADDRESS, address: owner.address };
    case 'object': return { kind: K.OBJECT, address: owner.address };
    case 'shared': return { kind: K.SHARED, version: owner.initialVersion };
    case 'immutable': return { kind: K.IMMUTABLE };
  }
}

/**
 * Read masks use proto names and the messages use camel case: `object_type` becomes `objectType`.
 */
const camel = (p: string) => p.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

/** The object as the node renders it, limited to the read mask's top-level fields when one is given. */
export function objectMessage(o: FakeObject, paths?: string[]): PartialMsg<GrpcTypes.Object> {
  // Optional parts stay undefined when the ledger object lacks them. A `display` of null and one
  // never set look the same to the client: no display field at all.
  const full: PartialMsg<GrpcTypes.Object> = {
    objectId: o.objectId,
    version: o.version,
    digest: o.digest,
    owner: ownerMessage(o.owner),
    objectType: o.type,
    hasPublicTransfer: o.hasPublicTransfer,
    contents: o.contents ? { name: o.type, value: o.contents } : undefined,
    bcs: o.objectBcs ? { name: 'Object', value: o.objectBcs } : undefined,
    json: o.json !== undefined ? jsonToValue(o.json) : undefined,
    display: o.display ? { output: jsonToValue(o.display), errors: o.displayErrors ? jsonToValue(o.displayErrors) : undefined } : undefined,
    balance: o.balance,
    previousTransaction: o.previousTransaction ?? undefined,
  };
  if (!paths || paths.length === 0) return full;
  // Only the first path segment counts, so a mask of `contents.value` returns all of `contents`,
  // name included.
  const keep = new Set(paths.map((p) => camel(p.split('.')[0])));
  return Object.fromEntries(Object.entries(full).filter(([k]) => keep.has(k))) as PartialMsg<GrpcTypes.Object>;
}

/**
 * Cuts one page out of a list. The token is the next start offset as four big-endian bytes: 7
 * items at size 3 start at 0, 3 and 6, and the last page has no token. Offsets are positions in
 * the current list, so adding or removing items between two calls shifts what the next page holds.
 */
function pageOf<X>(items: X[], pageSize: number | undefined, token: Uint8Array | undefined, max = 1000): { page: X[]; next?: Uint8Array } {
  // No token, or one of another length, starts from the beginning.
  const start = token && token.length === 4 ? new DataView(token.buffer, token.byteOffset).getUint32(0) : 0;
  // A page size of 0 means unset, hence `||` and not `??`; it falls back to 50.
  const size = Math.min(pageSize || 50, max);
  const page = items.slice(start, start + size);
  // `>=` keeps an exact fit from promising an empty page: with 6 items at size 3, the second page
  // ends at 6 and stops there.
  if (start + size >= items.length) return { page };
  const next = new Uint8Array(4);
  new DataView(next.buffer).setUint32(0, start + size);
  return { page, next };
}

/**
 * Validates an address from a request and returns the padded form the ledger uses as its keys.
 * Normalising before the check lets short forms such as `0xb0b` pass; a missing or malformed one
 * is INVALID_ARGUMENT.
 */
function address(v: string | undefined, what: string): string {
  if (!v || !isValidSuiAddress(normalizeSuiAddress(v))) throw grpcError('INVALID_ARGUMENT', `invalid ${what}`);
  return normalizeSuiAddress(v);
}

/** Whether an object type matches a ListOwnedObjects filter: a full type, or a package/module/struct prefix. */
function typeMatches(type: string, filter: string): boolean {
  const f = normType(filter);
  // A filter with type arguments must match exactly, so a filter for coins of SUI doesn't let
  // coins of USDC through.
  if (f.includes('<')) return type === f;
  // Type arguments are cut off first; their own `::` separators would otherwise be counted as
  // parts of the name.
  const base = type.split('<')[0];
  if (base === f) return true;
  const fParts = filter.split('::');
  const tParts = base.split('::');
  if (fParts.length > tParts.length) return false;
  // Compares whole segments, so `0x2::coin` matches `0x2::coin::Coin` but `0x2::co` does not. The
  // package segment alone is normalised, as stored types carry the padded address.
  return fParts.every((p, i) => (i === 0 ? normalizeSuiAddress(p) === tParts[0] : p === tParts[i]));
}

const nameKey = (name: string) => {
  const n = name.trim().toLowerCase();
  return n.startsWith('@') ? `${n.slice(1)}.sui` : n;
};

// ---------- default handlers ----------

type Defaults = { [K in MethodName]?: NodeHandler<K> };

/**
 * Builds a new table for each node, so an override on one node can't reach another. The handlers
 * read the ledger from the call and keep no state of their own.
 */
function defaultHandlers(): Defaults {
  return {
    GetServiceInfo: (_r, { ledger }) => ({
      chainId: ledger.chainId,
      chain: ledger.chain,
      epoch: ledger.epoch,
      checkpointHeight: ledger.checkpoint,
      timestamp: { seconds: BigInt(Math.floor(ledger.epochStartMs / 1000)), nanos: 0 },
      lowestAvailableCheckpoint: 0n,
      server: 'kova-fake-node',
    }),

    GetObject: (r, { ledger }) => {
      // A missing, malformed or unknown id ends in the same NOT_FOUND, since `getObject` returns
      // undefined for an id it can't normalise.
      const o = r.objectId ? ledger.getObject(r.objectId) : undefined;
      if (!o) throw grpcError('NOT_FOUND', `Object ${r.objectId} not found`);
      return { object: objectMessage(o, r.readMask?.paths) };
    },

    // Answers in request order with one result per id. An unknown object becomes an error entry in
    // its own place and the call still succeeds. A mask on the batch takes precedence over masks
    // on its entries.
    BatchGetObjects: (r, { ledger }) => ({
      objects: r.requests.map((q) => {
        const o = q.objectId ? ledger.getObject(q.objectId) : undefined;
        return o
          ? { result: { oneofKind: 'object' as const, object: objectMessage(o, r.readMask?.paths ?? q.readMask?.paths) as GrpcTypes.Object } }
          : { result: { oneofKind: 'error' as const, error: { code: GrpcStatusCode.NOT_FOUND, message: `Object ${q.objectId} not found`, details: [] } } };
      }),
    }),

    GetTransaction: (r, { ledger }) => {
      const tx = r.digest ? ledger.transactions.get(r.digest) : undefined;
      if (!tx) throw grpcError('NOT_FOUND', `Transaction ${r.digest} not found`);
      return { transaction: tx };
    },

    BatchGetTransactions: (r, { ledger }) => ({
      transactions: r.digests.map((d) => {
        const tx = ledger.transactions.get(d);
        // A message inside a oneof group has to be complete for its type, so `create` fills in the
        // fields the stored transaction left out.
        return tx
          ? { result: { oneofKind: 'transaction' as const, transaction: GrpcTypes.ExecutedTransaction.create(tx as any) } }
          : { result: { oneofKind: 'error' as const, error: { code: GrpcStatusCode.NOT_FOUND, message: `Transaction ${d} not found`, details: [] } } };
      }),
    }),

    // Describes the ledger's current epoch, whichever one was requested. The start time is split
    // into seconds and nanoseconds: 1_750_000_000_500 ms gives 1_750_000_000 s and 500_000_000 ns.
    // `ledger.systemState` is spread last, so a test can replace any of the preset system fields.
    GetEpoch: (_r, { ledger }) => ({
      epoch: {
        epoch: ledger.epoch,
        referenceGasPrice: ledger.referenceGasPrice,
        firstCheckpoint: ledger.checkpoint - 100n,
        start: { seconds: BigInt(Math.floor(ledger.epochStartMs / 1000)), nanos: (ledger.epochStartMs % 1000) * 1_000_000 },
        protocolConfig: { protocolVersion: ledger.protocolVersion, featureFlags: {}, attributes: {}, configs: {} },
        systemState: {
          version: 2n,
          epoch: ledger.epoch,
          protocolVersion: ledger.protocolVersion,
          referenceGasPrice: ledger.referenceGasPrice,
          epochStartTimestampMs: BigInt(ledger.epochStartMs),
          safeMode: false,
          safeModeStorageRewards: 0n,
          safeModeComputationRewards: 0n,
          safeModeStorageRebates: 0n,
          safeModeNonRefundableStorageFee: 0n,
          parameters: { epochDurationMs: 86_400_000n, stakeSubsidyStartEpoch: 0n, maxValidatorCount: 150n, minValidatorJoiningStake: 30_000_000_000_000_000n, validatorLowStakeThreshold: 20_000_000_000_000_000n, validatorLowStakeGracePeriod: 7n },
          storageFund: { totalObjectStorageRebates: 0n, nonRefundableBalance: 0n },
          stakeSubsidy: { balance: 0n, distributionCounter: 0n, currentDistributionAmount: 0n, stakeSubsidyPeriodLength: 30n, stakeSubsidyDecreaseRate: 1000 },
          ...ledger.systemState,
        },
      },
    }),

    // An empty array is a stream that ends without messages; the server lets it through for
    // streaming methods only.
    ListTransactions: () => [],
    ListEvents: () => [],

    GetBalance: (r, { ledger }) => {
      const owner = address(r.owner, 'owner');
      if (!r.coinType) throw grpcError('INVALID_ARGUMENT', 'missing coin_type');
      // Balances are keyed by normalised type, so a short form in the request has to be expanded
      // before the rows are compared.
      const coinType = normType(r.coinType);
      const row = ledger.balancesOf(owner).find((b) => b.coinType === coinType) ?? { coinType, coinBalance: 0n, addressBalance: 0n };
      return { balance: { coinType, balance: row.coinBalance + row.addressBalance, coinBalance: row.coinBalance, addressBalance: row.addressBalance } };
    },

    ListBalances: (r, { ledger }) => {
      const owner = address(r.owner, 'owner');
      const rows = ledger.balancesOf(owner).map((b) => ({ coinType: b.coinType, balance: b.coinBalance + b.addressBalance, coinBalance: b.coinBalance, addressBalance: b.addressBalance }));
      const { page, next } = pageOf(rows, r.pageSize, r.pageToken);
      return { balances: page, nextPageToken: next };
    },

    ListOwnedObjects: (r, { ledger }) => {
      const owner = address(r.owner, 'owner');
      let objects = ledger.ownedBy(owner);
      // Filtering comes before paging, so page sizes and tokens count matching objects only and no
      // page comes back short midway.
      if (r.objectType) objects = objects.filter((o) => typeMatches(o.type, r.objectType!));
      const { page, next } = pageOf(objects, r.pageSize, r.pageToken);
      return { objects: page.map((o) => objectMessage(o, r.readMask?.paths)), nextPageToken: next };
    },

    ListDynamicFields: (r, { ledger }) => {
      const parent = address(r.parent, 'parent');
      const K = GrpcTypes.DynamicField_DynamicFieldKind;
      const { page, next } = pageOf(ledger.dynamicFields.get(parent) ?? [], r.pageSize, r.pageToken);
      // For an object field, `value` holds the child's id and `childId` names the same object; for
      // a plain field, `value` is the stored data itself and `childId` stays unset.
      return {
        dynamicFields: page.map((f) => ({
          kind: f.kind === 'object' ? K.OBJECT : K.FIELD,
          parent: f.parentId,
          fieldId: f.fieldId,
          name: { name: f.nameType, value: f.nameBcs },
          value: { name: f.valueType, value: f.valueBcs },
          valueType: f.valueType,
          childId: f.childId,
        })),
        nextPageToken: next,
      };
    },

    GetCoinInfo: (r, { ledger }) => {
      const coinType = normType(r.coinType ?? '');
      const meta = ledger.coinMetadata.get(coinType);
      if (!meta) throw grpcError('NOT_FOUND', `Coin info for ${r.coinType} not found`);
      // Without an id in the metadata, each call hands out a new one from the ledger, so two
      // answers for the same coin differ in `id`. Set one where a test compares them.
      return { coinType, metadata: { id: meta.id ?? ledger.newId(), decimals: meta.decimals, name: meta.name, symbol: meta.symbol, description: meta.description ?? '', iconUrl: meta.iconUrl } };
    },

    SimulateTransaction: (r, call) => defaultSimulate(r, call.ledger),

    ExecuteTransaction: (r, { ledger }) => {
      const bytes = r.transaction?.bcs?.value;
      if (!bytes?.length) throw grpcError('INVALID_ARGUMENT', 'missing transaction bcs');
      if (r.signatures.length === 0) throw grpcError('INVALID_ARGUMENT', 'missing signatures');
      // The digest is computed from the submitted bytes, so it equals the one the client derives
      // for the same transaction.
      const digest = TransactionDataBuilder.getDigestFromBytes(bytes);
      const tx: PartialMsg<GrpcTypes.ExecutedTransaction> & { digest: string } = {
        digest,
        transaction: { bcs: { name: 'TransactionData', value: bytes }, digest },
        signatures: r.signatures,
        effects: successEffects(ledger, digest),
        events: { events: [] },
        balanceChanges: [],
        checkpoint: ledger.checkpoint,
        timestamp: { seconds: BigInt(Math.floor(ledger.epochStartMs / 1000)), nanos: 0 },
      };
      // Recording it is what lets GetTransaction find it afterwards. Nothing else in the ledger
      // moves: balances, owners and object versions stay as they were, and a test that needs them
      // changed must do so itself.
      ledger.addTransaction(tx);
      return { transaction: tx };
    },

    GetFunction: (r, { ledger }) => {
      const f = ledger.findMoveFunction(r.packageId ?? '0x0', r.moduleName ?? '', r.name ?? '');
      if (!f) throw grpcError('NOT_FOUND', `Function ${r.packageId}::${r.moduleName}::${r.name} not found`);
      // The empty lists are defaults; `f.fn` comes last and replaces those a test has filled in.
      return { function: { name: f.name, typeParameters: [], parameters: [], returns: [], ...f.fn } };
    },

    LookupName: (r, { ledger }) => {
      const entry = ledger.names.get(nameKey(r.name ?? ''));
      if (!entry) throw grpcError('NOT_FOUND', `name ${r.name} not found`);
      // An expired name gets a status of its own, so a caller can tell it from one that was never
      // registered.
      if (entry.expired) throw grpcError('RESOURCE_EXHAUSTED', 'name has expired');
      return { record: { name: entry.name, targetAddress: entry.address, data: {} } };
    },

    ReverseLookupName: (r, { ledger }) => {
      const addr = address(r.address, 'address');
      const name = ledger.reverseNames.get(addr);
      if (!name) throw grpcError('NOT_FOUND', `no name for ${addr}`);
      return { record: { name, targetAddress: addr, data: {} } };
    },
  };
}

/**
 * Effects of a transaction that succeeded without touching objects. `digest` identifies the
 * effects and is new on each call, while `transactionDigest` is the one passed in. The net gas is
 * 1_000_000 + 2_000_000 - 1_500_000 = 1_500_000.
 */
export function successEffects(ledger: FakeLedger, digest: string): PartialMsg<GrpcTypes.TransactionEffects> {
  return {
    version: 2,
    digest: ledger.newDigest(),
    transactionDigest: digest,
    status: { success: true },
    epoch: ledger.epoch,
    gasUsed: { computationCost: 1_000_000n, storageCost: 2_000_000n, storageRebate: 1_500_000n, nonRefundableStorageFee: 15_000n },
    changedObjects: [],
    dependencies: [],
    unchangedConsensusObjects: [],
  };
}

/**
 * Resolves a transaction the way the node does for the SDK's builder (object inputs, gas coins,
 * budget, price) and reports success with no changes. Others replace it with a real simulator.
 */
function defaultSimulate(r: GrpcTypes.SimulateTransactionRequest, ledger: FakeLedger): PartialMsg<GrpcTypes.SimulateTransactionResponse> {
  const tx = r.transaction;
  if (!tx) throw grpcError('INVALID_ARGUMENT', 'missing transaction');
  const digest = ledger.newDigest();
  if (!tx.kind) {
    // bytes only: nothing to resolve
    return { transaction: { digest, transaction: tx, effects: successEffects(ledger, digest), events: { events: [] }, balanceChanges: [], signatures: [] }, commandOutputs: [] };
  }
  const K = GrpcTypes.Input_InputKind;
  // The request object is already in the call log. Resolving a copy keeps the log showing what the
  // client really sent.
  const resolved: GrpcTypes.Transaction = structuredClone(tx);
  // Other transaction kinds have no inputs to resolve, so the loop below simply doesn't run for
  // them.
  const ptb = resolved.kind?.data.oneofKind === 'programmableTransaction' ? resolved.kind.data.programmableTransaction : undefined;
  for (const input of ptb?.inputs ?? []) {
    // An input that already has a kind was settled by the client and is left as it is.
    if (input.kind) continue;
    const o = input.objectId ? ledger.getObject(input.objectId) : undefined;
    if (!o) throw grpcError('NOT_FOUND', `Object ${input.objectId} not found`);
    // A shared object is referenced by its initial shared version and carries no digest; an owned
    // or immutable one needs its exact version and digest. Shared inputs default to mutable unless
    // the client said otherwise.
    if (o.owner.kind === 'shared') {
      input.kind = K.SHARED;
      input.version = o.owner.initialVersion;
      input.mutable = input.mutable ?? true;
      delete input.digest;
    } else {
      input.kind = K.IMMUTABLE_OR_OWNED;
      input.version = o.version;
      input.digest = o.digest;
    }
  }
  const sender = resolved.sender ? normalizeSuiAddress(resolved.sender) : undefined;
  // The assignment also yields the object stored in `resolved`, so the edits to `gas` below end up
  // in the answer.
  const gas = (resolved.gasPayment ??= { objects: [] });
  // `??=` fills gaps only: an owner, price or budget chosen by the client is kept, including a gas
  // owner who is not the sender.
  gas.owner ??= sender;
  gas.price ??= ledger.referenceGasPrice;
  gas.budget ??= 50_000_000n;
  // Coins are picked only when the client asks for it, has named none itself and the payer is
  // known.
  if (r.doGasSelection && gas.objects.length === 0 && gas.owner) {
    // Largest balance first, so 3 SUI comes before 2 SUI. Balances are bigints and a comparator
    // must return a number, hence the comparison where a subtraction might be expected.
    const coins = ledger.coinsOf(gas.owner, SUI_TYPE).sort((a, b) => (b.balance! > a.balance! ? 1 : -1));
    if (coins.length === 0) throw grpcError('FAILED_PRECONDITION', `no gas coins for ${gas.owner}`);
    gas.objects = coins.slice(0, 255).map((c) => ({ objectId: c.objectId, version: c.version, digest: c.digest }));
  }
  resolved.expiration ??= { kind: GrpcTypes.TransactionExpiration_TransactionExpirationKind.NONE };
  return {
    transaction: { digest, transaction: resolved, effects: successEffects(ledger, digest), events: { events: [] }, balanceChanges: [], signatures: [] },
    commandOutputs: [],
  };
}

// ---------- the server ----------

export async function startSuiNode(opts: SuiNodeOptions = {}): Promise<SuiNodeFake> {
  const ledger = opts.ledger ?? new FakeLedger();
  const http = await startHttpFake();
  const handlers: Defaults = defaultHandlers();
  const log: LoggedCall[] = [];
  // `left` counts the failures still to be served. It lives in a copy, so the object passed to
  // `fail` is not modified.
  const failures = new Map<string, Failure & { left: number }>();
  const delays = new Map<string, number>();
  const hangs = new Set<string>();

  // An entry for the method itself wins over '*'. `??` lets a stored 0 count as an entry.
  const pick = <V>(m: Map<string, V>, name: string) => m.get(name) ?? m.get('*');

  // Calls one handler and gives it a `next` that runs the one it replaced, which gets a `next` in
  // turn. The chain ends at the default handler, or with UNIMPLEMENTED when the method has none.
  const run = async (name: MethodName, handler: NodeHandler<any> | undefined, request: unknown, base: Omit<NodeCall, 'next' | 'request'>): Promise<Reply<any>> => {
    if (!handler) throw grpcError('UNIMPLEMENTED', `${name} is not implemented by the fake node`);
    const call = {
      ...base,
      request,
      // Calling `next()` without an argument passes on the request this handler received; an
      // argument replaces it for the rest of the chain.
      next: (req?: unknown) => run(name, (handler as any).previous, req ?? request, base),
    } as NodeCall;
    return handler(request as never, call as never);
  };

  const node: SuiNodeFake = {
    url: http.url,
    ledger,
    http,
    log,
    calls: (method) => log.filter((c) => c.method === method).map((c) => c.request) as any,
    handle(method, handler) {
      const previous = handlers[method];
      const h = handler as NodeHandler<any> & { previous?: unknown };
      // The link that `run` follows is stored on the function object itself, so each registration
      // needs its own function.
      h.previous = previous;
      (handlers as any)[method] = h;
      // Restores the handler that was active at registration time, whatever has been installed
      // since, so stacked overrides have to be undone in reverse order.
      return () => { (handlers as any)[method] = previous; };
    },
    fail(method, failure) {
      // Replaces an earlier failure for the same method. Without `times` the count is Infinity,
      // which stays Infinity when decremented, so the failure lasts until `heal()`.
      failures.set(method, { ...failure, left: failure.times ?? Infinity });
    },
    delay(method, ms) { delays.set(method, ms); },
    hang(method) { hangs.add(method); },
    heal() { failures.clear(); delays.clear(); hangs.clear(); },
    close: () => http.close(),
  };

  // Only the last two path segments are compared, so the route also matches when the base URL has
  // a path prefix.
  http.rawRoute('POST', (req: LoggedRequest) => METHODS.has(req.path.split('/').slice(-2).join('/')), async (req, res) => {
    const def = METHODS.get(req.path.split('/').slice(-2).join('/'))!;
    const name = def.name as MethodName;
    const text = isText(req.headers['content-type']);
    try {
      // In text framing the whole body is base64 and must be decoded before the frame header can
      // be read.
      const body = text ? new Uint8Array(Buffer.from(req.bytes.toString('ascii'), 'base64')) : new Uint8Array(req.bytes);
      const request = def.I.fromBinary(readFirstFrame(body));
      log.push({ method: name, service: def.service, request, headers: req.headers });

      // Returning without writing leaves the response open, which is the hang itself. It is
      // checked first, so a hung method ignores delays and failures. `heal()` frees later requests
      // but not those already waiting.
      if (hangs.has(name) || hangs.has('*')) return;
      const wait = pick(delays, name);
      if (wait) await new Promise((r) => setTimeout(r, wait));
      const failure = failures.get(name) ?? failures.get('*');
      // A used-up entry for the method still hides a '*' failure: after its `times` calls the
      // method answers normally even while all others fail.
      if (failure && failure.left > 0) {
        failure.left -= 1;
        // Plain text with a bare HTTP status, as a proxy would answer; `code` plays no part in
        // this reply.
        if (failure.httpStatus) {
          res.writeHead(failure.httpStatus, { 'content-type': 'text/plain' });
          res.end(failure.message ?? 'unavailable');
          return;
        }
        throw grpcError(failure.code, failure.message ?? String(failure.code));
      }

      // The handler is looked up after the delay, so an override installed while a request waits
      // already applies to it.
      const out = await run(name, handlers[name] as NodeHandler<any>, request, { method: name, service: def.service, headers: req.headers, ledger, node });
      const list = Array.isArray(out) ? out : [out];
      if (!def.serverStreaming && list.length !== 1) throw grpcError('INTERNAL', `${name} must answer one message`);
      // `create` completes the partial answer, which the encoder needs. All messages are encoded
      // before anything is written, so an encoding error can still be reported as INTERNAL.
      sendGrpc(res, text, list.map((m) => def.O.toBinary(def.O.create(m))), GrpcStatusCode.OK);
    } catch (err) {
      // Once headers are out the status can't be changed, so the connection is cut and the client
      // sees a broken response.
      if (res.headersSent) return void res.destroy();
      // Errors made with `grpcError` keep their code; anything else a handler throws reaches the
      // client as INTERNAL with its message.
      if (err instanceof GrpcFakeError) sendGrpc(res, text, [], err.code, err.message);
      else sendGrpc(res, text, [], GrpcStatusCode.INTERNAL, String((err as Error)?.message ?? err));
    }
  });
  // unknown methods answer UNIMPLEMENTED like a real server
  http.rawRoute('POST', (req) => !METHODS.has(req.path.split('/').slice(-2).join('/')), (req, res) => {
    // The body is neither decoded nor logged here, so such calls don't show up in `node.log`.
    sendGrpc(res, isText(req.headers['content-type']), [], GrpcStatusCode.UNIMPLEMENTED, `unknown method ${req.path}`);
  });

  return node;
}
