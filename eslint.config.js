import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser globals that logic must reach only through src/platform ports.
const browserGlobals = [
  'fetch', 'localStorage', 'sessionStorage', 'navigator', 'window', 'document', 'location',
  'history', 'indexedDB', 'XMLHttpRequest', 'WebSocket', 'Worker', 'Audio', 'HTMLAudioElement',
  'matchMedia', 'screen', 'caches', 'alert', 'confirm', 'requestAnimationFrame',
].map((name) => ({ name, message: 'Logic reaches the browser through a src/platform port.' }));

const webPlatformImport = {
  group: ['**/platform/web', '**/platform/web/**'],
  message: 'Only start-up (src/main.tsx) wires the web platform in.',
};
const appImport = {
  group: ['**/app', '**/app/**'],
  message: 'src/app is the composition root: it imports the features, and nothing imports it.',
};
const coreImport = {
  group: ['**/screens', '**/screens/**', '**/playback', '**/playback/**', '**/settings', '**/settings/**',
    '**/catalogue', '**/catalogue/**', '**/ads', '**/ads/**', '**/ui', '**/ui/**'],
  message: 'src/core is the ground floor: it depends on platform ports only.',
};
const screensImport = {
  group: ['**/screens', '**/screens/**'],
  message: 'Catalogue and settings logic never depends on screens.',
};
const featureImport = {
  group: ['**/screens', '**/screens/**', '**/playback', '**/playback/**', '**/settings', '**/settings/**',
    '**/catalogue', '**/catalogue/**', '**/ads', '**/ads/**'],
  message: 'The shared look (src/ui) serves every feature and depends on none of them.',
};
const reactImport = {
  group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'Logic files (*.ts) stay free of React; views live in *.tsx.',
};

// The same packages reached by import() or an import type, which no-restricted-imports does not see.
const reactPackage = '/^(react|react-dom|@mui|@emotion)(\\/|$)/';
const reactDynamicImports = [
  `ImportExpression[source.value=${reactPackage}]`,
  `ImportExpression[source.type='TemplateLiteral'][source.quasis.0.value.cooked=${reactPackage}]`,
  `TSImportType[argument.literal.value=${reactPackage}]`,
].map((selector) => ({ selector, message: reactImport.message }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'screenshots/**', '.data/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Everything in src except start-up and the web platform itself stays off the web platform.
  {
    files: ['src/**/*.{ts,tsx}'],
    // Tests may use the real web implementations that run in Node too (fetch, the SQL engine).
    ignores: ['src/main.tsx', 'src/platform/web/**', 'src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webPlatformImport, appImport] }] },
  },
  // The composition root may import every folder.
  {
    files: ['src/app/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webPlatformImport] }] },
  },
  // Catalogue and settings logic never imports screens.
  {
    files: ['src/catalogue/**/*.ts', 'src/settings/**/*.ts', 'src/playback/**/*.ts', 'src/ads/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webPlatformImport, appImport, screensImport, reactImport] }] },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webPlatformImport, reactImport] }] },
  },
  // The ground floor: platform ports only; its hooks (*.tsx) may use React.
  {
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webPlatformImport, appImport, coreImport, reactImport] }] },
  },
  {
    files: ['src/core/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webPlatformImport, appImport, coreImport] }] },
  },
  // Logic files: no React, no browser globals.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/web/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: ['src/screens/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webPlatformImport, appImport, reactImport] }] },
  },
  // Logic files reach React through no dynamic import either; ports stay free of React too.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...reactDynamicImports] },
  },
  {
    files: ['src/platform/ports/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webPlatformImport, appImport, reactImport] }] },
  },
  // The shared look: no feature folder, and its logic files stay free of React like all logic.
  {
    files: ['src/ui/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webPlatformImport, appImport, featureImport] }] },
  },
  {
    files: ['src/ui/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webPlatformImport, appImport, featureImport, reactImport] }] },
  },
);
