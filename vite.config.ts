import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const appDir = fileURLToPath(new URL('./app/', import.meta.url));
// In development the backend (`npm run backend`) answers everything that is not the app itself.
const backend = process.env.QUORVA_BACKEND ?? 'http://127.0.0.1:8787';
const backendPaths = ['/config.json', '/healthz', '/api', '/terms.html', '/risk-disclosure.html', '/payment-refund.html', '/privacy.html'];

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

// The app lives in app/ and is built to app/dist, which the backend serves.
export default defineConfig({
  root: appDir,
  publicDir: 'public',
  plugins: [react(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2023',
    // Images stay files of their own: a srcset loads one of them, and inlined they would weigh on every start's script.
    assetsInlineLimit: 0,
    // Maps stay beside the build for whoever reads a stack trace; the pages do not point to them and the backend never serves them.
    sourcemap: 'hidden',
  },
  server: { host: '127.0.0.1', proxy: Object.fromEntries(backendPaths.map((path) => [path, backend])) },
});
