import { build, defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// The kit's icon font is embedded (woff2); its stylesheet also names a copy on a third-party host
// as a fallback, which no current browser needs and the content policy refuses. It is left out.
const ownIconFont = {
  name: 'zorvane-own-icon-font',
  transform(code: string, id: string) {
    if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id)) return null
    return { code: code.replace(/,\s*url\(["']?(https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g, ''), map: null }
  },
}

// Every component here (ours and the UI kits') is written with setup(): leave the Options API out.
const define = { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' }
const resolve = { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } }

/**
 * The operators' console (admin/index.html) is built by the same `vite build`, right after the
 * phone app and into the same folder, but as a graph of its own: sharing chunks with it would
 * split the phone app's entry (Vue in a common chunk) and make its first load heavier.
 */
function consolePage(): Plugin {
  let outDir = 'dist'
  let serving = true
  return {
    name: 'zorvane-console-page',
    configResolved(c) { outDir = c.build.outDir; serving = c.command === 'serve' },
    async closeBundle() {
      if (serving) return
      const config: UserConfig = {
        configFile: false, root: fileURLToPath(new URL('.', import.meta.url)), logLevel: 'warn', plugins: [vue()], define, resolve,
        build: { outDir, emptyOutDir: false, target: 'es2020', modulePreload: { polyfill: false }, reportCompressedSize: false, chunkSizeWarningLimit: 1200, rollupOptions: {
          input: fileURLToPath(new URL('./admin/index.html', import.meta.url)),
          output: { entryFileNames: 'assets/console-[hash].js', chunkFileNames: 'assets/console-[name]-[hash].js', assetFileNames: 'assets/console-[name]-[hash][extname]' },
        } },
      }
      await build(config)
    },
  }
}

export default defineConfig({
  plugins: [vue(), ownIconFont, consolePage()],
  define,
  resolve,
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    manifest: true,
  },
  server: {
    // `npm run dev` talks to a reference server started with `npm run server`
    proxy: {
      '/client': 'http://127.0.0.1:8080',
      '/static/image': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
      '/admin/api': 'http://127.0.0.1:8080',
    },
  },
})
