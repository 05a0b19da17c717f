import type { ServiceContext } from '../core/context.ts';
import { serially } from '../core/state.ts';
import { lookupReverseName, resolveRecipientInput } from './recipients.ts';
import { contactKey, listContacts, type ContactRecord } from './contact-book.ts';
import { i18nError } from '../text/errors.ts';
import { cutText } from '../text/format.ts';

export const maxContactName = 32;

const bareName = (text: unknown) => (typeof text === 'string' ? text : '').trim().replace(/^@+/, '');

/** Every change reads and replaces the whole list, so changes run one at a time. */
function inTurn<T>(ctx: ServiceContext, fn: () => Promise<T>): Promise<T> {
  return serially(ctx, 'contacts', fn);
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
