import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

/**
 * The client's layers below the top one (screens/, login/ and the files beside main.tsx), each
 * with the folders it may import besides its own. Controllers and widgets sit side by side and
 * do not import each other; tests keep to their file's layer too.
 */
const LOWER_LAYERS = {
  controllers: ['services', 'model', 'platform'],
  widgets: ['services', 'model', 'platform'],
  services: ['model', 'platform'],
  model: ['platform'],
  platform: [],
};

/**
 * Import paths are relative, so what one reaches depends on how deep its file sits: from
 * `src/<layer>/` and `depth - 1` folders below it, `depth` steps up reach `src/`, and what
 * follows must be an allowed layer.
 */
function layerRule(layer, depth) {
  const allowed = LOWER_LAYERS[layer];
  const up = `^(\\.\\./){${depth}}`;
  return {
    files: [`app/src/${layer}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: allowed.length === 0 ? up : `${up}(?!(${allowed.join('|')})/)`,
              message: `Imports run one way: ${layer}/ may import ${allowed.join(', ') || 'only itself'}.`,
            },
          ],
        },
      ],
    },
  };
}

const layerRules = Object.keys(LOWER_LAYERS).flatMap((layer) =>
  // Four levels deep is as far as these folders go.
  [1, 2, 3, 4].map((depth) => layerRule(layer, depth)),
);

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^useLoadEffect$' }],
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  ...layerRules,
);
