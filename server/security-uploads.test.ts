/*
 * Checks what the picture upload refuses, what it leaves on disk when it refuses, and who may
 * fetch a stored picture. Each suite starts a server with the settings it needs, sends hand-built
 * multipart requests and compares the number of files in the upload folder before and after. The
 * last suite follows identity pictures from upload through submission to download, where access
 * depends on the owner's token, the operator's token or a signature in the address.
 */
import { readdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { storeUpload } from './modules/security/uploads'
import { Refusal } from './http/envelope'
import { failIdentity } from './modules/accounts/identity'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Builds a form with one file part by hand. The pieces are joined as buffers because turning
 * picture bytes into text would damage them. On success, data holds the addresses of the stored
 * pictures.
 */
function upload(s: TestServer, token: string, opts: { purpose?: string; file?: Buffer } = {}) {
  const boundary = '----zorvane' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), opts.file ?? PNG, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return s.app.inject({
    method: 'POST', url: '/client/image/upload' + (opts.purpose ? `?purpose=${opts.purpose}` : ''), payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: 'Bearer ' + token },
  }).then((r) => r.json() as { code: number; msg: string; data: string[] | null })
}
const files = (s: TestServer) => readdirSync(s.config.uploadDir).length

describe('upload limits', () => {
  let s: TestServer
  // The quota is given in multiples of the test picture's size, so the tests can reckon in
  // pictures.
  beforeAll(async () => { s = await createTestServer({ UPLOADS_PER_HOUR: '3', UPLOAD_QUOTA_BYTES: String(PNG.length * 5) }) })
  afterAll(async () => { await s?.close() })

  it('allows so many pictures per user an hour, each user on their own', async () => {
    const u = await s.createUser()
    for (let i = 0; i < 3; i++) expect((await upload(s, u.token)).code).toBe(10000)
    const before = files(s)
    expect(await upload(s, u.token)).toMatchObject({ code: 14000, msg: expect.stringMatching(/^上传图片过于频繁，请\d+分钟后再试$/), data: null })
    // A refused upload must not leave a file behind.
    expect(files(s)).toBe(before)
    expect((await upload(s, (await s.createUser()).token)).code).toBe(10000)
  })

  it('keeps each user within a total size', async () => {
    const u = await s.createUser()
    // Stands for four pictures' worth of bytes, dated two hours back. It fills four fifths of the
    // quota but lies outside the hourly count, so the second upload below, with only one other in
    // the past hour, can be refused for total size alone.
    await s.ctx.db.insertInto('upload').values({ name: 'f'.repeat(32) + '.png', user_id: u.id, bytes: PNG.length * 4, purpose: 'GENERAL', created_at: Date.now() - 7200_000 }).execute()
    expect((await upload(s, u.token)).code).toBe(10000)
    expect(await upload(s, u.token)).toMatchObject({ code: 14000, msg: '您上传的图片已达存储上限' })
  })
})

describe('a full disk', () => {
  let s: TestServer
  // Demands 2^52 bytes of free space, about 4.5 million gigabytes, so the disk counts as full
  // without being filled.
  beforeAll(async () => { s = await createTestServer({ UPLOAD_MIN_FREE_BYTES: String(2 ** 52) }) })
  afterAll(async () => { await s?.close() })

  it('refuses the picture with a clear message instead of failing, and logins still work', async () => {
    const u = await s.createUser()
    const before = files(s)
    expect(await upload(s, u.token)).toMatchObject({ code: 14000, msg: '存储空间不足，暂时无法上传图片', data: null })
    expect(files(s)).toBe(before)
    expect((await s.call('GET', '/client/user/personal/baseMsg', { token: u.token })).code).toBe(10000)
  })

  it('leaves no partial file when a write fails half-way', async () => {
    const ok = await createTestServer()
    try {
      const u = await ok.createUser()
      // Takes the place of the real file writer: it puts half of the bytes on disk and then fails
      // the way a full disk does, so there is a partial file to clean up.
      const halfThenFull = async (file: string, data: Buffer) => {
        await writeFile(file, data.subarray(0, data.length >> 1))
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
      }
      const before = files(ok)
      // Turns the rejection into a value. Had the upload succeeded, its result would land here and
      // fail the Refusal check.
      const err = await storeUpload(ok.ctx.db, ok.config, { userId: u.id, data: PNG, kind: 'png', purpose: 'GENERAL' }, halfThenFull).catch((e) => e)
      expect(err).toBeInstanceOf(Refusal)
      expect(err.message).toBe('图片保存失败，请稍后再试')
      expect(files(ok)).toBe(before)
      // No row may remain either, or the user's quota would be charged for a picture that does not
      // exist.
      expect(await ok.ctx.db.selectFrom('upload').select('name').where('user_id', '=', u.id).execute()).toEqual([])
    } finally {
      await ok.close()
    }
  })
})

describe('identity pictures', () => {
  let s: TestServer
  beforeAll(async () => { s = await createTestServer({ OPERATOR_TOKEN: 'operator-secret-for-tests' }) })
  afterAll(async () => { await s?.close() })

  // Without a token no authorization header is sent, as when a browser loads a picture element.
  const get = (url: string, token?: string) => s.app.inject({ method: 'GET', url, headers: token ? { authorization: 'Bearer ' + token } : {} })
  // The callback supplies the address for each photo slot, 0 for the front, 1 for the reverse and
  // 2 for the hand-held one. Everything else stays the same between submissions.
  const form = (photo: (n: number) => string) => ({
    name: '张三', identityNumber: '11010119900307002X', idCardFrontPhoto: photo(0), idCardReversePhoto: photo(1), idCardHandHeldPhoto: photo(2),
    serviceProvinceId: '310000', serviceCityId: '310100', serviceAbility: ['灯光'], emergencyContact: '李四', emergencyContactPhone: '13712345678',
  })

  it('are served only to their owner and the operator, never cached; other pictures stay public', async () => {
    const owner = await s.createUser({ type: 'SERVICE_PROVIDER' })
    const stranger = await s.createUser({ type: 'SERVICE_PROVIDER' })
    const urls: string[] = []
    // Uploaded without a purpose, so it is the submission below that makes these three private.
    // The fourth picture is never named in it and serves as the public counterpart.
    for (let i = 0; i < 3; i++) urls.push((await upload(s, owner.token)).data![0])
    const avatar = (await upload(s, owner.token)).data![0]
    const submitted = await s.call('POST', '/client/user/identityCertification/personal/submit', { token: owner.token, body: form((n) => urls[n]) })
    expect(submitted.code, submitted.msg).toBe(10000)

    const path = new URL(urls[0]).pathname
    // Refusals say 404, as for a picture that does not exist, and carry no-store as well so that
    // no cache keeps them.
    for (const [who, token] of [['a visitor', undefined], ['another user', stranger.token], ['a made-up operator token', 'guess']] as const) {
      const res = await get(path, token)
      expect(res.statusCode, who).toBe(404)
      expect(res.headers['cache-control']).toBe('private, no-store')
    }
    for (const token of [owner.token, 'operator-secret-for-tests']) {
      const res = await get(path, token)
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('private, no-store')
      // The picture as stored: encoded anew from what was sent.
      expect(res.rawPayload.subarray(0, 8).equals(PNG.subarray(0, 8))).toBe(true)
    }
    // Its smaller copy is as private as the picture.
    const small = path.replace('.png', '_s.png')
    // In order: a visitor, another user and the owner.
    expect([(await get(small)).statusCode, (await get(small, stranger.token)).statusCode, (await get(small, owner.token)).statusCode]).toEqual([404, 404, 200])
    // The owner's screen gets signed addresses, which a picture element can load; a forged or stale signature opens nothing.
    const detail = (await s.call('GET', '/client/user/identityCertification/personal/detail', { token: owner.token })).data
    const signed = new URL(detail.idCardFrontPhoto)
    expect(signed.pathname).toBe(path)
    // No token is sent here; the query alone opens the picture.
    expect((await get(signed.pathname + signed.search)).statusCode).toBe(200)
    // Change the signature's first character to one it is not, so the forgery never equals the real one.
    const forged = signed.search.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`)
    expect((await get(signed.pathname + forged)).statusCode).toBe(404)
    // The real signature with an expiry ten seconds in the past. The exp value counts seconds,
    // hence the division by 1000.
    expect((await get(`${path}?exp=${Math.floor(Date.now() / 1000) - 10}&sig=${signed.searchParams.get('sig')}`)).statusCode).toBe(404)
    // Sending the form back with the signed addresses (a resubmission after a failed audit) keeps the same pictures.
    await failIdentity(s.ctx.db, owner.id, '照片不清晰')
    // The callback puts the front picture into all three slots, and the two fields after the
    // spread replace the others. The server has to recognise its own signed addresses as the
    // stored pictures.
    expect((await s.call('POST', '/client/user/identityCertification/personal/submit', { token: owner.token, body: { ...form(() => detail.idCardFrontPhoto), idCardReversePhoto: detail.idCardReversePhoto, idCardHandHeldPhoto: detail.idCardHandHeldPhoto } })).code).toBe(10000)

    const other = await get(new URL(avatar).pathname)
    expect(other.statusCode).toBe(200)
    // Public pictures may be cached for 31536000 seconds, which is 365 days.
    expect(other.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('can be uploaded private from the start, answered with a signed address', async () => {
    const owner = await s.createUser({ type: 'SERVICE_PROVIDER' })
    const url = new URL((await upload(s, owner.token, { purpose: 'identity' })).data![0])
    expect(url.searchParams.get('sig')).toBeTruthy()
    expect((await get(url.pathname + url.search)).statusCode).toBe(200)
    // The same address without its query is refused, so the picture is private before any form
    // names it.
    expect((await get(url.pathname)).statusCode).toBe(404)
  })

  it('of someone else cannot be made private by naming them in a submission', async () => {
    const victim = await s.createUser()
    const picture = (await upload(s, victim.token)).data![0]
    const thief = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // The answer to this submission is left unchecked. What counts is that the other user's
    // picture still opens without a token afterwards.
    await s.call('POST', '/client/user/identityCertification/personal/submit', { token: thief.token, body: form(() => picture) })
    expect((await get(new URL(picture).pathname)).statusCode).toBe(200)
  })
})
