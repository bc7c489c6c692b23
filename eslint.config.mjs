// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/*
 * The app's layers, kept by the linter: screens -> ui -> state -> platform ports -> model; the
 * shell may load screens. Only the profile files bind adapters. Each rule is a regular expression
 * over the import's text, applied to static imports, re-exports and dynamic import() alike. A
 * file belongs to exactly one layer below, because a later rule setting replaces an earlier one.
 */
const adapters = {
  regex: '(^|/)platform/(local|device)(/|$)',
  message:
    'Depend on platform/ports: only platform/profile.providers.ts and the profile files bind adapters.',
};
const profile = {
  regex: '(^|/)platform/profile\\.providers$',
  message: 'The profile is bound once, in shell/app.config.ts.',
};
const above = (layers, what) => ({
  regex: `(^|/)(${layers.join('|')})(/|$)`,
  message: `${what} sits below these layers and must not import them.`,
});
const testHelpers = {
  regex: '(^|/)(testing|fakes)(/|$)',
  message: 'Test helpers are for tests only.',
  productionOnly: true,
};
const shellFromUi = { ...above(['shell'], 'ui/'), productionOnly: true };
const frameworks = {
  regex: '^(@angular|@ionic|@capacitor|ionicons)(/|$)',
  message: 'The chat-room widget is plain TypeScript and DOM: no Angular, Ionic or Capacitor.',
};
const chatRoomOutside = {
  regex: '(^|/)(shell|screens|ui|state|identity)(/|$)|(^|/)platform/(?!ports$)',
  message: 'The chat-room widget may import only platform/ports types and model/.',
  // Its tests may use the port fakes.
  productionOnly: true,
};
const chatRoomPorts = {
  regex: '(^|/)platform/ports$',
  allowTypeImports: true,
  message: 'The chat-room widget takes its ports from its host: import their types only.',
};

const layers = [
  { files: ['src/main.ts', 'src/app/shell/**/*.ts'], forbid: [adapters] },
  { files: ['src/app/ui/**/*.ts'], forbid: [adapters, profile, above(['screens'], 'ui/'), shellFromUi] },
  { files: ['src/app/screens/**/*.ts'], forbid: [adapters, profile, above(['shell'], 'A screen')] },
  {
    files: ['src/app/state/**/*.ts', 'src/app/identity/**/*.ts'],
    forbid: [adapters, profile, above(['shell', 'screens', 'ui', 'chat-room'], 'state/ and identity/')],
  },
  {
    files: ['src/app/chat-room/**/*.ts'],
    forbid: [adapters, profile, frameworks, chatRoomOutside, chatRoomPorts],
  },
  {
    files: ['src/app/model/**/*.ts'],
    forbid: [
      {
        regex: '^\\.\\./(?!(\\.\\./)*contract/)',
        message: 'model/ imports nothing of the app outside model/ (contract/ is both sides of the wire).',
      },
    ],
  },
  {
    // Everything in platform/ outside the adapters and the profile: ports, helpers, fakes.
    files: ['src/app/platform/*.ts', 'src/app/platform/testing/**/*.ts'],
    ignores: ['src/app/platform/profile.providers.ts'],
    forbid: [
      { ...adapters, regex: '^\\.\\.?/(local|device)(/|$)', productionOnly: true },
      above(['shell', 'screens', 'ui', 'state', 'identity', 'chat-room'], 'platform/'),
    ],
  },
  {
    files: ['src/app/platform/local/**/*.ts'],
    forbid: [
      { regex: '(^|/)device(/|$)', message: 'The local profile never loads the device SDKs.' },
      above(['shell', 'screens', 'ui', 'state', 'identity', 'chat-room'], 'platform/'),
    ],
  },
  {
    files: ['src/app/platform/device/**/*.ts'],
    forbid: [above(['shell', 'screens', 'ui', 'state', 'identity', 'chat-room'], 'platform/')],
  },
];

const testFiles = ['src/**/*.spec.ts', 'src/**/testing/**/*.ts', 'src/**/fakes/**/*.ts'];

/** esquery regular expressions cannot hold a slash; the same text with \x2F instead can. */
const asSelector = (regex) => regex.replaceAll('/', '\\x2F');

function layerRules(forbid) {
  const patterns = forbid.map(({ productionOnly, ...pattern }) => {
    void productionOnly;
    return pattern;
  });
  return {
    '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      ...patterns.map((pattern) => ({
        selector: `ImportExpression[source.value=/${asSelector(pattern.regex)}/]`,
        message: pattern.message,
      })),
    ],
  };
}

// Production files get every rule of their layer; tests and test helpers may also use fakes.
const layerConfigs = layers.flatMap(({ files, ignores = [], forbid }) => [
  { files, ignores: [...ignores, ...testFiles], rules: layerRules([...forbid, testHelpers]) },
  {
    // A nested list means "all of these": the layer's files that are tests.
    files: files.flatMap((glob) => testFiles.map((test) => [glob, test])),
    ignores,
    rules: layerRules(forbid.filter((pattern) => !pattern.productionOnly)),
  },
]);

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'out-tsc/',
      '.angular/',
      '.data/',
      'test-results/',
      'playwright-report/',
      'bench/results/',
      '.device-build/',
      // Native projects: generated by Capacitor, their web part copied from dist/device.
      'android/',
      'ios/',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.strict, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...layerConfigs,
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['server/**/*.ts', 'contract/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'deploy/**/*.ts', '*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.strict],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Both ends of the wire compile contract/ as it is: it imports its own files and the schema
    // library alone, never the app, the server or Node.
    files: ['contract/**/*.ts'],
    ignores: ['contract/**/*.spec.ts', 'contract/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./[^/]+$|typebox(/|$))',
              message: 'contract/ imports only its own files and typebox.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)contract/push-schemas(\\.js)?$',
              message:
                "The push adapter checks the hub's frames with parseHubFrame: the schemas would carry their library into the start-up code.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        performance: 'readonly',
        document: 'readonly',
        window: 'readonly',
      },
    },
  },
);
