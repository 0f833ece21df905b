import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Calls that build store queries or writes (the store's own methods and the business scope's).
const VIEW_FORBIDDEN_CALLS = [
  'collection',
  'collectionGroup',
  'doc',
  'where',
  'limit',
  'orderBy',
  'onSnapshot',
  'batch',
  'runTransaction',
  'getCollection',
  'getCollectionStream',
  'getBusinessDocument',
  'addDocument',
  'setDocument',
  'updateDocument',
  'deleteDocument',
  'updateAccount',
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'bench/results/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['packages/app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Screens and components reach the backend only through the services and the port.
    files: ['packages/app/src/{screens,components,auth,providers}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/backend/*', '@mercavo/docstore/client', 'firebase', 'firebase/*'],
              message: 'Screens use the services and the store port, never a backend directly.',
            },
          ],
        },
      ],
    },
  },
  {
    // Views render state and call named operations: the feature data modules are the only place that
    // builds queries and writes, so a view takes nothing from the store but its types.
    files: [
      'packages/app/src/{screens,components}/**/*.{ts,tsx}',
      'packages/app/src/auth/*_screen.tsx',
      'packages/app/src/auth/auth_wrapper.tsx',
    ],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@mercavo/docstore',
              allowTypeImports: true,
              message: 'A view imports only types from the store; its data module does the reads and writes.',
            },
          ],
          patterns: [
            {
              group: ['@mercavo/docstore/*'],
              allowTypeImports: true,
              message: 'A view imports only types from the store; its data module does the reads and writes.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.property.name=/^(${VIEW_FORBIDDEN_CALLS.join('|')})$/]`,
          message: 'A view never builds a query or a write: call the operation of its feature data module.',
        },
      ],
    },
  },
);
