// Reports an import that leads back to the importing file, type-only imports
// included: import/no-cycle skips those, yet they tie two modules' designs together.
// A folder or a platform-split module stands for every file it may resolve to
// (".native", ".web", plain), so a cycle on any one platform is found.
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const SUFFIXES = ['.native.tsx', '.native.ts', '.web.tsx', '.web.ts', '.tsx', '.ts', '.d.ts', '.js', '.mjs', '.cjs'];

const isFile = (file) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;

/** Every file a relative specifier may resolve to; none for a package. */
function resolveAll(fromFile, specifier) {
  if (!specifier.startsWith('.')) return [];
  const base = path.resolve(path.dirname(fromFile), specifier);
  if (isFile(base)) return [base];
  for (const stem of [base, path.join(base, 'index')]) {
    const found = SUFFIXES.map((suffix) => stem + suffix).filter(isFile);
    if (found.length > 0) return found;
  }
  return [];
}

// Kept while a file is unchanged, so that an editor's long-lived linter sees edits.
const importsByFile = new Map();

function importsOf(file) {
  const { mtimeMs } = fs.statSync(file);
  const known = importsByFile.get(file);
  if (known && known.mtimeMs === mtimeMs) return known.imports;
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  const imports = importedFiles.flatMap(({ fileName }) => resolveAll(file, fileName));
  importsByFile.set(file, { mtimeMs, imports });
  return imports;
}

/** The files from `start` back to `target`, or null when there is no way back. */
function pathBack(start, target) {
  const seen = new Set();
  const walk = (file) => {
    if (file === target) return [file];
    if (seen.has(file)) return null;
    seen.add(file);
    for (const next of importsOf(file)) {
      const rest = walk(next);
      if (rest) return [file, ...rest];
    }
    return null;
  };
  return walk(start);
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Forbid import cycles, type-only imports included' },
    schema: [],
    messages: { cycle: 'Import cycle: {{route}}' },
  },
  create(context) {
    const me = context.filename;
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      for (const target of resolveAll(me, node.source.value)) {
        const back = pathBack(target, me);
        if (!back) continue;
        const route = [me, ...back].map((file) => path.relative(context.cwd, file)).join(' -> ');
        context.report({ node: node.source, messageId: 'cycle', data: { route } });
        return;
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
