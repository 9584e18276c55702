// @ts-check
/**
 * The lint rule that keeps the layers: a file imports only from its own layer and from the places its
 * layer's row of the table names, so an upward import (a rule reaching for a route, a model for a screen)
 * fails the lint instead of waiting for a reader to notice. A layer is a folder or a single file, named
 * from the project's root; a file belongs to the longest one that holds it, and a file of no layer is
 * reported, so that a new folder takes its place in the table. A place in a row is a folder or a file
 * (without its extension), allowed with everything inside it; `types` are places a layer may import
 * types from and nothing else. Imports of packages are not this rule's business.
 */
import { dirname, relative, resolve } from 'node:path';

/** @typedef {string[] | { may?: string[], types?: string[] }} Row */

/** @param {string} path @param {string} place */
function inside(path, place) {
  return path === place || path.startsWith(`${place}/`) || path.startsWith(`${place}.`);
}

/** @param {Record<string, Row>} layers @param {string} path */
function layerOf(layers, path) {
  return Object.keys(layers)
    .filter((layer) => inside(path, layer))
    .sort((a, b) => b.length - a.length)[0];
}

/** @param {import('eslint').Rule.Node} node an import or export with a source */
function typeOnly(node) {
  const n = /** @type {any} */ (node);
  if (n.importKind === 'type' || n.exportKind === 'type') return true;
  /** @type {Array<{ importKind?: string, exportKind?: string }>} */
  const specifiers = n.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

/**
 * @param {string} root the project's root
 * @param {Record<string, Row>} layers what each layer may import
 * @returns {import('eslint').ESLint.Plugin}
 */
export function layersPlugin(root, layers) {
  /** @type {import('eslint').Rule.RuleModule} */
  const imports = {
    meta: { type: 'problem', schema: [], messages: {
      upward: '{{from}} may not import {{to}}: its row of the layer table (eslint.config.js) does not name it',
      typesOnly: '{{from}} may import only types from {{to}}',
      noLayer: '{{file}} is in no layer of the table in eslint.config.js',
    } },
    create(context) {
      const file = relative(root, context.filename);
      const from = layerOf(layers, file);
      if (!from) {
        return { Program: (node) => context.report({ node, messageId: 'noLayer', data: { file } }) };
      }
      const row = layers[from];
      const may = Array.isArray(row) ? row : (row.may ?? []);
      const types = Array.isArray(row) ? [] : (row.types ?? []);
      /** @param {import('eslint').Rule.Node} node @param {unknown} spec */
      const check = (node, spec) => {
        if (typeof spec !== 'string') return;
        const target = spec.startsWith('@/')
          ? `src/${spec.slice(2)}`
          : spec.startsWith('.')
            ? relative(root, resolve(dirname(context.filename), spec))
            : null;
        if (target === null || inside(target, from) || may.some((place) => inside(target, place))) return;
        const data = { from: file, to: target };
        if (!types.some((place) => inside(target, place))) context.report({ node, messageId: 'upward', data });
        else if (!typeOnly(node)) context.report({ node, messageId: 'typesOnly', data });
      };
      return {
        ImportDeclaration: (node) => check(node, node.source.value),
        ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
        ExportAllDeclaration: (node) => check(node, node.source.value),
        ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      };
    },
  };
  return { rules: { imports } };
}
