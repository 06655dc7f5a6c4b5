/*
 * Feeds the home tab with lists and totals, and no handler here resolves the caller itself.
 * Banners are left to homeBanners; the others read their tables on each request and rename columns
 * to the client's field names. Stored picture paths become full addresses through ctx.absUrl,
 * which needs the request for it.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { ok } from '../../http/envelope'
import { yuan } from '../market/time'
import { homeBanners } from '../home/banners'

const none = { querystring: { type: 'object' } }

// The home tab's showcase: banners, membership levels, what users say, and the running totals.
export default function home(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  api.get('/home/carouselList', { schema: none }, async (req) => ok(await homeBanners(ctx, req)))

  api.get('/home/memberLevelList', { schema: none }, async (req) => {
    // The level settles the order of rows with an equal sort value.
    const rows = await db.selectFrom('member_level').selectAll().orderBy('sort').orderBy('level').execute()
    // Prices are made numbers whatever type the driver returns, and the stored flags become real
    // booleans: 0 gives false, 1 gives true.
    return ok(rows.map((r) => ({
      id: r.id,
      name: r.name,
      icon: ctx.absUrl(req, r.icon),
      level: r.level,
      price: Number(r.price),
      isFree: !!r.is_free,
      originalPrice: Number(r.original_price),
      content: r.content,
      isApply: !!r.is_apply,
      applyLimitProjectCount: !!r.apply_limit_project_count,
      limitMonthProjectCount: r.limit_month_project_count,
      limitSimultaneouslyProjectCount: r.limit_simultaneously_project_count,
      isLimitArea: !!r.is_limit_area,
      validDays: r.valid_days,
    })))
  })

  api.get('/home/userCommentPlatformList', { schema: none }, async (req) => {
    const rows = await db.selectFrom('platform_comment').selectAll().orderBy('sort').orderBy('id').execute()
    // This list sits inside a data field, while memberLevelList answers with a bare array; clients
    // depend on each shape.
    return ok({ data: rows.map((r) => ({ id: r.id, name: r.name, avatarUrl: ctx.absUrl(req, r.avatar_url), content: r.content })) })
  })

  // The platform's figures from before this system, plus what has happened here since.
  api.get('/home/cumulativeTransactionData', { schema: none }, async () => {
    // The starting figures live in the row with id 1; without that row each of them counts as 0.
    const base = await db.selectFrom('trade_total').selectAll().where('id', '=', 1).executeTakeFirst()
    // A project counts once its audit_time is set.
    const projects = await db.selectFrom('project').select((eb) => eb.fn.countAll<number>().as('n')).where('audit_time', 'is not', null).executeTakeFirstOrThrow()
    const users = await db.selectFrom('user').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A sum over no rows is null, hence the fallback to 0 below. Number() matters too, as a driver
    // may return sums as text: 500000 plus "12000" would join into "50000012000" instead of adding
    // up to 512000 fen.
    const paid = await db.selectFrom('project_stage').select((eb) => eb.fn.sum<number>('amount_fen').as('fen')).where('paid_at', 'is not', null).executeTakeFirstOrThrow()
    return ok({
      cumulativeTotalAmount: yuan((base?.base_total_amount_fen ?? 0) + Number(paid.fen ?? 0)),
      projectCount: (base?.base_project_count ?? 0) + Number(projects.n),
      userCount: (base?.base_user_count ?? 0) + Number(users.n),
    })
  })
}
