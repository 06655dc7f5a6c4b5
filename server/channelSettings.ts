import { X509Certificate } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'

/** Alipay open platform (RSA2). */
export interface AlipaySettings {
  appId: string
  /** The application's private key and Alipay's public key, PEM text. */
  privateKey: string
  publicKey: string
  gateway: string
}

/** WeChat Pay API v3. */
export interface WechatSettings {
  mchId: string
  appId: string
  /** 32-byte key that decrypts notices. */
  apiV3Key: string
  /** The merchant's API private key (PEM) and its certificate's serial number. */
  privateKey: string
  certSerial: string
  /** The platform certificate (or WeChat Pay public key) that signs answers and notices, and its serial. */
  platformCert: string
  platformSerial: string
  gateway: string
}

export interface PaySettings {
  /** "sandbox", "alipay", "wechat". */
  channels: string[]
  /** Unpaid orders are closed (here and at the gateway) after this many minutes. */
  orderTtlMinutes: number
  /** An unpaid order older than this is asked about at the gateway when its payer looks at it. */
  queryAfterSeconds: number
  /** How often every server sweeps the orders. */
  sweepSeconds: number
  /** Address the gateways reach this server at (notices) and send the payer back to. */
  publicBaseUrl: string
  alipay: AlipaySettings
  wechat: WechatSettings
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  region: string
  /** Template id per code purpose ("LOGIN", "REGISTER", …); `default` for the others. */
  templates: Record<string, string>
  /** Host (and scheme) of the API, for a private endpoint. */
  endpoint: string
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** Template code per code purpose, as for Tencent; `default` for the others. */
  templates: Record<string, string>
  /** Host (and scheme) of the API, for a private endpoint; dysmsapi.aliyuncs.com otherwise. */
  endpoint: string
}

export interface CodeDeliverySettings {
  tencent: TencentSmsSettings
  aliyun: AliyunSmsSettings
  /** smtp(s)://user:pass@host:port for e-mail codes. */
  smtpUrl: string
  mailFrom: string
  /** How long a code request waits for its delivery before answering that it is still on its way. */
  sendWaitMs: number
  /** Tries per code, and the first pause between two (it doubles). */
  maxAttempts: number
  retryBaseMs: number
}

/**
 * A key or certificate: PEM text, the same with "\n" written as two characters (one-line
 * environments), or the path of a file holding it.
 */
export function pemSetting(v: string | undefined): string {
  const s = (v ?? '').trim()
  if (!s) return ''
  if (s.includes('-----BEGIN')) return s.replace(/\\n/g, '\n')
  if (existsSync(s)) return readFileSync(s, 'utf8').trim()
  return ''
}

/** A key without its PEM armour (a gateway's console hands out bare base64) gets it back. */
function armoured(pem: string, kind: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  if (!pem || pem.includes('-----BEGIN')) return pem
  return `-----BEGIN ${kind}-----\n${pem.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')}\n-----END ${kind}-----`
}

function bareKey(v: string | undefined, kind: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  const s = (v ?? '').trim()
  if (s && !s.includes('-----BEGIN') && /^[A-Za-z0-9+/=\s]{64,}$/.test(s)) return armoured(s, kind)
  return pemSetting(v)
}

function certSerial(pem: string): string {
  try {
    return new X509Certificate(pem).serialNumber.toUpperCase()
  } catch {
    return ''
  }
}

const positive = (v: string | undefined, dflt: number) => {
  const x = Number(v)
  return v !== undefined && v !== '' && Number.isSafeInteger(x) && x > 0 ? x : dflt
}

export function loadPaySettings(env: NodeJS.ProcessEnv, sandboxByDefault: boolean): PaySettings {
  const named = (env.PAY_CHANNELS ?? '').split(/[\s,]+/).map((c) => c.trim().toLowerCase()).filter(Boolean)
  const platformCert = pemSetting(env.WECHAT_PLATFORM_CERT)
  return {
    channels: named.length ? [...new Set(named)] : (sandboxByDefault ? ['sandbox'] : []),
    orderTtlMinutes: positive(env.ORDER_TTL_MINUTES, 30),
    queryAfterSeconds: positive(env.PAY_QUERY_AFTER_SECONDS, 10),
    sweepSeconds: positive(env.PAY_SWEEP_SECONDS, 30),
    publicBaseUrl: (env.PUBLIC_BASE_URL ?? '').trim().replace(/\/+$/, ''),
    alipay: {
      appId: (env.ALIPAY_APP_ID ?? '').trim(),
      privateKey: bareKey(env.ALIPAY_PRIVATE_KEY, 'PRIVATE KEY'),
      publicKey: bareKey(env.ALIPAY_PUBLIC_KEY, 'PUBLIC KEY'),
      gateway: (env.ALIPAY_GATEWAY ?? '').trim() || 'https://openapi.alipay.com/gateway.do',
    },
    wechat: {
      mchId: (env.WECHAT_MCH_ID ?? '').trim(),
      appId: (env.WECHAT_APP_ID ?? '').trim(),
      apiV3Key: (env.WECHAT_API_V3_KEY ?? '').trim(),
      privateKey: pemSetting(env.WECHAT_PRIVATE_KEY),
      certSerial: (env.WECHAT_CERT_SERIAL ?? '').trim().toUpperCase(),
      platformCert,
      platformSerial: ((env.WECHAT_PLATFORM_SERIAL ?? '').trim() || certSerial(platformCert)).toUpperCase(),
      gateway: ((env.WECHAT_GATEWAY ?? '').trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, '') + '/',
    },
  }
}

export function loadCodeDeliverySettings(env: NodeJS.ProcessEnv): CodeDeliverySettings {
  const templates: Record<string, string> = {}
  for (const [k, v] of Object.entries(env)) {
    const m = /^SMS_TEMPLATE_(\w+)$/.exec(k)
    if (m && v?.trim()) templates[m[1] === 'ID' ? 'default' : m[1]] = v.trim()
  }
  return {
    tencent: {
      secretId: (env.SMS_SECRET_ID ?? '').trim(),
      secretKey: (env.SMS_SECRET_KEY ?? '').trim(),
      sdkAppId: (env.SMS_SDK_APP_ID ?? '').trim(),
      signName: (env.SMS_SIGN_NAME ?? '').trim(),
      region: (env.SMS_REGION ?? '').trim() || 'ap-guangzhou',
      templates,
      endpoint: (env.SMS_ENDPOINT ?? '').trim(),
    },
    aliyun: {
      accessKeyId: (env.SMS_ACCESS_KEY_ID ?? '').trim(),
      accessKeySecret: (env.SMS_ACCESS_KEY_SECRET ?? '').trim(),
      signName: (env.SMS_SIGN_NAME ?? '').trim(),
      templates,
      endpoint: (env.SMS_ENDPOINT ?? '').trim(),
    },
    smtpUrl: (env.SMTP_URL ?? '').trim(),
    mailFrom: (env.MAIL_FROM ?? '').trim(),
    sendWaitMs: positive(env.CODE_SEND_WAIT_MS, 5000),
    maxAttempts: positive(env.CODE_SEND_ATTEMPTS, 5),
    retryBaseMs: positive(env.CODE_RETRY_MS, 2000),
  }
}

/**
 * What keeps the server from starting: a sandbox or a demo outbox outside demo mode (tests
 * excepted), an unknown channel, a channel whose settings are missing. Names only settings,
 * never their values.
 */
export function channelProblems(c: { demo: boolean; pay: PaySettings; smsSender: string; codes: CodeDeliverySettings }, env: NodeJS.ProcessEnv = process.env): string[] {
  const problems: string[] = []
  // Only the test runner's own processes may: a stray NODE_ENV in production must not open the sandbox.
  const underTest = !!env.VITEST
  const { pay } = c
  for (const ch of pay.channels) if (!['sandbox', 'alipay', 'wechat'].includes(ch)) problems.push(`PAY_CHANNELS names an unknown channel "${ch}" (sandbox, alipay, wechat)`)
  if (!pay.channels.length) problems.push('PAY_CHANNELS is not set: name alipay, wechat or both')
  if (!c.demo && !underTest && pay.channels.includes('sandbox')) problems.push('PAY_CHANNELS includes the sandbox, which settles orders without a payment: outside demo mode use alipay, wechat or both')
  const missing = (names: Array<[string, string]>) => names.filter(([, v]) => !v).map(([n]) => n)
  const real = pay.channels.filter((ch) => ch === 'alipay' || ch === 'wechat')
  if (real.length && !/^https?:\/\//.test(pay.publicBaseUrl)) problems.push('PUBLIC_BASE_URL is not set: the payment notices need the address the gateways reach this server at')
  if (pay.channels.includes('alipay')) {
    const m = missing([['ALIPAY_APP_ID', pay.alipay.appId], ['ALIPAY_PRIVATE_KEY', pay.alipay.privateKey], ['ALIPAY_PUBLIC_KEY', pay.alipay.publicKey]])
    if (m.length) problems.push(`the alipay channel is missing ${m.join(', ')} (PEM text or a readable file)`)
  }
  if (pay.channels.includes('wechat')) {
    const w = pay.wechat
    const m = missing([['WECHAT_MCH_ID', w.mchId], ['WECHAT_APP_ID', w.appId], ['WECHAT_API_V3_KEY', w.apiV3Key], ['WECHAT_PRIVATE_KEY', w.privateKey],
      ['WECHAT_CERT_SERIAL', w.certSerial], ['WECHAT_PLATFORM_CERT', w.platformCert], ['WECHAT_PLATFORM_SERIAL (or a certificate in WECHAT_PLATFORM_CERT)', w.platformSerial]])
    if (m.length) problems.push(`the wechat channel is missing ${m.join(', ')}`)
    else if (Buffer.byteLength(w.apiV3Key) !== 32) problems.push('WECHAT_API_V3_KEY must be the 32-character API v3 key')
  }
  if (c.smsSender === 'outbox' && !c.demo && !underTest) problems.push('SMS_SENDER=outbox delivers nothing: outside demo mode use tencent or aliyun')
  if (c.smsSender === 'tencent' || c.smsSender === 'aliyun') {
    const t = c.codes.tencent, a = c.codes.aliyun
    const m = missing(c.smsSender === 'tencent'
      ? [['SMS_SECRET_ID', t.secretId], ['SMS_SECRET_KEY', t.secretKey], ['SMS_SDK_APP_ID', t.sdkAppId], ['SMS_SIGN_NAME', t.signName], ['SMS_TEMPLATE_ID', t.templates.default ?? '']]
      : [['SMS_ACCESS_KEY_ID', a.accessKeyId], ['SMS_ACCESS_KEY_SECRET', a.accessKeySecret], ['SMS_SIGN_NAME', a.signName], ['SMS_TEMPLATE_ID', a.templates.default ?? '']])
    if (m.length) problems.push(`SMS_SENDER=${c.smsSender} is missing ${m.join(', ')}`)
    const mm = missing([['SMTP_URL', c.codes.smtpUrl], ['MAIL_FROM', c.codes.mailFrom]])
    if (mm.length) problems.push(`e-mail codes need ${mm.join(', ')}`)
  }
  return problems
}
