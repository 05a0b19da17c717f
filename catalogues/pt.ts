/*
 * Merges walletPt and txPt into one catalogue; txPt wins shared keys.
 */
import type { MessageCatalogue } from './types.ts';
import { walletPt } from './wallet-pt.ts';
import { txPt } from './tx-pt.ts';

export const portugueseCatalogue: MessageCatalogue = { ...walletPt, ...txPt };
