import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { serveWeb } from '../scripts/serve_web';
import { startBackend } from '../server/backend';
import { findChromium } from './chromium';
import { buildWebExport, PROJECT_ROOT } from './web_export';

const STATE_FILE = join(PROJECT_ROOT, 'dist', 'e2e-state.json');

interface BuildState {
  backendPort: number;
  /** The exports carry a key signed with it, so a reused build needs the same secret. */
  jwtSecret: string;
}

/**
 * One local backend for the run, and two web exports: one wired to that backend, one built
 * without backend settings (the offline app). The backend settings are baked into the export,
 * so E2E_REUSE_BUILD=1 reuses the previous exports together with their backend port.
 */
export default async function globalSetup() {
  findChromium();
  const previous = readReusableState();
  const jwtSecret = previous?.jwtSecret ?? randomBytes(32).toString('base64url');
  // Every browser context signs in anew, all from one address.
  const backend = await startBackend({
    port: previous?.backendPort ?? 0,
    jwtSecret,
    anonymousSignUpsPerHour: 10_000,
    // Every window of every test writes from this one address.
    linesPerAddressPerMinute: 10_000,
  });
  let onlineDir = join(PROJECT_ROOT, 'dist', 'e2e-online');
  let offlineDir = join(PROJECT_ROOT, 'dist', 'e2e-offline');
  if (!previous) {
    onlineDir = await buildWebExport('e2e-online', {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    });
    offlineDir = await buildWebExport('e2e-offline', {});
    const state: BuildState = { backendPort: Number(new URL(backend.url).port), jwtSecret };
    writeFileSync(STATE_FILE, JSON.stringify(state), { mode: 0o600 });
  }
  const onlineServer = await serveWeb(onlineDir);
  const offlineServer = await serveWeb(offlineDir);

  process.env.E2E_ONLINE_URL = onlineServer.url;
  process.env.E2E_OFFLINE_URL = offlineServer.url;
  process.env.E2E_BACKEND_URL = backend.url;
  process.env.E2E_ANON_KEY = backend.anonKey;
  process.env.E2E_SERVICE_KEY = backend.serviceRoleKey;

  return async () => {
    await onlineServer.close();
    await offlineServer.close();
    await backend.stop();
  };
}

function readReusableState(): BuildState | null {
  if (process.env.E2E_REUSE_BUILD !== '1') return null;
  const built = ['e2e-online', 'e2e-offline'].every((name) =>
    existsSync(join(PROJECT_ROOT, 'dist', name, 'index.html')),
  );
  if (!built || !existsSync(STATE_FILE)) return null;
  const state = JSON.parse(readFileSync(STATE_FILE, 'utf8')) as Partial<BuildState>;
  return state.backendPort !== undefined && state.jwtSecret ? (state as BuildState) : null;
}
