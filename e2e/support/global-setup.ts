import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppInto } from './build-app';
import { Stack } from './stack';

/** Builds the app once into a directory of this run and starts the shared backend and sandbox. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const appDir = mkdtempSync(join(tmpdir(), 'quorva-e2e-app-'));
  await buildAppInto(appDir);
  const stack = await Stack.start({ appDir });
  process.env.QUORVA_E2E_APP_DIR = appDir;
  process.env.QUORVA_E2E_APP_URL = stack.url;
  process.env.QUORVA_E2E_SANDBOX_CONTROL_ORIGIN = stack.sandbox.controlOrigin;
  return async () => {
    await stack.close();
    rmSync(appDir, { recursive: true, force: true });
  };
}
