/*
 * Times how long a started server keeps four unfinished connections open: a silent one, a
 * half-sent header, headers dripped every five seconds and a body cut short. The results are only
 * printed, not asserted.
 */
import { connect } from 'node:net'
import { it } from 'vitest'
import { createTestServer } from './test-support'
import { startServer } from './server'

it('measures', async () => {
  const t = await createTestServer({})
  await t.close()
  const r = await startServer({ ...t.config, port: 0 } as any)
  const port = (r.app.server.address() as any).port
  // Settles on close or after 250 s, whichever comes first, so the four, run side by side, fit the
  // 300 s test limit.
  const measure = (name: string, first: string, drip: number) => new Promise<void>((res) => {
    const t0 = Date.now()
    const sock = connect(port, '127.0.0.1', () => { if (first) sock.write(first) })
    const iv = drip ? setInterval(() => sock.write('X-A: b\r\n'), drip) : undefined
    sock.on('close', () => { clearInterval(iv); console.log(name, Date.now() - t0); res() })
    sock.on('error', () => {})
    setTimeout(() => { clearInterval(iv); console.log(name, 'still open'); sock.destroy(); res() }, 250000)
  })
  await Promise.all([measure('nothing', '', 0), measure('half', 'GET / HTTP/1.1\r\nHost: x\r\n', 0), measure('drip', 'GET / HTTP/1.1\r\n', 5000), measure('body', 'POST /client/x HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{', 0)])
  await r.close()
}, 300000)
