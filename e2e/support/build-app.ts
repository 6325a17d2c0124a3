import { fileURLToPath } from 'node:url';
import { build, type BuildEnvironmentOptions } from 'vite';

/** Builds the app into `outDir` as `npm start` does, quietly; `options` change the build, as a new version would. */
export async function buildAppInto(outDir: string, options: BuildEnvironmentOptions = {}): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    build: { ...options, outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
}
