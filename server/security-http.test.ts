/*
 * Checks the server's HTTP edge: response headers, paging parameters, text clean-up and connection
 * time limits. Each group starts its own server, because the settings differ between them. Header
 * cases use inject, which needs no open port, while the connection cases listen on a real one and
 * talk through raw sockets, since half-sent requests cannot be made with a normal client. The text
 * cases test cleanText directly first and then its effect through the routes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { cleanText } from './http/input'
import { inlineHashes } from './http/headers'

/**
 * Holds one inline style and one external script, so the policy needs a hash for the style and
 * nothing beyond 'self' for the script.
 */
const shellHtml = '<!doctype html><html><head><style>.splash{color:#fff}</style><script type="module" src="/assets/x.js"></script></head><body><div id="app"></div></body></html>'

describe('security headers', () => {
  let s: TestServer
  let client = ''
  beforeAll(async () => {
    client = mkdtempSync(join(tmpdir(), 'zorvane-client-'))
    writeFileSync(join(client, 'index.html'), shellHtml)
    mkdirSync(join(client, 'assets'))
    writeFileSync(join(client, 'assets', 'x.js'), 'export {}')
    // One usable picture host and one javascript: entry: the tests below expect the first in
    // img-src and the second nowhere in the policy.
    s = await createTestServer({ CLIENT_DIR: client, PICTURE_HOSTS: 'https://img.zorvane.example javascript:alert(1)' })
  })
  afterAll(async () => {
    // The server is closed before its client folder is deleted from under it.
    await s?.close()
    rmSync(client, { recursive: true, force: true })
  })

  // The addresses cover different kinds of answer (files, API data, a refusal, an unknown path),
  // since headers set in only one handler would be absent from the others.
  it.each([
    ['the app shell', '/'],
    ['a page of the app', '/pages/login/login'],
    ['a static picture', '/static/image/empty.png'],
    ["one of the client's scripts", '/assets/x.js'],
    ['an API answer', '/client/commonMsg/projectTypeList'],
    ['an API refusal', '/client/user/personal/baseMsg'],
    ['an unknown address', '/nothing-here'],
  ])('are sent on %s', async (_what, url) => {
    const res = await s.app.inject({ method: 'GET', url })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    // The closing semicolon in the pattern proves that the list ends after the configured host.
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/img\.zorvane\.example;/)
    expect(csp).not.toContain('javascript:')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it("allow the shell's own inline style by its hash, and nothing inline besides", async () => {
    const csp = String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    const [hash] = inlineHashes(shellHtml).styles
    // The expected hash is worked out from the same HTML the server was given. The semicolon right
    // after it shows that no further style source follows.
    expect(csp).toContain(`style-src 'self' ${hash};`)
    // [^;]* keeps the match inside one directive, so a source in another directive cannot trigger
    // it.
    expect(csp).not.toMatch(/(script|style)-src [^;]*'unsafe-inline'/)
  })

  it('let the agreement pages be framed by the app itself only', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/privacy.html' })
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})

describe('paging numbers', () => {
  let s: TestServer
  let provider = ''
  let demand = ''
  beforeAll(async () => {
    s = await createTestServer()
    provider = (await s.createUser({ type: 'SERVICE_PROVIDER' })).token
    demand = (await s.createUser({ type: 'DEMAND_SIDE' })).token
  })
  afterAll(async () => { await s?.close() })

  // Tokens are given as functions because it.each reads this table while tests are being
  // collected, before beforeAll has created the users; plain strings would still be empty.
  const routes: Array<[string, () => string]> = [
    ['/client/project/base', () => ''],
    ['/client/projectCase', () => ''],
    ['/client/projectExperience', () => provider],
    ['/client/user/collect', () => provider],
    ['/client/participants/project', () => provider],
    ['/client/publisher/project/manage', () => demand],
  ]
  // Several of these pass a bare Number() call: '0x10' gives 16 and ' 1e3 ' gives 1000. The routes
  // must refuse them all the same.
  const cases = ['Infinity', '-Infinity', '1e308', 'NaN', '0x10', '1.5', '0', '-1', '99999999999', ' 1e3 ']
  // 6 routes, 10 values and 2 fields make 120 cases, each with one bad parameter and the other
  // left out.
  it.each(routes.flatMap(([url, token]) => cases.flatMap((v) => [[url, token, 'page', v], [url, token, 'pageSize', v]] as const)))('%s refuses %s %s=%s with 10001', async (url, token, field, value) => {
    // An empty token becomes undefined, so the public routes are called without signing in.
    const r = await s.call('GET', url, { token: token() || undefined, query: { [field]: value } })
    // A refusal still travels with HTTP status 200; only the code in the body tells it apart.
    expect(r.status).toBe(200)
    expect(r.code).toBe(10001)
  })

  // The counterpart to the refusals: with plain numbers the same routes and tokens succeed, so the
  // 10001 above is due to the value.
  it.each(routes)('%s still answers plain paging', async (url, token) => {
    expect((await s.call('GET', url, { token: token() || undefined, query: { page: 1, pageSize: 20 } })).code).toBe(10000)
  })
})

describe('hidden characters', () => {
  // Most entries lose their characters outright, but three are converted or judged by context:
  // \r\n and a lone \r become \n, a tab becomes a space, and a zero-width joiner stays between
  // emoji while it is dropped between letters.
  it.each([
    ['a right-to-left override', 'abc\u202Egpj.exe', 'abcgpj.exe'],
    ['isolates and embeddings', '\u2066舞台\u2069\u202A搭建\u202C', '舞台搭建'],
    ['zero-width characters', '星\u200B辰\u200C文\u2060化\uFEFF', '星辰文化'],
    ['control characters', 'a\u0000b\u0007c\u001Bd\u007Fe\u0085f', 'abcdef'],
    ['newlines, kept and made plain', '第一行\r\n第二行\r第三行', '第一行\n第二行\n第三行'],
    ['a tab', 'a\tb', 'a b'],
    ['an emoji sequence', '👩\u200D👩\u200D👧 家庭', '👩\u200D👩\u200D👧 家庭'],
    ['a lone joiner', 'a\u200Db', 'ab'],
  ])('strips %s', (_what, input, output) => {
    expect(cleanText(input)).toBe(output)
  })

  let s: TestServer
  beforeAll(async () => { s = await createTestServer() })
  afterAll(async () => { await s?.close() })

  it('are stripped from every text a route receives, and newlines stay in free texts', async () => {
    const u = await s.createUser()
    expect((await s.call('PUT', '/client/user/personal/editBaseMsg', { token: u.token, body: { nickName: '\u202E星辰\u200B传媒\u0007' } })).code).toBe(10000)
    expect((await s.call('GET', '/client/user/personal/baseMsg', { token: u.token })).data.nickName).toBe('星辰传媒')

    const p = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // The type and demand ids are read from the server's own lists, so that the demand belongs to
    // the type.
    const type = (await s.call('GET', '/client/commonMsg/projectTypeList')).data[0]
    const demands = (await s.call('GET', '/client/commonMsg/projectDemandList', { query: { projectTypeId: type.id } })).data
    const body = {
      projectTypeId: type.id, projectDemands: [demands[0].id], name: '音乐节\u202E', amount: '12000', date: '2025-05-01', cycle: '3',
      locationProvinceId: '330000', locationCityId: '330100', locationAreaId: '330106', locationAddress: '西湖边', imageList: [], description: '开幕演出\n第二段\u200B', mainDuty: '',
    }
    expect((await s.call('POST', '/client/projectExperience', { token: p.token, body })).code).toBe(10000)
    const [row] = (await s.call('GET', '/client/projectExperience', { token: p.token })).data.data
    // The trailing override and zero-width space are gone, while the newline inside the
    // description survives.
    expect(row).toMatchObject({ name: '音乐节', description: '开幕演出\n第二段' })
  })

  it('leave passwords as they were typed', async () => {
    const phone = '13900001234'
    await s.call('GET', '/client/auth/getCaptcha', { query: { phone, type: 'REGISTER' } })
    // The outbox table holds the code that was sent, which lets the test register without a real
    // message.
    const code = (await s.ctx.db.selectFrom('code_outbox').select('code').where('to', '=', phone).executeTakeFirstOrThrow()).code
    const password = 'pa\u200Bss123'
    expect((await s.call('POST', '/client/auth/register', { body: { type: 'DEMAND_SIDE', nickName: '某人', phone, captcha: code, password, confirmPassword: password } })).code).toBe(10000)
    expect((await s.call('POST', '/client/auth/passwordLogin', { body: { phone, password } })).code).toBe(10000)
    // Without this check, stripping at both registration and login would go unnoticed: the login
    // above would still work, but so would the shortened password.
    expect((await s.call('POST', '/client/auth/passwordLogin', { body: { phone, password: 'pass123' } })).code).toBe(14000)
  })
})

describe('slow connections', () => {
  let s: TestServer
  let port = 0
  beforeAll(async () => {
    s = await createTestServer({ CONNECTION_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '600', HEADERS_TIMEOUT_MS: '400' })
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const a = s.app.server.address()
    port = typeof a === 'object' && a ? a.port : 0
  })
  afterAll(async () => { await s?.close() })

  it('has its time limits set from the settings', () => {
    expect(s.app.server.timeout).toBe(300)
    expect(s.app.server.requestTimeout).toBe(600)
    expect(s.app.server.headersTimeout).toBe(400)
    // Not among the settings passed above, so this is the value that applies without one.
    expect(s.app.server.keepAliveTimeout).toBe(5000)
  })

  it('closes a connection that sends half a request and stalls', async () => {
    const socket = connect(port, '127.0.0.1')
    // A socket error without a listener would be thrown and end the test run; a reset by the
    // server is acceptable here.
    socket.on('error', () => {})
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
    // The text stops inside a header line, with no blank line to end the headers, so the request
    // is never complete.
    socket.write('GET /client/commonMsg/projectTypeList HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half: ')
    // Resolves only on close; if the server kept the socket open, the test would fail by running
    // out of time.
    const closed = await new Promise<string>((resolve) => {
      let answer = ''
      socket.on('data', (c) => { answer += c.toString() })
      socket.once('close', () => resolve(answer))
    })
    // Closed by the server, without ever answering the half request as if it were whole.
    expect(closed).not.toContain('200 OK')
  })
})

describe('stalled connections, measured on a raw socket', () => {
  let s: TestServer
  let port = 0
  // A connection timeout far above the headers timeout: a stall before the headers are complete
  // must be closed by the latter.
  beforeAll(async () => {
    // The request timeout of 20 seconds is far beyond the bounds checked below, so it cannot be
    // what closes the socket.
    s = await createTestServer({ CONNECTION_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '600', REQUEST_TIMEOUT_MS: '20000' })
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const a = s.app.server.address()
    port = typeof a === 'object' && a ? a.port : 0
  })
  afterAll(async () => { await s?.close() })

  /** Milliseconds from connecting until the server closes the socket (capped at 10 s: "still open"). */
  function openFor(first: string, drip: string | null): Promise<number> {
    return new Promise((resolve) => {
      const started = Date.now()
      const socket = connect(port, '127.0.0.1', () => { if (first) socket.write(first) })
      socket.on('error', () => {})
      // Whatever the server writes before closing (a 408) is read, so that its close is seen.
      socket.resume()
      // A request that trickles in a header line every 200 ms never lets the socket go idle.
      const trickle = drip === null ? undefined : setInterval(() => socket.write(drip), 200)
      // Infinity fails the upper bound in the test. Destroying the socket still fires close, which
      // stops the trickle; its second resolve has no effect.
      const cap = setTimeout(() => { socket.destroy(); resolve(Infinity) }, 10_000)
      socket.once('close', () => { clearInterval(trickle); clearTimeout(cap); resolve(Date.now() - started) })
    })
  }

  // The last two numbers bound the time in ms. Silence is ended by the 1500 ms connection timeout.
  // The other two must close before 1400 ms, which only the 600 ms headers timeout can explain;
  // lower bounds allow 100 ms of slack.
  it.each<[string, string, string | null, number, number]>([
    ['sends nothing', '', null, 1400, 5000],
    ['sends half a request once', 'GET /client/commonMsg/projectTypeList HTTP/1.1\r\nHost: 127.0.0.1\r\n', null, 500, 1400],
    ['trickles its headers', 'GET /client/commonMsg/projectTypeList HTTP/1.1\r\n', 'X-Slow: 1\r\n', 500, 1400],
  ])('closes a connection that %s after its timeout', async (_what, first, drip, least, most) => {
    const ms = await openFor(first, drip)
    expect(ms).toBeGreaterThanOrEqual(least)
    expect(ms).toBeLessThan(most)
  })

  it('leaves a kept-alive connection that asks in time alone until its request is answered', async () => {
    const socket = connect(port, '127.0.0.1')
    socket.on('error', () => {})
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
    let answer = ''
    socket.on('data', (c) => { answer += c.toString() })
    // The blank line at the end completes the headers, unlike in the stalled requests above.
    socket.write('GET /client/commonMsg/projectTypeList HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    // Polls every 20 ms until the answer's headers have arrived in full, as they may come in
    // several chunks.
    await new Promise<void>((resolve) => { const t = setInterval(() => { if (answer.includes('\r\n\r\n')) { clearInterval(t); resolve() } }, 20) })
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    // The client ends the connection itself, since the server may hold it open for another
    // request.
    socket.destroy()
  })
})
