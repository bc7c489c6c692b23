import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The app's local adapters against a real backend in this process: Node, not the app's jsdom runner.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../../../../../..', import.meta.url)),
    environment: 'node',
    globals: true,
    include: ['src/app/platform/testing/contract/backend/**/*.backend-spec.ts'],
  },
});
