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
