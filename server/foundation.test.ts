import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { regionName, provinceOf } from './data/regions'

let s: TestServer
beforeAll(async () => { s = await createTestServer() })
afterAll(async () => { await s?.close() })

describe('envelope and validation', () => {
  it('refuses a field that fails the schema with 200, a code other than 10000 and the field named in words', async () => {
    const r = await s.call('GET', '/client/commonMsg/projectDemandList', { query: { projectTypeId: 'abc' } })
    expect(r).toMatchObject({ status: 200, code: 10001, msg: '请输入正确的项目类型' })
    const missing = await s.call('GET', '/client/commonMsg/projectDemandList')
    expect(missing).toMatchObject({ code: 10001, msg: '项目类型不允许为空' })
  })

  it('answers an unknown API path with 404 and the envelope', async () => {
    const r = await s.call('GET', '/client/no/such/thing')
    expect(r.status).toBe(404)
    expect(r.code).not.toBe(10000)
  })

  it('answers an unexpected error with 500 and no stack trace', async () => {
    const { buildApp } = await import('./app')
    const { app } = await buildApp(s.config, s.ctx.db)
    app.get('/client/__boom', async () => { throw new Error('secret internals at /srv/app.ts:12') })
    const res = await app.inject({ method: 'GET', url: '/client/__boom' })
    await app.close()
    expect(res.statusCode).toBe(500)
    expect(res.body).not.toContain('secret internals')
    expect(res.json().code).not.toBe(10000)
  })
})

describe('common data', () => {
  it('lists project types, each with its service demands', async () => {
    const types = await s.call('GET', '/client/commonMsg/projectTypeList')
    expect(types.code).toBe(10000)
    expect(types.data.map((t: { name: string }) => t.name)).toEqual(expect.arrayContaining(['舞台搭建', '灯光音响', '演艺人员', '活动策划']))
    const demands = await s.call('GET', '/client/commonMsg/projectDemandList', { query: { projectTypeId: types.data[1].id } })
    expect(demands.data.map((d: { name: string }) => d.name)).toContain('音响租赁')
    const none = await s.call('GET', '/client/commonMsg/projectDemandList', { query: { projectTypeId: 9999 } })
    expect(none).toMatchObject({ code: 10000, data: [] })
  })

  it('serves the region tree with official codes at three depths', async () => {
    const { data } = await s.call('GET', '/client/commonMsg/regionList')
    expect(data.length).toBeGreaterThanOrEqual(31)
    const gd = data.find((p: { label: string }) => p.label === '广东省')
    const sz = gd.children.find((c: { label: string }) => c.label === '深圳市')
    expect(gd.value).toBe('440000')
    expect(sz.value).toBe('440300')
    expect(sz.children.map((a: { label: string }) => a.label)).toContain('南山区')
    // Municipalities show their own name at city depth.
    expect(data[0].children[0].label).toBe('北京市')
    expect(regionName('440305')).toBe('南山区')
    expect(provinceOf('440305')).toBe('440000')
  })

  it('gives every field of the platform information, pictures as absolute addresses', async () => {
    const { data } = await s.call('GET', '/client/commonMsg/platformMsg')
    for (const k of ['appVersion', 'appDownloadLinkAz', 'appDownloadLinkIos', 'kfPhone', 'kfQrCode', 'projectPublishFee', 'projectPublishConfirmContent', 'securityDeposit', 'withdrawDescription', 'platformIntroduction', 'serviceAbility']) {
      expect(data).toHaveProperty(k)
    }
    expect(data.kfQrCode).toMatch(/^http:\/\/[^/]+\/static\/image\/kf_code\.jpg$/)
    expect(Array.isArray(data.serviceAbility)).toBe(true)
  })

  it('answers the version configuration with 200000', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/anonymous/getVersionConfig?terminalSys=android' })
    expect(res.json()).toMatchObject({ code: 200000, data: { version: '1.0.1' } })
  })

  it('serves the platform pictures and agreement pages', async () => {
    const img = await s.app.inject({ method: 'GET', url: '/static/image/default_sort.png' })
    expect(img.statusCode).toBe(200)
    expect(img.headers['content-type']).toBe('image/png')
    for (const p of ['/privacy.html', '/register-rule.html', '/service-rule.html', '/power-provision.html']) {
      const page = await s.app.inject({ method: 'GET', url: p })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toContain('text/html')
    }
  })
})

describe('payment sandbox', () => {
  it('settles a signed order once and runs its handler; a forged or repeated one is refused', async () => {
    const paid: number[] = []
    s.ctx.payments.onPaid('TEST', async (_db, order) => { paid.push(order.ref_id ?? 0) })
    const order = await s.ctx.payments.create({ userId: null, kind: 'TEST', refId: 42, subject: '保证金', amount: '2000.00', channel: 'alipay' })
    const described = await s.call('POST', '/client/sandbox/describe', { body: { channel: 'alipay', payload: order.alipay } })
    expect(described.data).toMatchObject({ subject: '保证金', amount: '2000.00' })
    const forged = order.alipay.replace('2000.00', '0.01')
    expect((await s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload: forged } })).code).not.toBe(10000)
    expect((await s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload: order.alipay } })).code).toBe(10000)
    expect((await s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload: order.alipay } })).code).not.toBe(10000)
    const wx = await s.ctx.payments.create({ userId: null, kind: 'TEST', refId: 43, subject: '会员', amount: '99.00', channel: 'wx' })
    const sheet = { timeStamp: wx.wx.timeStamp, nonceStr: wx.wx.nonceStr, package: wx.wx.packageValue, signType: wx.wx.signType, paySign: wx.wx.paySign }
    expect((await s.call('POST', '/client/sandbox/pay', { body: { channel: 'wx', payload: sheet } })).code).toBe(10000)
    expect(paid).toEqual([42, 43])
  })
})

it('reuses a data folder on a second start: migrations and seeds run once', async () => {
  const { startServer } = await import('./server')
  const again = await startServer(s.config, { listen: false })
  const types = await again.ctx.db.selectFrom('project_type').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  expect(Number(types.n)).toBe(10)
  await again.close()
})
