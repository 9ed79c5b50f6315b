// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Refuses imports of the other side's files in a workspace.
 * @param {string} workspace
 * @param {string} forbidden a pattern of the import paths refused
 */
function sharesOnlyThroughContract(workspace, forbidden) {
  return {
    files: [`${workspace}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: forbidden, message: 'Client and server share code only through @tavoro/contract.' },
          ],
        },
      ],
    },
  };
}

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
  sharesOnlyThroughContract('app', String.raw`^(\.\./)+server/|^tavoro-server(/|$)`),
  sharesOnlyThroughContract('server', String.raw`^(\.\./)+app/|^@tavoro/app(/|$)`),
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
