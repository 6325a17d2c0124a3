import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/**
 * `layers/imports-point-down`: a file of a lower layer may not import the folders of higher
 * layers, nor any React component module (`.tsx`). Relative imports are resolved to files, so
 * `../session/orvane-session` from `core/ui` is caught as well as a path through the root.
 * Options: `{ root, forbiddenFolders: { [folder relative to root]: message }, componentMessage }`.
 */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point down the app\'s layers.' },
    schema: [{
      type: 'object',
      properties: {
        root: { type: 'string' },
        forbiddenFolders: { type: 'object', additionalProperties: { type: 'string' } },
        componentMessage: { type: 'string' },
      },
      required: ['root', 'forbiddenFolders', 'componentMessage'],
      additionalProperties: false,
    }],
  },
  create(context) {
    const { root, forbiddenFolders, componentMessage } = context.options[0];
    const folders = Object.entries(forbiddenFolders).map(([folder, message]) => [resolve(root, folder) + sep, message]);

    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = resolve(dirname(context.filename), source);
      for (const [folder, message] of folders) {
        if ((target + sep).startsWith(folder)) {
          context.report({ node, message: `${message} (${relative(root, target)})` });
          return;
        }
      }
      const component = target.endsWith('.tsx') || existsSync(`${target}.tsx`) || existsSync(join(target, 'index.tsx'));
      if (component) context.report({ node, message: `${componentMessage} (${relative(root, target)})` });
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
