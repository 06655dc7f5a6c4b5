import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'

let s: TestServer
let token = ''
beforeAll(async () => {
  s = await createTestServer()
  token = (await s.createUser()).token
})
afterAll(async () => { await s?.close() })

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1), Buffer.from([0xff, 0xd9])])

function upload(file: Buffer, opts: { name?: string; type?: string; field?: string; auth?: boolean } = {}) {
  const boundary = '----zorvane' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'files'}"; filename="${opts.name ?? 'photo.png'}"\r\nContent-Type: ${opts.type ?? 'image/png'}\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return s.app.inject({
    method: 'POST', url: '/client/image/upload', payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(opts.auth === false ? {} : { authorization: 'Bearer ' + token }) },
  })
}

describe('picture upload', () => {
  it.each([
    ['a PHP file named .png', Buffer.from('<?php system($_GET["c"]); ?>'), {}, 11203],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), { name: 'a.gif', type: 'image/gif' }, 11203],
    ['an 11 MB picture', Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)]), {}, 11202],
    ['a picture under another field name', PNG, { field: 'file' }, 10001],
    ['a visitor', PNG, { auth: false }, 12100],
  ])('refuses %s', async (_name, file, opts, code) => {
    const before = readdirSync(s.config.uploadDir, { withFileTypes: true }).length
    const res = await upload(file, opts)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code, data: null })
    expect(readdirSync(s.config.uploadDir).length).toBe(before)
  })

  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
  ])('stores a %s under a random name and serves it with its type and nosniff', async (_kind, file, type) => {
    const res = await upload(file, { name: '../../evil name.php', type: 'text/html' })
    const body = res.json()
    expect(body.code).toBe(10000)
    expect(body.data).toHaveLength(1)
    const url = new URL(body.data[0])
    expect(url.pathname).toMatch(/^\/uploads\/[a-f0-9]{32}\.(png|jpg)$/)
    const back = await s.app.inject({ method: 'GET', url: url.pathname })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe(type)
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    expect(back.rawPayload.equals(file)).toBe(true)
  })

  it.each(['/uploads/', '/uploads/..%2Fzorvane.sqlite', '/uploads/%2e%2e%2fzorvane.sqlite', '/uploads/' + 'a'.repeat(32) + '.png'])('serves nothing else: %s', async (path) => {
    const res = await s.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('SQLite')
  })
})
