/*
 * Holds the fixed locale name 'zh' in a read-only field.
 */
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsZh implements AppLocalizations {
  readonly localeName = 'zh';
}
