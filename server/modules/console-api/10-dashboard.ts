/*
 * Answers one read-only request with the console's summary figures. `perDay` turns each table into
 * a list aligned with `days`, one entry per day with a count and a sum; `figure` reduces such a
 * list to today's and the whole window's totals, and `series` sends the counts for the chart. Held
 * money, waiting withdrawals and open disputes are queried apart, because they are current totals
 * with no date limit.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ok } from '../../http/envelope'
import type { ConsoleContext } from '../console/http'
import { yuanText } from '../money/amounts'
import { addSeconds, dateText } from '../market/time'

const DAYS = 30

// 工作台: today's figures and the last 30 days', day by day for the chart.
export default function dashboard(api: FastifyInstance, ctx: ConsoleContext) {
  const { db } = ctx

  api.get('/dashboard', { config: { family: 'dashboard' }, schema: { querystring: { type: 'object' } } }, async () => {
    const today = dateText()
    // Today counts as one of the days, hence `DAYS - 1`: with 30, the window starts 29 days back.
    const since = dateText(addSeconds(new Date(), -(DAYS - 1) * 86400))
    // Oldest first: `i` = 0 gives 29 days ago and `i` = 29 gives today. The chart and `figure`
    // rely on this order.
    const days = Array.from({ length: DAYS }, (_, i) => dateText(addSeconds(new Date(), -(DAYS - 1 - i) * 86400)))

    // Rows per day of a table's time column (local time texts: the first ten characters are the day).
    async function perDay(table: 'user' | 'project' | 'project_apply' | 'project_stage' | 'withdrawal', column: string, sumColumn?: string, extra?: (qb: any) => any) { // eslint-disable-line @typescript-eslint/no-explicit-any
      const day = sql<string>`substr(${sql.ref(column)}, 1, 10)`
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      let q: any = db.selectFrom(table).select([day.as('day'), sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(${sql.ref(sumColumn ?? 'id')}), 0)`.as('s')])
        .where(sql.ref(column), '>=', since).groupBy(day)
      if (extra) q = extra(q)
      const rows = (await q.execute()) as Array<{ day: string; n: number | string; s: number | string }>
      // Counts and sums can arrive as strings, depending on the database driver; without `Number`,
      // adding them up would join text.
      const by = new Map(rows.map((r) => [r.day, { n: Number(r.n), s: Number(r.s) }]))
      // A day without rows is missing from the query result, so it is filled with zeros to keep
      // every list as long as `days`.
      return days.map((d) => by.get(d) ?? { n: 0, s: 0 })
    }

    const [users, projects, applications, paid, released, withdrawn] = await Promise.all([
      perDay('user', 'created_at'),
      perDay('project', 'audit_time'),
      perDay('project_apply', 'gmt_create'),
      perDay('project_stage', 'paid_at', 'paid_amount_fen'),
      perDay('project_stage', 'settled_at', 'paid_amount_fen', (q) => q.where('status', '=', 'ACCEPTED')),
      perDay('withdrawal', 'settled_at', 'amount_fen', (q) => q.where('status', '=', 'FINISH')),
    ])
    // Paid but not yet settled, however long ago the payment was made.
    const held = await db.selectFrom('project_stage').select([sql<number>`coalesce(sum(paid_amount_fen), 0)`.as('s')])
      .where('paid_at', 'is not', null).where('settled_at', 'is', null).executeTakeFirstOrThrow()
    const waiting = await db.selectFrom('withdrawal').select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount_fen), 0)`.as('s')])
      .where('status', '=', 'PROCESSING').executeTakeFirstOrThrow()

    const disputes = await db.selectFrom('stage_dispute').select([sql<number>`count(*)`.as('n')]).where('status', '=', 'OPEN').executeTakeFirstOrThrow()

    const last = DAYS - 1
    const total = (xs: Array<{ n: number; s: number }>) => xs.reduce((a, x) => ({ n: a.n + x.n, s: a.s + x.s }), { n: 0, s: 0 })
    // Without `money` the sums are dropped: `perDay` then added up row ids, which mean nothing as
    // an amount.
    const figure = (xs: Array<{ n: number; s: number }>, money = false) => ({
      today: xs[last].n, days30: total(xs).n, ...(money ? { todayAmount: yuanText(xs[last].s), days30Amount: yuanText(total(xs).s) } : {}),
    })
    return ok({
      today,
      newUsers: figure(users),
      projectsPublished: figure(projects),
      applications: figure(applications),
      stagePayments: figure(paid, true),
      released: figure(released, true),
      heldAmount: yuanText(Number(held.s)),
      withdrawalsWaiting: { count: Number(waiting.n), amount: yuanText(Number(waiting.s)) },
      withdrawalsPaid: figure(withdrawn, true),
      disputesOpen: Number(disputes.n),
      series: { days, newUsers: users.map((x) => x.n), projectsPublished: projects.map((x) => x.n), applications: applications.map((x) => x.n), stagePayments: paid.map((x) => x.n) },
    })
  })
}
