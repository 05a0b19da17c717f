import type { MessageSender, ServiceContext } from './context.ts';
import { coreRequests } from './core-requests.ts';
import { checkupRequests } from './checkup-requests.ts';
import { vaultRequests } from './vault-requests.ts';
import { zkRequests } from './zk-requests.ts';
import { recipientRequests } from './recipient-requests.ts';
import { sendRequests } from './send-requests.ts';
import { swapRequests } from './swap-requests.ts';
import { marketRequests } from './coin-market.ts';
import { portfolioRequests } from './portfolio-requests.ts';
import { siteRequests } from './site-requests.ts';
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
