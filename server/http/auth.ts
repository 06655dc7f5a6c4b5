import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { runShaped } from '../db/shaped'
import { Codes, refuse } from './envelope'
import { frozenText } from '../modules/accounts/freeze'

export type Role = 'DEMAND_SIDE' | 'SERVICE_PROVIDER'
export interface AuthUser { id: number; type: Role }

type Frozen = { frozen: string }

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

const now = () => new Date().toISOString()

/** Issues a random bearer token; only its hash is stored. */
export async function issueToken(db: Db, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const created = new Date()
  const expires = new Date(created.getTime() + ttlDays * 86400_000)
  await db.insertInto('auth_token').values({
    user_id: userId, token_hash: hashToken(token), created_at: created.toISOString(), expires_at: expires.toISOString(), revoked_at: null,
  }).execute()
  return token
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.updateTable('auth_token').set({ revoked_at: now() }).where('token_hash', '=', hashToken(token)).execute()
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization
  if (!h) return null
  const m = /^Bearer\s+(\S+)$/i.exec(h)
  return m ? m[1] : ''
}

export function createAuth(db: Db) {
  async function lookup(token: string): Promise<AuthUser | null | Frozen> {
    // Asked on nearly every request: compiled once.
    const [row] = await runShaped(db, 'auth.lookup', (param) => db
      .selectFrom('auth_token')
      .innerJoin('user', 'user.id', 'auth_token.user_id')
      .select(['user.id as id', 'user.type as type', 'auth_token.expires_at as expires', 'auth_token.revoked_at as revoked', 'user.disabled as disabled', 'user.frozen_reason as frozen'])
      .where('auth_token.token_hash', '=', param('hash')), { hash: hashToken(token) })
    if (!row) return null
    // A frozen user is told why, though freezing ended its logins.
    if (row.disabled && row.frozen) return { frozen: row.frozen }
    if (row.revoked || row.disabled || row.expires <= now()) return null
    return { id: row.id, type: row.type as Role }
  }

  return {
    /** The signed-in user, or null for a visitor (an invalid token also reads as a visitor). */
    async optional(req: FastifyRequest): Promise<AuthUser | null> {
      const token = bearer(req)
      const user = token ? await lookup(token) : null
      return user && 'id' in user ? user : null
    },
    /** The signed-in user; refuses a visitor (12100), a dead token (12101) or the wrong role (13000). */
    async require(req: FastifyRequest, role?: Role): Promise<AuthUser> {
      const token = bearer(req)
      if (!token) throw refuse('请先登录', Codes.notLoggedIn)
      const user = await lookup(token)
      if (!user) throw refuse('登录已失效，请重新登录', Codes.expired)
      if (!('id' in user)) throw refuse(frozenText(user.frozen), Codes.expired, { frozen: true })
      if (role && user.type !== role) throw refuse(role === 'SERVICE_PROVIDER' ? '该功能仅对服务商开放' : '该功能仅对需求方开放', Codes.forbidden)
      return user
    },
    bearer,
  }
}

export type Auth = ReturnType<typeof createAuth>
