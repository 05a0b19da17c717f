/*
 * Lets the wallet's screens list and revoke sites, read and settle a pending approval, and check
 * how a page's site stands. The approval entries hand their fields to the approvals code as they
 * came.
 */
import type { NoParams, RequestsOf } from '../request-entry.ts';
import { pendingRequest, resolvePending } from '../../sites/approvals.ts';
import { awaitBlocklist, isBlockedSite } from '../../clients/blocklist.ts';
import { readSites, revokeSite, sharedAccounts } from '../../sites/sites.ts';
import { i18nError } from '../../text/errors.ts';

export interface SiteCheck { origin: string; blocked: boolean; connected: boolean }

/**
 * Keeps scheme, host and any non-default port, dropping path and query. A value that is no string
 * or does not parse ends as err.badRequest, not as URL's own TypeError.
 */
function originOf(url: unknown): string {
  if (typeof url !== 'string') throw i18nError('err.badRequest');
  try {
    return new URL(url).origin;
  } catch {
    throw i18nError('err.badRequest');
  }
}

export interface SiteParams {
  getSites: NoParams;
  removeSite: { origin: string };
  getRequest: { id: string };
  resolveRequest: { id: string; approved: boolean; data?: unknown };
  checkSite: { url: string };
}

export const siteRequests = {
  getSites: { run: async (ctx) => ({ sites: await readSites(ctx) }) },
  removeSite: {
    run: async (ctx, req) => {
      if (typeof req.origin !== 'string') throw i18nError('err.badRequest');
      await revokeSite(ctx, req.origin);
      return { ok: true };
    },
  },
  getRequest: { run: (ctx, req) => ({ request: pendingRequest(ctx, req.id) }) },
  resolveRequest: {
    run: (ctx, req) => {
      // Not awaited: ok means the decision was handed over.
      resolvePending(ctx, req.id, req.approved, req.data);
      return { ok: true };
    },
  },
  checkSite: {
    run: async (ctx, req): Promise<SiteCheck> => {
      const origin = originOf(req.url);
      // isBlockedSite answers synchronously, so the wait for the list has to come first.
      await awaitBlocklist(ctx);
      return { origin, blocked: isBlockedSite(ctx, origin), connected: (await sharedAccounts(ctx, origin)).length > 0 };
    },
  },
} satisfies RequestsOf<SiteParams>;
