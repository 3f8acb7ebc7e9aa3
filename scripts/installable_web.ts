import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { generateSW } from 'workbox-build';

import { expo as appConfig } from '../app.json';

const ASSETS_DIR = resolve(__dirname, '..', 'assets');

export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';

/** Files whose names carry a content hash (Metro's bundles and assets) never change. */
export const HASHED_FILE = /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/;

const WEB_ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];
const APPLE_TOUCH_ICON = 'apple-touch-icon.png';

export function webManifest() {
  const color = appConfig.web.backgroundColor;
  return {
    id: '/',
    name: appConfig.name,
    short_name: appConfig.name,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: appConfig.orientation,
    background_color: color,
    theme_color: color,
    icons: WEB_ICONS.map(({ file, sizes, purpose }) => ({
      src: `/icons/${file}`,
      sizes,
      type: 'image/png',
      purpose,
    })),
  };
}

// Registered after load so the worker's precaching never competes with the app's own start.
const REGISTER_WORKER = `if ('serviceWorker' in navigator) {
        addEventListener('load', () => {
          navigator.serviceWorker.register('/${SERVICE_WORKER_FILE}').catch((error) => {
            console.warn('Service worker registration failed', error);
          });
        });
      }`;

const FONT_FILE = /\.(ttf|otf|woff2?)$/;
const FONT_TYPES: Record<string, string> = {
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
};

/** The font files of an export, as paths from its root. */
export function exportedFonts(dir: string): string[] {
  const assets = join(dir, 'assets');
  if (!existsSync(assets)) return [];
  return readdirSync(assets, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && FONT_FILE.test(entry.name))
    .map((entry) => `/${relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/')}`)
    .sort();
}

/** The origin of the backend a build talks to, or nothing for an offline build. */
export function backendOrigin(url: string | undefined): string | undefined {
  try {
    const parsed = new URL(url?.trim() ?? '');
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

const attribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export interface PageHints {
  /** Fonts the first screen draws with, fetched with the page rather than after the bundle. */
  fonts?: string[];
  /** The backend's origin, connected to while the bundle still loads. */
  backend?: string;
}

// Fonts are fetched in CORS mode, and so is supabase-js's traffic: without `crossorigin` the
// browser would open a second connection rather than use the early one.
function hintLinks({ fonts = [], backend }: PageHints): string {
  const links = fonts.map((href) => {
    const type = FONT_TYPES[href.slice(href.lastIndexOf('.') + 1)];
    return `<link rel="preload" href="${attribute(href)}" as="font" type="${type}" crossorigin />`;
  });
  if (backend) links.push(`<link rel="preconnect" href="${attribute(backend)}" crossorigin />`);
  return links.map((link) => `\n    ${link}`).join('');
}

/**
 * The exported page with the manifest, the black ground, the worker's registration and the
 * hints that let fonts and the backend's connection start with the page.
 */
export function installableHtml(html: string, hints: PageHints = {}): string {
  if (html.includes(`href="/${MANIFEST_FILE}"`)) return html;
  const color = appConfig.web.backgroundColor;
  const head = `${hintLinks(hints)}
    <link rel="manifest" href="/${MANIFEST_FILE}" />
    <meta name="theme-color" content="${color}" />
    <meta name="mobile-web-app-capable" content="yes" />
    <meta name="apple-mobile-web-app-capable" content="yes" />
    <meta name="apple-mobile-web-app-status-bar-style" content="black" />
    <link rel="apple-touch-icon" href="/icons/${APPLE_TOUCH_ICON}" />
    <style id="zerim-ground">
      html,
      body {
        background-color: ${color};
      }
    </style>
    <script>
      ${REGISTER_WORKER}
    </script>
  </head>`;
  if (!html.includes('</head>')) throw new Error('The exported index.html has no </head>');
  return html.replace(/\s*<\/head>/, head);
}

/**
 * Turns a web export into an installable app: icons, manifest, page head, and a service worker
 * that precaches every exported file. Running it again on the same folder gives the same result.
 * `backendUrl` is the build's backend setting, connected to early when it is one.
 */
export async function makeInstallable(dir: string, backendUrl?: string): Promise<void> {
  mkdirSync(join(dir, 'icons'), { recursive: true });
  for (const file of [...WEB_ICONS.map((icon) => icon.file), APPLE_TOUCH_ICON]) {
    copyFileSync(join(ASSETS_DIR, file), join(dir, 'icons', file));
  }
  writeFileSync(join(dir, MANIFEST_FILE), `${JSON.stringify(webManifest(), null, 2)}\n`);
  const indexFile = join(dir, 'index.html');
  const hints = { fonts: exportedFonts(dir), backend: backendOrigin(backendUrl) };
  writeFileSync(indexFile, installableHtml(readFileSync(indexFile, 'utf8'), hints));

  const { warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    // Precompressed copies are the same files in another encoding, chosen by the server.
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json', '**/*.br', '**/*.gz'],
    swDest: join(dir, SERVICE_WORKER_FILE),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The bundle alone is near Workbox's 2 MB default; an app that cannot start offline is worse.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED_FILE,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Starts ask the network for the page first, so a new deployment runs at once; offline or
    // after a few silent seconds, the page last seen or the installed build's own answers.
    // Nothing else is routed: the backend's REST and realtime traffic goes to the network
    // untouched and is never cached.
    directoryIndex: null,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkFirst',
        options: {
          cacheName: 'zerim-pages',
          networkTimeoutSeconds: 4,
          expiration: { maxEntries: 8 },
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
  });
  if (warnings.length > 0) throw new Error(`Service worker build: ${warnings.join('\n')}`);
}
