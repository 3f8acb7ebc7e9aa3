import { ChangeNotifier } from '../core/change_notifier';

export type LanguageCode = 'en' | 'zh';

/** The language chosen in this run; none follows the device. Not persisted on purpose. */
export class SettingsService extends ChangeNotifier {
  private _locale: LanguageCode | null = null;

  get locale(): LanguageCode | null {
    return this._locale;
  }

  /** From nothing chosen the first toggle picks English, whatever the device shows. */
  toggleLanguage(): void {
    this._locale = this._locale === 'en' ? 'zh' : 'en';
    this.notifyListeners();
  }
}
