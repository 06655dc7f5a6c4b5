/*
 * Sends pictures to the upload address as raw multipart requests and checks what is refused, what
 * is stored and how it is served again. The refusal cases compare the number of entries in the
 * upload folder before and after, so a rejected file must leave nothing behind. Accepted pictures
 * are fetched through the app and read with sharp, which proves the stored bytes and not just the
 * answer. The server, a login token and the sample photo are prepared once and shared by the
 * tests.
 */
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { createTestServer, type TestServer } from './test-support'
import { insertProject } from './modules/market/fixtures'

let s: TestServer
let token = ''
// A real photo as a phone sends it: camera and location in its EXIF block.
let JPEG = Buffer.alloc(0)
beforeAll(async () => {
  s = await createTestServer()
  token = (await s.createUser()).token
  JPEG = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } }).jpeg()
    .withExif({ IFD0: { Make: 'ZorvaneCam', Model: 'Z1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
    .toBuffer()
})
afterAll(async () => { await s?.close() })

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Writes the multipart body by hand so that a test can give any file name, type or field name,
 * including ones a normal client would not send. The line breaks have to be `\r\n`, with an empty
 * line between the part's headers and the file. Left alone, the options describe a signed-in
 * upload of `photo.png` in the field `files`; only an explicit `auth: false` drops the token.
 */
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
  // Each row is a name, the bytes, the upload options and the expected code. Several begin like a
  // real picture, so looking at the first bytes alone would let them through. The 11 MB case
  // starts with a valid PNG and is padded with zeros, so it is refused with a code of its own, for
  // its size.
  it.each([
    ['a PHP file named .png', Buffer.from('<?php system($_GET["c"]); ?>'), {}, 11203],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), { name: 'a.gif', type: 'image/gif' }, 11203],
    ['the four bytes of a JPEG signature', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), { name: 'a.jpg', type: 'image/jpeg' }, 11203],
    ['a JPEG signature and end around noise', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1), Buffer.from([0xff, 0xd9])]), { name: 'a.jpg', type: 'image/jpeg' }, 11203],
    ["PNG's first bytes followed by HTML", Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]), {}, 11203],
    ['a PNG whose data is cut short', PNG.subarray(0, PNG.length - 20), {}, 11203],
    ['an 11 MB picture', Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)]), {}, 11202],
    ['a picture under another field name', PNG, { field: 'file' }, 10001],
    ['a visitor', PNG, { auth: false }, 12100],
  ])('refuses %s', async (_name, file, opts, code) => {
    const before = readdirSync(s.config.uploadDir, { withFileTypes: true }).length
    const res = await upload(file, opts)
    // Refusals travel in the body: the HTTP status stays 200 and `code` tells the reason.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code, data: null })
    expect(readdirSync(s.config.uploadDir).length).toBe(before)
  })

  it.each([
    ['PNG', 'image/png'],
    ['JPEG', 'image/jpeg'],
  ])('stores a %s under a random name, encoded anew, and serves it with its type and nosniff', async (kind, type) => {
    // The table names the kind instead of holding the bytes because `it.each` reads its rows
    // before `beforeAll` has filled `JPEG`; there it would still be the empty buffer.
    const file = kind === 'PNG' ? PNG : JPEG
    // The file name and the declared type both contradict the content. Neither may show in the
    // stored path or the served type, which must follow from the picture itself.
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
    // The same picture, decoded anew: the size kept, the camera's and the location's data gone.
    const [sent, stored] = await Promise.all([sharp(file).metadata(), sharp(back.rawPayload).metadata()])
    expect([stored.format, stored.width, stored.height]).toEqual([sent.format, sent.width, sent.height])
    // The raw bytes are searched as well as the EXIF block, so the camera's name may not survive
    // elsewhere in the file. The JPEG is the sample that carries it.
    expect([stored.exif, back.rawPayload.includes('ZorvaneCam')]).toEqual([undefined, false])
    // And a smaller copy beside it, for lists and cards.
    const small = await s.app.inject({ method: 'GET', url: url.pathname.replace(/\.(png|jpg)$/, '_s.$1') })
    expect([small.statusCode, small.headers['content-type']]).toEqual([200, type])
  })

  it('has market cards load an uploaded cover\'s smaller copy, and the detail the picture itself', async () => {
    const owner = await s.createUser({ type: 'DEMAND_SIDE' })
    const cover = new URL((await upload(PNG)).json().data[0]).pathname
    // The project stores just the path of the cover, while the API answers a full address, hence
    // `new URL(...)` around both results below.
    const id = await insertProject(s.ctx.db, owner.id, { name: '封面小图测试', cover })
    // Looked up by id, so other projects on the page do not disturb the test.
    const card = (await s.call('GET', '/client/project/base', { query: { page: 1, pageSize: 50 } })).data.data.find((c: { id: number }) => c.id === id)
    expect(new URL(card.cover).pathname).toBe(cover.replace('.png', '_s.png'))
    expect((await s.app.inject({ method: 'GET', url: new URL(card.cover).pathname })).statusCode).toBe(200)
    const detail = (await s.call('GET', '/client/project/base/detail', { token, query: { id } })).data
    expect(new URL(detail.cover).pathname).toBe(cover)
  })

  it('caps the size of a picture and keeps a small copy for lists and cards', async () => {
    const wide = await sharp({ create: { width: 6000, height: 1500, channels: 3, background: '#123' } }).png().toBuffer()
    const body = (await upload(wide)).json()
    expect(body.code).toBe(10000)
    const path = new URL(body.data[0]).pathname
    const full = await sharp((await s.app.inject({ method: 'GET', url: path })).rawPayload).metadata()
    const small = await sharp((await s.app.inject({ method: 'GET', url: path.replace('.png', '_s.png') })).rawPayload).metadata()
    // Both copies keep the 4:1 shape of 6000 by 1500. Limited to 4096 wide the height is 1500 ×
    // 4096 / 6000 = 1024, and at 480 wide it is 120.
    expect([full.width, full.height, small.width, small.height]).toEqual([4096, 1024, 480, 120])
  })

  // The encoded `..%2F` forms try to leave the upload folder for the database file, and the last
  // path has a well-formed name that was never stored. A SQLite file begins with its own name, so
  // that word in a body would mean the database was served.
  it.each(['/uploads/', '/uploads/..%2Fzorvane.sqlite', '/uploads/%2e%2e%2fzorvane.sqlite', '/uploads/' + 'a'.repeat(32) + '.png'])('serves nothing else: %s', async (path) => {
    const res = await s.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('SQLite')
  })
})
