import type { MessageSender, ServiceContext } from '../core/context.ts';
import { coreRequests } from './requests/core.ts';
import { checkupRequests } from './requests/checkup.ts';
import { vaultRequests } from './requests/vault.ts';
import { zkRequests } from './requests/zk.ts';
import { recipientRequests } from './requests/recipients.ts';
import { sendRequests } from './requests/send.ts';
import { swapRequests } from './requests/swap.ts';
import { marketRequests } from '../portfolio/coin-market.ts';
import { portfolioRequests } from './requests/portfolio.ts';
import { siteRequests } from './requests/sites.ts';
import { handlerRequests } from './handler-requests.ts';

export interface RequestEntry {
  run(ctx: ServiceContext, req: Record<string, any>, sender: MessageSender): Promise<unknown> | unknown;
  /** Fails with "err.locked" when no signer exists for the active account. */
  unlocked?: true;
  /** Restarts the auto-lock countdown (when unlocked) before running. */
  activity?: true;
}

export type RequestTable = Record<string, RequestEntry>;

/** Every request type of the screens; each area contributes its own entries. */
export const requestTable: RequestTable = {
  ...coreRequests,
  ...checkupRequests,
  ...vaultRequests,
  ...zkRequests,
  ...recipientRequests,
  ...sendRequests,
  ...swapRequests,
  ...marketRequests,
  ...portfolioRequests,
  ...siteRequests,
  ...handlerRequests,
};
