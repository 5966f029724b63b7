import { existsSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What the phones bundle runs in React Native's JavaScript engine (Hermes), which has no Node: a
// Node global or module there fails only on a phone, at run time. Two forms that look like Node's
// are Metro's and Expo's, and leave no trace in the bundle: a literal require() of an image (an
// asset reference) and `process.env.EXPO_PUBLIC_*` (written into the bundle as text).
const nodeOnPhone = 'the phone runs this in Hermes, which has no Node';
const phoneRules = {
  'no-restricted-globals': [
    'error',
    ...['Buffer', '__dirname', '__filename'].map((name) => ({ name, message: `${name}: ${nodeOnPhone}` })),
  ],
  'no-restricted-syntax': [
    'error',
    ...[
      'Identifier[name="process"]:not(MemberExpression > .object)',
      'MemberExpression[object.name="process"]:not([property.name="env"])',
      'MemberExpression[object.name="process"][property.name="env"]:not(MemberExpression > .object)',
      'MemberExpression[object.object.name="process"][object.property.name="env"]:not([computed=false][property.name=/^EXPO_PUBLIC_/])',
    ].map((selector) => ({
      selector,
      message: `process: ${nodeOnPhone}; only process.env.EXPO_PUBLIC_* is written into the bundle`,
    })),
    ...[
      'Identifier[name="require"]:not(CallExpression > .callee)',
      'CallExpression[callee.name="require"]:not(:has(> Literal.arguments[value=/\\.png$/]))',
    ].map((selector) => ({
      selector,
      message: `require: ${nodeOnPhone}; import modules, and require() only an image`,
    })),
  ],
  'no-restricted-imports': [
    'error',
    {
      paths: builtinModules
        .filter((name) => !name.startsWith('_'))
        .map((name) => ({ name, message: `${name} is a Node module: ${nodeOnPhone}` })),
      patterns: [{ group: ['node:*'], message: `Node modules: ${nodeOnPhone}` }],
    },
  ],
};

// Each package is reached from another by its name (`@kelm/protocol`, `@kelm/devstack`, …) and
// through what it exports, never by a relative path into its folder: a relative import stays in
// the package (the folder of the nearest package.json) it starts from.
const packageRoots = new Map();
function packageRootOf(start) {
  if (!packageRoots.has(start)) {
    const parent = path.dirname(start);
    packageRoots.set(
      start,
      existsSync(path.join(start, 'package.json')) || parent === start ? start : packageRootOf(parent),
    );
  }
  return packageRoots.get(start);
}
const ownPackage = {
  meta: {
    type: 'problem',
    messages: { climbs: "'{{source}}' reaches into another package ({{target}}): import it by its name" },
    schema: [],
  },
  create(context) {
    const from = path.dirname(context.filename);
    const home = packageRootOf(from);
    const check = (node) => {
      const source = node?.type === 'Literal' ? node.value : undefined;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = packageRootOf(path.resolve(from, source));
      if (target !== home)
        context.report({
          node,
          messageId: 'climbs',
          data: { source, target: path.relative(import.meta.dirname, target) || '.' },
        });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      'CallExpression[callee.name="require"]': (node) => check(node.arguments[0]),
      'CallExpression[callee.object.name="jest"][callee.property.name=/^(mock|requireActual)$/]': (node) =>
        check(node.arguments[0]),
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/assets/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/babel.config.js',
      // The phone's openvpn: unpacked Debian sources and build folders.
      'app/modules/kelm-vpn-engine/build/**',
    ],
  },
  js.configs.recommended,
  {
    plugins: { kelm: { rules: { 'own-package': ownPackage } } },
    rules: { 'kelm/own-package': 'error' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The desktop page's service worker runs in the browser, not in Node.
    files: ['app/public/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // React Native loads images with require(); everything else uses import.
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.png$'] }],
    },
  },
  {
    // protocol's own tsconfig is the phone's (no Node types); its Node tests have one of their own.
    files: ['protocol/src/**/*.test.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: './protocol/tsconfig.test.json' },
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'protocol/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/testing/**', '!app/src/testing/phoneRuntime/*Entry.android.ts'],
    rules: phoneRules,
  },
  {
    // The app's console lines all go through the one log function, which tests hand in.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/testing/**', 'app/src/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
