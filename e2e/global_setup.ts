import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startBackend } from '../server/backend';
import { findChromium } from './chromium';
import { serveStatic } from './static_server';
import { buildWebExport, PROJECT_ROOT } from './web_export';

export const STATE_FILE = join(PROJECT_ROOT, 'dist', 'e2e-state.json');

/**
 * One local backend for the run, and two web exports: one wired to that backend, one built
 * without backend settings (the offline app).
 */
export default async function globalSetup() {
  findChromium();
  const backend = await startBackend({ port: 0 });
  const online = await buildWebExport('e2e-online', {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
  });
  const offline = await buildWebExport('e2e-offline', {});
  const onlineServer = await serveStatic(online);
  const offlineServer = await serveStatic(offline);

  process.env.E2E_ONLINE_URL = onlineServer.url;
  process.env.E2E_OFFLINE_URL = offlineServer.url;
  process.env.E2E_BACKEND_URL = backend.url;
  process.env.E2E_ANON_KEY = backend.anonKey;
  process.env.E2E_SERVICE_KEY = backend.serviceRoleKey;
  writeFileSync(STATE_FILE, JSON.stringify({ online: onlineServer.url, offline: offlineServer.url }));

  return async () => {
    await onlineServer.close();
    await offlineServer.close();
    await backend.stop();
  };
}
