// Runs every `bench/*.bench.ts` (or those whose name contains an argument) one after another.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  default: () => Promise<void> | void;
}

const dir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
/**
 * A filter is a case-sensitive substring of the file name, so `signal` picks
 * `signal-screen.bench.ts`; several filters widen the choice.
 */
const files = readdirSync(dir)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();

for (const file of files) {
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  // `import()` needs a file URL, since a Windows drive path would fail.
  const module = (await import(pathToFileURL(join(dir, file)).href)) as BenchModule;
  // Awaited so that no two benches overlap; one that throws ends the run.
  await module.default();
}
