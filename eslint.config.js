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
  archive: {
    uses: ['base', 'disk'],
    why: 'reading archives knows their formats and the descriptors it is handed, not what is done with their entries',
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
    uses: ['base', 'disk', 'archive', 'stores', 'desktop', 'device'],
    why: 'whole-tree jobs work on the device and make no pictures',
  },
  runner: {
    uses: ['base', 'disk', 'archive', 'stores', 'desktop', 'device', 'jobs'],
    why: 'the job runner queues and runs the kinds of work below it, and speaks to the pages only through the pushes it is handed',
  },
  http: {
    uses: ['base', 'disk', 'archive', 'stores', 'desktop', 'device', 'media', 'jobs', 'runner'],
    why: 'the HTTP edge serves the parts below it',
  },
  cli: {
    uses: [
      'base',
      'disk',
      'archive',
      'stores',
      'desktop',
      'device',
      'media',
      'jobs',
      'archive',
      'runner',
      'http',
      'demo',
    ],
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

/** What the whole app may not import, whichever of its folders a file is in. */
function appPatterns(...more) {
  return [
    {
      group: ['**/host/**'],
      message: 'the app talks to the host through its platform layer only.',
    },
    { group: nodeBuiltins, message: 'the app runs in the browser: no Node modules.' },
    ...more,
  ];
}

/**
 * One block per layer of the app, each refusing the imports that point up from it. A block
 * repeats the app-wide patterns, since a later block's options replace an earlier one's. Tests
 * stand outside the order: they put real containers and the root together to drive a screen.
 */
function appLayers(layers) {
  return layers.map(({ files, above }) => ({
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: appPatterns(...above) }] },
  }));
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
      'no-restricted-imports': ['error', { patterns: appPatterns() }],
    },
  },
  // The app's folders in order, each importing only from those below it: the root (main, app),
  // screens, controls with the ad placements and the dialogs, the state containers, the UI's
  // groundwork (navigator, theme, screen size), and the platform layer at the bottom.
  ...appLayers([
    {
      files: ['src/app/screens/**'],
      above: [
        {
          group: ['**/app.js', '**/main.js'],
          message:
            'the root puts the screens together; a screen reaches other screens through the navigator.',
        },
      ],
    },
    {
      files: [
        'src/app/controls/**',
        'src/app/ads.ts',
        'src/app/utils/dialogs.tsx',
        'src/app/utils/delete_toast.ts',
      ],
      above: [
        {
          group: ['**/screens/**'],
          message:
            'controls are drawn inside screens and never know them: take what a tap opens as a prop, or open it through the navigator.',
        },
      ],
    },
    {
      files: ['src/app/providers/**'],
      above: [
        {
          group: [
            '**/screens/**',
            '**/controls/**',
            '**/ads.js',
            '**/utils/dialogs.js',
            '**/utils/delete_toast.js',
          ],
          message:
            'state containers hold what the screens show; they never draw and never know who draws them.',
        },
      ],
    },
    {
      files: [
        'src/app/utils/navigate.tsx',
        'src/app/utils/screen.ts',
        'src/app/utils/theme_config.ts',
      ],
      above: [
        {
          group: [
            '**/screens/**',
            '**/controls/**',
            '**/providers/**',
            '**/ads.js',
            './dialogs.js',
            './delete_toast.js',
          ],
          message:
            'the navigator, the theme and the screen size are what the UI stands on; they know nothing built on them.',
        },
      ],
    },
    {
      files: ['src/app/platform/**'],
      above: [
        {
          group: [
            '../*.js',
            '../screens/**',
            '../controls/**',
            '../providers/**',
            '../utils/**',
            '../testing/**',
          ],
          message:
            'the platform layer is what the UI stands on; it imports nothing of the app outside itself, only core.',
        },
      ],
    },
  ]),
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
    files: ['src/core/**/*.ts', 'src/host/**/*.ts', 'src/app/**/*.{ts,tsx}'],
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
