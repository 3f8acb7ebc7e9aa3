/*
 * Writes the language code to the page's root element as `lang`.
 */
import type { DocumentLanguage } from './document_language.types';

export const documentLanguage = {
  set(languageCode) {
    document.documentElement.lang = languageCode;
  },
} satisfies DocumentLanguage;
