/*
 * Opens a connection that sends nothing, under two CONNECTION_TIMEOUT_MS values, and prints when
 * it closed beside when the server's socket last emitted 'timeout'.
 */
import { connect } from 'node:net'
import { it } from 'vitest'
import { createTestServer } from './test-support'

it.each(['20000', '40000'])('measures %s', async (ct) => {
  const t = await createTestServer({ CONNECTION_TIMEOUT_MS: ct })
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const port = (t.app.server.address() as any).port
  let fired = 0
  // Attached before the client connects; a missed connection would leave fired at 0, printed as
  // 'none'.
  t.app.server.on('connection', (s) => { s.on('timeout', () => { fired = Date.now() }) })
  await new Promise<void>((res) => {
    const t0 = Date.now()
    const sock = connect(port, '127.0.0.1')
    sock.on('close', () => { console.log(ct, 'nothing', Date.now() - t0, 'socket timeout event at', fired ? fired - t0 : 'none'); res() })
    sock.on('error', () => {})
    setTimeout(() => { console.log(ct, 'still open', fired ? fired - t0 : 'none'); sock.destroy(); res() }, 50000)
  })
  await t.close()
}, 60000)
