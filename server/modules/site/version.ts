/*
 * Registers one public GET route that answers from the server's config alone, without touching the
 * database.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'

// The version-configuration service speaks its own envelope: 200000 is success.
export default function version(app: FastifyInstance, ctx: AppContext) {
  app.get('/api/anonymous/getVersionConfig', {
    schema: { querystring: { type: 'object', properties: { terminalSys: { type: 'string', maxLength: 32 } } } },
  }, async () => {
    // The answer names its fields one by one, so anything added to this config object stays unsent
    // until listed below.
    const v = ctx.config.version
    return { code: 200000, msg: 'success', data: { version: v.version, remark: v.remark, url: v.url } }
  })
}
