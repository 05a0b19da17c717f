// The import screen's own checks. Apart from the views: the word list behind the phrase check
// loads with the import screen, not with the welcome screen that shares the onboarding views.
import { normalizedPhrase } from '../../service/text/phrase.ts';
import { translate } from '../../service/text/translate.ts';
import type { ImportKind } from './onboarding-view.ts';

/** What an import error line speaks of: the words or key, or the 13th word with its tick. */
export type ImportField = 'secret' | 'word13';
export interface ImportProblem { text: string; about: ImportField }

/** The import screen's checks, in order; the first failure's catalogue text and what it speaks of, else null. */
export function importProblem(kind: ImportKind, text: string, megaOn: boolean, word13: string): ImportProblem | null {
  const trimmed = text.trim();
  const about = (key: string, vars?: Record<string, number>, field: ImportField = 'secret') => ({ text: translate(key, vars), about: field });
  if (!trimmed) return about(kind === 'mnemonic' ? 'import.needWords' : 'import.needKey');
  if (kind === 'mnemonic') {
    const n = trimmed.split(/\s+/).length;
    if (n !== 12 && n !== 24) return about('import.countWords', { n });
    // the vault's own check, here where the words are rather than after the password
    if (normalizedPhrase(trimmed) === null) return about('err.badMnemonic');
  } else if (!trimmed.startsWith('suiprivkey1')) {
    return about('import.keyPrefix');
  }
  if (kind === 'mnemonic' && megaOn && word13 === '') return about('mega.need', undefined, 'word13');
  return null;
}
