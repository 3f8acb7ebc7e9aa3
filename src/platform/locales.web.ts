import type { LocalesPlatform } from './locales.types';

// The browser's own list, read directly: the localization package also formats numbers in every
// locale to describe it, which costs the start a round of locale data it does not need.
export const deviceLocales = {
  preferredLanguageTags() {
    if (navigator.languages?.length) return [...navigator.languages];
    if (navigator.language) return [navigator.language];
    return [Intl.DateTimeFormat().resolvedOptions().locale];
  },
} satisfies LocalesPlatform;
