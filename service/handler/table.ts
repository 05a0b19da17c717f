import { coreRequests, type CoreParams } from './requests/core.ts';
import type { CheckupParams } from './requests/checkup.ts';
import type { VaultParams } from './requests/vault.ts';
import type { ZkParams } from './requests/zk.ts';
import type { RecipientParams } from './requests/recipients.ts';
import type { SendParams } from './requests/send.ts';
import type { SwapParams } from './requests/swap.ts';
import type { MarketParams } from './requests/market.ts';
import type { PortfolioParams } from './requests/portfolio.ts';
import type { SiteParams } from './requests/sites.ts';
import type { StoreParams } from './requests/stores.ts';
import type { RequestEntry, RequestTable } from './request-entry.ts';

/** The parameters of every request type of the screens, by type. */
export type RequestParams =
  & CoreParams & CheckupParams & VaultParams & ZkParams & RecipientParams & SendParams & SwapParams
  & MarketParams & PortfolioParams & SiteParams & StoreParams;

/**
 * Each area's requests, loaded when one of them is first asked for: the start-up holds only the
 * requests of the first screens and the pings (the core area).
 */
const areas = {
  core: async () => coreRequests,
  checkup: async () => (await import('./requests/checkup.ts')).checkupRequests,
  vault: async () => (await import('./requests/vault.ts')).vaultRequests,
  zk: async () => (await import('./requests/zk.ts')).zkRequests,
  recipients: async () => (await import('./requests/recipients.ts')).recipientRequests,
  send: async () => (await import('./requests/send.ts')).sendRequests,
  swap: async () => (await import('./requests/swap.ts')).swapRequests,
  market: async () => (await import('./requests/market.ts')).marketRequests,
  portfolio: async () => (await import('./requests/portfolio.ts')).portfolioRequests,
  sites: async () => (await import('./requests/sites.ts')).siteRequests,
  stores: async () => (await import('./requests/stores.ts')).storeRequests,
} satisfies Record<string, () => Promise<RequestTable>>;

type Areas = typeof areas;
type AreaName = keyof Areas;

/** Every request type of the screens, as each area declares it. */
export type FullRequestTable = { [A in AreaName]: Awaited<ReturnType<Areas[A]>> }[AreaName] extends infer T
  ? (T extends unknown ? (k: T) => void : never) extends (k: infer I) => void ? I : never
  : never;

const area = <P>(name: AreaName, names: { [K in keyof P]: 0 }) =>
  Object.fromEntries(Object.keys(names).map((k) => [k, name])) as { [K in keyof P]: AreaName };

/** The area of each request type; the compiler holds each list to its area's declaration. */
export const requestAreas = Object.freeze({
  ...area<CoreParams>('core', { ping: 0, lockState: 0, activity: 0, getState: 0, getPending: 0 }),
  ...area<CheckupParams>('checkup', { checkupInfo: 0, updateInfo: 0, dismissUpdate: 0, checkupLater: 0, checkupDone: 0, recheckIntegrity: 0 }),
  ...area<VaultParams>('vault', {
    newMnemonic: 0, createWallet: 0, createMega: 0, importWallet: 0, setAutolock: 0, unlock: 0, lock: 0,
    verifyPassword: 0, changePassword: 0, addAccount: 0, setActive: 0, renameAccount: 0, updateAccount: 0, removeAccount: 0,
  }),
  ...area<ZkParams>('zk', { zkInfo: 0, zkLogin: 0 }),
  ...area<RecipientParams>('recipients', {
    getContacts: 0, saveContact: 0, deleteContact: 0, resolveRecipient: 0, reverseName: 0, getRecents: 0,
    knownRecipients: 0, sentBookInfo: 0, clearSentBook: 0,
  }),
  ...area<SendParams>('send', { prepareSend: 0, confirmSend: 0 }),
  ...area<SwapParams>('swap', { swapQuote: 0, prepareSwap: 0, swapTargets: 0 }),
  ...area<MarketParams>('market', { coinMarket: 0 }),
  ...area<PortfolioParams>('portfolio', { getPortfolio: 0, accountBalances: 0, getNfts: 0, getHistory: 0 }),
  ...area<SiteParams>('sites', { getSites: 0, removeSite: 0, getRequest: 0, resolveRequest: 0, checkSite: 0 }),
  ...area<StoreParams>('stores', {
    setPrefs: 0, setNetwork: 0, setPanelOnClick: 0, revealSecret: 0, deleteWallet: 0, resetForgotten: 0, bioState: 0, bioSave: 0,
    bioClear: 0, backupPending: 0, setBackupPending: 0, getDappFavorites: 0, setDappIcon: 0, setDappFavorites: 0,
  }),
}) satisfies { [K in keyof RequestParams]: AreaName };

/** The entry of a request type, its area loaded first when it is not yet; undefined for an unknown type. */
export async function requestEntry(type: unknown): Promise<RequestEntry | undefined> {
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(requestAreas, type)) return undefined;
  const table: RequestTable = await areas[(requestAreas as Record<string, AreaName>)[type]]();
  return Object.prototype.hasOwnProperty.call(table, type) ? table[type] : undefined;
}
