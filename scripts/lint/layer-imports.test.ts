import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration, run on the text of a probe placed at a real file's path.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });

async function layerErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const probe = [imported];\n`, { filePath });
  return (result?.messages ?? []).filter((message) => message.ruleId === 'layers/imports-point-down').map((message) => message.message);
}

describe('layer order in lint', () => {
  it.each([
    ['platform into the session', 'app/src/platform/http.ts', 'import { OrvaneSession as imported } from \'../core/session/orvane-session\';', ['Lower layers do not reach the session. (app/src/core/session/orvane-session)']],
    ['the backend client into the session, by a short path', 'app/src/core/network/api-client.ts', 'import { useOrvaneScope as imported } from \'../session/orvane-session-scope\';', ['Lower layers do not reach the session. (app/src/core/session/orvane-session-scope)']],
    ['a market service into the screens', 'app/src/features/market/market-controller.ts', 'import { frameScheduler as imported } from \'../../core/ui/frame-scheduler\';', ['Lower layers do not reach the screens. (app/src/core/ui/frame-scheduler)']],
    ['a model into a component module', 'app/src/features/market/models/market-type.ts', 'import { SignalScreen as imported } from \'../../signal/signal-screen\';', ['Lower layers do not import React components. (app/src/features/signal/signal-screen)']],
    ['platform into foundation', 'app/src/platform/http.ts', 'import { defined as imported } from \'../foundation/assert\';', []],
    ['a screen into the session', 'app/src/core/ui/app-header.tsx', 'import { useOrvaneScope as imported } from \'../session/orvane-session-scope\';', []],
  ] as const)('%s', async (_case, filePath, source, expected) => {
    expect(await layerErrors(filePath, source)).toEqual(expected);
  }, 60_000);
});
