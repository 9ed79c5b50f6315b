// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Refuses imports of the other side's files in a workspace, or in some of its files; `layer`
 * adds what those files' layer must not import (a later rule replaces an earlier one, so each
 * carries the workspace's pattern too).
 * @param {string} workspace
 * @param {string} forbidden a pattern of the import paths refused
 * @param {{ files: string[], ignores?: string[], regex: string, message: string }} [layer]
 */
function sharesOnlyThroughContract(workspace, forbidden, layer) {
  return {
    files: layer?.files ?? [`${workspace}/**/*.{ts,tsx}`],
    ...(layer?.ignores && { ignores: layer.ignores }),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: forbidden, message: 'Client and server share code only through @tavoro/contract.' },
            ...(layer ? [{ regex: layer.regex, message: layer.message }] : []),
          ],
        },
      ],
    },
  };
}

const SERVER_REFUSES = String.raw`^(\.\./)+app/|^@tavoro/app(/|$)`;
const APP_REFUSES = String.raw`^(\.\./)+server/|^tavoro-server(/|$)`;
const DB_IMPORTS_NO_AREA =
  'server/src/db/ lies below every area and imports none (an area adds what it needs, as files/sqlite-functions.ts does).';

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '.tmp/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'data/**',
      'eslint.config.js',
      // Plain browser scripts, copied as they are (the service worker, the first-paint picker).
      'app/public/**',
      'app/build/boot.js',
      'server/bin/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // `_` alone marks a value left unused on purpose; a helper named `_something` is still checked.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_$', ignoreRestSiblings: true },
      ],
    },
  },
  // Client and server share code only through the contract package.
  sharesOnlyThroughContract('app', APP_REFUSES),
  sharesOnlyThroughContract('server', SERVER_REFUSES),
  // The database layer: its modules import only each other and the server's top-level modules.
  sharesOnlyThroughContract('server', SERVER_REFUSES, {
    files: ['server/src/db/*.ts'],
    regex: String.raw`^\.\./[^/]+/`,
    message: DB_IMPORTS_NO_AREA,
  }),
  sharesOnlyThroughContract('server', SERVER_REFUSES, {
    files: ['server/src/db/*/**/*.ts'],
    regex: String.raw`^\.\./\.\./[^/]+/`,
    message: DB_IMPORTS_NO_AREA,
  }),
  sharesOnlyThroughContract(
    'contract',
    String.raw`^(\.\./)+(app|server)/|^@tavoro/app(/|$)|^tavoro-server(/|$)`,
  ),
  {
    // The service worker is a plain script outside every TypeScript project; `build` is written in by the build.
    files: ['app/sw/sw.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      sourceType: 'script',
      globals: Object.fromEntries(
        ['build', 'self', 'caches', 'fetch', 'Headers', 'Response', 'URL'].map((name) => [name, 'readonly']),
      ),
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // The client's layers (app/README.md): platform/ sits below the request layer and the screens.
  sharesOnlyThroughContract('app', APP_REFUSES, {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/testing/**', 'app/src/platform/**/*.test.ts'],
    regex: String.raw`^\.\./(api|widgets|pages|boot/.+|app|start)(/|$)`,
    message: 'platform/ imports nothing above it; the start-up layer only through boot/ (its index).',
  }),
  // The request layer, widgets and screens reach the start-up layer through its interface.
  sharesOnlyThroughContract('app', APP_REFUSES, {
    files: ['app/src/{api,widgets,pages}/**/*.{ts,tsx}'],
    regex: String.raw`(^|/)boot/(?!(prefetch|progressive_render)$)`,
    message: 'Import the start-up layer from boot/ (its index; see there for the pieces outside it).',
  }),
  // The start-up layer's pieces import nothing of the app; only its entry points (the start,
  // the prerender) and tests see the screens.
  sharesOnlyThroughContract('app', APP_REFUSES, {
    files: ['app/src/boot/**/*.{ts,tsx}'],
    ignores: ['app/src/boot/start.ts', 'app/src/boot/prerender.tsx', 'app/src/boot/**/*.test.ts'],
    regex: String.raw`^\.\./`,
    message: 'boot/ pieces stand below the rest of the app.',
  }),
  {
    // Colours live in the theme, dark beside light; a view names a token and never asks for the mode.
    files: ['app/src/pages/**/*.tsx', 'app/src/widgets/**/*.tsx', 'app/src/platform/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$|rgba?\\(/]',
          message: 'A colour belongs in the theme (theme.ts); read it from palette.app.',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b|rgba?\\(/]',
          message: 'A colour belongs in the theme (theme.ts); read it from palette.app.',
        },
        {
          selector: "MemberExpression[property.name='mode'][object.property.name='palette']",
          message: 'A view reads the theme tokens, which already differ by mode.',
        },
      ],
    },
  },
);
