import { join } from 'node:path';

import { buildWeb, PROJECT_ROOT } from '../scripts/build_web';

export { PROJECT_ROOT };

/**
 * Builds the web app of a project (this one unless told) as `npm run build:web` does into
 * dist/<name>, with the given build settings and the test pages (`?lab=…`).
 */
export async function buildWebExport(
  name: string,
  settings: Record<string, string>,
  projectRoot = PROJECT_ROOT,
): Promise<string> {
  const outDir = join(PROJECT_ROOT, 'dist', name);
  await buildWeb(
    outDir,
    {
      ...process.env,
      EXPO_PUBLIC_SUPABASE_URL: '',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
      EXPO_PUBLIC_LAB_PAGES: '1',
      ...settings,
    },
    projectRoot,
  );
  return outDir;
}
