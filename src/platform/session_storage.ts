import type { SessionStoragePlatform } from './session_storage.types';

// The web and plain Node (the gateway's integration tests): supabase-js keeps the session in
// localStorage where there is one, else in memory. Phones use session_storage.native.ts, which
// is a separate file so the gateway loads in Node without React Native.
export const sessionStorage: SessionStoragePlatform | undefined = undefined;
