/**
 * NFT-shaped objects for the fake node's ledger: objects with Display data and JSON content, and
 * kiosks (shared object, owner capability, items as dynamic object fields named `kiosk::Item`),
 * the way the node lists them.
 */
import { bcs } from '@mysten/sui/bcs';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import type { FakeLedger, FakeObject } from './sui-ledger.ts';

export const NFT_PACKAGE = normalizeSuiAddress('0xa1');
/** Stands in for the package of the kiosk extension that issues personal capabilities. */
export const PERSONAL_KIOSK_PACKAGE = normalizeSuiAddress('0xbb9c');

export interface NewNft {
  owner: string | { kind: 'object'; address: string };
  type?: string;
  display?: Record<string, unknown> | null;
  json?: Record<string, unknown>;
  objectId?: string;
}

/** An object with (by default) a Display name and picture. */
export function addNft(ledger: FakeLedger, input: NewNft): FakeObject {
  const objectId = input.objectId ?? ledger.newId();
  return ledger.addObject({
    objectId,
    type: input.type ?? `${NFT_PACKAGE}::collectible::Card`,
    owner: input.owner,
    json: { id: normalizeSuiAddress(objectId), ...(input.json ?? {}) },
    display: input.display === undefined ? { name: `Card ${objectId.slice(-4)}`, image_url: `https://img.example/${objectId.slice(-6)}.png` } : input.display,
  });
}

export interface KioskInput {
  owner: string;
  /** Items placed in the kiosk (their owner is set to the item's field). */
  items?: Omit<NewNft, 'owner'>[];
  /** A personal kiosk capability, whose JSON nests the kiosk id inside `cap`. */
  personal?: boolean;
  /** Extra non-item dynamic fields (listing records and such), which the wallet must skip. */
  otherFields?: number;
}

export interface FakeKiosk { kioskId: string; capId: string; itemIds: string[] }

export function addKiosk(ledger: FakeLedger, input: KioskInput): FakeKiosk {
  const kioskId = ledger.newId();
  ledger.addObject({
    objectId: kioskId,
    type: '0x2::kiosk::Kiosk',
    owner: { kind: 'shared', initialVersion: 1n },
    json: { id: kioskId, owner: normalizeSuiAddress(input.owner), item_count: input.items?.length ?? 0 },
  });
  const capId = ledger.newId();
  if (input.personal) {
    const inner = { id: ledger.newId(), for: kioskId };
    ledger.addObject({
      objectId: capId,
      type: `${PERSONAL_KIOSK_PACKAGE}::personal_kiosk::PersonalKioskCap`,
      owner: input.owner,
      json: { id: capId, cap: { vec: [inner] } },
    });
  } else {
    ledger.addObject({ objectId: capId, type: '0x2::kiosk::KioskOwnerCap', owner: input.owner, json: { id: capId, for: kioskId } });
  }
  const itemIds: string[] = [];
  for (const item of input.items ?? []) {
    const itemId = normalizeSuiAddress(item.objectId ?? ledger.newId());
    const field = ledger.addDynamicField({
      parentId: kioskId,
      nameType: '0x2::kiosk::Item',
      nameBcs: bcs.Address.serialize(itemId).toBytes(),
      kind: 'object',
      childId: itemId,
    });
    addNft(ledger, { ...item, objectId: itemId, owner: { kind: 'object', address: field.fieldId } });
    itemIds.push(itemId);
  }
  for (let i = 0; i < (input.otherFields ?? 0); i++) {
    ledger.addDynamicField({
      parentId: kioskId,
      nameType: '0x2::kiosk::Listing',
      nameBcs: new Uint8Array([...bcs.Address.serialize(ledger.newId()).toBytes(), 0]),
      valueType: 'u64',
      valueBcs: bcs.u64().serialize(1000n + BigInt(i)).toBytes(),
    });
  }
  return { kioskId, capId, itemIds };
}
