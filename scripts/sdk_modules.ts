import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Tells whether an Expo SDK can be installed as Expo intends: every version its
 * bundledNativeModules.json names for a package of this project must be published.
 * Usage: npm run check:sdk -- 59.0.1
 */
function main(): void {
  const version = process.argv[2];
  if (!version)
    throw new Error('Name the expo version to check, for example: npm run check:sdk -- 59.0.1');
  const folder = mkdtempSync(join(tmpdir(), 'expo-sdk-'));
  try {
    execFileSync('npm', ['pack', `expo@${version}`, '--silent', '--pack-destination', folder]);
    execFileSync('tar', ['xzf', `expo-${version}.tgz`], { cwd: folder });
    const named = JSON.parse(
      readFileSync(join(folder, 'package', 'bundledNativeModules.json'), 'utf8'),
    ) as Record<string, string>;
    const project = JSON.parse(readFileSync(resolve(__dirname, '..', 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const ours = Object.keys({ ...project.dependencies, ...project.devDependencies });
    const missing = ours
      .filter((name) => name in named)
      .filter((name) => !published(name, named[name]))
      .map((name) => `${name}@${named[name]}`);
    if (missing.length === 0)
      console.log(`expo ${version}: every module this project uses is published`);
    else console.log(`expo ${version}: not published yet: ${missing.join(', ')}`);
    process.exitCode = missing.length === 0 ? 0 : 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function published(name: string, range: string): boolean {
  try {
    const answer = execFileSync('npm', ['view', `${name}@${range}`, 'version', '--json'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return answer !== '' && answer !== '[]';
  } catch (error) {
    // npm answers a range with no published version as E404 and exits 1.
    const stdout = (error as { stdout?: string }).stdout ?? '';
    if (stdout.includes('"E404"')) return false;
    throw error;
  }
}

main();
