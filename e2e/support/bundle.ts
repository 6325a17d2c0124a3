import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { renderingAliases } from '../../rendering-aliases';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface PageBundle {
  readonly script: string;
  readonly styles: string;
}

/** Bundles app modules into one script for a page, from source text that imports them. */
export async function bundleForPage(source: string): Promise<string> {
  return (await bundleWithStyles(source)).script;
}

/** The same, with the styles the modules import beside the script. */
export async function bundleWithStyles(source: string): Promise<PageBundle> {
  const result = await build({
    stdin: { contents: source, resolveDir: root, loader: 'tsx' },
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
