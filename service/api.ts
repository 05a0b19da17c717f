// What the screens and page scripts may see of the service: types only.
export type { WalletState, AccountView } from './handler/wallet-state.ts';
export type { TxSummary, CallGroup, DrainWarning, ObjectChange, PtbListing, PtbInput, PtbCommand, PureValue, ArgRef, ObjectOut, CoinRecipient, BalanceChangeView } from './review/review-summary.ts';
export type { ApprovalRequest, ConnectRequest, MessageRequest, TransactionRequest, ApprovalDanger } from './sites/approvals.ts';
export type { Portfolio, CoinRow, AccountBalance } from './portfolio/portfolio.ts';
export type { NftRecord, NftAttribute } from './portfolio/nfts.ts';
export type { SendPreview, SendResult } from './trade/send.ts';
export type { SwapPreview } from './trade/swap.ts';
export type { HistoryItem, HistoryPage } from './portfolio/history.ts';
export type { ContactRecord } from './recipients/contacts.ts';

export type ServiceReply<T = unknown> = { ok: true; result: T } | { ok: false; error: string };

// Until every request declares its parameters and result, these stay loose.
export type RequestName = string;
export type Params<K extends RequestName> = K extends RequestName ? Record<string, unknown> : never;
export type Result<K extends RequestName> = K extends RequestName ? any : never;
