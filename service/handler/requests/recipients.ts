import type { RequestTable } from '../table.ts';
import { listContacts, removeContact, storeContact } from '../../recipients/contacts.ts';
import { lookupReverseName, resolveRecipientInput, validAddress } from '../../recipients/recipients.ts';
import { clearSentBook, collectKnownRecipients, countSentBook, listRecents } from '../../recipients/sent-book.ts';
import { i18nError } from '../../text/errors.ts';

export const recipientRequests: RequestTable = {
  getContacts: { run: async (ctx) => ({ contacts: await listContacts(ctx) }) },
  saveContact: { run: (ctx, req) => storeContact(ctx, req) },
  deleteContact: { run: (ctx, req) => removeContact(ctx, req.name) },
  resolveRecipient: { run: (ctx, req) => resolveRecipientInput(ctx, req.input) },

  reverseName: {
    run: async (ctx, req) => {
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
      await clearSentBook(ctx);
      return { ok: true };
    },
  },
};
