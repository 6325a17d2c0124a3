import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const appDir = fileURLToPath(new URL('./app/', import.meta.url));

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
  server: { host: '127.0.0.1' },
});
