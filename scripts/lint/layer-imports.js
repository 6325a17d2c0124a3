import { existsSync, statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

/** The app's layers, lowest first: a file may import its own layer and those below it. */
const layers = [
  { name: 'model', what: 'a model' },
  { name: 'platform', what: 'platform' },
  { name: 'service', what: 'a service' },
  { name: 'session', what: 'the session' },
  { name: 'screen', what: 'a screen' },
  { name: 'start', what: 'the app\'s start' },
];

/**
 * A file's layer follows from what it is (a model, a rule, a component, a painter, a widget, a
 * worker), not from the feature folder it sits in, so a new file is guarded wherever it is put.
 * `path` is relative to `app/src`.
 */
function layerName(path) {
  if (/^(foundation|core\/(texts|theme))\//.test(path) || /(^|\/)(models|rules)\//.test(path)
    || path.startsWith('features/signal/engine/') || /(^|\/)painters\/[^/]+-render-data\.ts$/.test(path)) return 'model';
  // The entry points and the composition root, the only files above the screens.
  if (path.startsWith('app/') || !path.includes('/')) return 'start';
  // Components, `core/ui`, widgets, painters and workers: the files that render.
  if (path.endsWith('.tsx') || path.startsWith('core/ui/') || /(^|\/)(widgets|painters)\//.test(path)
    || /-(painting|worker)\.ts$/.test(path)) return 'screen';
  if (path.startsWith('core/session/') || path === 'features/evidence/evidence-test-control.ts') return 'session';
  if (path.startsWith('platform/')) return 'platform';
  return 'service';
}

/** The layer of a file of the app (`null` outside `app/src`, for stylesheets and assets). */
export function layerOf(root, file) {
  const path = relative(resolve(root, 'app/src'), file).split(sep).join('/');
  if (path.startsWith('..') || !/\.tsx?$/.test(path) || path.endsWith('.d.ts')) return null;
  const name = layerName(path);
  const rank = layers.findIndex((layer) => layer.name === name);
  return { ...layers[rank], rank };
}

const renderingPackages = /^(react|react-dom|preact|lucide-react|@floating-ui\/react(-dom)?)(\/|$)/;

function resolveFile(target) {
  for (const candidate of [target, `${target}.ts`, `${target}.tsx`, `${target}/index.ts`, `${target}/index.tsx`]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * `layers/imports-point-down`: a file may import only files of its own layer or below it, and only
 * the screen layer (and the app's start) may import React or a React library. Relative imports are
 * resolved to files, so a short path (`../session/orvane-session`) is caught as well as a long one.
 * Option: `{ root }`, the repository's folder.
 */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point down the app\'s layers; only screens render.' },
    schema: [{
      type: 'object',
      properties: { root: { type: 'string' } },
      required: ['root'],
      additionalProperties: false,
    }],
  },
  create(context) {
    const { root } = context.options[0];
    const own = layerOf(root, context.filename);
    if (own === null) return {};
    const rendering = own.name === 'screen' || own.name === 'start';

    const check = (node, source) => {
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        if (!rendering && renderingPackages.test(source)) {
          context.report({ node, message: `Only screens render: ${own.what} may not import ${source}` });
        }
        return;
      }
      const file = resolveFile(resolve(dirname(context.filename), source));
      const target = file === null ? null : layerOf(root, file);
      if (target === null || target.rank <= own.rank) return;
      context.report({ node, message: `Imports point down: ${own.what} may not import ${target.what} (${relative(root, file).split(sep).join('/')})` });
    };

    return {
      ImportDeclaration: (node) => { check(node, node.source.value); },
      ExportNamedDeclaration: (node) => { if (node.source) check(node, node.source.value); },
      ExportAllDeclaration: (node) => { check(node, node.source.value); },
      ImportExpression: (node) => { if (node.source.type === 'Literal') check(node, node.source.value); },
    };
  },
};

export const layerPlugin = { rules: { 'imports-point-down': rule } };

/**
 * The lint block that applies the rule to every file of the app but its tests: a test may mount
 * what it tests, as may the browser and bench harnesses under `e2e/harnesses` and `bench/harnesses`.
 */
export function layerConfig(root) {
  return {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { layers: layerPlugin },
    rules: { 'layers/imports-point-down': ['error', { root }] },
  };
}
