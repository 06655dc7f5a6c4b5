import nodemailer from 'nodemailer'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { CodeDeliverySettings } from '../../channelSettings'

/** One code to hand over (the sender's CodeMessage; written out here so the two files import one way). */
interface CodeMessage { channel: 'sms' | 'email'; to: string; purpose: string; code: string }
interface CodeTransport { send(msg: CodeMessage): Promise<void> }

const PURPOSE_SUBJECT: Record<string, string> = {
  INFORMATION_CHANGE: '邮箱验证码',
}

/**
 * SMS through Tencent Cloud's SMS API (its official SDK, TC3-HMAC-SHA256), e-mail through SMTP
 * (nodemailer). The keys stay in the SDK's clients; neither they nor the codes are logged.
 */
export function tencentTransport(s: CodeDeliverySettings, validMinutes: number): CodeTransport {
  const t = s.tencent
  // SMS_ENDPOINT may name a scheme ("http://10.0.0.5:8080" for a private gateway); the SDK wants them apart.
  const m = /^(https?:\/\/)?(.+)$/.exec(t.endpoint)
  const httpProfile = t.endpoint ? { protocol: m?.[1] ?? 'https://', endpoint: m?.[2] ?? t.endpoint, reqTimeout: 10 } : { reqTimeout: 10 }
  const sms = new tencentcloud.sms.v20210111.Client({ credential: { secretId: t.secretId, secretKey: t.secretKey }, region: t.region, profile: { httpProfile } })
  const mail = s.smtpUrl ? nodemailer.createTransport(s.smtpUrl) : null
  const minutes = String(validMinutes)

  return {
    async send(msg: CodeMessage) {
      if (msg.channel === 'email') {
        if (!mail) throw new Error('no SMTP_URL for e-mail codes')
        await mail.sendMail({
          from: s.mailFrom, to: msg.to, subject: PURPOSE_SUBJECT[msg.purpose] ?? '验证码',
          text: `您的验证码是 ${msg.code}，${minutes}分钟内有效。如非本人操作，请忽略本邮件。`,
        })
        return
      }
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
