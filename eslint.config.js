import js from '@eslint/js';
import globals from 'globals';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.local', 'demo-media', 'android', 'ios'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
      // Type information comes from the solution tsconfig.json: tsconfig.app.json holds src,
      // tsconfig.node.json the configs, scripts, browser tests and benchmarks.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // A promise nobody awaits, catches or marks with `void` loses its rejection and its
      // ordering; one handed to a callback slot (an event prop, forEach) is never awaited.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // Inside try, a returned promise must be awaited for its rejection to reach the catch.
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      // Production builds leave these elements' definitions out of Ionic React (scripts/ionic_tree_shaking.ts).
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/react', importNames: ['IonIcon'], message: "Import IonIcon from src/controls/ion_icon.ts, which defines its element." },
            { name: '@ionic/react', importNames: ['IonModal'], message: "Import IonModal from src/controls/ion_modal.ts, which defines its element." },
            { name: '@ionic/react', importNames: ['IonFooter'], message: 'Import IonFooter from src/controls/ion_footer.ts, which keeps it off the first page load.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
);
