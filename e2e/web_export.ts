import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const PROJECT_ROOT = resolve(__dirname, '..');
const EXPO_CLI = join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');

/** Every web export is tree-shaken, as `npm run build:web` does. */
export const WEB_EXPORT_SETTINGS = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

/**
 * Builds the web export of a project (this one unless told) into dist/<name> with the given
 * build settings.
 */
export function buildWebExport(
  name: string,
  settings: Record<string, string>,
  projectRoot = PROJECT_ROOT,
): Promise<string> {
  const outDir = join(PROJECT_ROOT, 'dist', name);
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd: projectRoot,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          ...WEB_EXPORT_SETTINGS,
          EXPO_PUBLIC_SUPABASE_URL: '',
          EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
          ...settings,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      if (code === 0 && existsSync(join(outDir, 'index.html'))) resolvePromise(outDir);
      else reject(new Error(`web export "${name}" failed (exit ${code}):\n${output}`));
    });
  });
}
