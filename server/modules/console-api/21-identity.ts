/*
 * Lets an operator look through waiting certifications, open their photos and settle them. The
 * list carries no stored photo path, only links to the photo route, which logs the opening before
 * it redirects to a signed address. The console names a certification by its own id, while the
 * decision functions take a user id, so both decision routes translate it first and then hand the
 * change to act.
 */
import type { FastifyInstance } from 'fastify'
import { regionName } from '../../data/regions'
import { Codes, ok, refuse } from '../../http/envelope'
import type { ConsoleContext } from '../console/http'
import { act, logAction } from '../console/operators'
import { failIdentity, passIdentity } from '../accounts/identity'
import { loadedKeys } from '../security/keys'
import { signedPath } from '../security/uploads'
import { reasonBody } from '../console/schemas'

/**
 * These are column names of identity_certification, and the photo route selects whichever one the
 * query names. The same list is that route's enum, so a column added here becomes both listed and
 * openable.
 */
const PHOTOS = ['id_card_front_photo', 'id_card_reverse_photo', 'id_card_hand_held_photo', 'legal_id_card_front_photo', 'legal_id_card_reverse_photo', 'business_license'] as const
type Photo = (typeof PHOTOS)[number]
/**
 * Keyed by Photo, so a column added to PHOTOS without a label does not compile.
 */
const PHOTO_LABELS: Record<Photo, string> = {
  id_card_front_photo: '身份证人像面', id_card_reverse_photo: '身份证国徽面', id_card_hand_held_photo: '手持身份证',
  legal_id_card_front_photo: '法人身份证人像面', legal_id_card_reverse_photo: '法人身份证国徽面', business_license: '营业执照',
}
// The address the console's picture element follows lives for a minute.
const PHOTO_LINK_MS = 60_000

// 认证审核: certifications waiting, with their ID photos (shown only here; every opening logged).
export default function identity(api: FastifyInstance, ctx: ConsoleContext) {
  const { db } = ctx
  const config = { family: 'identity' } as const

  api.get('/identity', { config, schema: { querystring: { type: 'object' } } }, async () => {
    // The id settles the order of rows created at the same moment. The inner join drops a
    // certification whose user row does not exist.
    const rows = await db.selectFrom('identity_certification as c').innerJoin('user as u', 'u.id', 'c.user_id')
      .selectAll('c').select(['u.nick_name', 'u.phone'])
      .where('c.status', '=', 'AUDITING').orderBy('c.created_at').orderBy('c.id').execute()
    // A region without a name is filtered out, so a lone province shows without a trailing space.
    // A photo column that is null or empty gets no entry in photos.
    return ok(rows.map((r) => ({
      id: r.id, userId: r.user_id, kind: r.kind, name: r.name, identityNumber: r.identity_number,
      serviceArea: [regionName(r.service_province_id), regionName(r.service_city_id)].filter(Boolean).join(' '),
      serviceAbility: JSON.parse(r.service_ability) as string[],
      emergencyContact: r.emergency_contact, emergencyContactPhone: r.emergency_contact_phone,
      companyName: r.company_name, taxNumber: r.tax_number, companyAddress: r.company_address,
      nickName: r.nick_name, phone: r.phone, createdAt: r.created_at,
      photos: PHOTOS.filter((p) => r[p]).map((p) => ({ field: p, label: PHOTO_LABELS[p], url: `/admin/api/identity/photo?id=${r.id}&field=${p}` })),
    })))
  })

  // Each opening is logged, then the picture element is sent on to a signed address of a minute.
  api.get('/identity/photo', {
    config,
    schema: { querystring: { type: 'object', required: ['id', 'field'], properties: { id: { type: 'integer', minimum: 1 }, field: { type: 'string', enum: [...PHOTOS] } } } },
  }, async (req, reply) => {
    const q = req.query as { id: number; field: Photo }
    // Reading the path and writing the log share one transaction, and the redirect comes after it.
    // If logging fails, the error leaves here and no signed address is made.
    const path = await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('identity_certification').select(['user_id', q.field]).where('id', '=', q.id).executeTakeFirst()
      const p = row?.[q.field] as string | null | undefined
      // A missing certification and an empty photo column get the same answer, and neither is
      // logged because the refusal comes before logAction.
      if (!row || !p) throw refuse('图片不存在', Codes.notFound)
      await logAction(trx, ctx.actorOf(req), { action: '查看认证照片', targetKind: 'identity', targetId: q.id, after: { userId: row.user_id, photo: PHOTO_LABELS[q.field] } })
      return p
    })
    // The redirect is a temporary one on purpose: a browser may remember a permanent redirect and
    // skip this route, and with it the log entry, next time.
    return reply.redirect(signedPath(loadedKeys(db), path, Date.now(), PHOTO_LINK_MS), 302)
  })

  // Turns a certification id into the id of its user, refusing an unknown one before act is
  // called.
  const userOf = async (id: number) => {
    const r = await db.selectFrom('identity_certification').select(['user_id', 'status']).where('id', '=', id).executeTakeFirst()
    if (!r) throw refuse('认证资料不存在', Codes.notFound)
    return r.user_id
  }

  api.post('/identity/pass', { config, schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } }, async (req) => {
    const { id } = req.body as { id: number }
    const userId = await userOf(id)
    await act(db, ctx.actorOf(req), { action: '认证审核通过', targetKind: 'identity', targetId: id, before: { userId, status: 'AUDITING' }, after: { status: 'SUCCESS' } },
      (trx) => passIdentity(trx, userId))
    return ok(null, '已通过认证')
  })

  api.post('/identity/fail', { config, schema: { body: reasonBody } }, async (req) => {
    const { id, reason } = req.body as { id: number; reason: string }
    const userId = await userOf(id)
    await act(db, ctx.actorOf(req), { action: '认证审核驳回', targetKind: 'identity', targetId: id, before: { userId, status: 'AUDITING' }, after: { status: 'FAIL', reason: reason.trim() } },
      (trx) => failIdentity(trx, userId, reason))
    return ok(null, '已驳回')
  })
}
