import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const nodeBuiltins = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'child_process',
  'worker_threads',
  'http',
  'net',
  'url',
  'crypto',
  'stream',
  'util',
];

// The host's parts, each a folder of src/host, lowest first, with the parts each may use and
// why it may use no others. Tests and the test helpers may use every part.
const HOST_PARTS = {
  base: { uses: [], why: 'base is what every part of the host stands on, so it uses none of them' },
  disk: {
    uses: ['base'],
    why: 'the disk is the bottom of the host: it knows volumes, descriptors and bytes, not what the parts above make of them',
  },
  stores: {
    uses: ['base', 'disk'],
    why: 'a store keeps its data in the data folder and knows nothing of the device, the desktop or the jobs that use it',
  },
  desktop: {
    uses: ['base', 'disk'],
    why: "the desktop's conventions (trash, desktop entries, the XDG folders) lie below the device layer that uses them and do not reach into it",
  },
  device: {
    uses: ['base', 'disk', 'stores', 'desktop'],
    why: 'the device lies below the media and the whole-tree jobs that work on it',
  },
  media: {
    uses: ['base', 'disk', 'stores', 'device'],
    why: 'media make pictures of device files and start no whole-tree jobs',
  },
  jobs: {
    uses: ['base', 'disk', 'stores', 'desktop', 'device'],
    why: 'whole-tree jobs work on the device and make no pictures',
  },
  http: {
    uses: ['base', 'disk', 'stores', 'desktop', 'device', 'media', 'jobs'],
    why: 'the HTTP edge serves the parts below it',
  },
  cli: {
    uses: ['base', 'disk', 'stores', 'desktop', 'device', 'media', 'jobs', 'http', 'demo'],
    why: 'the command line starts the host',
  },
  demo: {
    uses: [],
    why: 'the demo device is sample content and the code that makes it, and depends on no part of the host',
  },
};
// What a part is told when it reaches for one of these, whoever it is.
const WHY_NOT = {
  http: 'statuses, routes and headers are chosen at the HTTP edge, from the errors and values of the parts below it',
  cli: 'only the entry point starts the command line',
  demo: 'only the command line seeds the demo device',
  testing: 'test helpers are for tests',
};
const HTTP_PACKAGES = ['fastify', '@fastify/*', 'ws'];

function hostPartRules(part, { uses, why }) {
  const others = [...Object.keys(HOST_PARTS), 'testing'].filter(
    (other) => other !== part && !uses.includes(other),
  );
  const patterns = [
    { group: ['**/app/**'], message: 'the host must not depend on the app.' },
    ...others.map((other) => ({
      group: [`**/${other}/**`],
      message: `host/${part} may not use host/${other}: ${WHY_NOT[other] ?? why}.`,
    })),
  ];
  if (!uses.includes('http') && part !== 'http') {
    patterns.push({
      group: HTTP_PACKAGES,
      message: `host/${part} may not speak HTTP: ${WHY_NOT.http}.`,
    });
  }
  return {
    files: [`src/host/${part}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.bench/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/host/**'],
              message: 'core must not depend on the app or the host.',
            },
            { group: nodeBuiltins, message: 'core runs in the browser too: no Node modules.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**'],
              message: 'the app talks to the host through its platform layer only.',
            },
            { group: nodeBuiltins, message: 'the app runs in the browser: no Node modules.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/**'], message: 'the host must not depend on the app.' }] },
      ],
    },
  },
  ...Object.entries(HOST_PARTS).map(([part, rule]) => hostPartRules(part, rule)),
  {
    // An import circle hides which module is the lower one; each layer's folders stay in order.
    files: ['src/core/**/*.ts', 'src/host/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.node.json', 'tsconfig.app.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
