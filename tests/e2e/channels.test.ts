/*
 * Takes one bond payment through Alipay in a phone-sized browser, from the choice of channel to
 * the refundable amount. The setup starts both local gateways first, because the server is given
 * their addresses and keys at its start, then the server on a port picked in advance, then the
 * browser. The order number read from the cashier's address ties the steps together: it names the
 * payment at the gateway and the order on the return screen.
 */
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { alipayStandIn } from '../../server/standins/alipay'
import { rsaPair } from '../../server/standins/keys'
import { wechatStandIn } from '../../server/standins/wechat'
import { expectAccessible, launchBrowser, signedInPage, topPage, topTitle } from './browser'
import { startDemoServer, type DemoServer } from './server'

// The phone browser with the real channels instead of the sandbox: a server whose gateways are
// stand-ins speaking Alipay's and WeChat Pay's protocols, with keys made here.
let server: DemoServer | undefined
let browser: Browser
let alipay: Awaited<ReturnType<typeof alipayStandIn>>
let wechat: Awaited<ReturnType<typeof wechatStandIn>>
let base = ''

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves in the close
 * callback, so this listener has let go of the port before the demo server binds it.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const port = (s.address() as { port: number }).port
    s.close(() => resolve(port))
  })
})

beforeAll(async () => {
  // Each pair is split between the two ends: the gateway gets the public half, the demo server the
  // private half it signs with.
  const app = rsaPair()
  const merchant = rsaPair()
  const serial = randomBytes(20).toString('hex').toUpperCase()
  const v3 = randomBytes(16).toString('hex')
  alipay = await alipayStandIn(app.publicKey, '2026000000000002')
  wechat = await wechatStandIn({ mchId: '1900000109', appId: 'wx1111111111111111', merchantPublicKey: merchant.publicKey, merchantSerial: serial, apiV3Key: v3 })
  const port = await freePort()
  // Fixed before the start, since the server takes it as PUBLIC_BASE_URL and the return address
  // checked below is built on it.
  base = `http://127.0.0.1:${port}`
  server = await startDemoServer({
    PORT: String(port), PUBLIC_BASE_URL: base, PAY_CHANNELS: 'alipay,wechat', AUTO_AUDIT_SECONDS: '3600',
    ALIPAY_APP_ID: '2026000000000002', ALIPAY_PRIVATE_KEY: app.privateKey, ALIPAY_PUBLIC_KEY: alipay.publicKey, ALIPAY_GATEWAY: alipay.gateway,
    WECHAT_MCH_ID: '1900000109', WECHAT_APP_ID: 'wx1111111111111111', WECHAT_API_V3_KEY: v3, WECHAT_PRIVATE_KEY: merchant.privateKey,
    WECHAT_CERT_SERIAL: serial, WECHAT_PLATFORM_CERT: wechat.platformCert, WECHAT_GATEWAY: wechat.gateway,
  }, 'channels')
  browser = await launchBrowser()
})
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and left some of these
  // unset.
  await browser?.close()
  server?.stop()
  await alipay?.close()
  await wechat?.close()
})

describe('real payment channels in the phone browser', () => {
  it('the payer picks Alipay, pays at its cashier, and the return screen waits for the server\'s word', async () => {
    const { context, page } = await signedInPage(browser, '13800000002', base)
    await page.goto(`${base}/pages/me/my-bond/my-bond`)
    await expect.poll(() => topPage(page).textContent()).toContain('金额：¥2000')
    await topPage(page).getByRole('button', { name: '提交' }).click()
    const sheet = page.locator('.channel-sheet')
    await sheet.getByText('选择支付方式').waitFor()
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['支付宝', '微信支付', '取消'])
    await expectAccessible(page)
    await sheet.getByRole('button', { name: '支付宝' }).click()
    await page.waitForURL((u) => u.href.startsWith(alipay.gateway))
    const cashier = new URL(page.url())
    expect(cashier.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    // biz_content is JSON inside a single query parameter, so it needs its own parse after the
    // address has been split.
    const orderNo = (JSON.parse(cashier.searchParams.get('biz_content')!) as { out_trade_no: string }).out_trade_no
    const back = cashier.searchParams.get('return_url')!
    expect(back).toBe(`${base}/pages/pay-result/pay-result?orderNo=${orderNo}`)

    // Paid at the cashier; the notice is late, so the return screen's question finds it out.
    alipay.open(orderNo, '2000.00', true)
    await page.goto(back)
    await expect.poll(() => topTitle(page).textContent()).toBe('支付结果')
    await expect.poll(() => topPage(page).textContent(), { timeout: 15_000 }).toContain('支付成功')
    await expectAccessible(page)
    await topPage(page).getByRole('button', { name: '完成' }).click()
    await page.goto(`${base}/pages/me/my-bond/my-bond`)
    await expect.poll(() => topPage(page).textContent(), { timeout: 10_000 }).toContain('可退：¥2000.00')
    await context.close()
  })
})
