import { createHash, createHmac, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

const sha256hex = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

/**
 * A stand-in for Tencent Cloud's SMS API (2021-01-11), speaking its documented protocol: a JSON
 * POST with X-TC-Action / -Timestamp / -Version / -Region, signed TC3-HMAC-SHA256 over the
 * canonical request (checked here with the secret key), answered `{"Response": {...}}`.
 */
export async function tencentSmsStandIn(o: { secretId: string; secretKey: string; sdkAppId: string; signName: string }) {
  const received: Array<{ phone: string; templateId: string; params: string[] }> = []
  let failing = 0
  let requests = 0

  const server: Server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => { raw += c.toString() })
    req.on('end', () => {
      requests++
      const reply = (response: Record<string, unknown>) => {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ Response: { RequestId: randomBytes(8).toString('hex'), ...response } }))
      }
      const error = (code: string, message: string) => reply({ Error: { Code: code, Message: message } })
      const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(req.headers.authorization ?? '')
      const ts = String(req.headers['x-tc-timestamp'] ?? '')
      if (!m || m[1] !== o.secretId) return error('AuthFailure.SecretIdNotFound', '密钥不存在')
      const [, , date, service, signedHeaders, signature] = m
      if (Math.abs(Date.now() / 1000 - Number(ts)) > 300) return error('AuthFailure.SignatureExpire', '签名过期')
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
      const headers = signedHeaders.split(';').map((h) => `${h}:${h === 'host' ? host : String(req.headers[h] ?? '')}\n`).join('')
      const url = new URL(req.url ?? '/', 'http://x')
      const canonical = `${req.method}\n${url.pathname}\n${url.search.slice(1)}\n${headers}\n${signedHeaders}\n${sha256hex(raw)}`
      const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/${service}/tc3_request\n${sha256hex(canonical)}`
      const key = hmac(hmac(hmac(`TC3${o.secretKey}`, date), service), 'tc3_request')
      if (createHmac('sha256', key).update(toSign).digest('hex') !== signature) return error('AuthFailure.SignatureFailure', '签名错误')
      if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', '接口不存在')
      if (failing > 0) { failing--; return error('InternalError.RequestTimeException', '请求发起时间不正常') }
      const body = JSON.parse(raw) as { SmsSdkAppId?: string; SignName?: string; TemplateId?: string; PhoneNumberSet?: string[]; TemplateParamSet?: string[] }
      if (body.SmsSdkAppId !== o.sdkAppId || body.SignName !== o.signName) return error('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批')
      const set = (body.PhoneNumberSet ?? []).map((phone) => {
        received.push({ phone, templateId: body.TemplateId ?? '', params: body.TemplateParamSet ?? [] })
        return { SerialNo: randomBytes(6).toString('hex'), PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }
      })
      reply({ SendStatusSet: set })
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    get requests() { return requests },
    failNext(n: number) { failing = n },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
