import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the app into `outDir` as `npm start` does, quietly. */
export async function buildAppInto(outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
}
