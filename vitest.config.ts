import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: { name: 'client', environment: 'happy-dom', include: ['src/**/*.test.ts'] },
      },
      {
        // A demo-mode test server seeds the whole demo first (password hashes, hundreds of rows;
        // on PostgreSQL a round trip each), which under the full parallel run takes longer than
        // the default five seconds. These are limits against a hang, not speed checks.
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], pool: 'forks', testTimeout: 30_000, hookTimeout: 60_000 },
      },
    ],
  },
})
