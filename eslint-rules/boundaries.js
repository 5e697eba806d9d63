// Enforces which parts of the tree may import which. The runtime boundaries are what keep a window
// from ever holding Node or host code, so a wrong import has to fail lint rather than a review.
import { builtinModules } from 'node:module';
import path from 'node:path';

const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, name.split('/')[0]]));

function isNodeBuiltin(spec) {
  if (spec.startsWith('node:')) return true;
  return NODE_BUILTINS.has(spec) || NODE_BUILTINS.has(spec.split('/')[0]);
}

function isTestFile(rel) {
  return /\.test\.tsx?$/.test(rel) || rel.split('/').includes('testing');
}

/** The area of the tree a repository-relative path belongs to, most specific first. */
export function areaOf(rel) {
  const parts = rel.split('/');
  const [top, second] = parts;
  if (top === 'host' && second === 'bridge') return 'host/bridge';
  if (top === 'platform' && second) return `platform/${second}`;
  return top ?? '';
}

function isShellInterface(rel) {
  return rel === 'platform/shell' || /^platform\/shell\/(index|interface|types)(\.tsx?)?$/.test(rel);
}

/** The IM engine's core and its wire protocol also run in a page, so they stay free of Node. */
function isEngineCore(rel) {
  return rel.startsWith('platform/imsdk/core/') || /^platform\/imsdk\/protocol(\.tsx?)?$/.test(rel);
}

const NODE_ONLY_PACKAGES = new Set(['ws', 'better-sqlite3']);

function isMemoryShell(rel) {
  return (
    rel === 'platform/shell/memory' ||
    rel.startsWith('platform/shell/memory/') ||
    rel.startsWith('platform/shell/memory.')
  );
}

function isClientCore(rel) {
  return rel === 'client/core' || rel.startsWith('client/core/');
}

function isClientTexts(rel) {
  return rel === 'client/texts' || rel.startsWith('client/texts/');
}

/** The feature folders of the client: each is reached by the others only through its index. */
const CLIENT_FEATURES = new Set(['chat', 'contacts', 'messaging', 'account', 'media', 'calls', 'wallet']);

/** The feature folder a client path lies in, or null. */
function clientFeatureOf(rel) {
  const [top, feature] = rel.split('/');
  return top === 'client' && CLIENT_FEATURES.has(feature) ? feature : null;
}

function isFeatureEntry(rel, feature) {
  return rel === `client/${feature}` || rel === `client/${feature}/index`;
}

/** Whether a repository-relative file is a feature folder's index. */
function isFeatureIndexFile(rel) {
  const match = /^client\/([a-z]+)\/index\.tsx?$/.exec(rel);
  return match !== null && CLIENT_FEATURES.has(match[1]);
}

function isReExport(statement) {
  return (
    (statement.type === 'ExportNamedDeclaration' || statement.type === 'ExportAllDeclaration') &&
    statement.source !== null &&
    statement.source !== undefined
  );
}

function isClientApp(rel) {
  return rel === 'client/app' || rel.startsWith('client/app/');
}

/**
 * Returns the message for an import that `fromRel` may not make, or null. `targetRel` is the
 * repository-relative path of a project file, or null for a package.
 */
export function checkImport(fromRel, spec, targetRel) {
  const from = areaOf(fromRel);
  const test = isTestFile(fromRel);
  const browserSide = from === 'common' || from === 'client' || from === 'websdk' || from === 'host/bridge';

  const engineCore = isEngineCore(fromRel) && !test;
  if (isNodeBuiltin(spec)) {
    if (browserSide && !test) return `${from}/ runs in a window and may not import the Node module "${spec}"`;
    if (engineCore) return `the IM engine's core also runs in a page and may not import "${spec}"`;
    return null;
  }
  if (targetRel === null) {
    if (engineCore && NODE_ONLY_PACKAGES.has(spec))
      return `the IM engine's core reaches "${spec}" only through its adapters in platform/imsdk/node/`;
    return null;
  }
  if (engineCore && /^platform\/imsdk\/(node|sqlite|package)(\/|$)/.test(targetRel)) {
    return `the IM engine's core may not import its Node side ("${spec}")`;
  }
  if (targetRel.startsWith('..')) return `imports must stay inside the repository ("${spec}")`;
  const to = areaOf(targetRel);

  if (from === 'common' && to !== 'common') return `common/ imports nothing else of the project ("${spec}")`;
  if (isClientCore(fromRel) && to === 'client' && !isClientCore(targetRel) && !isClientTexts(targetRel)) {
    return `client/core/ is the bottom of the client and imports no other client folder but client/texts/ ("${spec}")`;
  }
  const fromFeature = clientFeatureOf(fromRel);
  if (fromFeature !== null) {
    if (isClientApp(targetRel)) {
      return `client/${fromFeature}/ sits below client/app/ and may not import it ("${spec}")`;
    }
    const toFeature = clientFeatureOf(targetRel);
    if (toFeature !== null && toFeature !== fromFeature && !test && !isFeatureEntry(targetRel, toFeature)) {
      return `client/${fromFeature}/ reaches client/${toFeature}/ only through its index ("${spec}")`;
    }
  }
  if (from === 'client' || from === 'websdk') {
    if (to === 'host' || to === 'host/bridge' || to === 'platform/shell' || to === 'sandbox') {
      return `${from}/ reaches the host only through the bridge, not by importing ${to}/ ("${spec}")`;
    }
  }
  if (from === 'host' || from === 'host/bridge') {
    if (to === 'client') return `host/ never imports client/ ("${spec}")`;
    if (to === 'platform/shell' && !isShellInterface(targetRel) && !(test && isMemoryShell(targetRel))) {
      return `host/ reaches the shell only through platform/shell's interface ("${spec}")`;
    }
  }
  if (
    from === 'host/bridge' &&
    !(to === 'common' || to === 'host/bridge' || targetRel.startsWith('websdk/enums'))
  ) {
    return `host/bridge/ runs inside the page and may import only common/, websdk/enums/ and its own files ("${spec}")`;
  }
  if (to === 'sandbox' && !(from === 'sandbox' || from === 'e2e' || from === 'scripts' || from === 'bench')) {
    return `sandbox/ is reached only over HTTP and WebSocket ("${spec}")`;
  }
  return null;
}

function toRel(root, abs) {
  return path
    .relative(root, abs)
    .split(path.sep)
    .join('/')
    .replace(/\.(tsx?|jsx?|mjs|cjs)$/, '');
}

export const boundariesRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep imports within the runtime boundaries of the tree' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: { boundary: '{{message}}' },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const filename = context.filename;
    const fromRel = path.relative(root, filename).split(path.sep).join('/');
    if (fromRel.startsWith('..')) return {};

    function check(node, source) {
      if (!source || typeof source.value !== 'string') return;
      const spec = source.value;
      let targetRel = null;
      if (spec.startsWith('.') || spec.startsWith('/')) {
        targetRel = toRel(root, path.resolve(path.dirname(filename), spec));
      }
      const message = checkImport(fromRel, spec, targetRel);
      if (message) context.report({ node: source, messageId: 'boundary', data: { message } });
    }

    // A feature's index holds nothing but re-exports, so that the bundler may take it as free of
    // side effects: a name taken through it then brings its own module only, not the whole folder.
    const featureIndex = isFeatureIndexFile(fromRel);

    return {
      Program(program) {
        if (!featureIndex) return;
        for (const statement of program.body) {
          if (isReExport(statement)) continue;
          context.report({
            node: statement,
            messageId: 'boundary',
            data: { message: `a feature's index only re-exports; it holds no code or imports of its own` },
          });
        }
      },
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require')
          check(node, node.arguments[0]);
      },
    };
  },
};

export default { rules: { boundaries: boundariesRule } };
