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
  return [
    ...[...scripts].map((f) => `<link rel="modulepreload" crossorigin href="/${escapeAttr(f)}">`),
    ...[...styles].map((f) => `<link rel="stylesheet" crossorigin href="/${escapeAttr(f)}">`),
  ].join('\n    ')
}

/**
 * Data the first screen would otherwise ask for after its code has loaded, placed in the page as
 * JSON (never run as script; "<" escaped so that no text can close the tag), with a high-priority
 * preload of the first banner picture.
 */
export function bootTags(name: string, data: unknown, firstPicture?: string): string {
  const json = JSON.stringify(data).replace(/</g, '\\u003c')
  const picture = firstPicture ? `<link rel="preload" as="image" fetchpriority="high" href="${escapeAttr(firstPicture)}">\n    ` : ''
  return `${picture}<script type="application/json" id="zv-boot-${escapeAttr(name)}">${json}</script>`
}

/** Puts tags at the end of the page's head. */
export const intoHead = (html: string, tags: string) => (tags ? html.replace('</head>', `    ${tags}\n  </head>`) : html)
