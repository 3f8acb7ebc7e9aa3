export interface LocalesPlatform {
  /** The device's preferred locales as language tags ("zh-Hant-TW"), most preferred first. */
  preferredLanguageTags(): string[];
}
