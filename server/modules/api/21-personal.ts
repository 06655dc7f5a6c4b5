/*
 * Lets signed-in users read and edit their own profile and change phone or e-mail. Plain fields go
 * through editBaseMsg, while a new phone or e-mail has to be confirmed by a code sent to that new
 * phone or address. Handlers take the user id from the login and never from the request, so a
 * caller can change only their own row.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../app'
import { ok, refuse } from '../../http/envelope'
import { CODE_ON_ITS_WAY, sendCode, verifyCode } from '../accounts/codes'
import { object, region, text } from '../accounts/schema'
import { userRecord } from '../accounts/userRecord'
import { phoneTaken } from '../accounts/users'
import { EMAIL, picturePath, regionChain, requirePhone, trimmed } from '../accounts/util'
import { phoneLookup } from '../security/lookups'

/**
 * An absent field means "leave as it is", whereas null counts as sent and empties the field or is
 * refused as blank, depending on the field.
 */
interface BaseMsg {
  nickName?: string | null
  avatarUrl?: string | null
  email?: string | null
  phone?: string | null
  provinceId?: string | number | null
  cityId?: string | number | null
  areaId?: string | number | null
}

function requireEmail(value: unknown): string {
  const email = trimmed(value).toLowerCase()
  if (!email) throw refuse('请输入邮箱')
  if (email.length > 64 || !EMAIL.test(email)) throw refuse('请输入正确的邮箱')
  return email
}

export default function personal(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  const me = (req: FastifyRequest) => ctx.auth.require(req)

  api.get('/user/personal/baseMsg', { schema: { querystring: object({}) } }, async (req) => {
    const u = await me(req)
    return ok(await userRecord(ctx, req, u.id))
  })

  // The forms send the whole record back; only the name, the avatar and the region change here.
  api.put('/user/personal/editBaseMsg', {
    schema: {
      body: object({
        nickName: text(100), avatarUrl: text(1024), email: text(200), phone: text(20), provinceId: region, cityId: region, areaId: region,
      }),
    },
  }, async (req) => {
    const u = await me(req)
    const b = req.body as BaseMsg
    const cur = await db.selectFrom('user').select(['email', 'phone', 'avatar_url']).where('id', '=', u.id).executeTakeFirstOrThrow()
    // Phone and e-mail are proven by a code (changePhone, changeEmail), never set here.
    if (b.email !== undefined && trimmed(b.email).toLowerCase() !== (cur.email ?? '')) throw refuse('修改邮箱请在"绑定邮箱"中验证后修改')
    // Sending back the current value is accepted, and so is a blank when nothing is stored, since
    // null is compared as an empty string.
    if (b.phone !== undefined && trimmed(b.phone) !== (cur.phone ?? '')) throw refuse('修改手机号请在"绑定手机"中验证后修改')

    // Collects just the columns to write; a field not sent never appears here and keeps its stored
    // value.
    const set: { nick_name?: string; avatar_url?: string | null; province_id?: string | null; city_id?: string | null; area_id?: string | null } = {}
    if (b.nickName !== undefined) {
      const name = trimmed(b.nickName)
      if (!name) throw refuse('昵称不允许为空')
      // Spreading counts code points, so an emoji stored as a surrogate pair counts as one
      // character and not two.
      if ([...name].length > 30) throw refuse('昵称最多只允许输入30个字')
      set.nick_name = name
    }
    const avatar = trimmed(b.avatarUrl)
    // The form may return the picture as the stored path or as the absolute address built from it.
    // Both mean "unchanged" and skip picturePath, which is for newly chosen pictures. A blank
    // value clears the avatar.
    if (b.avatarUrl !== undefined && avatar !== cur.avatar_url && avatar !== ctx.absUrl(req, cur.avatar_url)) {
      set.avatar_url = avatar ? picturePath(avatar, '头像') : null
    }
    // The region is replaced as a whole: sending any one of the three rewrites all three columns,
    // and levels left out become null.
    if (b.provinceId !== undefined || b.cityId !== undefined || b.areaId !== undefined) {
      const codes = [b.provinceId, b.cityId, b.areaId].map(trimmed)
      // Drops blank levels from the end only. [province, city, ''] becomes two codes and the area
      // is stored as null; [province, '', area] keeps its gap for regionChain to judge.
      while (codes.length && !codes[codes.length - 1]) codes.pop()
      const chain = regionChain(codes, '地区')
      set.province_id = chain[0] ?? null
      set.city_id = chain[1] ?? null
      set.area_id = chain[2] ?? null
    }
    // An update without columns is not valid SQL, so a form with no changes skips the query and
    // still answers success.
    if (Object.keys(set).length) await db.updateTable('user').set(set).where('id', '=', u.id).execute()
    return ok(null, '保存成功')
  })

  const phoneBody = { body: object({ phone: text(20), captcha: text(10) }, ['phone', 'captcha']) }
  // Serves both routes below, so they cannot drift apart. The unchanged number is refused before
  // the look-up is counted, and the code is checked last, once the number is known to be free.
  async function changePhone(req: FastifyRequest) {
    const u = await me(req)
    const b = req.body as { phone: string; captcha: string }
    const phone = requirePhone(b.phone)
    const cur = await db.selectFrom('user').select('phone').where('id', '=', u.id).executeTakeFirstOrThrow()
    if (cur.phone === phone) throw refuse('新手机号与原手机号相同')
    // The answer below tells whether the number has an account: it counts as a look-up.
    await phoneLookup(db, ctx.config.limits, req)
    if (await phoneTaken(db, phone)) throw refuse('该手机号已被其他账号使用')
    await verifyCode(db, { to: phone, purpose: 'INFORMATION_CHANGE', code: b.captcha })
    try {
      await db.updateTable('user').set({ phone }).where('id', '=', u.id).execute()
    } catch (err) {
      // Another request can take the number between the phoneTaken check and this update. The
      // database's unique constraint then stops the write, and its error gets the same wording as
      // the earlier check; other errors pass through.
      if (/UNIQUE/i.test(String(err))) throw refuse('该手机号已被其他账号使用')
      throw err
    }
    return ok(null, '保存成功')
  }
  api.put('/user/personal/changePhone', { schema: phoneBody }, changePhone)
  api.put('/user/personal/savePhone', { schema: phoneBody }, changePhone)

  api.get('/user/personal/sendEmailCaptcha', { schema: { querystring: object({ email: text(200) }, ['email']) } }, async (req) => {
    // The user is not needed further; the call is there to refuse callers who are not signed in.
    await me(req)
    const email = requireEmail((req.query as { email: string }).email)
    const sent = await sendCode(ctx, { channel: 'email', to: email, purpose: 'INFORMATION_CHANGE' }, { ip: req.ip })
    return ok(null, sent === 'sent' ? '发送成功' : CODE_ON_ITS_WAY)
  })

  api.put('/user/personal/changeEmail', { schema: { body: object({ email: text(200), captcha: text(10) }, ['email', 'captcha']) } }, async (req) => {
    const u = await me(req)
    const b = req.body as { email: string; captcha: string }
    const email = requireEmail(b.email)
    // The address and purpose must equal those given to sendCode above, so a change to either has
    // to be made in both handlers.
    await verifyCode(db, { to: email, purpose: 'INFORMATION_CHANGE', code: b.captcha })
    await db.updateTable('user').set({ email }).where('id', '=', u.id).execute()
    return ok(null, '保存成功')
  })
}
