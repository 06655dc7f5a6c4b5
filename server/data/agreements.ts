import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../db'
import '../modules/console/tables'

// The agreement pages the app links to (served as pages at /<name>, shown in the app's web view);
// a screen that shows one as rich text asks for it by its heading ("权责条款").
const PAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'static', 'pages')

export interface AgreementPage { name: string; html: string; title: string; content: string }

let pages: AgreementPage[] | undefined

/** The heading and body markup of a page, without its <h1>. */
export function agreementOf(html: string): { title: string; content: string } {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? ''
  const heading = /<h1[^>]*>([\s\S]*?)<\/h1>/i.exec(body)
  return { title: heading ? heading[1].trim() : '', content: (heading ? body.replace(heading[0], '') : body).trim() }
}

/** Every agreement page, read once. */
export function agreementPages(): AgreementPage[] {
  pages ??= readdirSync(PAGES_DIR).filter((f) => f.endsWith('.html')).map((name) => {
    const html = readFileSync(join(PAGES_DIR, name), 'utf8')
    return { name, html, ...agreementOf(html) }
  })
  return pages
}

/** The body of the agreement page headed `title`; '' when there is none. */
export function agreementText(title: string): string {
  return (title && agreementPages().find((p) => p.title === title)?.content) || ''
}

/** An agreement page as published: an operator's edit (kept in the database) over the shipped file. */
export async function publishedAgreement(db: Db, name: string): Promise<AgreementPage | undefined> {
  const file = agreementPages().find((p) => p.name === name)
  if (!file) return undefined
  const row = await db.selectFrom('agreement_page').selectAll().where('name', '=', name).executeTakeFirst()
  if (!row) return file
  const html = file.html.replace(/(<body[^>]*>)[\s\S]*(<\/body>)/i, (_m, open: string, close: string) => `${open}\n<h1>${escapeText(row.title)}</h1>\n${row.content}\n${close}`)
  return { name, html, title: row.title, content: row.content }
}

/** The body of the published agreement headed `title` (the shipped heading); '' when there is none. */
export async function publishedAgreementText(db: Db, title: string): Promise<string> {
  const file = title ? agreementPages().find((p) => p.title === title) : undefined
  return file ? (await publishedAgreement(db, file.name))?.content ?? '' : ''
}

const escapeText = (t: string) => t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** Every agreement page as published, for the console. */
export async function publishedAgreements(db: Db): Promise<AgreementPage[]> {
  const out: AgreementPage[] = []
  for (const p of agreementPages()) out.push((await publishedAgreement(db, p.name))!)
  return out
}
