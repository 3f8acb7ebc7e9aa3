import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { addCompileHints } from './compile_hints';
import { makeInstallable } from './installable_web';
import { precompress } from './precompress_web';

export const PROJECT_ROOT = resolve(__dirname, '..');
const EXPO_CLI = join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');

/** Every web export is tree-shaken. */
export const WEB_EXPORT_SETTINGS = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

/**
 * Exports the web app into outDir, marks its scripts for early compiling, makes it installable
 * and writes its precompressed files. The bundler's cache is always cleared: Expo inlines
 * EXPO_PUBLIC_* settings into the bundle, and a cached module keeps the values of whichever build
 * ran before.
 */
export async function buildWeb(
  outDir: string,
  env: NodeJS.ProcessEnv = process.env,
  projectRoot = PROJECT_ROOT,
): Promise<void> {
  const args = [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  await new Promise<void>((resolveExport, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...WEB_EXPORT_SETTINGS },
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
  addCompileHints(outDir);
  await makeInstallable(outDir, env.EXPO_PUBLIC_SUPABASE_URL);
  precompress(outDir);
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
