import { existsSync, statSync } from 'node:fs'
import { dirname, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const staticRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'static', 'image')

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

function inside(root: string, rest: string): string | null {
  const parts = rest.split('/')
  if (!parts.length || !parts.every((p) => SEGMENT.test(p) && p !== '..')) return null
  const file = resolve(root, ...parts)
  if (!file.startsWith(root + sep)) return null
  try {
    return existsSync(file) && statSync(file).isFile() ? file : null
  } catch {
    return null
  }
}

/**
 * The stored path of a picture the client sends back: one of our uploads ("/uploads/<name>") or a
 * platform picture ("/static/image/..."), given as a path or as an absolute address of any host
 * (the client only knows the addresses we answered). Only the path is kept, and the file must
 * exist, so no outside address or made-up path ever reaches the database.
 */
export function ownPicturePath(value: unknown, uploadDir: string): string | null {
  if (typeof value !== 'string' || !value.trim()) return null
  let path = value.trim()
  if (/^https?:\/\//i.test(path)) {
    try {
      const u = new URL(path)
      if (u.search || u.hash) return null
      path = decodeURIComponent(u.pathname)
    } catch {
      return null
    }
  }
  if (path.startsWith('/uploads/')) return inside(resolve(uploadDir), path.slice('/uploads/'.length)) ? path : null
  if (path.startsWith('/static/image/')) return inside(staticRoot, path.slice('/static/image/'.length)) ? path : null
  return null
}

/** Whether a platform picture exists (seeds point at generated pictures only when they are there). */
export const staticPictureExists = (path: string) => path.startsWith('/static/image/') && !!inside(staticRoot, path.slice('/static/image/'.length))
