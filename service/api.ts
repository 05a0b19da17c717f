// What the screens and page scripts may see of the service: types only.
import type { RequestParams, FullRequestTable } from './handler/table.ts';
import type { NoParams } from './handler/request-entry.ts';
import type { TextKey } from './text/translate.ts';

export type { WalletState, AccountView } from './handler/wallet-state.ts';
export type { TxSummary, CallGroup, DrainWarning, ObjectChange, PtbListing, PtbInput, PtbCommand, PureValue, ArgRef, ObjectOut, CoinRecipient, BalanceChangeView } from './review/review-summary.ts';
export type { ApprovalRequest, ConnectRequest, MessageRequest, TransactionRequest, ApprovalDanger } from './sites/approvals.ts';
export type { Portfolio, CoinRow, AccountBalance, BalancesByAccount } from './portfolio/portfolio.ts';
export type { NftRecord, NftAttribute } from './portfolio/nfts.ts';
export type { CoinMarketInfo } from './portfolio/coin-market.ts';
export type { SendPreview, SendResult } from './trade/send.ts';
export type { SwapPreview, SwapEstimate } from './trade/trade-types.ts';
export type { HistoryItem, HistoryPage } from './portfolio/history.ts';
export type { ContactRecord } from './recipients/contact-book.ts';
export type { SiteRecord } from './sites/sites.ts';
export type { SiteCheck } from './handler/requests/sites.ts';
export type { BiometricState } from './handler/stores/fingerprint.ts';
export type { SecretExport } from './handler/stores/secrets.ts';
export type { DappLists, DappEntry, DappIconRecord, DappCategory } from './handler/stores/dapps.ts';
export type { CheckupRecord } from './checkup/checkup.ts';
export type { UpdateState } from './checkup/update.ts';
export type { IntegrityReport } from './checkup/integrity.ts';
export type { ZkStatus } from './vault/zklogin.ts';
export type { TextKey, NoParams };

/**
 * The answer envelope of every request: the result, or the failure already in the user's
 * language; a password failure may add `wait`, the seconds before the guard takes another attempt.
 */
export type ServiceReply<T = unknown> = { ok: true; result: T } | { ok: false; error: string; wait?: number };

type Table = FullRequestTable;

/** Every request type the screens may send. */
export type RequestName = keyof RequestParams & keyof Table;
/** The fields sent beside `type`. */
export type Params<K extends RequestName> = RequestParams[K];
/** What the request answers when it succeeds. */
export type Result<K extends RequestName> = Awaited<ReturnType<Table[K]['run']>>;
/** A request as it travels: its type with its parameters beside it. */
export type ServiceRequest<K extends RequestName = RequestName> = { type: K } & (Params<K> extends NoParams ? unknown : Params<K>);
