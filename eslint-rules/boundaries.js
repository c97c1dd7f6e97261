import { statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository: this file sits in its eslint-rules folder. */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Folder boundaries of the client (CONTRIBUTING.md, "Layers"): which folders each folder's code
 * may import. `app` wires everything; below it features, then the shared components, then common
 * (requests, storage, session) over platform (device, shell and browser capabilities, deployment
 * settings); locale and protocol sit at the bottom, protocol being shared with the server.
 * Theme and static hold styles and pictures that any screen may use.
 */
const CLIENT_ASSETS = ['theme', 'static'];
const MAY_IMPORT = {
  protocol: [],
  locale: ['protocol'],
  platform: ['locale', 'protocol', ...CLIENT_ASSETS],
  common: ['platform', 'locale', 'protocol', ...CLIENT_ASSETS],
  components: ['common', 'platform', 'locale', 'protocol', ...CLIENT_ASSETS],
  features: ['app', 'components', 'common', 'platform', 'locale', 'protocol', ...CLIENT_ASSETS],
  app: ['features', 'components', 'common', 'platform', 'locale', 'protocol', ...CLIENT_ASSETS],
  // App.vue, main.ts and the test set-up at the top of src.
  entry: ['app', 'features', 'components', 'common', 'platform', 'locale', 'protocol', 'test', ...CLIENT_ASSETS],
  // The unit tests' shared helpers (the fake server).
  test: ['common', 'platform', 'locale', 'protocol'],
  theme: [],
  static: [],
  server: ['protocol'],
};

/** The folder a file belongs to: a folder of src, protocol, server, or "tools" for the rest. */
function layerOf(file) {
  const parts = relative(ROOT, file).split(sep);
  if (parts[0] === 'src') return parts.length === 2 && !statSync(file, { throwIfNoEntry: false })?.isDirectory() ? 'entry' : parts[1];
  if (parts[0] === 'protocol' || parts[0] === 'server') return parts[0];
  return 'tools';
}

export const boundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps each folder to the folders below it' },
    messages: {
      upward: '{{from}} may not import {{to}} ({{spec}}); {{from}} may import: {{allowed}}.',
      server: 'A client test may not import the server ({{spec}}): give it a fixture of its own.',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    const allowed = MAY_IMPORT[from];
    if (!allowed) return {};
    const isTest = /\.test\.ts$/.test(file);
    const check = (node, spec) => {
      if (typeof spec !== 'string') return;
      let target;
      if (spec.startsWith('@/')) target = resolve(ROOT, 'src', spec.slice(2));
      else if (spec.startsWith('.')) target = resolve(dirname(file), spec);
      else return;
      const to = layerOf(target.replace(/\?.*$/, ''));
      if (to === from) return;
      const clientTest = isTest && from !== 'server';
      if (clientTest && to === 'server') return context.report({ node, messageId: 'server', data: { spec } });
      // Tests may use the configurations of the tools they check (the build, the native shells),
      // and a client test the shared test helpers.
      if (isTest && to === 'tools') return;
      if (clientTest && to === 'test') return;
      if (!allowed.includes(to)) context.report({ node, messageId: 'upward', data: { from, to, spec, allowed: allowed.join(', ') || 'nothing' } });
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};
