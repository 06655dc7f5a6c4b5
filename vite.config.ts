import { defineConfig } from 'vite'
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

export default defineConfig({
  plugins: [vue(), ownIconFont],
  // Every component here (ours and the UI kit's) is written with setup(): leave the Options API out.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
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
    },
  },
})
