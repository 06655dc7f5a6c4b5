import { sql } from 'kysely'
import type { Db } from '../../db'
import type { Role } from '../../http/auth'
import { refuse } from '../../http/envelope'
import { hashPassword } from './password'
import { ROLES, checkPassword, trimmed } from './util'

export interface RegistrationForm {
  type?: unknown
  nickName?: unknown
  phone?: unknown
  captcha?: unknown
  password?: unknown
  confirmPassword?: unknown
}

/** Checks the registration form (all but the phone and its code) in the screen's order. */
export function checkRegistration(form: RegistrationForm): { type: Role; nickName: string; password: string } {
  const type = trimmed(form.type)
  if (!(ROLES as readonly string[]).includes(type)) throw refuse('请选择身份')
  const nickName = trimmed(form.nickName)
  if (!nickName) throw refuse('昵称不允许为空')
  if ([...nickName].length > 20) throw refuse('昵称最多只允许输入20个字')
  const password = checkPassword(form.password)
  const confirm = checkPassword(form.confirmPassword, '确认密码')
  if (confirm !== password) throw refuse('确认密码与密码不一致')
  return { type: type as Role, nickName, password }
}

export async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  return !!(await db.selectFrom('user').select('id').where('phone', '=', phone).executeTakeFirst())
}

/** The free membership level, when the platform offers one. */
async function freeLevel(db: Db): Promise<number | null> {
  try {
    const { rows } = await sql<{ id: number }>`select id from member_level where is_free = 1 order by sort, id limit 1`.execute(db)
    return rows[0]?.id ?? null
  } catch {
    return null
  }
}

/** A new account: no deposit, no certification, the free membership level if there is one. */
export async function createAccount(db: Db, a: {
  type: Role; nickName: string; phone: string; password: string; wxOpenId?: string | null; wxNickName?: string | null
}): Promise<number> {
  const level = a.type === 'SERVICE_PROVIDER' ? await freeLevel(db) : null
  try {
    const { id } = await db.insertInto('user').values({
      phone: a.phone, password_hash: await hashPassword(a.password), type: a.type, nick_name: a.nickName,
      wx_nick_name: a.wxNickName ?? null, wx_open_id: a.wxOpenId ?? null, avatar_url: null, email: null,
      identity_type: null, audit_identity_type: null, identity_audit_status: null,
      member_level_id: level, member_expire_date: null, province_id: null, city_id: null, area_id: null,
    }).returning('id').executeTakeFirstOrThrow()
    return id
  } catch (err) {
    if (/UNIQUE/i.test(String(err))) throw refuse(a.wxOpenId && !/phone/.test(String(err)) ? '该微信已绑定其他账号' : '该手机号已注册')
    throw err
  }
}
