import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Chromium's explicit compile hint: with this as a script's first line, V8 compiles all of its
 * functions while the file streams in, on a background thread, instead of one by one on the
 * main thread as the app first calls them. Other browsers read it as a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export const SCRIPTS_DIR = join('_expo', 'static', 'js', 'web');

/**
 * Marks every script of a web export with the compile hint. The app's scripts are nearly all
 * module factories that run at start or on a screen's first load, so compiling them early wastes
 * little. Each script's source map moves down one line with it. Run before anything that hashes
 * the files; running it again changes nothing.
 */
export function addCompileHints(exportDir: string): void {
  const dir = join(exportDir, SCRIPTS_DIR);
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const file = join(dir, name);
    const script = readFileSync(file, 'utf8');
    if (script.startsWith(`${COMPILE_HINT}\n`)) continue;
    writeFileSync(file, `${COMPILE_HINT}\n${script}`);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap;
      writeFileSync(mapFile, JSON.stringify(movedDownOneLine(map)));
    }
  }
}

/** A plain source map, or an index map of sections (as the bundler writes them). */
type SourceMap =
  | { mappings: string; sections?: undefined }
  | { sections: { offset: { line: number; column: number } }[] };

function movedDownOneLine(map: SourceMap): SourceMap {
  if (map.sections) {
    return {
      ...map,
      sections: map.sections.map((section) => ({
        ...section,
        offset: { ...section.offset, line: section.offset.line + 1 },
      })),
    };
  }
  // An empty line group at the start moves every mapping down.
  return { ...map, mappings: `;${map.mappings}` };
}
