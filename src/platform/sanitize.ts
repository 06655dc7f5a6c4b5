import DOMPurify from 'dompurify'

// Server markup is shown only after this: no scripts, no handlers, no script addresses.
DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName.startsWith('on')) data.keepAttr = false
})

export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  return DOMPurify.sanitize(String(html), {
    ALLOWED_URI_REGEXP: /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp);|\/|#)/i,
    FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcset', 'formaction'],
  })
}

// What the address parser drops anyway: blanks and controls around it, tabs and newlines inside.
// eslint-disable-next-line no-control-regex -- these are the characters the parser ignores
const IGNORED = /^[\u0000-\u0020]+|[\u0000-\u0020]+$|[\t\n\r]/g

/**
 * The address a web view may open, resolved against the app's origin, or null. An address with
 * its own scheme must be http(s) (the web view shows outside pages the app links to); anything
 * else is a site path and must stay on this origin, so "/\host", "//host" or "\\host", which a
 * browser reads as another host, are refused. Addresses with a user name or password are refused.
 */
export function webViewAddress(url: string | null | undefined, origin: string): string | null {
  if (!url) return null
  const plain = String(url).replace(IGNORED, '')
  if (!plain) return null
  let resolved: URL
  let own: URL
  try {
    own = new URL(origin)
    resolved = new URL(plain, own)
  } catch {
    return null
  }
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return null
  if (resolved.username || resolved.password) return null
  const hasScheme = /^[a-z][a-z\d+.-]*:/i.test(plain)
  if (!hasScheme && resolved.origin !== own.origin) return null
  return resolved.href
}

/** Whether a web view may open the address (see webViewAddress). */
export function isWebAddress(url: string | null | undefined, origin: string = globalThis.location?.origin ?? 'http://localhost'): boolean {
  return webViewAddress(url, origin) !== null
}
