import { englishCatalogue } from './en.ts';
import { spanishCatalogue } from './es.ts';
import { portugueseCatalogue } from './pt.ts';
import { chineseCatalogue } from './zh.ts';

/** One language's texts: catalogue key (or key + "@m" for a phone variant) to text. */
export type MessageCatalogue = Record<string, string>;

export type CatalogueLanguage = 'en' | 'es' | 'pt' | 'zh';

export const catalogues: Readonly<Record<CatalogueLanguage, Readonly<MessageCatalogue>>> = Object.freeze({
  en: englishCatalogue,
  es: spanishCatalogue,
  pt: portugueseCatalogue,
  zh: chineseCatalogue,
});
