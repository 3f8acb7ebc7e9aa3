import { createContext, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { deviceLocales } from '../platform/locales';
import type { LanguageCode } from '../services/settings_service';
import { en } from './en';
import type { AppTexts } from './en';
import { zh } from './zh';

const supportedLocales: readonly LanguageCode[] = ['en', 'zh'];

export const textTables: Record<LanguageCode, AppTexts> = { en, zh };

/** "zh-Hant-TW" and "zh_CN" both have the language code "zh". */
function languageCodeOf(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

function supportedCodeOf(locale: string): LanguageCode | null {
  const code = languageCodeOf(locale);
  return supportedLocales.find((supported) => supported === code) ?? null;
}

/**
 * The language the screens show: the chosen one, else the first of the device's preferred
 * locales that is English or Chinese, else English.
 */
export function resolveLocale(
  chosen: string | null,
  preferredLanguageTags: readonly string[],
): LanguageCode {
  const candidates = chosen === null ? preferredLanguageTags : [chosen];
  for (const tag of candidates) {
    const code = supportedCodeOf(tag);
    if (code) return code;
  }
  return supportedLocales[0];
}

interface Localization {
  languageCode: LanguageCode;
  texts: AppTexts;
}

const LocalizationContext = createContext<Localization | null>(null);

/** Picks the table for the chosen locale, or for the device's preferred ones when none is chosen. */
export function AppLocalizationsProvider({
  locale,
  children,
}: {
  locale: string | null;
  children: ReactNode;
}) {
  const [preferredLanguageTags] = useState(() => deviceLocales.preferredLanguageTags());
  const languageCode = resolveLocale(locale, preferredLanguageTags);
  const localization = useMemo(
    () => ({ languageCode, texts: textTables[languageCode] }),
    [languageCode],
  );
  return (
    <LocalizationContext.Provider value={localization}>{children}</LocalizationContext.Provider>
  );
}

function useLocalization(hook: string): Localization {
  const localization = useContext(LocalizationContext);
  if (!localization) throw new Error(`${hook} outside AppLocalizationsProvider`);
  return localization;
}

/** The texts of the language shown at this position in the tree. */
export function useTexts(): AppTexts {
  return useLocalization('useTexts').texts;
}

/** The resolved language at this position in the tree. */
export function useLanguageCode(): LanguageCode {
  return useLocalization('useLanguageCode').languageCode;
}
