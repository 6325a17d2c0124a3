import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const appDir = fileURLToPath(new URL('./app/', import.meta.url));
const legalDir = fileURLToPath(new URL('./backend/legal/', import.meta.url));
// In development the backend (`npm run backend`) answers everything that is not the app itself.
const backend = process.env.QUORVA_BACKEND ?? 'http://127.0.0.1:8787';
const backendPaths = ['/config.json', '/healthz', '/api', '/market/', '/terms.html', '/risk-disclosure.html', '/payment-refund.html', '/privacy.html'];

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

/**
 * The app's code is imported by the page's first script only after the loading page has been
 * drawn; its chunks are still fetched from the start, beside the page, by module preloads.
 */
function preloadApp(): Plugin {
  return {
    name: 'quorva-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const app = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/main.tsx') === true);
        if (app === undefined) throw new Error('The build has no chunk for src/main.tsx');
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        return [app.fileName, ...app.imports].filter((fileName) => !entries.has(fileName)).map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` }, injectTo: 'head' as const }));
      },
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
    globIgnores: ['**/*.map', '**/*.br', '**/*.gz'],
    additionalManifestEntries: legalPageEntries(),
    navigateFallback: '/index.html',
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
  plugins: [react(), preloadApp(), serviceWorker, precompress()],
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
