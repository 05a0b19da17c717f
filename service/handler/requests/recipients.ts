/*
 * Serves the contacts, the lookup of recipients and the book of past ones. The entries hand the
 * request's fields to the recipients code, and several wrap the result in an object under a fixed
 * key. None sets unlocked, so handleMessage does not refuse them on a locked wallet.
 */
import type { NoParams, RequestsOf } from '../request-entry.ts';
import { removeContact, storeContact } from '../../recipients/contacts.ts';
import { listContacts } from '../../recipients/contact-book.ts';
import { lookupReverseName, resolveRecipientInput } from '../../recipients/recipients.ts';
import { validAddress } from '../../recipients/address.ts';
import { clearSentBook, collectKnownRecipients, countSentBook, listRecents } from '../../recipients/sent-book.ts';
import { i18nError } from '../../text/errors.ts';

export interface RecipientParams {
  getContacts: NoParams;
  saveContact: { name: string; address: string };
  deleteContact: { name: string };
  resolveRecipient: { input: string };
  reverseName: { address: string };
  getRecents: NoParams;
  knownRecipients: NoParams;
  sentBookInfo: NoParams;
  clearSentBook: NoParams;
}

export const recipientRequests = {
  getContacts: { run: async (ctx) => ({ contacts: await listContacts(ctx) }) },
  saveContact: { run: (ctx, req) => storeContact(ctx, req) },
  deleteContact: { run: (ctx, req) => removeContact(ctx, req.name) },
  resolveRecipient: { run: (ctx, req) => resolveRecipientInput(ctx, req.input) },

  reverseName: {
    run: async (ctx, req) => {
      // The lookup gets validAddress's result and not the raw field, and an input it does not
      // accept ends as err.badRecipient before any lookup starts.
      const address = validAddress(req.address);
      if (!address) throw i18nError('err.badRecipient');
      return { name: await lookupReverseName(ctx, address) };
    },
  },

  getRecents: { run: async (ctx) => ({ recents: await listRecents(ctx) }) },
  knownRecipients: { run: async (ctx) => ({ known: [...await collectKnownRecipients(ctx)] }) },
  sentBookInfo: { run: async (ctx) => ({ count: await countSentBook(ctx) }) },

  clearSentBook: {
    run: async (ctx) => {
      // Awaited, so ok goes out only once the clearing is over and a failure reaches the screen as
      // an error.
      await clearSentBook(ctx);
      return { ok: true };
    },
  },
} satisfies RequestsOf<RecipientParams>;
