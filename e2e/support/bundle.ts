import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { renderingAliases } from '../../rendering-aliases';

export interface PageBundle {
  readonly script: string;
  readonly styles: string;
}

/**
 * Bundles a harness, a file of page code that imports app modules, into one script for a page.
 * The harness is checked by the compiler and lint as any other source; it sets the globals it
 * declares for its spec to read.
 */
export async function bundleForPage(harness: URL): Promise<string> {
  return (await bundleWithStyles(harness)).script;
}

/** The same, with the styles the modules import beside the script. */
export async function bundleWithStyles(harness: URL): Promise<PageBundle> {
  const result = await build({
    entryPoints: [fileURLToPath(harness)],
    bundle: true,
    write: false,
    outdir: 'bundle',
    format: 'iife',
    jsx: 'automatic',
    // Drawn by the same library as in the built app.
    alias: renderingAliases,
    // Images the app imports come along inside the page, as the harness serves no files.
    loader: { '.png': 'dataurl', '.webp': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env.BASE_URL': '"/"' },
    logLevel: 'silent',
  });
  const text = (extension: string) => result.outputFiles.filter((file) => file.path.endsWith(extension)).map((file) => file.text).join('\n');
  const script = text('.js');
  if (script === '') throw new Error('The bundle is empty');
  return { script, styles: text('.css') };
}
