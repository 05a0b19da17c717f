/*
 * Merges walletEn and txEn into one catalogue; txEn wins shared keys.
 */
import type { MessageCatalogue } from './types.ts';
import { walletEn } from './wallet-en.ts';
import { txEn } from './tx-en.ts';

export const englishCatalogue: MessageCatalogue = { ...walletEn, ...txEn };
