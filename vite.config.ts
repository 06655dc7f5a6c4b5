import { build, defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'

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
const resolveOptions = { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } }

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
        configFile: false, root: fileURLToPath(new URL('.', import.meta.url)), logLevel: 'warn', plugins: [vue()], define, resolve: resolveOptions,
        build: { outDir, emptyOutDir: false, target: 'es2020', modulePreload: { polyfill: false }, reportCompressedSize: false, chunkSizeWarningLimit: 1200, rollupOptions: {
          input: fileURLToPath(new URL('./admin/index.html', import.meta.url)),
          output: { entryFileNames: 'assets/console-[hash].js', chunkFileNames: 'assets/console-[name]-[hash].js', assetFileNames: 'assets/console-[name]-[hash][extname]' },
        } },
      }
      await build(config)
    },
  }
}

// The app's own code is what its entry page reaches (the shell, every screen's chunk, their
// styles); another entry built beside it (the operator's console under /admin/) stays out of the
// phone's precache.
let outDir = 'dist'
const keepOutDir = { name: 'zorvane-out-dir', configResolved(c: { root: string; build: { outDir: string } }) { outDir = resolve(c.root, c.build.outDir) } }
function reachedFromAppEntry(): Set<string> | null {
  const file = join(outDir, '.vite', 'manifest.json')
  if (!existsSync(file)) return null
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { file: string; imports?: string[]; dynamicImports?: string[]; css?: string[]; assets?: string[] }>
  const files = new Set<string>()
  const seen = new Set<string>()
  const walk = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    for (const f of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f)
    for (const k of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) walk(k)
  }
  walk('index.html')
  return files
}

const app = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform/web/sw',
  filename: 'sw.ts',
  // Registered by the app itself, after the page has loaded (src/platform/web/pwa.ts).
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    id: '/',
    name: 'Zorvane 演艺活动服务交易平台',
    short_name: 'Zorvane',
    description: 'Zorvane 演艺活动服务交易平台',
    lang: 'zh-CN',
    start_url: '/pages/tabbar/index/index',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#1376FE',
    background_color: '#F7F9FC',
    icons: [
      { src: '/icons/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    globPatterns: ['index.html', 'assets/**/*.{js,css,woff2,webp,png,svg}', 'static/img/tabbar/*.png', 'icons/*.png'],
    globIgnores: ['admin/**'],
    manifestTransforms: [async (entries) => {
      const own = reachedFromAppEntry()
      const manifest = own ? entries.filter((e) => !e.url.startsWith('assets/') || own.has(e.url)) : entries
      return { manifest, warnings: [] }
    }],
  },
})

export default defineConfig({
  plugins: [vue(), ownIconFont, keepOutDir, app, consolePage()],
  define,
  resolve: resolveOptions,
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
