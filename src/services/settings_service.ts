import { ChangeNotifier } from '../core/change_notifier';

export type LanguageCode = 'en' | 'zh';

/** The language chosen in this run; none follows the device. Not persisted on purpose. */
export class SettingsService extends ChangeNotifier {
  private chosenLocale: LanguageCode | null = null;

  get locale(): LanguageCode | null {
    return this.chosenLocale;
  }

  /** From nothing chosen the first toggle picks English, whatever the device shows. */
  toggleLanguage(): void {
    this.chosenLocale = this.chosenLocale === 'en' ? 'zh' : 'en';
    this.notifyListeners();
  }
}
