import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the app into `outDir` as `npm start` does, without source maps, and quietly. */
export async function buildAppInto(outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    build: { outDir, emptyOutDir: true, sourcemap: false },
    logLevel: 'warn',
  });
}
