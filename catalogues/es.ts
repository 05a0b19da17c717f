/*
 * Merges walletEs and txEs into one catalogue; txEs wins shared keys.
 */
import type { MessageCatalogue } from './types.ts';
import { walletEs } from './wallet-es.ts';
import { txEs } from './tx-es.ts';

export const spanishCatalogue: MessageCatalogue = { ...walletEs, ...txEs };
