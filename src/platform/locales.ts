/*
 * Lists the device's language tags in the order expo-localization gives them.
 */
import { getLocales } from 'expo-localization';

import type { LocalesPlatform } from './locales.types';

export const deviceLocales = {
  preferredLanguageTags: () => getLocales().map((locale) => locale.languageTag),
} satisfies LocalesPlatform;
