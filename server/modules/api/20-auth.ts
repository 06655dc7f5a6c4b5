/*
 * Registers accounts, signs users in by password, texted code or WeChat, and resets passwords and
 * renews tokens. Handlers check the form first, then count the look-up where the answer would tell
 * whether a number has an account, then check the secret, and only then write or issue a token. A
 * WeChat login without an account is parked in wx_pending under a random mark; authBindPhone then
 * either ties it to an existing account or stores the proven phone for authBindRegister. The
 * client carries the mark from call to call, and the table holds just its hash.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../app'
import { issueToken, revokeToken } from '../../http/auth'
import { Refusal, ok, refuse } from '../../http/envelope'
import { phoneLookup } from '../security/lookups'
import { CODE_ON_ITS_WAY, senderOf, sendCode, startDelivery, verifyCode } from '../accounts/codes'
import { burnPasswordCheck, hashPassword, verifyPassword } from '../accounts/password'
import { object, text } from '../accounts/schema'
import { checkRegistration, createAccount, phoneTaken, type RegistrationForm } from '../accounts/users'
import { SMS_TYPES, checkPassword, isoNow, requirePhone, trimmed } from '../accounts/util'
import { wxVerifierFor } from '../accounts/wechat'

// A WeChat login waiting for its phone lasts this long.
const PENDING_MS = 30 * 60_000
/**
 * The table stores this hash and the client holds the mark itself, so reading wx_pending does not
 * yield a usable mark. The hash has no salt because pending() finds the row by equality.
 */
const markHash = (mark: string) => createHash('sha256').update(mark).digest('hex')
// Marks the refusal of a wrong password, so that only it counts as a failed login.
const wrongPassword = () => Object.assign(refuse('手机号或密码错误'), { wrongSecret: true })

/**
 * Shared by register and authBindRegister. Neither route lists these fields as required, so an
 * absent one passes the schema and is left to the checks in the handler.
 */
const registration = {
  type: text(32), nickName: text(100), phone: text(20), captcha: text(10), password: text(100), confirmPassword: text(100),
}

export default function auth(api: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx
  senderOf(ctx) // refuses to start without a code sender
  startDelivery(ctx, api)
  // The one place where this module issues tokens, so every sign-in road gets the same lifetime
  // from the configuration.
  const token = (userId: number) => issueToken(db, userId, config.tokenTtlDays)

  const userByPhone = (phone: string) => db.selectFrom('user').select(['id', 'password_hash', 'disabled', 'wx_open_id', 'nick_name']).where('phone', '=', phone).executeTakeFirst()

  // Call it after the caller has proven who they are and before a token is issued. The flag is a
  // number: 0 passes, anything else refuses.
  function usable(u: { disabled: number }) {
    if (u.disabled) throw refuse('该账号已被停用，请联系客服')
  }

  // Finds the parked WeChat login for a mark or refuses. A blank mark skips the query, and an
  // unknown mark gets the same answer as an expired one. Times are compared as ISO text in UTC,
  // which sorts in time order: a row created at 10:00:00.000Z expires at 10:30:00.000Z and is
  // refused from that very instant on.
  async function pending(mark: unknown) {
    const m = trimmed(mark)
    const row = m ? await db.selectFrom('wx_pending').selectAll().where('mark_hash', '=', markHash(m)).executeTakeFirst() : undefined
    if (!row || row.expires_at <= isoNow()) throw refuse('微信授权已失效，请重新登录')
    return row
  }

  // Each client address may ask about so many numbers an hour, by any road whose answer tells
  // whether a number has an account; counted for every number, known or not.
  const lookup = (req: FastifyRequest) => phoneLookup(db, config.limits, req)

  api.get('/auth/judgePhoneIsRegister', { schema: { querystring: object({ phone: text(20) }, ['phone']) } }, async (req) => {
    const phone = requirePhone((req.query as { phone: string }).phone)
    // Counted before the query, so a caller over the limit is stopped before learning anything
    // about the number.
    await lookup(req)
    return ok(await phoneTaken(db, phone))
  })

  api.get('/auth/getCaptcha', { schema: { querystring: object({ phone: text(20), type: text(32), uniqueMark: text(128) }, ['phone', 'type']) } }, async (req) => {
    const q = req.query as { phone: string; type: string; uniqueMark?: string }
    const phone = requirePhone(q.phone)
    const purpose = trimmed(q.type)
    if (!(SMS_TYPES as readonly string[]).includes(purpose)) throw refuse('验证码类型不正确')
    // Codes that prove a change to an account are for someone signed in; a WeChat login waiting
    // for its phone (its mark) counts as signed in for binding that phone.
    if (purpose === 'AUTHENTICATION' || purpose === 'INFORMATION_CHANGE') {
      // The mark replaces a login only for INFORMATION_CHANGE and only when the request carries no
      // bearer token. With both present the token decides, and AUTHENTICATION takes this branch
      // whatever the mark.
      if (!(purpose === 'INFORMATION_CHANGE' && trimmed(q.uniqueMark) && !ctx.auth.bearer(req))) await ctx.auth.require(req)
      else await pending(q.uniqueMark)
    }
    // These three purposes are the ones whose refusals below reveal whether the number is
    // registered. A new purpose with such a refusal has to be added here too.
    if (purpose === 'LOGIN' || purpose === 'MODIFY_PASSWORD' || purpose === 'REGISTER') await lookup(req)
    const registered = await phoneTaken(db, phone)
    if ((purpose === 'LOGIN' || purpose === 'MODIFY_PASSWORD') && !registered) throw refuse('该手机号未注册')
    if (purpose === 'REGISTER' && registered) throw refuse('该手机号已注册')
    // Any result other than 'sent' still answers ok, with the text that a code is on its way, so
    // the client goes on to the code entry as usual.
    const sent = await sendCode(ctx, { channel: 'sms', to: phone, purpose }, { ip: req.ip })
    return ok(null, sent === 'sent' ? '发送成功' : CODE_ON_ITS_WAY)
  })

  api.post('/auth/register', { schema: { body: object(registration) } }, async (req) => {
    const form = req.body as RegistrationForm
    // The form is checked before the look-up is counted, so a mistyped password does not use up
    // the caller's hourly allowance.
    const checked = checkRegistration(form)
    const phone = requirePhone(form.phone)
    await lookup(req)
    if (await phoneTaken(db, phone)) throw refuse('该手机号已注册')
    // The purpose must match the one given to getCaptcha: a code requested for LOGIN is not asked
    // for here.
    await verifyCode(db, { to: phone, purpose: 'REGISTER', code: form.captcha })
    await createAccount(db, { ...checked, phone })
    return ok(null, '注册成功')
  })

  api.post('/auth/passwordLogin', { schema: { body: object({ phone: text(20), password: text(100) }, ['phone', 'password']) } }, async (req) => {
    const b = req.body as { phone: string; password: string }
    const phone = requirePhone(b.phone)
    if (!b.password) throw refuse('密码不允许为空')
    // The callback does the whole password check inside the attempt guard; the last argument tells
    // the guard which errors are failed logins. A database error lacks the wrongSecret flag and
    // therefore does not count against the account.
    const u = await ctx.logins.attempt({ account: phone, ip: req.ip, kind: 'password' }, async () => {
      const u = await userByPhone(phone)
      // One answer for an unknown phone and a wrong password, in the same time.
      if (!u?.password_hash) {
        // An account with no stored password hash also ends here, not just an unknown phone.
        await burnPasswordCheck(b.password)
        throw wrongPassword()
      }
      if (!(await verifyPassword(b.password, u.password_hash))) throw wrongPassword()
      return u
    }, (err) => (err as { wrongSecret?: boolean }).wrongSecret === true)
    // Checked after the password, so only someone who knows it learns that the account is
    // disabled.
    usable(u)
    return ok(await token(u.id), '登录成功')
  })

  api.post('/auth/captchaLogin', { schema: { body: object({ phone: text(20), captcha: text(10) }, ['phone', 'captcha']) } }, async (req) => {
    const b = req.body as { phone: string; captcha: string }
    const phone = requirePhone(b.phone)
    await lookup(req)
    const u = await userByPhone(phone)
    if (!u) throw refuse('该手机号未注册，请先注册')
    // Here any Refusal from verifyCode counts as a failed attempt, while other errors, such as a
    // failed query, do not. The phone is looked up first, so an unknown number never enters the
    // guard.
    await ctx.logins.attempt({ account: phone, ip: req.ip, kind: 'code' }, () => verifyCode(db, { to: phone, purpose: 'LOGIN', code: b.captcha }), (err) => err instanceof Refusal)
    usable(u)
    return ok(await token(u.id), '登录成功')
  })

  api.put('/auth/resetPassword', {
    schema: { body: object({ phone: text(20), captcha: text(10), newPassword: text(100) }, ['phone', 'captcha', 'newPassword']) },
  }, async (req) => {
    const b = req.body as { phone: string; captcha: string; newPassword: string }
    const phone = requirePhone(b.phone)
    // An unacceptable new password is refused before the code is submitted for checking.
    const password = checkPassword(b.newPassword, '新密码')
    await lookup(req)
    const u = await userByPhone(phone)
    if (!u) throw refuse('该手机号未注册')
    await verifyCode(db, { to: phone, purpose: 'MODIFY_PASSWORD', code: b.captcha })
    // Hashed before the transaction opens, so the transaction holds just the two updates.
    const hash = await hashPassword(password)
    // Both updates succeed or neither does: there is no moment with the new password set and the
    // old logins still valid. Tokens revoked earlier keep their original revoked_at because of the
    // null condition.
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('user').set({ password_hash: hash }).where('id', '=', u.id).execute()
      // A reset is how a user takes the account back: every login made before it ends.
      await tx.updateTable('auth_token').set({ revoked_at: isoNow() }).where('user_id', '=', u.id).where('revoked_at', 'is', null).execute()
    })
    return ok(null, '重置成功')
  })

  // Renews a live token: a fresh one is answered and the old one stops working.
  api.put('/auth/wxUpdateToken', { schema: { body: { type: 'object', nullable: true } } }, async (req) => {
    const me = await ctx.auth.require(req)
    // Issued before the old token is revoked: if issuing fails, the user still holds a working
    // login.
    const fresh = await token(me.id)
    await revokeToken(db, ctx.auth.bearer(req) ?? '')
    // Revoking changes the stored token; ctx.live is told separately so that it ends what it holds
    // for the same token.
    ctx.live.endToken(ctx.auth.bearer(req) ?? '')
    return ok(fresh)
  })

  api.post('/auth/wxMaLogin', { schema: { body: object({ iv: text(2048), data: text(8192), code: text(256) }, ['code']) } }, async (req) => {
    const b = req.body as { iv?: string | null; data?: string | null; code: string }
    // The configured verifier decides what to do with iv and data; the demo one reads only the
    // code.
    const wx = await wxVerifierFor(config).verify({ code: trimmed(b.code), iv: b.iv, data: b.data })
    const u = await db.selectFrom('user').select(['id', 'disabled']).where('wx_open_id', '=', wx.openId).executeTakeFirst()
    if (u) {
      usable(u)
      // A bound user gets a token and no mark; an unbound one gets a mark and no token. Clients
      // can branch on isBindUser.
      return ok({ isBindUser: true, token: await token(u.id), uniqueMark: null })
    }
    // 32 random bytes become 43 base64url characters, well within the 128 that uniqueMark allows.
    const mark = randomBytes(32).toString('base64url')
    const now = Date.now()
    await db.insertInto('wx_pending').values({
      mark_hash: markHash(mark), open_id: wx.openId, nick_name: wx.nickName, phone: null,
      created_at: new Date(now).toISOString(), expires_at: new Date(now + PENDING_MS).toISOString(),
    }).execute()
    // Each unbound login clears out expired rows, so this table needs no timer. The row just
    // inserted survives, as its expiry lies 30 minutes after the same now.
    await db.deleteFrom('wx_pending').where('expires_at', '<=', new Date(now).toISOString()).execute()
    return ok({ isBindUser: false, token: null, uniqueMark: mark })
  })

  api.post('/auth/authBindPhone', {
    schema: { body: object({ phone: text(20), captcha: text(10), uniqueMark: text(128) }, ['phone', 'captcha', 'uniqueMark']) },
  }, async (req) => {
    const b = req.body as { phone: string; captcha: string; uniqueMark: string }
    const phone = requirePhone(b.phone)
    const p = await pending(b.uniqueMark)
    // This is the purpose for which getCaptcha accepts a mark in place of a login.
    await verifyCode(db, { to: phone, purpose: 'INFORMATION_CHANGE', code: b.captcha })
    const u = await userByPhone(phone)
    if (!u) {
      // No account yet: the proven phone waits for the registration that follows.
      await db.updateTable('wx_pending').set({ phone }).where('id', '=', p.id).execute()
      // The pending row stays, and the same mark goes back to the client because authBindRegister
      // needs it.
      return ok({ isRegister: false, uniqueMark: trimmed(b.uniqueMark), nickName: p.nick_name ?? '' })
    }
    // An account already tied to this same WeChat user passes. The two refusals together keep one
    // WeChat user per account and one account per WeChat user.
    if (u.wx_open_id && u.wx_open_id !== p.open_id) throw refuse('该手机号已绑定其他微信')
    const other = await db.selectFrom('user').select('id').where('wx_open_id', '=', p.open_id).where('id', '!=', u.id).executeTakeFirst()
    if (other) throw refuse('该微信已绑定其他账号')
    // The mark is deleted together with the binding, so it cannot be used for a second one. No
    // token is issued here; the next wxMaLogin finds the account by its open id.
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('user').set({ wx_open_id: p.open_id, wx_nick_name: p.nick_name }).where('id', '=', u.id).execute()
      await tx.deleteFrom('wx_pending').where('id', '=', p.id).execute()
    })
    return ok({ isRegister: true, uniqueMark: null, nickName: u.nick_name }, '绑定成功')
  })

  api.post('/auth/authBindRegister', { schema: { body: object({ ...registration, uniqueMark: text(128) }, ['uniqueMark']) } }, async (req) => {
    const form = req.body as RegistrationForm & { uniqueMark: string }
    const checked = checkRegistration(form)
    const p = await pending(form.uniqueMark)
    // The phone is set only by authBindPhone after its code was verified. The account is created
    // with this stored number, whatever phone the form carries.
    if (!p.phone) throw refuse('请先绑定手机号')
    // The number may have been registered between the binding step and this one.
    if (await phoneTaken(db, p.phone)) throw refuse('该手机号已注册')
    const id = await createAccount(db, { ...checked, phone: p.phone, wxOpenId: p.open_id, wxNickName: p.nick_name })
    await db.deleteFrom('wx_pending').where('id', '=', p.id).execute()
    return ok(await token(id), '注册成功')
  })
}
