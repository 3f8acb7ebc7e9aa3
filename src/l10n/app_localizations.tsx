import { createContext, useContext, useState } from 'react';
import type { ReactNode } from 'react';

import { deviceLocales } from '../platform/locales';
import type { LanguageCode } from '../services/settings_service';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh } from './app_localizations_zh';

/** The loaded table. The texts live at their places of use; the table only tells the language. */
export abstract class AppLocalizations {
  abstract readonly localeName: LanguageCode;
}

const supportedLocales: readonly LanguageCode[] = ['en', 'zh'];

const tables: Record<LanguageCode, AppLocalizations> = {
  en: new AppLocalizationsEn(),
  zh: new AppLocalizationsZh(),
};

/** "zh-Hant-TW" and "zh_CN" both have the language code "zh". */
function languageCodeOf(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

function supportedCodeOf(locale: string): LanguageCode | null {
  const code = languageCodeOf(locale);
  return supportedLocales.find((supported) => supported === code) ?? null;
}

export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = supportedCodeOf(locale);
  if (!code) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
        'The app supports only "en" and "zh".',
    );
  }
  return tables[code];
}

export const appLocalizationsDelegate = {
  supportedLocales,
  isSupported: (locale: string): boolean => supportedCodeOf(locale) !== null,
  /** Already resolved: the frame never waits for a table. */
  load: (locale: string): Promise<AppLocalizations> =>
    Promise.resolve(lookupAppLocalizations(locale)),
  shouldReload: (): boolean => false,
};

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

/** The language code a chat room is joined with: the chosen one, else the resolved one. */
export function roomLanguageCode(
  chosen: LanguageCode | null,
  resolved: LanguageCode,
): LanguageCode {
  return chosen ?? resolved;
}

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** Loads the table for the chosen locale, or for the device's preferred ones when none is chosen. */
export function AppLocalizationsProvider({
  locale,
  children,
}: {
  locale: string | null;
  children: ReactNode;
}) {
  const [preferredLanguageTags] = useState(() => deviceLocales.preferredLanguageTags());
  const table = lookupAppLocalizations(resolveLocale(locale, preferredLanguageTags));
  return <LocalizationsContext.Provider value={table}>{children}</LocalizationsContext.Provider>;
}

export function useAppLocalizations(): AppLocalizations {
  const table = useContext(LocalizationsContext);
  if (!table) throw new Error('useAppLocalizations outside AppLocalizationsProvider');
  return table;
}

/** The resolved language at this position in the tree. */
export function useLanguageCode(): LanguageCode {
  return useAppLocalizations().localeName;
}

/** Whether a screen shows the Chinese literal of each pair. */
export function useIsZh(): boolean {
  return useLanguageCode() === 'zh';
}
