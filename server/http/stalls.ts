import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/**
 * Closes connections that stall before a request is under way, measured on the socket itself:
 * one that sends nothing within the connection timeout, and one whose request headers are not
 * complete within the headers timeout after their first byte (also when they trickle in a line at
 * a time). Node checks the headers timeout only every 30 seconds, and headers that trickle in never
 * let its idle timer fire, so such sockets stayed open well past the settings. The body of a request
 * and idle kept-alive connections stay with Node's request and keep-alive timeouts.
 */
export function closeStalledConnections(server: Server, timeouts: { connection: number; headers: number }): void {
  interface Watch { timer?: NodeJS.Timeout; inRequest: boolean; inHeaders: boolean }
  const watched = new WeakMap<Socket, Watch>()
  const arm = (socket: Socket, w: Watch, ms: number) => {
    clearTimeout(w.timer)
    w.timer = setTimeout(() => socket.destroy(), ms)
    w.timer.unref()
  }

  server.on('connection', (socket: Socket) => {
    const w: Watch = { inRequest: false, inHeaders: false }
    watched.set(socket, w)
    arm(socket, w, timeouts.connection)
    socket.on('data', () => {
      // The first bytes of a request (the first one, or the next on a kept-alive connection).
      if (w.inRequest || w.inHeaders) return
      w.inHeaders = true
      arm(socket, w, timeouts.headers)
    })
    socket.once('close', () => clearTimeout(w.timer))
  })

  // The headers are in: the request is handled (its body under Node's request timeout).
  server.on('request', (req, res) => {
    const socket = req.socket
    const w = watched.get(socket)
    if (!w) return
    clearTimeout(w.timer)
    w.inRequest = true
    w.inHeaders = false
    res.once('close', () => { w.inRequest = false })
  })
}
