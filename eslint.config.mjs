import expoConfig from 'eslint-config-expo/flat.js';
import tseslint from 'typescript-eslint';

export default [
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-android/**',
      'app/.expo/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/.run/**',
      'bench/.work/**',
      'service/data/**',
    ],
  },
  // The app follows Expo's own rules.
  ...expoConfig.map((config) => ({ ...config, files: config.files ?? ['app/**/*.{js,jsx,ts,tsx}'] })),
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: { 'import/no-unresolved': 'off' },
  },
  // The service, the browser tests, the benchmarks and the scripts are plain Node TypeScript.
  ...tseslint.configs.recommended.map((config) => ({
    ...config,
    files: ['service/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
  })),
  // Migrations are written against the schema of their day, not today's typed one.
  {
    files: ['service/src/db/migrations.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'app/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
];
