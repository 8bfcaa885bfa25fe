import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'test-results', 'data', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Class names of events and states follow the product's own spelling.
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    // Only the platform layer may talk to Capacitor.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-mlkit/*'], message: 'Use a module of src/platform.' },
            { group: ['**/console/*'], message: 'The phone app never imports the console.' },
          ],
        },
      ],
    },
  },
  {
    // The console is a page of its own: it never imports the phone app.
    files: ['console/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/*', '@ionic/*', '@capacitor/*'],
              message: 'The console never imports the phone app.',
            },
          ],
        },
      ],
    },
  },
);
