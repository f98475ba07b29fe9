// Lint: the recommended JavaScript and TypeScript rules, the rules of hooks, and the walls between
// the layers: core is plain TypeScript that reaches the platform only through its ports, screens do
// no chain work, the chat screens reach the service only through the chat engine, and nothing
// re-exports what lives elsewhere.
import { existsSync } from 'node:fs';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Code that runs in Node only: tools, the service stand-in, the chains, tests and their helpers. */
const NODE_CODE = [
  'service/**',
  'devnet/**',
  'scripts/**',
  'bench/**',
  'test/**',
  'platform/node/**',
  '**/*.test.ts',
  '**/*.test.tsx',
  '*.config.js',
  '*.config.cjs',
  'plugins/**',
];

const PLATFORM_MODULES = {
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    'react-native',
    'react-native/*',
    'react-native-*',
    'expo',
    'expo/*',
    'expo-*',
    '@expo/*',
    '@react-native/*',
    '@react-native-*/*',
  ],
  message: 'core is plain TypeScript: what the platform offers reaches it through the ports of core/platform/ports.ts.',
};
const ADAPTERS = {
  regex: '(^|/)platform/(device|web|node)(/|$)',
  message: 'core reaches the platform through its ports only; start-up installs the adapter.',
};
const SCREENS = { regex: '^(\\.\\./)+ui/', message: 'core does not know the screens; screens call core.' };
const NODE_BUILTINS = { group: ['node:*'], message: 'core runs on the phone too: no Node modules.' };
const SERVICE_CLIENT = {
  regex: '(^|/)core/api/api$',
  message: 'The chat screens reach the service through the chat engine (an operation that refreshes what it changed), not the client.',
};
const CHAIN_LIBRARIES = {
  group: ['viem', 'viem/*', 'tronweb', 'tronweb/*', '@solana/*', '@solana-program/*'],
  message: 'Chain work (and hashing for display) lives in core/chains; screens call it there.',
};

// Present in Node, browsers or React Native but not in all three. Core uses what every platform
// has (TextEncoder/TextDecoder, timers, AbortController, URL) and gets the rest through the ports.
const PLATFORM_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'process', 'Buffer', 'global'];
const platformGlobal = (name) => ({
  name,
  message: `\`${name}\` is not on every platform: core gets what it needs through the ports (core/platform/ports.ts).`,
});

const NO_REEXPORTS = [
  {
    selector: 'ExportAllDeclaration',
    message: 'No re-exports: importers name the module where a thing lives.',
  },
  {
    selector: 'ExportNamedDeclaration[source]',
    message: 'No re-exports: importers name the module where a thing lives.',
  },
];

// Files that break a rule above while they are moved or taken apart on another branch. Each entry
// names files by their path from the repository's root (no patterns) and switches off only the
// rules it names, only for those files; delete it once its move lands. The lint refuses an entry
// that names a missing file, and test/lint-exemptions.test.ts one whose files no longer break the
// rules it switches off.
/** @type {{ files: string[], rules: Record<string, 'off'> }[]} */
export const PENDING_MOVES = [];

for (const { files } of PENDING_MOVES) {
  for (const file of files) {
    if (!existsSync(new URL(file, import.meta.url))) throw new Error(`eslint.config.js: PENDING_MOVES names ${file}, which does not exist`);
  }
}

/** Every rule and wall, with no exemption. */
export const WALLS = tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      '.expo/**',
      '.data/**',
      '.tmp/**',
      'test-artifacts/**',
      'android/**',
      'ios/**',
      'expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Names starting with "_" are unused on purpose (a parameter kept for its position, a rest).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      'no-restricted-syntax': ['error', ...NO_REEXPORTS],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['ui/**/*.{ts,tsx}', 'routes/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // Images and videos are bundled by `require` of their file.
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(png|jpg|mp4)$'] }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['core/**/*.ts'],
    ignores: NODE_CODE,
    rules: {
      'no-restricted-imports': ['error', { patterns: [PLATFORM_MODULES, ADAPTERS, SCREENS, NODE_BUILTINS] }],
      'no-restricted-globals': ['error', ...PLATFORM_GLOBALS.map(platformGlobal)],
      'no-restricted-properties': [
        'error',
        ...PLATFORM_GLOBALS.flatMap((property) =>
          ['globalThis', 'self'].map((object) => ({ object, property, message: platformGlobal(property).message })),
        ),
      ],
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    ignores: NODE_CODE,
    rules: {
      'no-restricted-imports': ['error', { patterns: [CHAIN_LIBRARIES] }],
    },
  },
  {
    files: ['ui/chat/**/*.{ts,tsx}'],
    ignores: NODE_CODE,
    rules: {
      'no-restricted-imports': ['error', { patterns: [CHAIN_LIBRARIES, SERVICE_CLIENT] }],
    },
  },
  {
    files: NODE_CODE,
    languageOptions: { globals: globals.node },
  },
);

export default [...WALLS, ...PENDING_MOVES];
