import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenAttribute, type FirstScreen } from './app/src/app/first-screen.ts';
import { renderingAliases } from './rendering-aliases.ts';

const appDir = fileURLToPath(new URL('./app/', import.meta.url));
const legalDir = fileURLToPath(new URL('./backend/legal/', import.meta.url));
// In development the backend (`npm run backend`) answers everything that is not the app itself.
const backend = process.env.QUORVA_BACKEND ?? 'http://127.0.0.1:8787';
const backendPaths = ['/config.json', '/healthz', '/api', '/market/', '/terms.html', '/risk-disclosure.html', '/payment-refund.html', '/privacy.html'];

// Exactly these module names: 'react-dom/client' is not 'react-dom' with a path after it.
const exactAliases = Object.entries(renderingAliases).map(([name, replacement]) => ({ find: new RegExp(`^${name}$`, 'u'), replacement }));

/** React's own fast refresh has nothing to refresh in Preact; edits reload the page in development. */
const jsx = () => react({ refreshExclude: /./u });

const compressible = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.ico', '.txt']);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) twin beside every text file of the finished build,
 * at the strongest settings, so the server picks one by `Accept-Encoding` and never compresses
 * on the fly. Runs last, once every other plugin has written its files (the service worker too).
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorva-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!compressible.has(extname(file)) || statSync(file).size < 256) continue;
          const content = readFileSync(file);
          const brotli = brotliCompressSync(content, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
          });
          const gzip = gzipSync(content, { level: 9 });
          // Files that barely shrink (icons holding PNGs) are not worth a second look-up.
          if (brotli.length < 0.9 * content.length) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < 0.9 * content.length) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

/** The page of a first visit, and the page of a return, which the service worker answers every navigation with. */
const pages: Readonly<Record<FirstScreen, string>> = { consent: 'index.html', loading: 'loading.html' };
const loadingPagePath = join(appDir, pages.loading);

/** Where the app's first screens are drawn (in Node, at build time) and what the page's first script starts. */
const prerenderEntry = '/src/prerender.tsx';
const pageStartEntry = '/src/app/page-start.tsx';
const appEntry = '/src/main.tsx';

/** Images in the drawn markup keep the source paths the page's own markup would use; the page's build then names them by their content. */
function imagesBySourcePath(): Plugin {
  return {
    name: 'quorva-images-by-source-path',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0] ?? '';
      if (!/\.(png|webp)$/u.test(file) || !file.startsWith(appDir)) return null;
      return `export default ${JSON.stringify(`/${file.slice(appDir.length)}`)};`;
    },
  };
}

/** The markup of each first screen, drawn by the app's own components in a build of their own for Node. */
async function drawFirstScreens(): Promise<Record<FirstScreen, string>> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorva-prerender-'));
  try {
    await build({
      configFile: false,
      root: appDir,
      logLevel: 'warn',
      plugins: [imagesBySourcePath(), jsx()],
      resolve: { alias: exactAliases },
      ssr: { noExternal: true },
      build: { ssr: prerenderEntry, outDir, emptyOutDir: true, rolldownOptions: { output: { entryFileNames: 'prerender.mjs' } } },
    });
    const { prerender } = await import(pathToFileURL(join(outDir, 'prerender.mjs')).href) as { prerender: (screen: FirstScreen) => string };
    return { consent: prerender('consent'), loading: prerender('loading') };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Both pages carry their first screen, drawn at build time from the app's components, so it shows
 * before any script has arrived and the app's first drawing takes it over: `index.html` the
 * consent screen of a first visit, `loading.html` (made from it) the loading page of a return.
 * The page's first script imports the page's start only once the screen has been drawn; its code
 * is still fetched from the start, beside the page, by module preloads, and a return's page has
 * the app's code and its largest image fetched the same way.
 */
function firstScreenPages(): Plugin[] {
  let drawn: Promise<Record<FirstScreen, string>> | undefined;
  const screenOf = (html: string): FirstScreen => (html.includes(`${firstScreenAttribute}="${'loading' satisfies FirstScreen}"`) ? 'loading' : 'consent');
  return [{
    name: 'quorva-first-screen-pages',
    apply: 'build',
    enforce: 'pre',
    config: () => ({ build: { rolldownOptions: { input: { index: join(appDir, pages.consent), loading: loadingPagePath } } } }),
    buildStart() {
      drawn = drawFirstScreens();
    },
    resolveId: (id) => (id === loadingPagePath ? id : null),
    load(id) {
      if (id !== loadingPagePath) return null;
      const page = readFileSync(join(appDir, pages.consent), 'utf8').replace(`${firstScreenAttribute}="consent"`, `${firstScreenAttribute}="loading"`);
      // The loading page's icon is the largest thing it shows: fetched before the scripts, it is there for the first drawing.
      const iconPreload = '<link rel="preload" as="image" type="image/webp" fetchpriority="high" imagesrcset="/src/assets/images/orvane_app_icon-200.webp 1x, /src/assets/images/orvane_app_icon-400.webp 2x, /src/assets/images/orvane_app_icon-600.webp 3x" />';
      return page.replace('</title>', `</title>\n    ${iconPreload}`);
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (drawn === undefined) throw new Error('The first screens were not drawn');
        const markup = (await drawn)[screenOf(html)];
        return html.replace(/(<div id="root"[^>]*>)[\s\S]*?(<\/div>\s*<script)/u, (_match, open: string, close: string) => `${open}${markup}${close}`);
      },
    },
  }, {
    name: 'quorva-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const chunkOf = (entry: string) => {
          const chunk = chunks.find((candidate) => candidate.facadeModuleId === join(appDir, entry));
          if (chunk === undefined) throw new Error(`The build has no chunk for ${entry}`);
          return chunk;
        };
        const pageStart = chunkOf(pageStartEntry);
        const loading = screenOf(html) === 'loading';
        const fetched = [pageStart, ...(loading ? [chunkOf(appEntry)] : [])].flatMap((chunk) => [chunk.fileName, ...chunk.imports]);
        // The consent screen is drawn in the page: its styles come with it, not with its code.
        const styles = loading ? [] : [...(pageStart.viteMetadata?.importedCss ?? [])].filter((fileName) => !html.includes(fileName));
        return [
          ...styles.map((fileName) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${fileName}` }, injectTo: 'head' as const })),
          // The page's own script is fetched by its tag already.
          ...[...new Set(fetched)].filter((fileName) => !html.includes(fileName)).map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` }, injectTo: 'head' as const })),
        ];
      },
    },
  }];
}

/** The script the service worker imports for pushed alerts, and its source. */
const pushWorkerFile = 'sw-push.js';
const pushWorkerEntry = join(appDir, 'src', 'push-worker.ts');

/**
 * Builds the service worker's push and notification handlers into one classic script of their
 * own, which the worker Workbox writes imports: a worker cannot import the app's modules.
 */
function pushWorker(): Plugin {
  let code: Promise<string> | undefined;
  return {
    name: 'quorva-push-worker',
    apply: 'build',
    buildStart() {
      code = build({
        configFile: false,
        root: appDir,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2023',
          minify: true,
          lib: { entry: pushWorkerEntry, formats: ['iife'], name: 'quorvaPushWorker', fileName: () => pushWorkerFile },
        },
      }).then((result) => {
        const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) => ('output' in entry ? entry.output : []));
        const chunk = outputs.find((output) => output.type === 'chunk');
        if (chunk?.type !== 'chunk') throw new Error('The push worker was not built');
        return chunk.code;
      });
    },
    async generateBundle() {
      if (code === undefined) throw new Error('The push worker was not built');
      this.emitFile({ type: 'asset', fileName: pushWorkerFile, source: await code });
    },
  };
}

/** The legal pages the backend serves beside the app, versioned by their content. */
function legalPageEntries(): { url: string; revision: string }[] {
  return readdirSync(legalDir).filter((name) => name.endsWith('.html')).map((name) => ({
    url: `/${name}`,
    revision: createHash('sha256').update(readFileSync(join(legalDir, name))).digest('hex').slice(0, 16),
  }));
}

/**
 * The service worker keeps the app shell and the legal pages, so that an installed app opens
 * without a network. A new version installs beside the running one and takes over only once
 * every page of the old one has closed (no skipWaiting, no clientsClaim): a page never gets
 * files of two versions. `/config.json` comes from the network when it answers, else from its
 * last copy; market data, the account API and the internet probe never pass through a cache.
 */
const serviceWorker = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifest: false,
  includeManifestIcons: false,
  workbox: {
    // Every browser with service workers shows WebP, so the PNG fallbacks and the install icons stay out.
    globPatterns: ['**/*.{js,css,html,webp,ico,webmanifest}'],
    // The push handlers are the worker's own code, fetched with it.
    globIgnores: ['**/*.map', '**/*.br', '**/*.gz', pushWorkerFile],
    importScripts: [`/${pushWorkerFile}`],
    additionalManifestEntries: legalPageEntries(),
    // A navigation is a return: the page carrying the loading page, whatever its path.
    navigateFallback: `/${pages.loading}`,
    directoryIndex: pages.loading,
    // Client routes have no extension; the API, the settings and files are never answered with the page.
    navigateFallbackDenylist: [/^\/api\//u, /\.\w+$/u],
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    runtimeCaching: [{
      urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
      handler: 'NetworkFirst',
      options: { cacheName: 'quorva-config', networkTimeoutSeconds: 4, cacheableResponse: { statuses: [200] } },
    }],
  },
});

// The app lives in app/ and is built to app/dist, which the backend serves.
export default defineConfig({
  root: appDir,
  publicDir: 'public',
  plugins: [jsx(), firstScreenPages(), pushWorker(), serviceWorker, precompress()],
  resolve: { alias: exactAliases },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2023',
    // Images stay files of their own: a srcset loads one of them, and inlined they would weigh on every start's script.
    assetsInlineLimit: 0,
    // Maps stay beside the build for whoever reads a stack trace; the pages do not point to them and the backend never serves them.
    sourcemap: 'hidden',
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', proxy: Object.fromEntries(backendPaths.map((path) => [path, backend])) },
});
