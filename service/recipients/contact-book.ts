/** The contact list under the local key "contacts", kept sorted by name. */
import type { ServiceContext } from '../core/context.ts';
import { validAddress } from './address.ts';

export interface ContactRecord {
  name: string;
  address: string;
  /** SuiNS name in dot form, lower case, when one is known. */
  suins?: string;
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Names compare trimmed, without leading "@", ignoring case. */
export function contactKey(text: unknown): string {
  return (typeof text === 'string' ? text : '').trim().replace(/^@+/, '').toLowerCase();
}

export async function listContacts(ctx: ServiceContext): Promise<ContactRecord[]> {
  const { contacts } = await ctx.local.get('contacts');
  if (!Array.isArray(contacts)) return [];
  return contacts.filter((c): c is ContactRecord => isRecord(c) && typeof c.name === 'string' && !!validAddress(c.address));
}
