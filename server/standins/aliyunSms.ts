import { createHash, createHmac, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

const sha256hex = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
// RFC 3986, as the signature's canonical query string wants it.
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * A stand-in for Aliyun's SMS API (Dysmsapi 2017-05-25, RPC style), speaking its documented
 * protocol: the action and version in `x-acs-action` / `x-acs-version`, the parameters in the
 * query, `Authorization: ACS3-HMAC-SHA256 Credential=…,SignedHeaders=…,Signature=…` over the
 * canonical request (checked here with the AccessKey secret), the date within 15 minutes and each
 * nonce used once; answers `{"Code":"OK",…}` or an error code.
 */
export async function aliyunSmsStandIn(o: { accessKeyId: string; accessKeySecret: string; signName: string }) {
  const received: Array<{ phone: string; templateCode: string; params: Record<string, string> }> = []
  const nonces = new Set<string>()
  let failing = 0
  let requests = 0

  const server: Server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => { raw += c.toString() })
    req.on('end', () => {
      requests++
      const reply = (status: number, body: Record<string, unknown>) => {
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
        res.end(JSON.stringify({ RequestId: randomBytes(8).toString('hex').toUpperCase(), ...body }))
      }
      const error = (status: number, code: string, message: string) => reply(status, { Code: code, Message: message })
      const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(req.headers.authorization ?? '')
      if (!m) return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
      const [, keyId, signedHeaders, signature] = m
      if (keyId !== o.accessKeyId) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
      const header = (h: string) => String(req.headers[h] ?? '')
      const url = new URL(req.url ?? '/', 'http://x')
      const query = [...url.searchParams].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&')
      const names = signedHeaders.split(';')
      const mustSign = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']
      if (mustSign.some((h) => !names.includes(h))) return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
      const canonical = [req.method, url.pathname, query, names.map((h) => `${h}:${header(h).trim()}\n`).join(''), signedHeaders, sha256hex(raw)].join('\n')
      const expected = createHmac('sha256', o.accessKeySecret).update(`ACS3-HMAC-SHA256\n${sha256hex(canonical)}`).digest('hex')
      if (expected !== signature || header('x-acs-content-sha256') !== sha256hex(raw)) return error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
      if (Math.abs(Date.parse(header('x-acs-date')) - Date.now()) > 15 * 60_000) return error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
      const nonce = header('x-acs-signature-nonce')
      if (nonces.has(nonce)) return error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
      nonces.add(nonce)
      if (header('x-acs-action') !== 'SendSms' || header('x-acs-version') !== '2017-05-25') return error(404, 'InvalidAction.NotFound', 'Specified api is not found.')
      if (failing > 0) { failing--; return error(503, 'ServiceUnavailable', 'The request has failed due to a temporary failure of the server.') }
      const q = Object.fromEntries(url.searchParams)
      if (q.SignName !== o.signName) return reply(200, { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '该账号下找不到对应签名' })
      let params: Record<string, string>
      try { params = JSON.parse(q.TemplateParam ?? '{}') as Record<string, string> } catch { return reply(200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法' }) }
      if (!/^1\d{10}$/.test(q.PhoneNumbers ?? '') || !q.TemplateCode) return reply(200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '手机号码格式错误' })
      received.push({ phone: q.PhoneNumbers, templateCode: q.TemplateCode, params })
      reply(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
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
