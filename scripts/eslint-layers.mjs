// The layer rule of the lint. Every import a file makes — static, type-only, re-export or `import()` —
// is resolved to the file it names, that file's layer is looked up, and the importing layer's list of
// allowed layers decides. Packages are matched by name against the layer's forbidden libraries.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { minimatch } from 'minimatch';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The layer of a file by where it lies: `shared`, `server`, a folder of `src/`, or `app` for the `src/` root. */
export function layerOf(file) {
  const path = relative(repoRoot, file).split(sep).join('/');
  if (path.startsWith('shared/')) return 'shared';
  if (path.startsWith('server/')) return 'server';
  const folder = /^src\/([^/]+)\//.exec(path);
  if (folder) return folder[1];
  if (/^src\/[^/]+$/.test(path)) return 'app';
  return 'outside';
}

function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, `${base}.mjs`, join(base, 'index.ts')];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? base;
}

function specifierOf(node) {
  const source = node.source;
  if (!source) return undefined;
  if (source.type === 'Literal' && typeof source.value === 'string') return source.value;
  if (source.type === 'TemplateLiteral' && source.expressions.length === 0)
    return source.quasis[0].value.cooked;
  return undefined;
}

const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point down the layers only, `import()` included.' },
    schema: [{ type: 'object', additionalProperties: true }],
  },
  create(context) {
    const { layers } = context.options[0] ?? {};
    const file = context.filename;
    const layer = layerOf(file);
    const rules = layers?.[layer];
    if (!rules) return {};

    function check(node) {
      const specifier = specifierOf(node);
      if (specifier === undefined) return;
      if (!specifier.startsWith('.')) {
        const library = (rules.libraries ?? []).find((pattern) => minimatch(specifier, pattern));
        if (library) context.report({ node, message: `${layer} may not import the library "${specifier}".` });
        return;
      }
      const target = resolveImport(file, specifier);
      const targetLayer = layerOf(target);
      if (!rules.allowed.includes(targetLayer)) {
        context.report({ node, message: `${layer} may not import ${targetLayer} ("${specifier}").` });
        return;
      }
      const path = relative(repoRoot, target).split(sep).join('/');
      const banned = (rules.files ?? []).find((pattern) => minimatch(path, pattern));
      if (banned) context.report({ node, message: `${layer} may not import ${path}.` });
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { layers: layersRule } };
