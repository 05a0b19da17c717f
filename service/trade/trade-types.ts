// The records a swap and a launchpad trade share, so neither module needs the other's types.
import type { AggregatorClient, RouterDataV3 } from '@cetusprotocol/aggregator-sdk';
import type { CoinMetadata } from '../network/coin-metadata.ts';
import type { TxSummary } from '../review/review.ts';

export type PumpKind = 'suipump' | 'blast';
export type TradeSide = 'buy' | 'sell';

export interface PumpTrade {
  kind: PumpKind;
  /** "buy": SUI is paid; "sell": SUI is received. */
  side: TradeSide;
  /** The launchpad coin, canonical. */
  coinType: string;
  /** SuiPump: the package whose functions are called. */
  target?: string;
  /** SuiPump: "curve" or "bonding_curve". */
  module?: string;
  curveId?: string;
  /** Initial shared version of the curve or launch object. */
  isv: string;
  priceConfig?: string;
  creator?: string | null;
  launchId?: string;
}

export interface FeeConfig {
  /** Whole basis points, 1 to 100. */
  bps: number;
  /** Lower case. */
  receiver: string;
  /** bps / 10000. */
  rate: number;
}

export interface SwapRequest {
  from?: unknown;
  target?: unknown;
  amount?: unknown;
  slippage?: unknown;
}

export interface SwapPlan {
  network: string;
  fromMeta: CoinMetadata;
  toMeta: CoinMetadata;
  fromType: string;
  targetType: string;
  raw: bigint;
  fee: FeeConfig | null;
  pump?: PumpTrade;
  aggregator?: AggregatorClient;
  router?: RouterDataV3;
}

export interface SwapEstimate {
  amountOut: string;
  outRaw: string;
  decimals: number;
  symbol: string;
  via?: PumpKind;
}

export type SwapPreview = {
  id: string;
  network: string;
  pay: string;
  /** The canonical types of the coins paid and received. */
  payType: string;
  kovaFee: { pct: number } | null;
  receive: string;
  receiveType: string;
  slippage: number;
  via?: PumpKind;
} & TxSummary;
