/*
 * Runs a small static HTTP server for a finished web export. A request is decoded, held to the
 * root folder, and given its file, the page or an error; a file is then matched with the
 * compressed copies found on disk, and the chosen one is streamed with its headers. Run as a
 * script this serves dist/ on a chosen port; imported, it only offers its functions, and the
 * caller must close the server it gets.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { HASHED_FILE } from './installable_web';
import { chooseEncoding, ENCODINGS, isCompressible, SUFFIXES } from './precompress_web';
import type { Encoding } from './precompress_web';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * Hashed files may be kept for a year; everything else, above all the page and the service
 * worker, is checked with the server on every use, so a new deployment is seen at once.
 */
export function cacheControlFor(pathname: string): string {
  return HASHED_FILE.test(pathname) ? IMMUTABLE : REVALIDATE;
}

export interface WebServer {
  url: string;
  close(): Promise<void>;
}

/** The encodings written beside a file at build time. */
function encodingsOf(file: string): Encoding[] {
  return ENCODINGS.filter((encoding) => existsSync(file + SUFFIXES[encoding]));
}

/**
 * Serves a web export: its files, index.html for any other page path (the app routes itself),
 * 404 for a missing file. A file is sent in the precompressed form the client accepts best.
 */
export async function serveWeb(root: string, port = 0, host = '127.0.0.1'): Promise<WebServer> {
  const base = resolve(root);
  const server = createServer((request, response) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, pathname));
    // The separator keeps a sibling folder out: with the base /srv/dist, the path
    // /srv/dist-old/a.js starts with the base but not with /srv/dist/.
    if (!file.startsWith(base + sep) && file !== base) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // The extension tells files from app routes: a missing /a.js gets 404, /chat gets the page.
      // A stale script name answered with HTML would fail in the browser as broken code.
      if (extname(pathname)) {
        response.writeHead(404, { 'Cache-Control': REVALIDATE }).end();
        return;
      }
      file = join(base, 'index.html');
    }
    const encoding = chooseEncoding(request.headers['accept-encoding'], encodingsOf(file));
    const sent = encoding ? file + SUFFIXES[encoding] : file;
    // Type and cache rule come from the plain file's name, since app.js.br would look up .br; only
    // the length is that of the copy sent.
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(sent).size,
      'Cache-Control': cacheControlFor(file.slice(base.length)),
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      ...(isCompressible(file) ? { Vary: 'Accept-Encoding' } : {}),
    });
    createReadStream(sent).pipe(response);
  });
  await new Promise<void>((resolveListen, reject) => {
    // A port already in use is reported as an error event, not through the listen callback;
    // unhandled, it would end the process as an uncaught exception.
    server.once('error', reject);
    server.listen(port, host, resolveListen);
  });
  // With port 0 the system picks a free port, so the URL needs the one really bound.
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        // Open connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}

async function main(): Promise<void> {
  const portFlag = process.argv.indexOf('--port');
  // --port wins over PORT, and 8080 is the fallback; --port with nothing after it gives NaN and is
  // refused below.
  const port = Number(portFlag >= 0 ? process.argv[portFlag + 1] : (process.env.PORT ?? 8080));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Not a port number: ${process.argv[portFlag + 1] ?? process.env.PORT}`);
  }
  const root = resolve(__dirname, '..', 'dist');
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error('dist/ holds no web build: run `npm run build:web` first.');
  }
  const server = await serveWeb(root, port);
  console.log(`Serving dist/ at ${server.url}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
