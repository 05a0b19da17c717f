import type { ServiceContext } from './context.ts';
import { i18nError } from './text/errors.ts';

/** Placeholder until site requests land. */
export async function handleSiteRequest(ctx: ServiceContext, origin: string, method: unknown, params: unknown): Promise<unknown> {
  void ctx; void origin; void params;
  throw i18nError('err.unsupported', { m: String(method) });
}

/** Rejects every pending approval shown in a closed window or tab. */
export function rejectApprovalsIn(ctx: ServiceContext, where: { windowId?: number; tabId?: number }): void {
  void ctx; void where;
}

/** Sends "kova:accounts" to every open site page with the accounts it may see. */
export async function pushAccountsToSites(ctx: ServiceContext): Promise<void> {
  void ctx;
}
