import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// Built by scripts/bench-coldload.mjs with the same Vite and plugin as the app, to a scratch folder.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  build: { target: 'es2020', reportCompressedSize: false },
  logLevel: 'warn',
})
