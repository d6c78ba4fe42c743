// The unit-test runner's own settings, beside those of the Angular builder:
// one real backend (SQLite in a temporary directory, port 0 on 127.0.0.1) is
// started for the whole run, and tests reach it through `inject('backendUrl')`.

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['test/backend.global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
