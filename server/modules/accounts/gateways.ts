import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import nodemailer from 'nodemailer'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { CodeDeliverySettings } from '../../channelSettings'

/** One code to hand over (the sender's CodeMessage; written out here so the two files import one way). */
interface CodeMessage { channel: 'sms' | 'email'; to: string; purpose: string; code: string }
interface CodeTransport { send(msg: CodeMessage): Promise<void> }

const PURPOSE_SUBJECT: Record<string, string> = {
  INFORMATION_CHANGE: '邮箱验证码',
}

// SMS_ENDPOINT may name a scheme ("http://10.0.0.5:8080" for a private gateway); the SDKs want them apart.
const splitEndpoint = (endpoint: string) => {
  const m = /^(?:(https?):\/\/)?(.+)$/.exec(endpoint)
  return { protocol: m?.[1] ?? 'https', host: m?.[2] ?? endpoint }
}

/** E-mail codes over SMTP, beside either SMS gateway. */
function mailer(s: CodeDeliverySettings, minutes: string) {
  const mail = s.smtpUrl ? nodemailer.createTransport(s.smtpUrl) : null
  return async (msg: CodeMessage) => {
    if (!mail) throw new Error('no SMTP_URL for e-mail codes')
    await mail.sendMail({
      from: s.mailFrom, to: msg.to, subject: PURPOSE_SUBJECT[msg.purpose] ?? '验证码',
      text: `您的验证码是 ${msg.code}，${minutes}分钟内有效。如非本人操作，请忽略本邮件。`,
    })
  }
}

/**
 * SMS through Tencent Cloud's SMS API (its official SDK, TC3-HMAC-SHA256), e-mail through SMTP
 * (nodemailer). The keys stay in the SDK's clients; neither they nor the codes are logged.
 */
export function tencentTransport(s: CodeDeliverySettings, validMinutes: number): CodeTransport {
  const t = s.tencent
  const at = splitEndpoint(t.endpoint)
  const httpProfile = t.endpoint ? { protocol: `${at.protocol}://`, endpoint: at.host, reqTimeout: 10 } : { reqTimeout: 10 }
  const sms = new tencentcloud.sms.v20210111.Client({ credential: { secretId: t.secretId, secretKey: t.secretKey }, region: t.region, profile: { httpProfile } })
  const minutes = String(validMinutes)
  const mail = mailer(s, minutes)

  return {
    async send(msg: CodeMessage) {
      if (msg.channel === 'email') return mail(msg)
      const templateId = t.templates[msg.purpose] ?? t.templates.default
      const res = await sms.SendSms({
        SmsSdkAppId: t.sdkAppId, SignName: t.signName, TemplateId: templateId,
        PhoneNumberSet: [msg.to.startsWith('+') ? msg.to : `+86${msg.to}`], TemplateParamSet: [msg.code, minutes],
      })
      const status = res.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw new Error(`SendSms answered ${status?.Code ?? 'nothing'}`)
    },
  }
}

// The package is CommonJS: under Node's loader its default export is the module object.
const SmsClient = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi)

/**
 * SMS through Aliyun's SMS API (Dysmsapi 2017-05-25, its official SDK, requests signed
 * ACS3-HMAC-SHA256 with the AccessKey), e-mail through SMTP. The template takes one variable,
 * `code`. The SDK retries nothing by itself: the delivery loop does, so a message is sent once.
 */
export function aliyunTransport(s: CodeDeliverySettings, validMinutes: number): CodeTransport {
  const a = s.aliyun
  const at = splitEndpoint(a.endpoint || 'dysmsapi.aliyuncs.com')
  const sms = new SmsClient({
    accessKeyId: a.accessKeyId, accessKeySecret: a.accessKeySecret, endpoint: at.host, protocol: at.protocol,
    readTimeout: 10_000, connectTimeout: 5_000,
  } as ConstructorParameters<typeof Dysmsapi>[0])
  const mail = mailer(s, String(validMinutes))

  return {
    async send(msg: CodeMessage) {
      if (msg.channel === 'email') return mail(msg)
      const res = await sms.sendSms(new SendSmsRequest({
        phoneNumbers: msg.to.replace(/^\+86/, ''), signName: a.signName, templateCode: a.templates[msg.purpose] ?? a.templates.default,
        templateParam: JSON.stringify({ code: msg.code }),
      }))
      if (res.body?.code !== 'OK') throw new Error(`SendSms answered ${res.body?.code ?? 'nothing'}`)
    },
  }
}
