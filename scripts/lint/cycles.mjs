// The import-cycle rule for eslint: a file may not import, at run time, a module that imports it back, directly
// or through others. Only imports that stay in the built code count: `import type`, imports whose every name is
// a type, `export type ... from` and dynamic `import()` are left out (they load nothing when the module loads).
//
// Options: { root, folders: ['ui'] }
//   root     the repository root;
//   folders  the folders whose modules make up the graph (paths from the root); imports leading outside them
//            end there. Test files are not part of the graph.
//
// The graph of the other files is read from disk with the TypeScript parser and kept per file until the file
// changes; the linted file's own imports are read from its syntax tree, so an editor's unsaved text counts.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SCRIPT = /\.(ts|tsx|mts|cts|js|mjs|jsx)$/;
const TEST = /\.test\.(ts|tsx)$/;
const CANDIDATES = ['.ts', '.tsx', '.mts', '.js', '.mjs', '.jsx', '/index.ts', '/index.tsx', '/index.js'];

/** The file a relative specifier names, or undefined when it names none (a package, a missing file). */
export function resolveImport(specifier, fromFile) {
  if (!specifier.startsWith('.')) return undefined;
  const absolute = path.resolve(path.dirname(fromFile), specifier);
  const bare = absolute.replace(SCRIPT, '');
  for (const ext of ['', ...CANDIDATES]) {
    const file = ext === '' ? absolute : bare + ext;
    try {
      if (fs.statSync(file).isFile()) return file;
    } catch {}
  }
  return undefined;
}

/** The specifiers of the run-time imports and re-exports in a module's text. */
export function runtimeImports(text, fileName) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause && !keepsImport(clause)) continue;
      found.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
      if (statement.isTypeOnly) continue;
      const names = statement.exportClause;
      if (
        names &&
        ts.isNamedExports(names) &&
        names.elements.length > 0 &&
        names.elements.every((e) => e.isTypeOnly)
      )
        continue;
      found.push(statement.moduleSpecifier.text);
    }
  }
  return found;
}

function keepsImport(clause) {
  if (clause.isTypeOnly) return false;
  if (clause.name) return true;
  const bindings = clause.namedBindings;
  if (!bindings) return true;
  if (ts.isNamespaceImport(bindings)) return true;
  return bindings.elements.length === 0 || bindings.elements.some((e) => !e.isTypeOnly);
}

const cache = new Map();

function edgesOf(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const held = cache.get(file);
  if (held && held.mtimeMs === stat.mtimeMs && held.size === stat.size) return held.edges;
  const text = fs.readFileSync(file, 'utf8');
  const edges = runtimeImports(text, file)
    .map((s) => resolveImport(s, file))
    .filter((f) => f !== undefined);
  cache.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, edges });
  return edges;
}

/** The shortest chain of run-time imports from `start` back to `target`, or undefined when there is none. */
export function chainBack(start, target, inGraph) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of edgesOf(file)) {
      if (!inGraph(next) || previous.has(next)) continue;
      previous.set(next, file);
      if (next === target) {
        const chain = [];
        for (let at = next; at !== null; at = previous.get(at)) chain.unshift(at);
        return chain;
      }
      queue.push(next);
    }
  }
  return undefined;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse run-time imports that close a cycle.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          folders: { type: 'array', items: { type: 'string' } },
        },
        required: ['root', 'folders'],
        additionalProperties: false,
      },
    ],
    messages: { cycle: "'{{specifier}}' closes an import cycle: {{chain}}" },
  },
  create(context) {
    const { root, folders } = context.options[0];
    const filename = path.resolve(context.filename);
    const prefixes = folders.map((f) => path.join(root, f) + path.sep);
    const inGraph = (file) => !TEST.test(file) && prefixes.some((p) => file.startsWith(p));
    if (!inGraph(filename)) return {};
    const shown = (file) => path.relative(root, file).split(path.sep).join('/');

    function check(node, source) {
      const target = resolveImport(source.value, filename);
      if (!target || !inGraph(target) || target === filename) return;
      const chain = chainBack(target, filename, inGraph);
      if (!chain) return;
      context.report({
        node,
        messageId: 'cycle',
        data: { specifier: source.value, chain: [filename, ...chain].map(shown).join(' -> ') },
      });
    }

    return {
      ImportDeclaration(node) {
        if (node.importKind === 'type') return;
        const s = node.specifiers;
        if (s.length > 0 && s.every((x) => x.type === 'ImportSpecifier' && x.importKind === 'type')) return;
        check(node, node.source);
      },
      ExportNamedDeclaration(node) {
        if (!node.source || node.exportKind === 'type') return;
        const s = node.specifiers;
        if (s.length > 0 && s.every((x) => x.exportKind === 'type')) return;
        check(node, node.source);
      },
      ExportAllDeclaration(node) {
        if (node.exportKind === 'type') return;
        check(node, node.source);
      },
    };
  },
};

export default { rules: { 'no-cycle': rule } };
