/**
 * The pure half of the transaction review: the records the screens show, and how a
 * simulation's effects and a transaction's inputs and commands become them. Nothing here
 * talks to the node; labels of addresses are looked up beforehand and passed in.
 */
import { fromBase64, isValidSuiAddress, normalizeSuiAddress } from '@mysten/sui/utils';
import type { SuiClientTypes } from '@mysten/sui/client';
import { lookupPackage, type PackageCategory, type PackageRole } from './package-map.ts';

// ---------- records ----------

/** `coinType`: canonical; the symbol is the coin's own choice, the type tells coins apart. */
export interface BalanceChangeView { symbol: string; amount: string; coinType: string }

export type ObjectDest =
  | { kind: 'deleted' }
  | { kind: 'address'; address: string; label: string | null }
  | { kind: 'shared' }
  | { kind: 'frozen' }
  | { kind: 'wrapped' };

/**
 * `fromKiosk` is set for anything that was owned by another object before the transaction; the
 * parent's type isn't checked.
 */
export interface ObjectOut { objectId: string; short: string; type: string; dest: ObjectDest; fromKiosk: boolean }

export interface CoinRecipient { address: string; short: string; label: string | null; amount: string; symbol: string; coinType: string }

/**
 * 'none' stands for no owner at all, as before creation or after an object is gone. 'unknown'
 * means there is an owner, but of a form not handled here.
 */
export type OwnerView =
  | { kind: 'none' }
  | { kind: 'you' }
  | { kind: 'address'; address: string; short: string; label: string | null }
  | { kind: 'shared' }
  | { kind: 'frozen' }
  | { kind: 'object'; short: string }
  | { kind: 'unknown' };

export type ObjectOp = 'created' | 'deleted' | 'wrapped' | 'transferred' | 'mutated';

/**
 * `type` is shortened for display, while `fullType` keeps the package and type arguments and is
 * null when the type wasn't reported.
 */
export interface ObjectChange {
  op: ObjectOp;
  objectId: string;
  short: string;
  type: string;
  fullType: string | null;
  gas: boolean;
  before: OwnerView;
  after: OwnerView;
}

/**
 * Pure inputs are bare bytes without a type, so the kind is inferred from their length alone.
 */
export type PureValue =
  | { kind: 'raw'; text: string }
  | { kind: 'address'; address: string; you?: boolean; short?: string; label?: string | null }
  | { kind: 'u64'; text: string }
  | { kind: 'small'; text: string };

/**
 * `n` is a string for one value of a multi-value result: "3.1" is value 1 of command 3.
 */
export type ArgRef = { k: 'gas' } | { k: 'input'; n: number } | { k: 'result'; n: number | string } | { k: '?' };

export interface PtbInput {
  i: number;
  kind: 'shared' | 'receiving' | 'owned' | 'pure' | 'other';
  objectId?: string | null;
  short?: string;
  mutable?: boolean | null;
  version?: string | null;
  value?: PureValue;
}

export interface PtbCommand {
  i: number;
  kind: string;
  args: ArgRef[];
  target?: string;
  types?: string[];
  to?: ArgRef;
}

/**
 * The two "More" counts tell how many entries were cut off; `ownedInputs` counts only among the
 * listed inputs.
 */
export interface PtbListing {
  inputs: PtbInput[];
  commands: PtbCommand[];
  inputsMore: number;
  commandsMore: number;
  ownedInputs: number;
}

/**
 * `pkg` and `short` are null for the one group that gathers all system packages. The project
 * fields are absent when the package isn't in the map.
 */
export interface CallGroup {
  pkg: string | null;
  short: string | null;
  known: boolean;
  sys: boolean;
  protocol?: string;
  label?: string;
  kind?: PackageCategory;
  role?: PackageRole;
  fns: string[];
}

export type DrainWarning = { kind: 'coin'; symbol: string; coinType: string } | { kind: 'objects'; n: number };
/** A coin of the transaction named like SUI or a coin the wallet knows, while its type is another. */
export interface LookalikeCoin { symbol: string; coinType: string }
export type KioskRisk = 'list' | 'owner' | 'cap';

/**
 * The optional markers are typed `true`, so they are either present or absent and never false.
 */
export interface TxSummary {
  ok: boolean;
  error: string | null;
  fee: string | null;
  changes: BalanceChangeView[];
  objectsOut: ObjectOut[];
  recipients: CoinRecipient[];
  recipientsMore: number;
  calls: string[];
  callGroups: CallGroup[];
  callSpecial: string[];
  kioskRisks: KioskRisk[];
  objectChanges: ObjectChange[];
  objectChangesMore: number;
  ptb: PtbListing;
  drain: DrainWarning[];
  lookalikeCoins: LookalikeCoin[];
  danger?: 'package';
  gasless?: true;
  networkMismatch?: { requested: string; wallet: string };
  noBlocklist?: true;
  staleBlocklist?: true;
}

export const maxRecipients = 8;
export const maxObjectChanges = 60;
/**
 * Used by both describePtb and addressesToLabel, so that labels are collected for exactly the
 * inputs that get listed.
 */
export const maxPtbItems = 40;
export const drainObjectCount = 5;

// ---------- the transaction data as the kit gives it ----------

export interface TxArgument { $kind?: string; Input?: number; Result?: number; NestedResult?: readonly [number, number] }

export interface TxMoveCall { package: string; module: string; function: string; typeArguments?: readonly string[]; arguments?: readonly TxArgument[] }

export interface TxCommand {
  $kind?: string;
  MoveCall?: TxMoveCall;
  TransferObjects?: { objects: readonly TxArgument[]; address: TxArgument };
  SplitCoins?: { coin: TxArgument; amounts: readonly TxArgument[] };
  MergeCoins?: { destination: TxArgument; sources: readonly TxArgument[] };
  MakeMoveVec?: { elements: readonly TxArgument[] };
}

interface ObjectRefView { objectId?: string; version?: string | number | null }

export interface TxInput {
  $kind?: string;
  Pure?: { bytes: string };
  Object?: {
    $kind?: string;
    ImmOrOwnedObject?: ObjectRefView;
    SharedObject?: { objectId?: string; initialSharedVersion?: string | number | null; mutable?: boolean | null };
    Receiving?: ObjectRefView;
  };
  /**
   * This form has no marker for shared objects; describeInput takes the presence of
   * `initialSharedVersion` as the sign.
   */
  UnresolvedObject?: { objectId?: string; version?: string | number | null; initialSharedVersion?: string | number | null; mutable?: boolean | null };
}

export interface TxDataView { inputs: readonly TxInput[]; commands: readonly TxCommand[] }

/**
 * Keys must be in the normalAddress form. A missing key and a null value both show as no label.
 */
export type Labels = ReadonlyMap<string, string | null>;

// ---------- small helpers ----------

/** "0x" and 64 lower-case digits, or null for anything that is not an address. */
export function normalAddress(value: unknown): string | null {
  // Empty text must be refused before normalizing, since padding would turn it into the valid
  // all-zero address.
  if (typeof value !== 'string' || !value) return null;
  const a = normalizeSuiAddress(value);
  return isValidSuiAddress(a) ? a : null;
}

/**
 * A 66-character address becomes "0x", four digits, an ellipsis and the last four digits. Text of
 * up to 14 characters stays whole.
 */
export function shortText(value: unknown): string {
  const text = String(value ?? '');
  return text.length > 14 ? `${text.slice(0, 6)}…${text.slice(-4)}` : text;
}

/**
 * The type arguments are cut off before splitting, so "0x2::coin::Coin<0x2::sui::SUI>" gives
 * "coin::Coin" instead of picking up pieces of the inner type. Text without a package and module
 * in front, such as "u64" or "vector<u8>", is returned unchanged.
 */
export function shortMoveType(type: string | null | undefined): string {
  if (type === null || type === undefined) return '?';
  const lt = type.indexOf('<');
  const parts = (lt < 0 ? type : type.slice(0, lt)).split('::');
  return parts.length >= 3 ? `${parts[1]}::${parts[2]}` : type;
}

/**
 * Null means that no address owns the object directly, which covers shared, immutable and
 * object-owned ones as well as a missing owner.
 */
export function ownerAddress(owner: SuiClientTypes.ObjectOwner | null | undefined): string | null {
  if (!owner) return null;
  if (owner.$kind === 'AddressOwner') return normalAddress(owner.AddressOwner);
  if (owner.$kind === 'ConsensusAddressOwner') return normalAddress(owner.ConsensusAddressOwner?.owner);
  return null;
}

/**
 * `sender` must already be in the normalAddress form, because it is compared as plain text.
 */
export function ownerView(owner: SuiClientTypes.ObjectOwner | null | undefined, sender: string, labels: Labels): OwnerView {
  if (!owner) return { kind: 'none' };
  const address = ownerAddress(owner);
  // Address owners of both kinds are settled here, so an address owner reaches the default case
  // below only when its address is invalid.
  if (address) return address === sender ? { kind: 'you' } : { kind: 'address', address, short: shortText(address), label: labels.get(address) ?? null };
  switch (owner.$kind) {
    case 'Shared': return { kind: 'shared' };
    case 'Immutable': return { kind: 'frozen' };
    case 'ObjectOwner': return { kind: 'object', short: shortText(normalAddress(owner.ObjectOwner) ?? owner.ObjectOwner) };
    default: return { kind: 'unknown' };
  }
}

/**
 * The views are flat records, so comparing keys and values one level deep is enough; `===` on the
 * objects would always differ, as each view is built anew.
 */
const sameView = (a: OwnerView, b: OwnerView): boolean => {
  const ka = Object.keys(a) as (keyof OwnerView)[];
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
};

/**
 * Accepts the framework address short or zero-padded. The anchor at the start keeps out types that
 * merely contain a coin type as an argument.
 */
const COIN_OBJECT = /^0x0*2::coin::Coin</;
const FRAMEWORK = normalizeSuiAddress('0x2');

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
/**
 * Checks the alphabet, the grouping in fours and the padding before decoding, so malformed text
 * shows as "?".
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The result is a best reading for display: any 32 bytes are shown as an address and any 8 bytes
 * as a u64, whatever the called function takes them for.
 */
export function decodePureValue(base64: unknown): PureValue {
  if (typeof base64 !== 'string' || !BASE64.test(base64)) return { kind: 'raw', text: '?' };
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(base64);
  } catch {
    return { kind: 'raw', text: '?' };
  }
  if (bytes.length === 32) return { kind: 'address', address: `0x${hex(bytes)}` };
  if (bytes.length === 8) {
    // Move values are encoded little-endian: the bytes 00 ca 9a 3b 00 00 00 00 read as 0x3b9aca00,
    // which is 1000000000. A BigInt keeps values above 2^53 exact, and `byteOffset` matters when
    // the array is a view into a larger buffer.
    const v = new DataView(bytes.buffer, bytes.byteOffset, 8).getBigUint64(0, true);
    return { kind: 'u64', text: v.toString() };
  }
  if (bytes.length === 1) return { kind: 'small', text: String(bytes[0]) };
  if (bytes.length <= 24) return { kind: 'raw', text: hex(bytes) };
  // A value of 40 bytes shows as its first 12 bytes, 24 hex digits, followed by "… (40 bytes)".
  return { kind: 'raw', text: `${hex(bytes.subarray(0, 12))}… (${bytes.length} bytes)` };
}

// ---------- Move calls ----------

export interface CallRef { package: string; module: string; function: string }

/**
 * The package is shortened, so this text is for display; groupCallsByPackage tells packages apart
 * by the full address.
 */
export function callTarget(call: CallRef): string {
  return `${shortText(normalAddress(call.package) ?? call.package)}::${call.module}::${call.function}`;
}

/**
 * Packages keep the order of their first call, and all system packages share a single group placed
 * last. Calls to 0x2, then to an unlisted package, then to 0x1 give two groups, the unlisted one
 * first, provided the map lists both system ids.
 */
export function groupCallsByPackage(calls: readonly CallRef[], shortener: (id: string) => string = shortText): CallGroup[] {
  const groups = new Map<string, CallGroup>();
  let system: CallGroup | null = null;
  for (const call of calls) {
    // An id that can't be normalized still gets a group of its own under its raw text, so the call
    // isn't dropped.
    const pkg = normalAddress(call.package) ?? String(call.package);
    const found = lookupPackage(pkg);
    let group: CallGroup | null | undefined = found.sys ? system : groups.get(pkg);
    if (!group) {
      group = found.sys ? { pkg: null, short: null, known: true, sys: true, fns: [] } : { pkg, short: shortener(pkg), known: found.known, sys: false, fns: [] };
      // The shared system group takes its project fields from the first system package called;
      // later ones add only their functions.
      if (found.known) Object.assign(group, { protocol: found.protocol, label: found.label, kind: found.kind, role: found.role });
      if (found.sys) system = group;
      else groups.set(pkg, group);
    }
    const fn = `${call.module}::${call.function}`;
    if (!group.fns.includes(fn)) group.fns.push(fn);
  }
  return system ? [...groups.values(), system] : [...groups.values()];
}

export interface CallsDescription { calls: string[]; callSpecial: string[]; callGroups: CallGroup[]; moveCalls: CallRef[] }

/** `texts` gives the translated publish and upgrade texts. */
export function describeCalls(data: TxDataView, texts: { publish: string; upgrade: string }): CallsDescription {
  const calls: string[] = [];
  const callSpecial: string[] = [];
  const moveCalls: CallRef[] = [];
  // Lists each text once, at the place of its first appearance.
  const add = (list: string[], text: string) => { if (!list.includes(text)) list.push(text); };
  for (const cmd of data.commands) {
    if (cmd.MoveCall) {
      // `moveCalls` keeps repeated calls and full package ids, while `calls` holds distinct
      // shortened texts.
      moveCalls.push(cmd.MoveCall);
      add(calls, callTarget(cmd.MoveCall));
    } else if (cmd.$kind === 'Publish' || cmd.$kind === 'Upgrade') {
      // These two commands are known only by `$kind`. Their text goes into both lists, so
      // `callSpecial` can be shown apart without `calls` losing it.
      const text = cmd.$kind === 'Publish' ? texts.publish : texts.upgrade;
      add(calls, text);
      add(callSpecial, text);
    }
  }
  return { calls, callSpecial, callGroups: groupCallsByPackage(moveCalls, shortText), moveCalls };
}

const KIOSK_LIST = new Set(['list', 'place_and_list', 'list_with_purchase_cap']);
const KIOSK_OWNER = new Set(['set_owner', 'set_owner_custom']);

/**
 * Combines two sources: calls into the framework's kiosk module, and the result of objectsLeaving,
 * which has to be computed first. Each risk is reported once.
 */
export function kioskRisksOf(moveCalls: readonly CallRef[], objectsOut: readonly ObjectOut[]): KioskRisk[] {
  const risks: KioskRisk[] = [];
  const add = (r: KioskRisk) => { if (!risks.includes(r)) risks.push(r); };
  for (const call of moveCalls) {
    // Both sides are normalized, so "0x2" and its padded form match. A module named kiosk in
    // another package is ignored.
    if (normalAddress(call.package) !== FRAMEWORK || call.module !== 'kiosk') continue;
    if (KIOSK_OWNER.has(call.function)) add('owner');
    else if (KIOSK_LIST.has(call.function)) add('list');
  }
  // `type` was already reduced to module and name by shortMoveType, so these tests hold for a cap
  // from any package and for every destination, deletion included.
  if (objectsOut.some((o) => o.type.includes('kiosk::KioskOwnerCap') || o.type.includes('personal_kiosk::PersonalKioskCap'))) add('cap');
  return risks;
}

// ---------- effects ----------

export interface EffectsView {
  changedObjects: readonly SuiClientTypes.ChangedObject[];
  /**
   * Null when no gas object was reported; no object is then treated as gas.
   */
  gasObjectId: string | null;
  objectTypes: Readonly<Record<string, string>>;
}

/**
 * Missing effects give an empty view, from which the functions below produce empty lists instead
 * of throwing.
 */
export function effectsView(effects: SuiClientTypes.TransactionEffects | null | undefined, objectTypes: Record<string, string> | undefined): EffectsView {
  return {
    changedObjects: effects?.changedObjects ?? [],
    gasObjectId: effects?.gasObject?.objectId ?? null,
    objectTypes: objectTypes ?? {},
  };
}

/**
 * The own-property check stops an id from matching something inherited from Object.prototype.
 */
const typeOf = (view: EffectsView, id: string): string | undefined =>
  Object.hasOwn(view.objectTypes, id) ? view.objectTypes[id] : undefined;

/**
 * True for deleted and wrapped objects alike; only `idOperation` tells the two apart.
 */
const gone = (c: SuiClientTypes.ChangedObject) => c.outputState === 'DoesNotExist';

/** Objects that leave the sender: not the gas coin, not coins (balance changes cover them), not what stays. */
export function objectsLeaving(view: EffectsView, sender: string, labels: Labels): ObjectOut[] {
  const out: ObjectOut[] = [];
  for (const c of view.changedObjects) {
    // The gas coin is matched by id, which works even when its type wasn't reported.
    if (c.objectId === view.gasObjectId) continue;
    const owned = ownerAddress(c.inputOwner) === sender;
    // Objects held by another object are considered too, since a kiosk keeps its items that way
    // and they can leave without the sender ever owning them directly.
    const held = c.inputOwner?.$kind === 'ObjectOwner';
    if (!owned && !held) continue;
    const type = typeOf(view, c.objectId);
    // An object of unknown type isn't skipped: it is listed with the type "?".
    if (type && COIN_OBJECT.test(type)) continue;
    const to = gone(c) ? null : ownerAddress(c.outputOwner);
    // Covers objects that stay with the sender as well as items taken out of a parent object into
    // the sender's hands.
    if (to === sender) continue;
    // A held object counts as leaving only when it ends up with an address. Moves between parents,
    // wrapping and deletion inside them are left out, as are the dynamic field objects that serve
    // as storage.
    if (held && (!to || (type ?? '').includes('::dynamic_field::Field<'))) continue;
    // The order of the tests matters: a deleted object also has no output state, so deletion has
    // to be tested before `gone`, or it would show as wrapped. An object now owned by another
    // object falls through to the last branch and counts as wrapped.
    let dest: ObjectDest;
    // an object that lives on inside another one is wrapped, not destroyed
    if (c.idOperation === 'Deleted') dest = { kind: 'deleted' };
    else if (gone(c)) dest = { kind: 'wrapped' };
    else if (to) dest = { kind: 'address', address: to, label: labels.get(to) ?? null };
    else if (c.outputOwner?.$kind === 'Shared') dest = { kind: 'shared' };
    else if (c.outputOwner?.$kind === 'Immutable') dest = { kind: 'frozen' };
    else dest = { kind: 'wrapped' };
    out.push({ objectId: c.objectId, short: shortText(c.objectId), type: shortMoveType(type), dest, fromKiosk: held });
  }
  return out;
}

export function objectChangesOf(view: EffectsView, sender: string, labels: Labels): { objectChanges: ObjectChange[]; objectChangesMore: number } {
  const all = view.changedObjects;
  // Cuts before mapping: with 75 changed objects, 60 are described and `objectChangesMore` is 15.
  const objectChanges = all.slice(0, maxObjectChanges).map((c): ObjectChange => {
    const before = ownerView(c.inputOwner, sender, labels);
    // For an object that is gone the output owner isn't consulted, so `after` is 'none'.
    const after = ownerView(gone(c) ? null : c.outputOwner, sender, labels);
    // Creation and deletion come from `idOperation` and take precedence over comparing owners. Any
    // other change of owner view counts as 'transferred', including becoming shared or frozen; an
    // unchanged view means 'mutated'.
    const op: ObjectOp = c.idOperation === 'Created' ? 'created'
      : c.idOperation === 'Deleted' ? 'deleted'
        : gone(c) ? 'wrapped'
          : sameView(before, after) ? 'mutated' : 'transferred';
    const fullType = typeOf(view, c.objectId) ?? null;
    return { op, objectId: c.objectId, short: shortText(c.objectId), type: shortMoveType(fullType), fullType, gas: c.objectId === view.gasObjectId, before, after };
  });
  return { objectChanges, objectChangesMore: Math.max(0, all.length - maxObjectChanges) };
}

// ---------- inputs and commands ----------

function argRef(a: TxArgument | null | undefined): ArgRef {
  switch (a?.$kind) {
    case 'GasCoin': return { k: 'gas' };
    // The checks are on the type, not on truthiness, because index 0 is a valid reference. A
    // reference without its index becomes "?".
    case 'Input': return typeof a.Input === 'number' ? { k: 'input', n: a.Input } : { k: '?' };
    case 'Result': return typeof a.Result === 'number' ? { k: 'result', n: a.Result } : { k: '?' };
    case 'NestedResult': return a.NestedResult ? { k: 'result', n: `${a.NestedResult[0]}.${a.NestedResult[1]}` } : { k: '?' };
    default: return { k: '?' };
  }
}

/**
 * Only null and undefined count as missing, so a version of 0 is kept as "0".
 */
const versionText = (v: string | number | null | undefined): string | null => (v === null || v === undefined ? null : String(v));

function objectInput(i: number, id: string | undefined, kind: PtbInput['kind'], mutable: boolean | null, version: string | null): PtbInput {
  const objectId = normalAddress(id);
  // `mutable` is dropped for everything but shared objects, even when the caller passes one. An
  // invalid id gives a null `objectId` and the short text "?".
  return { i, kind, objectId, short: objectId ? shortText(objectId) : '?', mutable: kind === 'shared' ? mutable : null, version };
}

function describeInput(input: TxInput, i: number, sender: string, labels: Labels): PtbInput {
  const obj = input.Object;
  if (obj) {
    // For a shared object the version shown is the one at which it became shared, as the input
    // carries no current version.
    if (obj.SharedObject) return objectInput(i, obj.SharedObject.objectId, 'shared', obj.SharedObject.mutable ?? null, versionText(obj.SharedObject.initialSharedVersion));
    if (obj.Receiving) return objectInput(i, obj.Receiving.objectId, 'receiving', null, versionText(obj.Receiving.version));
    if (obj.ImmOrOwnedObject) return objectInput(i, obj.ImmOrOwnedObject.objectId, 'owned', null, versionText(obj.ImmOrOwnedObject.version));
    return { i, kind: 'other' };
  }
  const u = input.UnresolvedObject;
  if (u) {
    const shared = u.initialSharedVersion !== null && u.initialSharedVersion !== undefined;
    // The object's own version is preferred, with the initial shared version as the fallback.
    return objectInput(i, u.objectId, shared ? 'shared' : 'owned', u.mutable ?? null, versionText(u.version) ?? versionText(u.initialSharedVersion));
  }
  if (input.Pure) {
    const value = decodePureValue(input.Pure.bytes);
    if (value.kind === 'address') {
      const you = value.address === sender;
      // The sender's own address gets `you` and no label, even if the map holds one.
      return { i, kind: 'pure', value: { ...value, you, short: shortText(value.address), label: you ? null : labels.get(value.address) ?? null } };
    }
    return { i, kind: 'pure', value };
  }
  return { i, kind: 'other' };
}

function describeCommand(cmd: TxCommand, i: number): PtbCommand {
  if (cmd.MoveCall) {
    const c = cmd.MoveCall;
    // Type arguments are shortened for display, so they no longer show which package a type comes
    // from.
    return { i, kind: 'MoveCall', target: callTarget(c), args: (c.arguments ?? []).map(argRef), types: (c.typeArguments ?? []).map(shortMoveType) };
  }
  if (cmd.TransferObjects) return { i, kind: 'TransferObjects', args: cmd.TransferObjects.objects.map(argRef), to: argRef(cmd.TransferObjects.address) };
  // The coin being split comes first in `args` and the amounts follow; MergeCoins likewise puts
  // its destination before the sources. Readers of `args` depend on that position.
  if (cmd.SplitCoins) return { i, kind: 'SplitCoins', args: [argRef(cmd.SplitCoins.coin), ...cmd.SplitCoins.amounts.map(argRef)] };
  if (cmd.MergeCoins) return { i, kind: 'MergeCoins', args: [argRef(cmd.MergeCoins.destination), ...cmd.MergeCoins.sources.map(argRef)] };
  if (cmd.MakeMoveVec) return { i, kind: 'MakeMoveVec', args: cmd.MakeMoveVec.elements.map(argRef) };
  // Commands without a branch above, Publish and Upgrade among them, keep their kind but list no
  // arguments.
  return { i, kind: typeof cmd.$kind === 'string' && cmd.$kind ? cmd.$kind : '?', args: [] };
}

export function describePtb(data: TxDataView, sender: string, labels: Labels): PtbListing {
  // Cutting from the front keeps `i` equal to the position in the transaction, so an argument with
  // input number 3 refers to the entry whose `i` is 3. With 50 inputs, 40 are listed and
  // `inputsMore` is 10; an argument may then point past the list.
  const inputs = data.inputs.slice(0, maxPtbItems).map((input, i) => describeInput(input, i, sender, labels));
  return {
    inputs,
    commands: data.commands.slice(0, maxPtbItems).map(describeCommand),
    inputsMore: Math.max(0, data.inputs.length - maxPtbItems),
    commandsMore: Math.max(0, data.commands.length - maxPtbItems),
    ownedInputs: inputs.filter((x) => x.kind === 'owned').length,
  };
}

/** Every address the summary will show with a label: owners in the effects and pure addresses of the listing. */
export function addressesToLabel(view: EffectsView, data: TxDataView, sender: string): Set<string> {
  const out = new Set<string>();
  // The sender is left out because the views show it as 'you', without a label.
  const add = (a: string | null) => { if (a && a !== sender) out.add(a); };
  // Goes through all changed objects and not just the first `maxObjectChanges`, since
  // objectsLeaving reads labels for the full list.
  for (const c of view.changedObjects) {
    add(ownerAddress(c.inputOwner));
    add(ownerAddress(c.outputOwner));
  }
  // Has to cut and decode as describePtb does; otherwise a listed address could end up without its
  // label.
  for (const input of data.inputs.slice(0, maxPtbItems)) {
    if (!input.Pure) continue;
    const v = decodePureValue(input.Pure.bytes);
    if (v.kind === 'address') add(v.address);
  }
  return out;
}
