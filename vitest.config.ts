/*
 * Runs the client and server tests as two separate projects, both in Node, with Vue compilation
 * only for the client.
 */
import { fileURLToPath, URL } from 'node:url';

import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

/**
 * Inline projects do not inherit root options unless they set extends, so the client repeats the
 * version constant; server tests get neither it nor the alias.
 */
export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('1.0.0-test') },
  test: {
    // Console lines of the code under test are shown for failing tests only.
    silent: 'passed-only',
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        define: { __APP_VERSION__: JSON.stringify('1.0.0-test') },
        test: {
          name: 'client',
          include: ['tests/client/**/*.test.ts'],
          environment: 'node',
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['tests/server/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
    ],
  },
});
