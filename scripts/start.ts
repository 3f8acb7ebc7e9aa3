import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { startBackend } from '../server/backend';

const ROOT = join(__dirname, '..');
const BACKEND_PORT = Number(process.env.BACKEND_PORT ?? 54321);
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);

/** The local backend and the web app wired to it, for development and demos. */
async function start(): Promise<void> {
  const backend = await startBackend({
    port: BACKEND_PORT,
    dataDir: join(ROOT, 'server', '.data'),
  });
  console.log(`Local backend: ${backend.url}`);
  if (backend.usesDevelopmentSecret) {
    console.log(
      'BACKEND_JWT_SECRET is not set: the keys are signed with the development default secret.',
    );
  }

  const web = spawn('npx', ['expo', 'start', '--web', '--port', String(WEB_PORT)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL ?? backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? backend.anonKey,
    },
  });
  console.log(`Open http://localhost:${WEB_PORT} in a browser once the bundler is ready.`);

  const stop = async () => {
    web.kill('SIGTERM');
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  web.on('exit', (code) => {
    void backend.stop().then(() => process.exit(code ?? 0));
  });
}

void start();
