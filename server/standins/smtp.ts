import type { AddressInfo } from 'node:net'
import { SMTPServer } from 'smtp-server'

/** A local SMTP server (smtp-server) that takes mail for a user and password made in the test. */
export async function smtpStandIn(user: string, pass: string) {
  const received: Array<{ from: string; to: string[]; raw: string }> = []
  let failing = 0
  const server = new SMTPServer({
    authOptional: false, allowInsecureAuth: true, disabledCommands: ['STARTTLS'], logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === user && auth.password === pass) cb(null, { user })
      else cb(new Error('Invalid username or password'))
    },
    onData(stream, session, cb) {
      let raw = ''
      stream.on('data', (c: Buffer) => { raw += c.toString() })
      stream.on('end', () => {
        if (failing > 0) {
          failing--
          const err = new Error('Mailbox busy, try later') as Error & { responseCode: number }
          err.responseCode = 451
          return cb(err)
        }
        received.push({ from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '', to: session.envelope.rcptTo.map((r) => r.address), raw })
        cb()
      })
    },
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const port = (server.server.address() as AddressInfo).port
  return {
    url: `smtp://${encodeURIComponent(user)}:${encodeURIComponent(pass)}@127.0.0.1:${port}`,
    received,
    failNext(n: number) { failing = n },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
