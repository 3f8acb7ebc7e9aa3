export interface DocumentLanguage {
  /** Tells assistive technology which language the screen speaks (BCP 47, "en", "zh"). */
  set(languageCode: string): void;
}
