/**
 * Turning what the user typed into one recipient address: addresses, contacts, own accounts and
 * SuiNS names; the reverse SuiNS name of an address; and look-alikes of the wallet's own
 * accounts and contacts.
 */
import { isValidSuiNSName, normalizeSuiNSName } from '@mysten/sui/utils';
import type { ServiceContext } from '../core/context.ts';
import { perContext } from '../core/state.ts';
import { listAccounts } from '../vault/accounts.ts';
import { contactKey, listContacts } from './contact-book.ts';
import { validAddress } from './address.ts';
import { currentNetwork, suiClient } from '../network/network.ts';
import { i18nError } from '../text/errors.ts';

/**
 * `label` in a resolution is null only for 'address'. Contacts carry a leading "@", accounts their
 * plain name and SuiNS results the dot form.
 */
export type RecipientVia = 'account' | 'contact' | 'address' | 'suins';
export interface RecipientResolution { address: string; label: string | null; via: RecipientVia }
export interface Lookalike { label: string; address: string }

export const reverseNameTtlMs = 10 * 60_000;


/** A SuiNS name in dot form, lower case; '' when the text is not one. */
function dotName(text: string): string {
  try {
    return isValidSuiNSName(text) ? normalizeSuiNSName(text, 'dot').toLowerCase() : '';
  } catch {
    return '';
  }
}

/**
 * The "0x" prefix is required: "0x2" is read as an address and padded to 64 digits, while "beef"
 * goes on to the name lookups.
 */
const hexInput = /^0x[0-9a-f]{1,64}$/i;

/**
 * Hex text is settled first, so a contact or account named like an address can't capture it. Other
 * text is tried as a contact, then an account, then a SuiNS name; saved names therefore win over
 * the network's answer. Text that fits nothing is rejected with err.badRecipient.
 */
export async function resolveRecipientInput(ctx: ServiceContext, input: unknown): Promise<RecipientResolution> {
  const text = typeof input === 'string' ? input.trim() : '';
  if (!text) throw i18nError('err.badRecipient');
  const accounts = await listAccounts(ctx);
  const contacts = await listContacts(ctx);

  if (hexInput.test(text)) {
    const address = validAddress(text);
    if (!address) throw i18nError('err.badRecipient');
    // The match is exact against the padded lower-case form, so a saved short form such as "0x2"
    // isn't recognised here.
    const account = accounts.find((a) => a.address === address);
    if (account) return { address, label: String(account.name ?? ''), via: 'account' };
    const contact = contacts.find((c) => c.address === address);
    if (contact) return { address, label: `@${contact.name}`, via: 'contact' };
    return { address, label: null, via: 'address' };
  }

  const key = contactKey(text);
  const name = dotName(text);
  const contact = contacts.find((c) => contactKey(c.name) === key) ?? (name ? contacts.find((c) => c.suins === name) : undefined);
  if (contact) return { address: contact.address, label: `@${contact.name}`, via: 'contact' };

  const lower = text.toLowerCase();
  const account = accounts.find((a) => typeof a.name === 'string' && a.name.toLowerCase() === lower);
  if (account) return { address: account.address, label: account.name, via: 'account' };

  if (name && (text.includes('@') || lower.endsWith('.sui'))) {
    const client = suiClient(ctx, await currentNetwork(ctx), 'tx');
    // A failing request rejects with the client's own error; err.nameNotFound is kept for an
    // answer without a valid address.
    const { address: found } = await client.core.resolveNameServiceAddress({ name });
    const address = validAddress(found);
    if (!address) throw i18nError('err.nameNotFound', { name: text });
    return { address, label: name, via: 'suins' };
  }
  throw i18nError('err.badRecipient');
}

// ---- look-alikes ----

/** Equal pieces count only when they are not all zeros (0x2-style addresses share those). */
const same = (a: string, b: string) => a === b && !/^0+$/.test(a);

/**
 * Four equal digits at both ends, or six at either end, make a resemblance. 0x12ab…cdef and
 * 0x12ab…cdef with different middles match by the first rule. Zero-only pieces don't count, and an
 * address never resembles itself.
 */
function resembles(address: string, other: string): boolean {
  if (address === other) return false;
  const head = (s: string, n: number) => s.slice(2, 2 + n);
  const tail = (s: string, n: number) => s.slice(-n);
  return (same(head(address, 4), head(other, 4)) && same(tail(address, 4), tail(other, 4)))
    || same(tail(address, 6), tail(other, 6))
    || same(head(address, 6), head(other, 6));
}

/** The first own account, then contact, whose address looks like this one without being it. */
export async function findLookalike(ctx: ServiceContext, address: string): Promise<Lookalike | null> {
  // An address that is itself a known account can still be reported, when it resembles a different
  // account or contact.
  const target = validAddress(address);
  if (!target) return null;
  for (const a of await listAccounts(ctx)) {
    if (typeof a.address === 'string' && resembles(target, a.address)) return { label: String(a.name ?? ''), address: a.address };
  }
  for (const c of await listContacts(ctx)) {
    if (resembles(target, c.address)) return { label: `@${c.name}`, address: c.address };
  }
  return null;
}

// ---- reverse names ----

interface CachedName { at: number; name: string | null }
/**
 * One map per context. An expired entry stays until the next lookup of its key overwrites it.
 */
const reverseNameCache = perContext(() => new Map<string, CachedName>());

/**
 * Failures become null here, so the caller caches a failed request just like a missing name and
 * asks again only after the time limit.
 */
async function askReverseName(ctx: ServiceContext, network: string, address: string): Promise<string | null> {
  try {
    const core = suiClient(ctx, network, 'tx').core as any;
    let first: unknown;
    // Clients differ in the method they offer and in where the list sits, hence the probing for
    // `data`, `names` or a single default name.
    if (typeof core.resolveNameServiceNames === 'function') {
      const answer = await core.resolveNameServiceNames({ address, limit: 1 });
      const list = Array.isArray(answer?.data) ? answer.data : answer?.names;
      first = Array.isArray(list) ? list[0] : undefined;
    } else {
      first = (await core.defaultNameServiceName({ address }))?.data?.name;
    }
    return typeof first === 'string' ? dotName(first) || null : null;
  } catch {
    return null;
  }
}

/** The address's SuiNS name in dot form, or null; answers (null too) are kept 10 minutes. */
export async function lookupReverseName(ctx: ServiceContext, address: string): Promise<string | null> {
  const target = validAddress(address);
  if (!target) return null;
  const network = await currentNetwork(ctx);
  // The network is part of the key because one address can have different names on different
  // networks.
  const key = `${network}:${target}`;
  const cache = reverseNameCache(ctx);
  const hit = cache.get(key);
  if (hit && ctx.now() - hit.at < reverseNameTtlMs) return hit.name;
  const name = await askReverseName(ctx, network, target);
  // The age counts from the arrival of the answer, not from the start of the request.
  cache.set(key, { at: ctx.now(), name });
  return name;
}
