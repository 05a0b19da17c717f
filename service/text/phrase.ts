/** The recovery-phrase check shared by the vault and the import screen, so both judge a phrase alike. */
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

/** The phrase as the vault keeps it (trimmed, lower case, single spaces), or null when it is not a BIP-39 English phrase (word list and checksum). */
export function normalizedPhrase(text: unknown): string | null {
  const words = (typeof text === 'string' ? text : '').trim().toLowerCase().split(/\s+/).filter(Boolean);
  const phrase = words.join(' ');
  try {
    return words.length > 0 && validateMnemonic(phrase, wordlist) ? phrase : null;
  } catch {
    return null;
  }
}
