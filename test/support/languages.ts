import { languages, loadLanguage } from '../../service/text/translate.ts';

/** Pages load a language on first use; node tests that switch languages want all four at hand. */
export const allLanguagesLoaded = Promise.all(languages.map((l) => loadLanguage(l.code)));
