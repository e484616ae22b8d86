import { defineConfig } from 'vitest/config';

/**
 * The tests that speak for the modules under mutation (`npm run mutate`): the page's unit tests,
 * which import those modules directly. The browser tests run the built page and cannot see a
 * mutant of the source.
 */
export default defineConfig({
  test: {
    include: ['test/unit/page/**/*.test.ts'],
    environment: 'node',
  },
});
