/*
 * Runs the tests of three packages as separate vitest projects.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/docstore', 'packages/server', 'packages/app'],
  },
});
