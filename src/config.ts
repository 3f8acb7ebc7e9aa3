/**
 * Build settings. Expo inlines EXPO_PUBLIC_* variables at bundle time, so they must be read
 * with their full literal names.
 */
export interface AppConfig {
  supabaseUrl: string | undefined;
  supabaseAnonKey: string | undefined;
  storeUrl: string;
}

const DEFAULT_STORE_URL = 'https://zerim.app/download';

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function readConfig(): AppConfig {
  return {
    supabaseUrl: nonEmpty(process.env.EXPO_PUBLIC_SUPABASE_URL),
    supabaseAnonKey: nonEmpty(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY),
    storeUrl: nonEmpty(process.env.EXPO_PUBLIC_STORE_URL) ?? DEFAULT_STORE_URL,
  };
}
