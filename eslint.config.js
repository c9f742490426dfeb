// @ts-check
const eslint = require('@eslint/js');
/**
 * Supplies the config helper, which resolves the extends lists below, as well as the TypeScript
 * presets.
 */
const tseslint = require('typescript-eslint');
/**
 * Supplies the component rules for the TypeScript block, the template rules for the HTML block and
 * the processor that links the two.
 */
const angular = require('angular-eslint');

// An entry holding nothing but ignores applies to the whole run; the others apply by their file
// patterns. The processor extracts inline templates from components as virtual HTML files, so the
// HTML block checks them too. Within a block, rules override the presets it extends. In the script
// block the recommended preset reports undeclared names, so a script that uses a further Node or
// browser global needs it added to the list. TypeScript files need no such list, because the
// typescript-eslint preset turns that check off and leaves it to the compiler.
module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      'server/dist/**',
      'node_modules/**',
      '.angular/**',
      'tmp/**',
      'out-tsc/**',
      'test-results/**',
      'playwright-report/**',
      'src/environments/build-settings.ts',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      // Operation names are part of the app's contract (handle_video, set_data_real, ...).
      camelcase: 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The single entry point pulls every Ionic component into the first chunk.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                "Import each piece from its own entry point: '@ionic/angular/ion-button', '@ionic/angular/nav-controller'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        URL: 'readonly',
        self: 'readonly',
        caches: 'readonly',
        indexedDB: 'readonly',
        fetch: 'readonly',
        Response: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        AbortController: 'readonly',
        __dirname: 'readonly',
        performance: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        structuredClone: 'readonly',
        Request: 'readonly',
        Headers: 'readonly',
        location: 'readonly',
        navigator: 'readonly',
        document: 'readonly',
        window: 'readonly',
        encodeURIComponent: 'readonly',
        decodeURIComponent: 'readonly',
        FormData: 'readonly',
        Blob: 'readonly',
      },
    },
  },
);
