import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const exclude = ['node_modules/**', 'dist/**', 'tests/e2e/**', 'data/**']

// Unit, screen and service tests: everything but the browser journeys. The service tests run a
// second time on PostgreSQL (a throwaway server the global setup starts; see server/test/database.ts).
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  test: {
    environment: 'node',
    pool: 'forks',
    // Screens against the in-process service start and seed a whole service: generous bounds, so
    // a machine busy with other work slows them down without failing them.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['**/*.test.ts'], exclude } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude,
          globalSetup: ['server/test/postgres-global-setup.ts'],
        },
      },
    ],
  },
})
