/** Where supabase-js keeps the signed-in session between starts. */
export interface SessionStoragePlatform {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
