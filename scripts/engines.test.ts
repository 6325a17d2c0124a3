/*
 * Checks that the lowest Node version allowed by the root `package.json` lies within the
 * `engines.node` range of the packages in `node_modules`. The manifests are gathered by walking
 * the folders on disk, so the result depends on what is installed at the time of the run.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { minVersion, satisfies } from 'semver';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Manifest {
  readonly name?: string;
  readonly version?: string;
  readonly engines?: { readonly node?: string };
}

function manifest(path: string): Manifest {
  return JSON.parse(readFileSync(path, 'utf8')) as Manifest;
}

/** Every package installed under `folder`, nested copies included. */
function installed(folder: string): Manifest[] {
  const found: Manifest[] = [];
  for (const entry of readdirSync(folder)) {
    // Dot entries such as `.bin` hold no package of their own.
    if (entry.startsWith('.')) continue;
    const path = join(folder, entry);
    // A scope folder is laid out like `node_modules` itself, with packages one level down, so the
    // same walk serves for it.
    if (entry.startsWith('@')) { found.push(...installed(path)); continue; }
    const file = join(path, 'package.json');
    if (existsSync(file)) found.push(manifest(file));
    if (existsSync(join(path, 'node_modules'))) found.push(...installed(join(path, 'node_modules')));
  }
  return found;
}

describe('the Node version', () => {
  it('that package.json names is one every installed package runs on', () => {
    const engine = manifest(join(root, 'package.json')).engines?.node ?? '';
    // For a range such as `>=20.1 <23` this is 20.1.0.
    const oldest = minVersion(engine);
    expect(oldest, `engines.node "${engine}"`).not.toBeNull();
    // Packages that state no Node range count as accepting it.
    const refusing = installed(join(root, 'node_modules'))
      .filter((pkg) => pkg.engines?.node !== undefined && oldest !== null && !satisfies(oldest, pkg.engines.node))
      .map((pkg) => `${String(pkg.name)}@${String(pkg.version)} wants Node ${String(pkg.engines?.node)}`);
    expect(refusing).toEqual([]);
  });
});
