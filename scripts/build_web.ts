import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { makeInstallable } from './installable_web';

export const PROJECT_ROOT = resolve(__dirname, '..');

/**
 * Exports the web app into outDir and makes it installable. The bundler's cache is always
 * cleared: Expo inlines EXPO_PUBLIC_* settings into the bundle, and a cached module keeps the
 * values of whichever build ran before.
 */
export async function buildWeb(
  outDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  await new Promise<void>((resolveExport, reject) => {
    const child = spawn('npx', args, {
      cwd: PROJECT_ROOT,
      env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0 && existsSync(join(outDir, 'index.html'))) resolveExport();
      else reject(new Error(`web export into ${outDir} failed (exit ${code}):\n${output}`));
    });
  });
  await makeInstallable(outDir);
}

async function main(): Promise<void> {
  const outDir = join(PROJECT_ROOT, 'dist');
  const backend = process.env.EXPO_PUBLIC_SUPABASE_URL;
  console.log(
    backend
      ? `Building the web app for the backend at ${backend}…`
      : 'EXPO_PUBLIC_SUPABASE_URL is not set: building the web app in its offline mode…',
  );
  await buildWeb(outDir);
  console.log(
    'Built dist/ (installable, with a service worker). Serve it with `npm run serve:web`.',
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
