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
import { en } from '../src/l10n/en';
import { LAUNCH_SCREEN_ID } from '../src/platform/native_splash.web';
import {
  WEB_FONT_DIR,
  WEB_FONT_PREFIX,
  webFaceCss,
  writeWebFaces,
  type WebFace,
} from './pixel_cjk_font';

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

/** The cache of the Chinese faces a screen has shown; never precached, so English costs nothing. */
export const CJK_FONT_CACHE = 'zerim-cjk-fonts';
const CJK_FONT_PATH = `/${WEB_FONT_DIR}/${WEB_FONT_PREFIX}`;

// Faces fetched before the worker controls the page never pass through it: the page files each
// one it has fetched into the worker's cache itself (from the HTTP cache, no second download).
const KEEP_SHOWN_FACES = `if ('caches' in self && 'PerformanceObserver' in self) {
        new PerformanceObserver((list) => {
          for (const { name } of list.getEntries()) {
            if (!new URL(name).pathname.startsWith('${CJK_FONT_PATH}')) continue;
            caches
              .open('${CJK_FONT_CACHE}')
              .then((cache) => cache.match(name).then((kept) => kept || cache.add(name)))
              .catch(() => {});
          }
        }).observe({ type: 'resource', buffered: true });
      }`;

/** The pixel font's file name, as the font package names it. */
const PIXEL_FONT_FILE = 'PressStart2P';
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

// The splash screen's first frame as the page draws it before any script has run: the same
// turning ring and line, in the pixel font once it has arrived (never in a fallback face). The
// app removes it when its own splash screen has laid out.
const SPINNER_SIZE = 24;
const SPINNER_STROKE = 2;
const DIM_TEXT = 'rgba(255, 255, 255, 0.3)';

function launchScreen(font: string | undefined): { style: string; markup: string } {
  const radius = (SPINNER_SIZE - SPINNER_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const fontFace = font
    ? `@font-face { font-family: "PixelFont"; src: url("${attribute(font)}"); font-display: block; }`
    : '';
  const style = `
    <style id="${LAUNCH_SCREEN_ID}-style">
      ${fontFace}
      #${LAUNCH_SCREEN_ID} {
        position: fixed;
        inset: 0;
        z-index: 1;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        background-color: ${appConfig.web.backgroundColor};
      }
      #${LAUNCH_SCREEN_ID} svg {
        animation: ${LAUNCH_SCREEN_ID}-turn 1s linear infinite;
      }
      @keyframes ${LAUNCH_SCREEN_ID}-turn {
        to {
          transform: rotate(360deg);
        }
      }
      #${LAUNCH_SCREEN_ID} p {
        margin: 20px 0 0;
        font: 12px/18px PixelFont;
        color: ${DIM_TEXT};
        text-align: center;
      }
    </style>`;
  const markup = `<div id="${LAUNCH_SCREEN_ID}">
      <svg width="${SPINNER_SIZE}" height="${SPINNER_SIZE}" aria-hidden="true">
        <circle cx="${SPINNER_SIZE / 2}" cy="${SPINNER_SIZE / 2}" r="${radius}" stroke="${DIM_TEXT}"
          stroke-width="${SPINNER_STROKE}" stroke-dasharray="${(circumference * 0.75).toFixed(2)} ${circumference.toFixed(2)}" fill="none" />
      </svg>
      <p>${en.splash.connecting}</p>
    </div>`;
  return { style, markup };
}

export interface PageHints {
  /** Fonts the first screen draws with, fetched with the page rather than after the bundle. */
  fonts?: string[];
  /** The pixel font, which the launch screen draws its line in. */
  pixelFont?: string;
  /** The backend's origin, connected to while the bundle still loads. */
  backend?: string;
  /** The Chinese faces, each fetched only when a screen shows one of its characters. */
  cjkFaces?: readonly WebFace[];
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

const isInstallable = (html: string) => html.includes(`href="/${MANIFEST_FILE}"`);

/**
 * The exported page with the manifest, the black ground, the worker's registration and the
 * hints that let fonts and the backend's connection start with the page.
 */
export function installableHtml(html: string, hints: PageHints = {}): string {
  if (isInstallable(html)) return html;
  const color = appConfig.web.backgroundColor;
  const launch = launchScreen(hints.pixelFont);
  const cjkFaces = hints.cjkFaces?.length
    ? `
    <style id="zerim-cjk-faces">
      ${webFaceCss(hints.cjkFaces)}
    </style>`
    : '';
  const head = `${hintLinks(hints)}${launch.style}${cjkFaces}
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
      ${KEEP_SHOWN_FACES}
    </script>
  </head>`;
  if (!html.includes('</head>')) throw new Error('The exported index.html has no </head>');
  if (!/<body[^>]*>/.test(html)) throw new Error('The exported index.html has no <body>');
  return html
    .replace(/\s*<\/head>/, head)
    .replace(/<body[^>]*>/, (body) => `${body}\n    ${launch.markup}`);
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
  const html = readFileSync(indexFile, 'utf8');
  const fonts = exportedFonts(dir);
  const hints = {
    fonts,
    pixelFont: fonts.find((font) => font.includes(PIXEL_FONT_FILE)),
    backend: backendOrigin(backendUrl),
    // A page made installable before already names its faces, and they are in place.
    cjkFaces: isInstallable(html) ? [] : await writeWebFaces(dir),
  };
  writeFileSync(indexFile, installableHtml(html, hints));

  const { warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    // Precompressed copies are the same files in another encoding, chosen by the server.
    // The Chinese faces are kept as screens show them (below), not fetched on every install.
    globIgnores: [
      SERVICE_WORKER_FILE,
      'metadata.json',
      '**/*.br',
      '**/*.gz',
      `${WEB_FONT_DIR}/${WEB_FONT_PREFIX}*`,
    ],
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
    // The Chinese faces are kept once fetched. Nothing else is routed: the backend's REST and
    // realtime traffic goes to the network untouched and is never cached.
    directoryIndex: null,
    runtimeCaching: [
      {
        // Unanchored, so it matches this origin only (Workbox's rule for regular expressions).
        urlPattern: new RegExp(`${CJK_FONT_PATH}[^/?#]+\\.woff2$`),
        handler: 'CacheFirst',
        options: {
          cacheName: CJK_FONT_CACHE,
          cacheableResponse: { statuses: [200] },
        },
      },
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
