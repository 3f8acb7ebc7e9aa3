/** A key-value store of text values that outlives the app. */
export interface PreferencesPlatform {
  getString(key: string): Promise<string | null>;
  containsKey(key: string): Promise<boolean>;
  setString(key: string, value: string): Promise<void>;
}
