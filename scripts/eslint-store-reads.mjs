/**
 * A screen reads a store only through `useStore` and its selector, so it redraws whenever what it
 * shows changes. Every store is one instance behind `Store.instance`; this rule finds reads of one
 * during a component's or hook's drawing: `Store.instance.field`, `Store.instance.read()`, or a field
 * of a handle taken with `const store = Store.instance`. Event handlers, effects and selectors are functions of their own
 * and may read what they need when they run; the initialisers of `useState`, `useMemo` and `useRef`
 * run during the drawing and count as part of it.
 */
const SOURCE = /(^|\/)(services|core)\//;
const DRAWING_HOOKS = new Set(['useState', 'useMemo', 'useRef']);
const isFunction = (node) =>
  node.type === 'FunctionDeclaration' ||
  node.type === 'FunctionExpression' ||
  node.type === 'ArrowFunctionExpression';

function componentName(node) {
  if (node.type === 'FunctionDeclaration') return node.id?.name;
  const parent = node.parent;
  if (parent?.type === 'VariableDeclarator' && parent.id.type === 'Identifier') return parent.id.name;
  if (node.type === 'FunctionExpression' && node.id) return node.id.name;
  return undefined;
}

const isDrawingFunction = (name) => name !== undefined && /^([A-Z]|use[A-Z])/.test(name);

function calleeName(call) {
  return call.callee.type === 'Identifier' ? call.callee.name : undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const noStoreReadInDrawing = {
  meta: {
    type: 'problem',
    messages: {
      read: '"{{text}}" reads a store while drawing; read it through useStore with a selector.',
    },
    schema: [],
  },
  create(context) {
    const stores = new Set();
    const source = context.sourceCode;

    function rootOf(node) {
      let current = node;
      while (current.type === 'MemberExpression') current = current.object;
      return current;
    }

    function check(body, handles) {
      const visit = (node, parent) => {
        if (!node || typeof node.type !== 'string') return;
        if (isFunction(node)) {
          const runsNow =
            parent?.type === 'CallExpression' &&
            parent.arguments[0] === node &&
            DRAWING_HOOKS.has(calleeName(parent));
          if (!runsNow) return;
        }
        if (node.type === 'VariableDeclarator' && node.id.type === 'Identifier' && isHandle(node.init)) {
          handles.add(node.id.name);
          visit(node.init, node);
          return;
        }
        if (node.type === 'MemberExpression' && isRead(node, parent, handles)) {
          context.report({ node, messageId: 'read', data: { text: source.getText(node).slice(0, 60) } });
          return;
        }
        for (const key of Object.keys(node)) {
          if (key === 'parent') continue;
          const value = node[key];
          if (Array.isArray(value)) value.forEach((child) => visit(child, node));
          else if (value && typeof value.type === 'string') visit(value, node);
        }
      };
      visit(body, undefined);
    }

    const isHandle = (node) =>
      node?.type === 'MemberExpression' &&
      !node.computed &&
      node.property.name === 'instance' &&
      node.object.type === 'Identifier' &&
      stores.has(node.object.name);

    function isRead(node, parent, handles) {
      // The outermost member expression of a chain is judged once, as a whole.
      if (parent?.type === 'MemberExpression' && parent.object === node) return false;
      const root = rootOf(node);
      if (root.type !== 'Identifier') return false;
      if (handles.has(root.name)) return true;
      if (!stores.has(root.name) || isHandle(node)) return false;
      // Every store is one instance behind `instance`; other members are pure helpers and operations.
      let first = node;
      while (first.object.type === 'MemberExpression') first = first.object;
      return isHandle(first);
    }

    return {
      ImportDeclaration(node) {
        if (!SOURCE.test(node.source.value) || node.importKind === 'type') return;
        for (const specifier of node.specifiers) {
          if (specifier.importKind === 'type') continue;
          if (/^[A-Z][a-z]/.test(specifier.local.name)) stores.add(specifier.local.name);
        }
      },
      ':function'(node) {
        if (!isDrawingFunction(componentName(node))) return;
        // A drawing function inside another is judged on its own.
        let outer = node.parent;
        while (outer && !isFunction(outer)) outer = outer.parent;
        if (outer && isDrawingFunction(componentName(outer))) return;
        check(node.body, new Set());
      },
    };
  },
};

export default { rules: { 'no-store-read-in-drawing': noStoreReadInDrawing } };
