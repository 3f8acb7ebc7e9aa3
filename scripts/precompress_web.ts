import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Encodings written beside each file at build time, the server's first choice first. */
export const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];
export const SUFFIXES: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

// PNG and WOFF2 are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.map',
  '.txt',
]);

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path));
}

function compress(bytes: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file of a web export, where they come
 * out smaller, and removes copies that no longer match. Run last, and again after any change:
 * the server prefers a copy to its file.
 */
export function precompress(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!isCompressible(file)) continue;
    const bytes = readFileSync(file);
    for (const encoding of ENCODINGS) {
      const packed = compress(bytes, encoding);
      if (packed.length < bytes.length) writeFileSync(file + SUFFIXES[encoding], packed);
      else rmSync(file + SUFFIXES[encoding], { force: true });
    }
  }
}

/**
 * The encoding to answer with, from an `Accept-Encoding` header and the encodings a file has:
 * brotli before gzip unless the client ranks them, nothing that the client refuses (q=0).
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: readonly Encoding[],
): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  let best: Encoding | undefined;
  for (const name of ENCODINGS) {
    if (!available.includes(name) || weightOf(name) <= 0) continue;
    if (best === undefined || weightOf(name) > weightOf(best)) best = name;
  }
  return best;
}
