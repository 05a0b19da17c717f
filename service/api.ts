// What the screens and page scripts may see of the service: types only.
export type { WalletState, AccountView } from './wallet-state.ts';
export type { TxSummary, CallGroup, DrainWarning, ObjectChange, PtbListing, PtbInput, PtbCommand, PureValue, ArgRef, ObjectOut, CoinRecipient, BalanceChangeView } from './review-summary.ts';
export type { ApprovalRequest, ConnectRequest, MessageRequest, TransactionRequest, ApprovalDanger } from './approvals.ts';
export type { Portfolio, CoinRow, AccountBalance } from './portfolio.ts';
export type { NftRecord, NftAttribute } from './nfts.ts';
export type { SendPreview, SendResult } from './send.ts';
export type { SwapPreview } from './swap.ts';
export type { HistoryItem, HistoryPage } from './history.ts';
export type { ContactRecord } from './contacts.ts';

export type ServiceReply<T = unknown> = { ok: true; result: T } | { ok: false; error: string };

// Until every request declares its parameters and result, these stay loose.
export type RequestName = string;
export type Params<K extends RequestName> = K extends RequestName ? Record<string, unknown> : never;
export type Result<K extends RequestName> = K extends RequestName ? any : never;
