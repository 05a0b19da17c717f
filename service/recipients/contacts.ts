/** The contact list under the local key "contacts", kept sorted by name. */
import type { ServiceContext } from '../core/context.ts';
import { lookupReverseName, resolveRecipientInput, validAddress } from './recipients.ts';
import { i18nError } from '../text/errors.ts';
import { cutText } from '../text/format.ts';

export interface ContactRecord {
  name: string;
  address: string;
  /** SuiNS name in dot form, lower case, when one is known. */
  suins?: string;
}

export const maxContactName = 32;

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Names compare trimmed, without leading "@", ignoring case. */
export function contactKey(text: unknown): string {
  return (typeof text === 'string' ? text : '').trim().replace(/^@+/, '').toLowerCase();
}

const bareName = (text: unknown) => (typeof text === 'string' ? text : '').trim().replace(/^@+/, '');

export async function listContacts(ctx: ServiceContext): Promise<ContactRecord[]> {
  const { contacts } = await ctx.local.get('contacts');
  if (!Array.isArray(contacts)) return [];
  return contacts.filter((c): c is ContactRecord => isRecord(c) && typeof c.name === 'string' && !!validAddress(c.address));
}

/** Every change reads and replaces the whole list, so changes run one at a time. */
function inTurn<T>(ctx: ServiceContext, fn: () => Promise<T>): Promise<T> {
  const queue = ctx.state('contacts.queue', () => ({ tail: Promise.resolve() as Promise<unknown> }));
  const run = queue.tail.then(fn);
  queue.tail = run.catch(() => {});
  return run;
}

async function replaceContacts(
  ctx: ServiceContext, name: string, add?: ContactRecord,
): Promise<{ contacts: ContactRecord[] }> {
  return inTurn(ctx, async () => {
    const key = contactKey(name);
    const contacts = (await listContacts(ctx)).filter((c) => contactKey(c.name) !== key);
    if (add) contacts.push(add);
    const collator = new Intl.Collator();
    contacts.sort((a, b) => collator.compare(a.name, b.name));
    await ctx.local.set({ contacts });
    return { contacts };
  });
}

/**
 * Adds a contact, replacing any with the same name; `address` may be any recipient text. With
 * `expected`, the text must still lead to that address (a name can be pointed elsewhere meanwhile).
 */
export async function storeContact(
  ctx: ServiceContext, req: { name?: unknown; address?: unknown }, expected?: string,
): Promise<{ contacts: ContactRecord[] }> {
  const target = await resolveRecipientInput(ctx, req.address);
  if (expected !== undefined && target.address !== expected) throw i18nError('err.badRecipient');
  const suins = target.via === 'suins' && target.label ? target.label.toLowerCase() : await lookupReverseName(ctx, target.address);
  let name = cutText(bareName(req.name), maxContactName);
  if (!name && suins) name = cutText(suins.replace(/\.sui$/, ''), maxContactName);
  if (!name) throw i18nError('err.contactName');
  return replaceContacts(ctx, name, { name, address: target.address, ...(suins ? { suins } : {}) });
}

/** Drops every contact with that name; no error when there is none. */
export function removeContact(ctx: ServiceContext, name: unknown): Promise<{ contacts: ContactRecord[] }> {
  return replaceContacts(ctx, typeof name === 'string' ? name : '');
}
