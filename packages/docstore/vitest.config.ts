/*
 * Runs the tests under src in Node, with a 20-second default timeout.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'docstore',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 20000,
  },
});
