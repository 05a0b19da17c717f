/*
 * Merges walletZh and txZh into one catalogue; txZh wins shared keys.
 */
import type { MessageCatalogue } from './types.ts';
import { walletZh } from './wallet-zh.ts';
import { txZh } from './tx-zh.ts';

export const chineseCatalogue: MessageCatalogue = { ...walletZh, ...txZh };
