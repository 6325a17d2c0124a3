import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const appDir = fileURLToPath(new URL('./app/', import.meta.url));
// In development the backend (`npm run backend`) answers everything that is not the app itself.
const backend = process.env.QUORVA_BACKEND ?? 'http://127.0.0.1:8787';
const backendPaths = ['/config.json', '/healthz', '/api', '/terms.html', '/risk-disclosure.html', '/payment-refund.html', '/privacy.html'];

// The app lives in app/ and is built to app/dist, which the backend serves.
export default defineConfig({
  root: appDir,
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
  },
  server: { host: '127.0.0.1', proxy: Object.fromEntries(backendPaths.map((path) => [path, backend])) },
});
