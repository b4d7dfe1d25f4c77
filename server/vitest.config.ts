import { defineConfig } from 'vitest/config';

// The tests of the file routes run a second time with the files in a local S3-compatible bucket.
const ON_BOTH_STORES = [
  'test/documents.test.ts',
  'test/dossier.test.ts',
  'test/file-answers.test.ts',
  'test/image-references.test.ts',
  'test/images.test.ts',
  'test/uploads.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Servers spawned by the tests run as one process unless a test is about several.
    env: { WORKERS: '1' },
    projects: [
      { extends: true, test: { name: 'folder', include: ['test/**/*.test.ts'] } },
      {
        extends: true,
        test: { name: 's3', include: ON_BOTH_STORES, env: { WORKERS: '1', STORAGE: 's3' } },
      },
    ],
  },
});
