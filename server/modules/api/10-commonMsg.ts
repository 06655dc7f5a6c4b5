/*
 * Answers the read-only requests for shared lists and platform texts: project types and their
 * demands, the region tree, platform settings and agreements. No handler here asks for a login.
 * The region answer is kept between requests as a finished string in the closure, while the two
 * project lists are queried afresh on each request.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { ok } from '../../http/envelope'
import { regionTree } from '../../data/regions'
import { platformTexts } from '../../data/platformTexts'
import { publishedAgreementText } from '../../data/agreements'

export default function commonMsg(api: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx
  // The tree is large and never changes while the server runs: serialize it once.
  let regionBody: string | undefined

  api.get('/commonMsg/projectTypeList', { schema: { querystring: { type: 'object' } } }, async () => {
    // The rows come in the order of the sort column, not by id, so changing sort rearranges the
    // list that clients show.
    const rows = await db.selectFrom('project_type').select(['id', 'name']).orderBy('sort').execute()
    return ok(rows)
  })

  api.get('/commonMsg/projectDemandList', {
    schema: { querystring: { type: 'object', required: ['projectTypeId'], properties: { projectTypeId: { type: 'integer', minimum: 1 } } } },
  }, async (req) => {
    // The cast relies on the route schema: a query string carries text, and Fastify's validation
    // turns "3" into the number 3 and rejects 0. A type without demands gives an empty list, not a
    // refusal.
    const { projectTypeId } = req.query as { projectTypeId: number }
    const rows = await db.selectFrom('project_demand').select(['id', 'name']).where('project_type_id', '=', projectTypeId).orderBy('sort').execute()
    return ok(rows)
  })

  api.get('/commonMsg/regionList', { schema: { querystring: { type: 'object' } } }, async (_req, reply) => {
    // Filled by the first request and reused until the process restarts. The answer is sent as a
    // ready string, so the JSON content type has to be set by hand; Fastify would otherwise label
    // a string as plain text.
    regionBody ??= JSON.stringify(ok(regionTree()))
    return reply.type('application/json; charset=utf-8').send(regionBody)
  })

  api.get('/commonMsg/platformMsg', { schema: { querystring: { type: 'object' } } }, async (req) => {
    // Fields are copied one by one, so a new setting in config.platform does not reach clients
    // until it is added here.
    const p = config.platform
    return ok({
      appVersion: p.appVersion,
      appDownloadLinkAz: p.appDownloadLinkAz,
      appDownloadLinkIos: p.appDownloadLinkIos,
      kfPhone: p.kfPhone,
      kfQrCode: ctx.absUrl(req, p.kfQrCode),
      projectPublishFee: p.projectPublishFee,
      projectPublishConfirmContent: platformTexts.projectPublishConfirmContent,
      securityDeposit: p.securityDeposit,
      withdrawDescription: p.withdrawDescription,
      platformIntroduction: platformTexts.platformIntroduction,
      serviceAbility: platformTexts.serviceAbility,
    })
  })

  // An agreement shown as rich text inside the app (an unknown heading has no text).
  api.get('/commonMsg/agreement', {
    schema: { querystring: { type: 'object', required: ['title'], properties: { title: { type: 'string', maxLength: 30 } } } },
  }, async (req) => {
    const { title } = req.query as { title: string }
    return ok({ title, content: await publishedAgreementText(db, title) })
  })
}
