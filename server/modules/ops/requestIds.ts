import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'

// What a proxy may name a request by: no spaces, quotes or control characters can reach a log line.
const SAFE_ID = /^[A-Za-z0-9._:-]{1,128}$/

/**
 * The id of a request: the one a trusted proxy (TRUST_PROXY) put in X-Request-Id, so that the
 * proxy's log and ours name a request alike; anything else (no proxy, a client's own header, an
 * id that is not plain) gets a fresh one.
 */
export function requestIds(trustProxy: string | false): (req: IncomingMessage) => string {
  const trusted = trustProxy ? proxyAddr.compile(trustProxy.split(',').map((a) => a.trim())) : null
  return (req) => {
    const given = req.headers['x-request-id']
    if (trusted && typeof given === 'string' && SAFE_ID.test(given) && req.socket.remoteAddress && trusted(req.socket.remoteAddress, 0)) return given
    return randomUUID()
  }
}
