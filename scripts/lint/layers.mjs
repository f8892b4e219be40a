// The layer rule for eslint: which folders a file may import from. Every import form is checked (import and
// export declarations, `import type`, dynamic `import()`, `typeof import()` types and `require`), relative
// specifiers are resolved against the importing file, so a folder's name inside another folder never matches.
//
// Options: { root, forbid: [{ folder, except?: [folder...], message }], nodeBuiltins?: message }
//   folder   a path from the repository root ('main', 'platform/shell'); a target inside it is refused unless it
//            lies inside one of `except` ('platform/shell/index.ts' allows exactly that file, with or without
//            its extension);
//   nodeBuiltins  when set, Node's own modules ('node:fs', 'fs', ...) are refused with that message.
import { builtinModules } from 'node:module';
import path from 'node:path';

const builtins = new Set(builtinModules);

function isBuiltin(specifier) {
  if (specifier.startsWith('node:')) return true;
  return builtins.has(specifier.split('/')[0]);
}

/** The target's path from the root, without a script extension, in forward slashes; undefined for packages. */
function targetOf(specifier, filename, root) {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return undefined;
  const absolute = path.resolve(path.dirname(filename), specifier);
  const relative = path.relative(root, absolute).split(path.sep).join('/');
  return relative.replace(/\.(js|mjs|cjs|ts|tsx|mts|cts|jsx)$/, '');
}

function inside(target, folder) {
  const bare = folder.replace(/\.(js|mjs|cjs|ts|tsx|mts|cts|jsx)$/, '');
  return target === bare || target.startsWith(bare + '/');
}

function specifierOf(node) {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return { ...node, value: node.quasis[0].value.cooked };
  }
  if (node.type === 'TSLiteralType') return specifierOf(node.literal);
  return undefined;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep each folder to the layers it may import from.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          forbid: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                folder: { type: 'string' },
                except: { type: 'array', items: { type: 'string' } },
                message: { type: 'string' },
              },
              required: ['folder', 'message'],
              additionalProperties: false,
            },
          },
          nodeBuiltins: { type: 'string' },
        },
        required: ['root'],
        additionalProperties: false,
      },
    ],
    messages: { refused: "'{{specifier}}': {{message}}" },
  },
  create(context) {
    const { root, forbid = [], nodeBuiltins } = context.options[0];
    const filename = context.filename;

    function check(source) {
      const literal = specifierOf(source);
      if (!literal) return;
      const specifier = literal.value;
      if (nodeBuiltins && isBuiltin(specifier)) {
        context.report({ node: source, messageId: 'refused', data: { specifier, message: nodeBuiltins } });
        return;
      }
      const target = targetOf(specifier, filename, root);
      if (target === undefined) return;
      for (const { folder, except = [], message } of forbid) {
        if (inside(target, folder) && !except.some((e) => inside(target, e))) {
          context.report({ node: source, messageId: 'refused', data: { specifier, message } });
          return;
        }
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check('source' in node ? node.source : node.argument),
      TSExternalModuleReference: (node) => check(node.expression),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node.arguments[0]);
      },
    };
  },
};

export default { meta: { name: 'spinlark-layers' }, rules: { imports: rule } };
