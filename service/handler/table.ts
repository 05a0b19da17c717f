import { coreRequests, type CoreParams } from './requests/core.ts';
import { checkupRequests, type CheckupParams } from './requests/checkup.ts';
import { vaultRequests, type VaultParams } from './requests/vault.ts';
import { zkRequests, type ZkParams } from './requests/zk.ts';
import { recipientRequests, type RecipientParams } from './requests/recipients.ts';
import { sendRequests, type SendParams } from './requests/send.ts';
import { swapRequests, type SwapParams } from './requests/swap.ts';
import { marketRequests, type MarketParams } from './requests/market.ts';
import { portfolioRequests, type PortfolioParams } from './requests/portfolio.ts';
import { siteRequests, type SiteParams } from './requests/sites.ts';
import { storeRequests, type StoreParams } from './requests/stores.ts';
import type { RequestTable } from './request-entry.ts';

/** The parameters of every request type of the screens, by type. */
export type RequestParams =
  & CoreParams & CheckupParams & VaultParams & ZkParams & RecipientParams & SendParams & SwapParams
  & MarketParams & PortfolioParams & SiteParams & StoreParams;

/** Every request type of the screens; each area contributes its own entries. */
export const requestTable = {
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
  ...storeRequests,
} satisfies RequestTable;
