import { createHash, randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import { sql, type Transaction } from 'kysely'
import type { Db } from '../../db'
import { atomically } from '../../db/atomic'
import { isUniqueViolation } from '../../db/dialect'
import type { DB } from '../../db/schema'
import { Refusal, refuse } from '../../http/envelope'
import { ACCOUNT_PATTERN, isOperatorRole, type OperatorRole } from '../../../src/admin/roles'
import { hashPassword, verifyPassword } from '../accounts/password'
import { containsPattern } from '../content/news'
import type { CardCipher } from '../money/cardCrypto'
import type { LoginGuard } from '../security/logins'
import { timeText } from '../market/time'
import './tables'

// Operator accounts of the console: not users of the app. Each signs in with a password and a
// six-digit code from an authenticator app; the code's secret is sealed with the card key.

const ISSUER = 'Zorvane运营后台'
const STEP_SECONDS = 30

export interface Credentials { account: string; role: OperatorRole; password: string; otpauthUrl: string; secret: string }
export interface Operator { id: number; account: string; role: OperatorRole }
export interface Actor { operatorId: number | null; account: string; ip: string }

/** The command line acts as this operator in the log. */
export const COMMAND_LINE: Actor = { operatorId: null, account: '命令行', ip: '' }

export const hashSessionToken = (token: string) => createHash('sha256').update(token).digest('hex')

const totpOf = (account: string, secret: string) =>
  new TOTP({ issuer: ISSUER, label: account, algorithm: 'SHA1', digits: 6, period: STEP_SECONDS, secret: Secret.fromBase32(secret) })

/** A first password an operator can type: 16 characters of letters and digits. */
function firstPassword(): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  return [...randomBytes(16)].map((b) => letters[b % letters.length]).join('')
}

function fresh(cipher: CardCipher, account: string) {
  const secret = new Secret({ size: 20 }).base32
  return { secret, sealed: cipher.encrypt(secret), otpauthUrl: totpOf(account, secret).toString() }
}

function checkAccount(account: string): string {
  const a = account.trim()
  if (!ACCOUNT_PATTERN.test(a)) throw refuse('账号需为3-32位字母、数字、点、横线或下划线')
  return a
}

/** Creates an operator; answers its first password and the address its authenticator app scans. */
export async function addOperator(db: Db, cipher: CardCipher, input: { account: string; role: string; password?: string }): Promise<Credentials> {
  const account = checkAccount(input.account)
  if (!isOperatorRole(input.role)) throw refuse('角色只能是 admin、auditor、finance 或 editor')
  const password = input.password ?? firstPassword()
  const t = fresh(cipher, account)
  try {
    await db.insertInto('operator').values({
      account, role: input.role, password_hash: await hashPassword(password), totp_secret_enc: t.sealed, totp_last_step: 0, disabled: 0, created_at: timeText(),
    }).execute()
  } catch (err) {
    if (isUniqueViolation(err, 'operator')) throw refuse(`账号已存在：${account}`)
    throw err
  }
  return { account, role: input.role, password, otpauthUrl: t.otpauthUrl, secret: t.secret }
}

async function endSessions(trx: Db, operatorId: number): Promise<void> {
  await trx.updateTable('operator_session').set({ revoked_at: new Date().toISOString() }).where('operator_id', '=', operatorId).where('revoked_at', 'is', null).execute()
}

/** A new password and a new secret; every session of the operator ends. */
export async function resetOperator(db: Db, cipher: CardCipher, account: string): Promise<Credentials> {
  const password = firstPassword()
  const t = fresh(cipher, account)
  const hash = await hashPassword(password)
  return atomically(db, async (trx) => {
    const row = await trx.updateTable('operator').set({ password_hash: hash, totp_secret_enc: t.sealed, totp_last_step: 0 })
      .where('account', '=', account).returning(['id', 'role']).executeTakeFirst()
    if (!row) throw refuse(`运营账号不存在：${account}`)
    await endSessions(trx, row.id)
    return { account, role: row.role as OperatorRole, password, otpauthUrl: t.otpauthUrl, secret: t.secret }
  })
}

/** The operator can no longer sign in, and its sessions end at once. */
export async function disableOperator(db: Db, account: string): Promise<{ id: number }> {
  return atomically(db, async (trx) => {
    const row = await trx.updateTable('operator').set({ disabled: 1 }).where('account', '=', account).where('disabled', '=', 0).returning('id').executeTakeFirst()
    if (!row) {
      const known = await trx.selectFrom('operator').select('id').where('account', '=', account).executeTakeFirst()
      throw refuse(known ? `运营账号已停用：${account}` : `运营账号不存在：${account}`)
    }
    await endSessions(trx, row.id)
    return row
  })
}

/** The code an authenticator app shows now for a stored operator (demo mode's README points here). */
export async function currentCode(db: Db, cipher: CardCipher, account: string): Promise<string> {
  const row = await db.selectFrom('operator').select('totp_secret_enc').where('account', '=', account).executeTakeFirst()
  if (!row) throw refuse(`运营账号不存在：${account}`)
  return totpOf(account, cipher.decrypt(row.totp_secret_enc)).generate()
}

export async function listOperators(db: Db) {
  const rows = await db.selectFrom('operator').select(['id', 'account', 'role', 'disabled', 'created_at']).orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, account: r.account, role: r.role, disabled: !!r.disabled, createdAt: r.created_at }))
}

const WRONG = '账号、密码或动态验证码错误'
const REPLAYED = '该动态验证码已使用，请等待下一个验证码'
const DISABLED = '该运营账号已停用'
// A hash to check a password against when the account does not exist, so both take as long.
let decoy: Promise<string> | undefined

/**
 * Signs an operator in: password and a code not used before, counted by the login guard like the
 * app's logins. Answers the session's token (for the cookie) and the operator.
 */
export async function signIn(db: Db, cipher: CardCipher, logins: LoginGuard, input: { account: string; password: string; code: string; ip: string; hours: number }): Promise<{ token: string; operator: Operator; expiresAt: string }> {
  const account = input.account.trim()
  return logins.attempt({ account: `operator:${account}`, ip: input.ip, kind: 'password' }, async () => {
    const row = await db.selectFrom('operator').selectAll().where('account', '=', account).executeTakeFirst()
    if (!row) {
      decoy ??= hashPassword(randomBytes(8).toString('hex'))
      await verifyPassword(input.password, await decoy)
      throw refuse(WRONG)
    }
    if (!(await verifyPassword(input.password, row.password_hash))) throw refuse(WRONG)
    if (row.disabled) throw refuse(DISABLED)
    let secret: string
    try {
      secret = cipher.decrypt(row.totp_secret_enc)
    } catch {
      throw refuse('动态验证码密钥无法读取，请联系管理员重置账号')
    }
    const code = input.code.trim()
    const delta = /^\d{6}$/.test(code) ? totpOf(account, secret).validate({ token: code, window: 1 }) : null
    if (delta === null) throw refuse(WRONG)
    const step = Math.floor(Date.now() / 1000 / STEP_SECONDS) + delta
    // A code is good once: the step moves forward in one conditional write, so two sign-ins with
    // the same code (or an older one) cannot both pass.
    const moved = await db.updateTable('operator').set({ totp_last_step: step }).where('id', '=', row.id).where('totp_last_step', '<', step).where('disabled', '=', 0).executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw refuse(REPLAYED)
    const token = randomBytes(32).toString('base64url')
    const created = new Date()
    const expiresAt = new Date(created.getTime() + input.hours * 3600_000).toISOString()
    await db.insertInto('operator_session').values({ operator_id: row.id, token_hash: hashSessionToken(token), ip: input.ip, created_at: created.toISOString(), expires_at: expiresAt, revoked_at: null }).execute()
    return { token, operator: { id: row.id, account: row.account, role: row.role as OperatorRole }, expiresAt }
  }, (err: Refusal) => err.message === WRONG || err.message === REPLAYED)
}

/** The operator of a live session, or null (ended, expired, or the operator disabled). */
export async function sessionOperator(db: Db, token: string): Promise<(Operator & { sessionId: number }) | null> {
  const row = await db.selectFrom('operator_session as s').innerJoin('operator as o', 'o.id', 's.operator_id')
    .select(['s.id as sessionId', 's.expires_at', 's.revoked_at', 'o.id', 'o.account', 'o.role', 'o.disabled'])
    .where('s.token_hash', '=', hashSessionToken(token)).executeTakeFirst()
  if (!row || row.revoked_at || row.disabled || row.expires_at <= new Date().toISOString() || !isOperatorRole(row.role)) return null
  return { id: row.id, account: row.account, role: row.role, sessionId: row.sessionId }
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.updateTable('operator_session').set({ revoked_at: new Date().toISOString() }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute()
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

export interface LogEntry { action: string; targetKind?: string; targetId?: string | number; before?: unknown; after?: unknown }

/** One row of the operators' log, written in the transaction of the action it records. */
export async function logAction(trx: Db, actor: Actor, entry: LogEntry): Promise<void> {
  await trx.insertInto('operator_log').values({
    operator_id: actor.operatorId, operator_account: actor.account, action: entry.action,
    target_kind: entry.targetKind ?? '', target_id: entry.targetId === undefined ? '' : String(entry.targetId),
    before: json(entry.before), after: json(entry.after), ip: actor.ip, created_at: timeText(),
  }).execute()
}

/**
 * An operator's action and its log row, in one transaction: the domain step joins it (see
 * db/atomic.ts), so the action never happens unlogged nor is logged without happening.
 */
export function act<T>(db: Db, actor: Actor, entry: LogEntry | ((result: T) => LogEntry), work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return atomically(db, async (trx) => {
    const result = await work(trx)
    await logAction(trx, actor, typeof entry === 'function' ? entry(result) : entry)
    return result
  })
}

/** The log, newest first, searchable by operator, action or target. */
export async function searchLog(db: Db, q: { keyword?: string; page: number; pageSize: number }) {
  let base = db.selectFrom('operator_log')
  const k = q.keyword?.trim()
  if (k) {
    const like = containsPattern(k)
    const has = (col: string) => sql<boolean>`${sql.ref(col)} like ${like} escape '\\'`
    base = base.where((eb) => eb.or([has('operator_account'), has('action'), has('target_kind'), eb('target_id', '=', k)]))
  }
  const rows = await base.selectAll().orderBy('id', 'desc').limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}
