/*
 * Lints short pieces of source with the project's own layer block and compares the rule's messages
 * with the expected ones. The block is picked out of the project's ESLint config and given to one
 * ESLint instance, through which `layerErrors` sends each table row. The linted path need not
 * exist, because the text is passed in, but the relative import targets must: the rule resolves
 * them on disk and passes over those it can't find.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import projectConfig from '../../eslint.config.js';

// The layer rule needs no type information, so the probes run the project's own layer block alone
// under the TypeScript parser: one instance for every case, each case a few milliseconds.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Taking the block from the real config means its file patterns, ignores and `root` option are
 * tested along with the rule.
 */
const layerBlocks = projectConfig.filter((block) => block.plugins?.layers !== undefined);
/**
 * `overrideConfigFile: true` keeps ESLint from loading the project's config file, so just the
 * blocks listed here apply and no other project rule adds messages.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [{ languageOptions: { parser: tseslint.parser } }, ...layerBlocks],
});

async function layerErrors(filePath: string, source: string): Promise<string[]> {
  // The added line uses the name `imported`, which is why the sources rename what they import to
  // it.
  const [result] = await eslint.lintText(`${source}\nexport const probe = [imported];\n`, { filePath });
  const messages = result?.messages ?? [];
  // A syntax error arrives as a fatal message without a rule id. The filter below would drop it,
  // and a row expecting no errors would pass without having been checked, so it is thrown instead.
  const fatal = messages.find((message) => message.fatal === true);
  if (fatal !== undefined) throw new Error(fatal.message);
  // ESLint sorts messages by position, so a row with two errors must list them in the order of its
  // imports.
  return messages.filter((message) => message.ruleId === 'layers/imports-point-down').map((message) => message.message);
}

/**
 * The text must equal the rule's message exactly, with the target's path relative to the
 * repository and written with forward slashes.
 */
const toSession = (what: string) => `Imports point down: ${what} may not import the session (app/src/core/session/orvane-session.ts)`;
const toScreen = (what: string, path: string) => `Imports point down: ${what} may not import a screen (${path})`;
/**
 * The `../../` is resolved from the linted path, so this import and the next fit only files two
 * folders below `app/src`, such as those in `features/price-alerts`.
 */
const sessionImport = 'import { OrvaneSession as imported } from \'../../core/session/orvane-session\';';
const uiImport = 'import { frameScheduler as imported } from \'../../core/ui/frame-scheduler\';';
/**
 * A package name is matched by its text and never looked up on disk.
 */
const hook = 'import { useState as imported } from \'react\';';

describe('layer order in lint', () => {
  // With no block found, the rows that expect an empty list would pass with nothing checked.
  it('finds the project\'s layer block', () => {
    expect(layerBlocks).toHaveLength(1);
  });

  // Each row holds a title, the path to lint as, the source and the expected messages. In the
  // first, `price-alert-service.ts` ranks as a service (2) and its target as the session (3), so
  // the import points up and is reported. The third row renames its second import to `other`,
  // since declaring `imported` twice would be a syntax error.
  it.each([
    // A new service is guarded by what it is, wherever its folder is.
    ['a new feature\'s service into the session', 'app/src/features/price-alerts/price-alert-service.ts', sessionImport, [toSession('a service')]],
    ['a new feature\'s service into the screens', 'app/src/features/price-alerts/price-alert-service.ts', uiImport, [toScreen('a service', 'app/src/core/ui/frame-scheduler.ts')]],
    ['the same service beside the market services', 'app/src/features/market/price-alert-service.ts', `${sessionImport}\n${uiImport.replace('imported', 'other')}`, [toSession('a service'), toScreen('a service', 'app/src/core/ui/frame-scheduler.ts')]],
    ['a React hook outside the screen layer', 'app/src/features/price-alerts/price-alert-hook.ts', hook, ['Only screens render: a service may not import react']],
    ['a React library in platform', 'app/src/platform/price-alert-icons.ts', 'import { Bell as imported } from \'lucide-react\';', ['Only screens render: platform may not import lucide-react']],
    ['platform into the session', 'app/src/platform/http.ts', 'import { OrvaneSession as imported } from \'../core/session/orvane-session\';', [toSession('platform')]],
    ['the backend client into the session, by a short path', 'app/src/core/network/api-client.ts', 'import { OrvaneSession as imported } from \'../session/orvane-session\';', [toSession('a service')]],
    ['a model into a component module', 'app/src/features/market/models/market-type.ts', 'import { SignalScreen as imported } from \'../../signal/signal-screen\';', [toScreen('a model', 'app/src/features/signal/signal-screen.tsx')]],
    ['a rule into a service', 'app/src/features/price-alerts/rules/price-alert-rules.ts', 'import { MarketDataService as imported } from \'../../market/market-data-service\';', ['Imports point down: a model may not import a service (app/src/features/market/market-data-service.ts)']],
    ['the session into a screen\'s widget', 'app/src/core/session/orvane-session.ts', 'import { SignalCore as imported } from \'../../features/signal/widgets/signal-core\';', [toScreen('the session', 'app/src/features/signal/widgets/signal-core.tsx')]],
    // What points down passes.
    ['a React hook among a feature\'s widgets', 'app/src/features/price-alerts/widgets/price-alert-hook.ts', hook, []],
    ['a painting into React', 'app/src/features/price-alerts/price-alert-painting.ts', hook, []],
    ['a new feature\'s screen into the session', 'app/src/features/price-alerts/price-alert-screen.tsx', sessionImport, []],
    ['a service into platform and models', 'app/src/features/price-alerts/price-alert-service.ts', 'import { HttpClient as imported } from \'../../platform/http\';\nimport { MarketType } from \'../market/models/market-type\';\nvoid MarketType;', []],
    ['platform into foundation', 'app/src/platform/http.ts', 'import { defined as imported } from \'../foundation/assert\';', []],
    ['a screen into the session', 'app/src/core/ui/app-header.tsx', 'import { OrvaneSession as imported } from \'../session/orvane-session\';', []],
  ] as const)('%s', async (_case, filePath, source, expected) => {
    expect(await layerErrors(filePath, source)).toEqual(expected);
  });
});
