// The page's one way of waiting for the main process is the bridge's `request` (and `listen` for what it
// hears until it stops). Outside ui/foundation/bridge this rule refuses the raw listener calls a hand-made
// wait is built from: `ipcOnce`, `ipcOn` and `ipcRemoveListener` (named, imported or called as members) and
// any `.once(...)` call, so that no page code sends and then waits by hand.
const RAW = new Set(['ipcOnce', 'ipcOn', 'ipcRemoveListener']);
const MESSAGE =
  'wait for the main process through `request` (or hear a channel through `listen`) of ui/foundation/bridge';

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Waits for the main process go through the bridge request.' },
    schema: [],
    messages: { raw: "'{{name}}': {{message}}" },
  },
  create(context) {
    const report = (node, name) =>
      context.report({ node, messageId: 'raw', data: { name, message: MESSAGE } });
    const nameOf = (node) =>
      node.type === 'Identifier' ? node.name : node.type === 'Literal' ? String(node.value) : undefined;
    return {
      ImportSpecifier(node) {
        const name = nameOf(node.imported);
        if (RAW.has(name)) report(node, name);
      },
      MemberExpression(node) {
        const name = node.computed ? nameOf(node.property) : node.property.name;
        if (RAW.has(name)) report(node.property, name);
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type === 'Identifier' && RAW.has(callee.name)) report(callee, callee.name);
        if (callee.type === 'MemberExpression' && !callee.computed && callee.property.name === 'once')
          report(callee.property, '.once');
      },
    };
  },
};

export default { meta: { name: 'spinlark-bridge-waits' }, rules: { 'no-raw-waits': rule } };
