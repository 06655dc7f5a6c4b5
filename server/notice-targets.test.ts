/*
 * Checks where a notice leads when it is opened. One cooperation between an owner and a provider
 * is set up, notices of many kinds are written for them and for a stranger, and the message route
 * is then read as each user. The target it returns must be the project on that user's side, an
 * account or money page, or nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { notify } from './modules/notices/notify'
import { insertCooperation } from './modules/stages/fixtures'

let s: TestServer
beforeAll(async () => { s = await createTestServer() })
// The optional call covers a failed setup, where s was not assigned.
afterAll(async () => { await s?.close() })

const notices = async (token: string) =>
  (await s.call('GET', '/client/message/system', { token, query: { page: 1, pageSize: 50, isRead: '' } })).data.data as Array<Record<string, unknown>>

describe('what a notice opens', () => {
  it('names the project on the side of the user it tells, or the money or account page it speaks of; old rows included', async () => {
    const owner = await s.createUser({ type: 'DEMAND_SIDE' })
    const provider = await s.createUser({ type: 'SERVICE_PROVIDER' })
    const stranger = await s.createUser({ type: 'SERVICE_PROVIDER' })
    const { projectId, applyId, stageIds } = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 10_000, status: 'ACCEPTANCE' }])
    const db = s.ctx.db
    // Columns are the user, the kind, the reference, the expected target type and the expected
    // target id. The reference may be a stage, an application or the project itself, yet the
    // target is the project's id.
    const cases: Array<[number, string, number | null, unknown, unknown]> = [
      [owner.id, 'STAGE_ACCEPT_ASKED', stageIds[0], 'PUBLISHED', projectId],
      [provider.id, 'STAGE_ACCEPTED', stageIds[0], 'PARTAKEN', projectId],
      [owner.id, 'APPLY_NEW', applyId, 'PUBLISHED', projectId],
      [provider.id, 'COOPERATE_AGREE', applyId, 'PARTAKEN', projectId],
      // Written before agreement notices named the application: the project's id.
      [provider.id, 'COOPERATE_DISAGREE', projectId, 'PARTAKEN', projectId],
      [owner.id, 'PROJECT_AUDIT_PASS', projectId, 'PUBLISHED', projectId],
      [provider.id, 'PROJECT_FINISH', projectId, 'PARTAKEN', projectId],
      [provider.id, 'WITHDRAW_FINISH', 5, 'WALLET', null],
      [provider.id, 'STAGE_PAYMENT_SURPLUS', 9, 'WALLET', null],
      [provider.id, 'SECURITY_DEPOSIT_PAID', null, 'DEPOSIT', null],
      [provider.id, 'MEMBER_BOUGHT', 2, 'MEMBER', null],
      [provider.id, 'IDENTITY_FAIL', 3, 'IDENTITY', null],
      // Somebody else's project is never opened through a notice.
      [stranger.id, 'PROJECT_AUDIT_PASS', projectId, null, null],
      [stranger.id, 'STAGE_PAID', 999_999, null, null],
      [stranger.id, 'SOMETHING_ELSE', 1, null, null],
    ]
    // The kind doubles as the title so that the notice can be found again below.
    for (const [userId, kind, refId] of cases) await notify(db, userId, { kind, refId, title: kind, description: kind })
    const tokens = new Map([[owner.id, owner.token], [provider.id, provider.token], [stranger.id, stranger.token]])
    const seen = new Map<string, Record<string, unknown>>()
    // The running size keeps keys distinct, and lookup goes by the user and kind in front.
    for (const [id, token] of tokens) for (const n of await notices(token)) seen.set(`${id}:${String(n.title)}:${seen.size}`, n)
    for (const [userId, kind, , targetType, targetId] of cases) {
      const n = [...seen.entries()].find(([k]) => k.startsWith(`${userId}:${kind}:`))?.[1]
      // A missing notice gives undefined, which does not equal null, so it fails even where no
      // target is expected. Including the kind names the failing case.
      expect({ kind, targetType: n?.targetType, targetId: n?.targetId }).toEqual({ kind, targetType, targetId })
    }
  })
})
