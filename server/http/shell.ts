import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

interface ManifestChunk { file: string; imports?: string[]; css?: string[] }

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * The links that let the browser fetch the home screen's code and styles together with the entry
 * script, instead of finding them only once the entry has run: the screen's chunk, the chunks it
 * imports statically (the entry itself is already in the page) and its stylesheets.
 */
export function homeScreenLinks(clientDir: string, screen = 'src/pages/tabbar/index/index.vue'): string {
  const file = join(clientDir, '.vite', 'manifest.json')
  if (!existsSync(file)) return ''
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, ManifestChunk & { isEntry?: boolean }>
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const walk = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || chunk.isEntry || scripts.has(chunk.file)) return
    scripts.add(chunk.file)
    for (const css of chunk.css ?? []) styles.add(css)
    for (const dep of chunk.imports ?? []) walk(dep)
  }
  walk(screen)
  // The styles are fetched now but block no paint: the screen's loader applies them (and waits
  // for them) before the screen is drawn, so the page's own first view paints at once.
  return [
    ...[...scripts].map((f) => `<link rel="modulepreload" crossorigin href="/${escapeAttr(f)}">`),
    ...[...styles].map((f) => `<link rel="preload" as="style" crossorigin href="/${escapeAttr(f)}">`),
  ].join('\n    ')
}

/**
 * Data the first screen would otherwise ask for after its code has loaded, placed in the page as
 * JSON (never run as script; "<" escaped so that no text can close the tag).
 */
export function bootTags(name: string, data: unknown): string {
  const json = JSON.stringify(data).replace(/</g, '\\u003c')
  return `<script type="application/json" id="zv-boot-${escapeAttr(name)}">${json}</script>`
}

/** A high-priority preload of the first screen's largest picture, meant for the top of the head. */
export const picturePreload = (url: string) => `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(url)}">`

/**
 * The home tab's first view, drawn from the page itself before any script has run: its title
 * bar, the first banner and the tab bar's labels, in the places the app will draw them (the
 * styles are the page's own inline ones, see index.html). The app draws the real screen beneath
 * and takes this away once its banner shows (platform.system.bootViewDone); it takes no touches
 * and is hidden from assistive technology, which meets the real screen only. The texts are the
 * home route's title and the tab bar's (src/router/routes.ts).
 */
export function homeBootView(firstBanner: string): string {
  const tabs = ['首页', '项目', '业界', '我的'].map((t, i) => `<span${i === 0 ? ' class="on"' : ''}>${t}</span>`).join('')
  return `<div id="zv-boot" class="zv-boot" aria-hidden="true"><div class="zv-boot-nav">首页</div>`
    + `<img class="zv-boot-banner" src="${escapeAttr(firstBanner)}" alt="" width="750" height="390" fetchpriority="high">`
    + `<div class="zv-boot-tabs">${tabs}</div></div>`
}

// The insertions below take their text through a function: a "$&" or "$'" in a stored address
// is text, not a replacement pattern.

/** Puts tags at the end of the page's head. */
export const intoHead = (html: string, tags: string) => (tags ? html.replace('</head>', () => `    ${tags}\n  </head>`) : html)

/** Puts tags at the top of the head (after the character set), before the page's scripts and styles. */
export const atHeadStart = (html: string, tags: string) => {
  if (!tags) return html
  const charset = /<meta charset[^>]*>/i.exec(html)
  const at = charset ? charset.index + charset[0].length : html.indexOf('<head>') + '<head>'.length
  return `${html.slice(0, at)}\n    ${tags}${html.slice(at)}`
}

/** Puts markup first in the page's body. */
export const atBodyStart = (html: string, markup: string) => (markup ? html.replace(/<body([^>]*)>/, (_m, attrs: string) => `<body${attrs}>\n    ${markup}`) : html)
