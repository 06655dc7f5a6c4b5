import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { Codes, ok, refuse } from '../../http/envelope'
import { isRegion } from '../../data/regions'
import { projectDetail } from '../market/detail'
import { dataStamp, marketPage, nextMarketDeadline, parseSort } from '../market/listQuery'
import { PageCache, pickEncoding } from '../market/pageCache'
import { countView, sweep, visibleProject } from '../market/projects'
import { idQuery, paging } from '../market/schemas'
import { viewBatch } from '../market/views'
import { isCollected } from '../market/collect'
import { BUDGETS, ENTRY_DAYS, searching, searchPage, type Budget, type Entry, type SearchFilter } from '../market/search'

// The public market: the list anyone may browse, and a project's detail for signed-in users.
export default function projectBase(api: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx
  const pages = new PageCache(config.marketListCacheMs)
  // Views noted in memory are written before the database closes.
  api.addHook('onClose', async () => { await viewBatch(db).close() })

  api.get('/project/base', {
    schema: {
      querystring: {
        type: 'object',
        properties: {
          ...paging,
          regionId: { type: 'string', maxLength: 6, default: '' },
          // Sent by the client but not used: the market is the same for every role.
          roleType: { type: 'string', maxLength: 20 },
          serviceType: { type: 'string', enum: ['', 'PERSONAL', 'TEAM'], default: '' },
          sort: { type: 'string', maxLength: 20 },
          // The time page 1 answered with: later pages are read as of then.
          asOf: { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2})?$', default: '' },
          // Where the page before ended (its answer's `after`): the next page seeks from there.
          after: { type: 'string', pattern: '^[A-Za-z0-9_-]*$', maxLength: 200, default: '' },
          keyword: { type: 'string', maxLength: 50, default: '' },
          budget: { type: 'string', enum: ['', ...Object.keys(BUDGETS)], default: '' },
          entry: { type: 'string', enum: ['', ...Object.keys(ENTRY_DAYS)], default: '' },
        },
      },
    },
  }, async (req, reply) => {
    const q = req.query as { page: number; pageSize: number; regionId: string; serviceType: string; sort?: string; asOf: string; after: string; keyword: string; budget: Budget | ''; entry: Entry | '' }
    const sort = parseSort(q.sort)
    if (q.regionId && !isRegion(q.regionId, 2)) throw refuse('请选择正确的城市', Codes.badRequest)
    await sweep(db, config)
    const filter: SearchFilter = { cityId: q.regionId, serviceType: q.serviceType, keyword: q.keyword.trim(), budget: q.budget, entry: q.entry }
    // A search is read afresh each time: the words are too many for the page cache to be of use.
    if (searching(filter)) return ok(await searchPage(db, filter, sort, q.page, q.pageSize, (p) => ctx.absUrl(req, p), q.page > 1 ? q.asOf : ''))
    const stamp = await dataStamp(db)
    // Picture addresses depend on the address the client used.
    const asOf = q.page > 1 ? q.asOf : ''
    const after = q.page > 1 ? q.after : ''
    const key = [req.protocol, req.host, q.regionId, q.serviceType, sort.column, sort.direction, q.page, q.pageSize, asOf, after].join('|')
    const encoding = pickEncoding(req.headers['accept-encoding'])
    let answer = pages.get(key, stamp, encoding)
    if (!answer) {
      const abs = (p: string | null | undefined) => ctx.absUrl(req, p)
      const body = JSON.stringify(ok(await marketPage(db, { cityId: q.regionId, serviceType: q.serviceType }, sort, q.page, q.pageSize, abs, { stamp, asOf, after, maxOffsetRows: config.marketOffsetMaxRows })))
      // The next deadline only bounds how long a kept answer holds; nothing is kept without the cache.
      answer = pages.put(key, stamp, body, encoding, config.marketListCacheMs > 0 ? await nextMarketDeadline(db) : Infinity)
    }
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
    if (answer.encoding !== 'identity') reply.header('Content-Encoding', answer.encoding)
    return reply.send(answer.payload)
  })

  api.get('/project/base/detail', { schema: { querystring: idQuery } }, async (req) => {
    const user = await ctx.auth.require(req)
    const { id } = req.query as { id: number }
    await sweep(db, config)
    const views = viewBatch(db)
    // Views noted but not yet written count in what the screen shows, taken with the stored count.
    const { row, unwritten } = await views.consistent(async () => ({ row: await visibleProject(db, user.id, id), unwritten: views.unwritten(id) }))
    const counted = row.user_id !== user.id && await countView(db, id, user.id)
    row.read_count += unwritten + (counted ? 1 : 0)
    const detail = await projectDetail(db, row, (p) => ctx.absUrl(req, p), row.user_id === user.id ? 'owner' : 'public')
    return ok({ ...detail, isCollected: await isCollected(db, user.id, id) })
  })
}
