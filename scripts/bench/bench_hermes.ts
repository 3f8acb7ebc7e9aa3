/*
 * Exports the app and a minimal Expo app for Android, compares the sizes of their Hermes bytecode
 * files, then attributes the app's bytes to packages through its source map. The map must come
 * from the same export as the bytecode, since its offsets are positions in that file. Bytes
 * without a source are kept as a row of their own, so the parts add up to the file size.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { writeHelloWorldProject } from './bench_hello_world';
import { PROJECT_ROOT } from '../build_web';

const EXPO_CLI = join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');
const GOAL_RATIO = 2;
const TOP_PACKAGES = 15;

async function exportAndroid(projectRoot: string, name: string): Promise<string> {
  const outDir = join(PROJECT_ROOT, 'dist', name);
  const args = [EXPO_CLI, 'export', '--platform', 'android', '--output-dir', outDir];
  await new Promise<void>((resolve, reject) => {
    // --source-maps writes the map that bytecodeByPackage reads; --clear keeps an earlier Metro
    // cache from supplying the result.
    const child = spawn(process.execPath, [...args, '--clear', '--source-maps'], {
      cwd: projectRoot,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    // "close" comes after both output streams have ended, so the error carries the full log;
    // "exit" could come earlier.
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`android export failed (${code}):\n${output}`)),
    );
  });
  return join(outDir, '_expo', 'static', 'js', 'android');
}

function bytecodeFile(dir: string): string {
  const [file] = readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  if (!file) throw new Error(`No Hermes bytecode in ${dir}`);
  return join(dir, file);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Decodes Base64 VLQ: each character gives five bits, lowest group first, 32 marks that more
 * follow, and the lowest bit of the finished number is its sign. "gB" is 32 then 1, so 0 + (1 <<
 * 5) = 32 and the result is 16; "D" is 3 and gives -1.
 */
function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >> 1) : value >> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The package (or the app's own folder) a source path belongs to. */
function owner(source: string): string {
  // The leftmost match wins, so a package nested in another's node_modules counts towards the
  // outer one. A scope stays part of the name.
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inModules) return inModules[1];
  const inApp = /(?:^|\/)(src\/[^/]+)/.exec(source);
  return inApp ? inApp[1] : source;
}

/**
 * Bytes of bytecode per package, from the map of generated offsets to sources (Hermes maps its
 * function bodies; headers and string tables are left to "unmapped").
 */
function bytecodeByPackage(mapFile: string, fileSize: number): Map<string, number> {
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const segments: { column: number; source: number | null }[] = [];
  let source = 0;
  let offset = 0;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const values = decodeVlq(segment);
      column += values[0];
      // Fields are differences from earlier segments. The source index runs on across lines, while
      // the column restarts on each line; a segment with one field has no source.
      if (values.length > 1) source += values[1];
      segments.push({ column: offset + column, source: values.length > 1 ? source : null });
    }
    // Hermes writes one line; a text bundle's lines would need their own lengths.
    offset += column;
  }
  segments.sort((a, b) => a.column - b.column);
  const sizes = new Map<string, number>();
  let mapped = 0;
  segments.forEach((segment, index) => {
    // A segment reaches to the start of the next: at 0, 40 and 100 the first two get 40 and 60
    // bytes. The last has no end to measure and gets 0, which leaves its bytes in the unmapped
    // row.
    const end = segments[index + 1]?.column ?? segment.column;
    if (segment.source === null) return;
    const name = owner(map.sources[segment.source]);
    sizes.set(name, (sizes.get(name) ?? 0) + end - segment.column);
    mapped += end - segment.column;
  });
  sizes.set('(unmapped: headers, strings, last function)', fileSize - mapped);
  return sizes;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;

/** The Android Hermes bundle of the app beside the hello-world's, and what the app's holds. */
export async function runHermesBench(): Promise<void> {
  console.log('exporting the Android bundles…');
  const appFile = bytecodeFile(await exportAndroid(PROJECT_ROOT, 'bench-android'));
  const helloFile = bytecodeFile(
    await exportAndroid(writeHelloWorldProject(), 'bench-android-hello'),
  );
  const app = statSync(appFile).size;
  const hello = statSync(helloFile).size;
  const ratio = app / hello;
  console.log(
    `Hermes bundle        ${kb(app)}, hello-world ${kb(hello)}: ${ratio.toFixed(2)}x ` +
      `(goal ≤ ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'missed'})`,
  );
  const sizes = [...bytecodeByPackage(`${appFile}.map`, app)].sort((a, b) => b[1] - a[1]);
  console.log(`what it holds (bytecode by package, largest ${TOP_PACKAGES}):`);
  // Shares are of the whole file, and the unmapped row competes for a place like any package.
  for (const [name, size] of sizes.slice(0, TOP_PACKAGES)) {
    console.log(
      `  ${kb(size).padStart(7)}  ${((size / app) * 100).toFixed(1).padStart(4)} %  ${name}`,
    );
  }
}

if (require.main === module) {
  runHermesBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
