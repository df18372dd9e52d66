import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'dist-bench', 'android', 'uploads', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['dev/**', 'e2e/**', 'checks/**', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    // Screens reach the platform only through src/platform.
    files: ['src/pages/**', 'src/app/**', 'src/models/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-mlkit/*', 'zxing-wasm*'],
              message: 'Use the module in src/platform.',
            },
          ],
        },
      ],
    },
  },
);
