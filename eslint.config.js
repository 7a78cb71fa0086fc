/*
 * Sets the lint rules for the code as a list of configs, in which a later entry overrides an
 * earlier one where both match a file. The shared presets come first, then stricter rules for
 * every linted file, and last a rule that sends the app's imports of Ionic components through one
 * local module. Tests and type-only imports are exempt from that last rule.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The type-checked rules ask a TypeScript project about each file, so a linted file that no
 * tsconfig covers fails to parse.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/test-results/**', 'server/var/**', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always'],
      curly: ['error', 'all'],
    },
  },
  {
    // `@ionic/react` is one module, which defines some of its elements as it loads: whatever any
    // screen takes from it ships in the start-up bundle, with elements nothing draws.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              message: 'Take it from app/src/ui/ionic, which keeps its code with the screens that draw it.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
