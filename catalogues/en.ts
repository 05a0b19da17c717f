import type { MessageCatalogue } from './index.ts';

export const englishCatalogue: MessageCatalogue = {
  "set.delete@m": "Delete wallet from this phone",
  "set.delete": "Delete wallet from this browser",
  "send.balance": "balance {amount}",
  "err.tooManyAttempts": "Too many wrong passwords. Wait {s} seconds and try again.",
  "err.badAmount": "Invalid amount",
  "err.maxDecimals": "Up to {n} decimals",
  "err.network": "The Sui network rejected the operation: {msg}",
  "err.unknown": "Unknown error",
};
