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

/*
 * The backend's layers: http/ is the base every part may use; the parts above it import only the
 * folders listed for them (and the shared modules db.ts and data-secret.ts); operator/ sits on
 * top with the app's assembly (app.ts). Nothing imports main.ts, and production code never
 * imports test helpers. contract/ is both sides of the wire, open to all.
 */
const serverFolders = [
  'http',
  'hosted',
  'realtime',
  'content',
  'config',
  'analytics',
  'seed',
  'static',
  'identity',
  'push',
  'moderation',
  'operator',
];
const serverUses = {
  http: [],
  hosted: [],
  realtime: ['http'],
  content: ['http'],
  config: ['http', 'content'],
  analytics: ['http'],
  seed: ['content'],
  static: ['http', 'content'],
  identity: ['http'],
  push: ['http'],
  moderation: ['http', 'realtime', 'hosted'],
  operator: ['http', 'hosted', 'realtime', 'content', 'config', 'analytics', 'push', 'moderation'],
};
const serverTests = [
  'server/**/*.spec.ts',
  'server/**/*.fuzz.ts',
  'server/**/testing/**/*.ts',
  'server/push/push-test-*.ts',
];
const noMain = { regex: '(^|/)main(\\.js)?$', message: 'main.ts starts the backend; nothing imports it.' };
const noApp = { regex: '(^|/)src/', message: 'The backend never imports the app; share through contract/.' };
const serverTestHelpers = {
  regex: '(^|/)(testing|fuzz)(/|$)|(^|/)push-test-[a-z-]+(\\.js)?$',
  message: 'Test helpers are for tests only.',
};
const serverLayerConfigs = [
  ...serverFolders.map((folder) => {
    const barred = serverFolders.filter((other) => other !== folder && !serverUses[folder].includes(other));
    return {
      files: [`server/${folder}/**/*.ts`],
      ignores: serverTests,
      rules: layerRules([
        noMain,
        noApp,
        serverTestHelpers,
        {
          regex: `^(\\.\\./)+(${barred.join('|')})(/|$)`,
          message: `${folder}/ may import only ${['contract', ...serverUses[folder]].join(', ')} and the shared modules.`,
        },
        {
          // The operator's tool starts on its own, reading the backend's settings as the backend does.
          regex: `^(\\.\\./)+(app|main|public-address${folder === 'operator' ? '' : '|settings'})(\\.js)?$`,
          message: 'A part never imports the app assembly or the start-up settings.',
        },
      ]),
    };
  }),
  { files: ['server/*.ts'], ignores: serverTests, rules: layerRules([noMain, noApp, serverTestHelpers]) },
  { files: serverTests, rules: layerRules([noMain, noApp]) },
];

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
  ...serverLayerConfigs,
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
