import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { isLoopback, startBackend } from '../server/backend';
import type { Backend } from '../server/backend';
import { describeSecret } from '../server/jwt_secret';

const ROOT = join(__dirname, '..');
const DATA_DIR = join(ROOT, 'server', '.data');
const BACKEND_HOST = process.env.BACKEND_HOST ?? '127.0.0.1';
const BACKEND_PORT = Number(process.env.BACKEND_PORT ?? 54321);
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const READY_POLL_MS = 250;

/** This machine's addresses on the local network, where a phone can reach it. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((address) => address && address.family === 'IPv4' && !address.internal)
    .map((address) => address!.address);
}

/** How a phone on the same network reaches the backend, or what it takes. */
function phoneLines(backend: Backend): string[] {
  if (isLoopback(BACKEND_HOST)) {
    return [
      'the backend answers this machine only; for a phone on the LAN start with',
      'BACKEND_JWT_SECRET=<32+ random characters> BACKEND_HOST=0.0.0.0 npm start',
    ];
  }
  const addresses = lanAddresses();
  if (addresses.length === 0) return ['no LAN address found on this machine'];
  const port = new URL(backend.url).port;
  return [
    'build the app with',
    `EXPO_PUBLIC_SUPABASE_URL=http://${addresses[0]}:${port}`,
    `EXPO_PUBLIC_SUPABASE_ANON_KEY=${backend.anonKey}`,
    ...(addresses.length > 1 ? [`(other addresses: ${addresses.slice(1).join(', ')})`] : []),
  ];
}

/** Resolves once the dev server answers, or when it has exited. */
async function webReady(url: string, exited: () => boolean): Promise<void> {
  while (!exited()) {
    try {
      await fetch(url, { method: 'HEAD' });
      return;
    } catch {
      await delay(READY_POLL_MS);
    }
  }
}

/** The local backend and the web app wired to it, for development and demos. */
async function start(): Promise<void> {
  const backend = await startBackend({ host: BACKEND_HOST, port: BACKEND_PORT, dataDir: DATA_DIR });
  const web = spawn('npx', ['expo', 'start', '--web', '--port', String(WEB_PORT)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // Otherwise the dev server fetches the React Native DevTools app from the internet.
      EXPO_UNSTABLE_HEADLESS: '1',
      EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL ?? backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? backend.anonKey,
    },
  });
  let webExited = false;
  let stopping: Promise<void> | null = null;
  const stop = (code: number) =>
    (stopping ??= (async () => {
      if (!webExited) web.kill('SIGTERM');
      await backend.stop();
      process.exit(code);
    })());
  web.once('exit', (code) => {
    webExited = true;
    void stop(code ?? 0);
  });
  // Ctrl-C reaches the dev server too; both stop, the backend with its data folder closed.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const webUrl = `http://localhost:${WEB_PORT}`;
  await webReady(webUrl, () => webExited);
  if (webExited || stopping) return;
  const [phone, ...phoneMore] = phoneLines(backend);
  console.log(
    [
      '',
      'ZERIM is running',
      `  web app   ${webUrl}`,
      '            the first page load compiles the app and takes a while (about 15 s);',
      '            the other screens compile while home is shown',
      `  backend   ${backend.url}`,
      `  data      ${DATA_DIR}`,
      `  keys      signed with ${describeSecret(backend.secretSource, DATA_DIR)}`,
      `  phone     ${phone}`,
      ...phoneMore.map((line) => `            ${line}`),
      'Ctrl-C stops both.',
      '',
    ].join('\n'),
  );
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
