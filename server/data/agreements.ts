import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// The agreement pages the app links to live in static/pages; a screen that shows one as rich text
// asks for it by its heading ("权责条款") and gets the page's body without that heading.
const PAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'static', 'pages')

let byTitle: Map<string, string> | undefined

/** The heading and body markup of a page, without its <h1>. */
export function agreementOf(html: string): { title: string; content: string } {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? ''
  const heading = /<h1[^>]*>([\s\S]*?)<\/h1>/i.exec(body)
  return { title: heading ? heading[1].trim() : '', content: (heading ? body.replace(heading[0], '') : body).trim() }
}

/** The body of the agreement page headed `title`; '' when there is none. */
export function agreementText(title: string): string {
  if (!byTitle) {
    byTitle = new Map()
    for (const name of readdirSync(PAGES_DIR).filter((f) => f.endsWith('.html'))) {
      const { title: t, content } = agreementOf(readFileSync(join(PAGES_DIR, name), 'utf8'))
      if (t) byTitle.set(t, content)
    }
  }
  return byTitle.get(title) ?? ''
}
