import type { DocumentLanguage } from './document_language.types';

// Native screens take their language from the texts' own locale; there is no document.
export const documentLanguage: DocumentLanguage = {
  set: () => undefined,
};
