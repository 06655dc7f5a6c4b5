// `npm run bench`: the client's first-load weight, the home tab's throttled cold load and
// Lighthouse beside a bare starter of the kit, and the benchmarks of the endpoint families.
// The client is built into a scratch folder (or CLIENT_DIR is measured as it is).
//
//   npm run bench [-- --only-client] [-- --no-lighthouse]
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { root } from './lib/server.mjs'

const dist = process.env.CLIENT_DIR || mkdtempSync(join(tmpdir(), 'zorvane-bench-dist-'))
const kb = (n) => (n / 1024).toFixed(1) + ' KB'

function build() {
  if (process.env.CLIENT_DIR) return
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

/** JS and CSS that a route's first load fetches: the entry's static graph, plus a screen chunk's. */
function firstLoad(manifest, keys) {
  const js = new Set()
  const css = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (!chunk || js.has(chunk.file)) return
    js.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
    for (const i of chunk.imports ?? []) visit(i)
  }
  keys.forEach(visit)
  const size = (files) => [...files].reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0)
  return { js: size(js), css: size(css), files: js.size + css.size }
}

build()
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const shell = firstLoad(manifest, ['index.html'])
const homeKey = 'src/pages/tabbar/index/index.vue'
const home = firstLoad(manifest, ['index.html', homeKey])
console.log('\nFirst load (gzip -9)            JS        CSS')
console.log(`  shell (before the screen)   ${kb(shell.js).padStart(9)} ${kb(shell.css).padStart(9)}`)
console.log(`  home tab                    ${kb(home.js).padStart(9)} ${kb(home.css).padStart(9)}${manifest[homeKey] ? '' : '  (no home screen yet)'}`)

const env = { ...process.env, CLIENT_DIR: dist }
const pass = process.argv.includes('--no-lighthouse') ? ['--no-lighthouse'] : []
spawnSync(process.execPath, [join(root, 'scripts', 'bench-coldload.mjs'), ...pass], { cwd: root, stdio: 'inherit', env })

for (const extra of ['bench-api.mjs', 'bench-reads.mjs', 'bench-deep.mjs', 'bench-ledger.mjs', 'bench-client.mjs', 'bench-postgres.mjs', 'bench-live.mjs']) {
  if (process.argv.includes('--only-client')) break
  const p = join(root, 'scripts', extra)
  if (existsSync(p)) spawnSync(process.execPath, [p], { cwd: root, stdio: 'inherit', env })
}
if (!process.env.CLIENT_DIR) rmSync(dist, { recursive: true, force: true })
