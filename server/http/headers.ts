import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

/** The sources the built app needs, besides its own origin. */
export interface PolicySources {
  /** Picture hosts ("https://img.example.com") the app may show beside its own pictures. */
  pictureHosts: string[]
  /** Hosts the app may call besides its own (an API or version service on another address). */
  apiHosts: string[]
}

/** The hash sources of the inline <style> and <script> blocks of a page, so that no 'unsafe-inline' is needed for them. */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const hash = (body: string) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]))
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hash(m[1]))
  return { styles, scripts }
}

/**
 * The content policy. Scripts and style sheets come from this origin only (plus the hashes of
 * the pages' own inline blocks). Style attributes stay allowed: server rich text (sanitized) keeps
 * its style="…" attributes, and style attributes cannot run script.
 */
export function contentPolicy(src: PolicySources, inline: { styles: string[]; scripts: string[] }, frameAncestors: "'none'" | "'self'"): string {
  const list = (...parts: string[]) => [...new Set(parts.filter(Boolean))].join(' ')
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...inline.scripts)}`,
    `style-src ${list("'self'", ...inline.styles)}`,
    "style-src-attr 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...src.pictureHosts)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...src.apiHosts)}`,
    // The web-view screen shows outside pages that the app links to.
    "frame-src 'self' https: http:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ')
}

/**
 * Sends the security headers on every answer: the app shell, its pages, static files, pictures
 * and the API. Pages registered with `framable` (the agreement pages the app shows in its own web
 * view) may be framed by this origin; nothing else may be framed at all.
 */
export function securityHeaders(app: FastifyInstance, src: PolicySources) {
  const framable = new Map<string, string>()
  let shellPolicy = contentPolicy(src, { styles: [], scripts: [] }, "'none'")

  // A plain callback: this runs on every answer, and an async hook costs a promise each time.
  app.addHook('onSend', (req, reply, payload, done) => {
    const path = req.url.split('?')[0]
    const own = framable.get(path)
    reply.header('Content-Security-Policy', own ?? shellPolicy)
    reply.header('X-Frame-Options', own ? 'SAMEORIGIN' : 'DENY')
    reply.header('Referrer-Policy', 'no-referrer')
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Cross-Origin-Opener-Policy', 'same-origin')
    done(null, payload)
  })

  return {
    /** The app shell's markup: its inline blocks join the policy of every answer. */
    shell(html: string) {
      shellPolicy = contentPolicy(src, inlineHashes(html), "'none'")
    },
    /** A page this origin may show in a frame (its web view). */
    framablePage(path: string, html: string) {
      framable.set(path, contentPolicy(src, inlineHashes(html), "'self'"))
    },
  }
}
