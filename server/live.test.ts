/*
 * Follows changes from the request that makes them to the live streams of the users concerned.
 * Streams need a real connection, so the shared server listens on a local port; changes go in
 * through its API, the fixtures or the operator's functions, and tests read what arrives with the
 * client's next() and changes(). Each test opens its streams before the change, or reconnects with
 * a last id to check the replay, and closes them at its end because the server limits how many may
 * be open. The last part repeats the check across two server processes that share a database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, dropShared, serverProcess, sharedPlace, type ServerProcess, type TestServer } from './test-support'
import { openDatabase, type OpenedDb } from './db'
import { issueToken } from './http/auth'
import { insertProject } from './modules/market/fixtures'
import { passAudit } from './modules/market/projects'
import { insertApplication, insertCooperation, type StagePlan } from './modules/stages/fixtures'
import { openLive, type LiveClient } from './live-support'
import { openLiveStreams } from './modules/live/hub'
import './modules/notices/notify'
import './modules/live/events'

type User = { id: number; token: string }
const PUB = '/client/publisher/project/manage'
const PART = '/client/participants/project'

let s: TestServer
let base: string
let owner: User
let provider: User
let rival: User
/**
 * Streams opened by the tests and not yet closed. closeAll empties it after a test; afterAll
 * closes what a failed test left behind.
 */
const open: LiveClient[] = []

/**
 * Registers the stream before waiting on it, so one that never gets ready can still be closed.
 */
async function live(user: User | null, opts: { lastId?: string } = {}) {
  const c = await openLive(base, user?.token ?? null, opts)
  open.push(c)
  // Only a `ready` event settles this promise. Waiting for it on a refused stream would hang until
  // the test times out.
  if (c.status === 200) await c.ready
  return c
}
const put = (url: string, user: User, body: Record<string, unknown>) => s.call('PUT', url, { token: user.token, body })
/**
 * Covers every user, so comparing counts before and after a step also reveals events sent to the
 * wrong person.
 */
const eventRows = () => s.ctx.db.selectFrom('live_event').selectAll().orderBy('id').execute()

beforeAll(async () => {
  // The limits are small so that a test can reach them: two streams per user and six for the
  // address, which all clients here share.
  s = await createTestServer({ LIVE_STREAMS_PER_USER: '2', LIVE_STREAMS_PER_ADDRESS: '6' })
  // Port 0 lets the system pick a free port; the address returned is what the streams connect to.
  base = await s.app.listen({ host: '127.0.0.1', port: 0 })
  owner = await s.createUser({ type: 'DEMAND_SIDE' })
  provider = await s.createUser({ type: 'SERVICE_PROVIDER' })
  rival = await s.createUser({ type: 'SERVICE_PROVIDER' })
})
afterAll(async () => {
  // The clients hang up first, so the server does not have to close around streams still held
  // open.
  for (const c of open) c.close()
  await s?.close()
})

function closeAll() {
  // splice(0) hands over the streams and empties the list in one step, so a later call does not go
  // through them again.
  for (const c of open.splice(0)) c.close()
}

describe('an event per kind of change, to the other side, in the transaction of the change', () => {
  // Starts a project already agreed between owner and provider, with one stage per plan entry. A
  // status in the plan puts the stage right where a case needs it, without the steps before it.
  const coop = (plan: StagePlan[]) => insertCooperation(s.ctx.db, owner.id, provider.id, plan)
  type Case = {
    step: string
    /**
     * Brings the project into the state needed, takes the one step under test and returns its
     * code. The project id goes along so that the events can be told from those of other cases.
     */
    act: () => Promise<{ code: number; projectId: number }>
    /** Who hears of it, with the kind and the side of the project it is on. */
    heard: Array<[() => User, string, 'owner' | 'provider']>
  }
  // Takes the request already under way and keeps just its code, paired with the project it was
  // about.
  const via = async (projectId: number, r: Promise<{ code: number }>) => ({ code: (await r).code, projectId })
  // The list is built while the tests are being collected, before beforeAll has created the users.
  // That is why `heard` holds functions such as () => provider: a plain value would still be
  // undefined here.
  const cases: Case[] = [
    {
      step: 'an agreement (the chosen one and the other applicants)',
      act: async () => {
        const projectId = await insertProject(s.ctx.db, owner.id)
        await insertApplication(s.ctx.db, projectId, provider.id, [{ amountFen: 100_000 }])
        await insertApplication(s.ctx.db, projectId, rival.id, [{ amountFen: 100_000 }])
        // Both applied, and choosing one settles the other too, so a single request has to produce
        // two events of different kinds.
        return via(projectId, put(`${PUB}/agreeCooperate`, owner, { projectId, applyUserId: provider.id }))
      },
      heard: [[() => provider, 'COOPERATE_AGREE', 'provider'], [() => rival, 'COOPERATE_DISAGREE', 'provider']],
    },
    {
      step: 'a refused applicant',
      act: async () => {
        const projectId = await insertProject(s.ctx.db, owner.id)
        await insertApplication(s.ctx.db, projectId, provider.id, [{ amountFen: 100_000 }])
        return via(projectId, put(`${PUB}/disagreeCooperate`, owner, { projectId, applyUserId: provider.id, disagreeCooperateReason: '档期不合' }))
      },
      heard: [[() => provider, 'COOPERATE_DISAGREE', 'provider']],
    },
    {
      step: 'a withdrawn application',
      act: async () => {
        const projectId = await insertProject(s.ctx.db, owner.id)
        await insertApplication(s.ctx.db, projectId, provider.id, [{ amountFen: 100_000 }])
        return via(projectId, s.call('POST', `${PART}/cancel`, { token: provider.token, body: { id: projectId } }))
      },
      heard: [[() => owner, 'APPLY_CANCEL', 'owner']],
    },
    {
      step: 'a payment',
      act: async () => {
        const { projectId, stageIds } = await coop([{ amountFen: 100_000 }])
        // Asking to pay only yields an order. The payment is the second request, which hands the
        // order's data to the sandbox, and its code is the one checked.
        const order = await put(`${PUB}/stageDivisionPay`, owner, { stageDivisionId: stageIds[0] })
        return via(projectId, s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload: order.data } }))
      },
      heard: [[() => provider, 'STAGE_PAID', 'provider']],
    },
    {
      step: 'a submission for acceptance',
      act: async () => {
        const { projectId, stageIds } = await coop([{ amountFen: 100_000, status: 'IN_SERVICE' }])
        return via(projectId, put(`${PART}/submitAcceptApply`, provider, { stageDivisionId: stageIds[0], acceptInstructions: '已完成' }))
      },
      heard: [[() => owner, 'STAGE_ACCEPT_ASKED', 'owner']],
    },
    {
      step: 'a refused acceptance',
      act: async () => {
        const { projectId, stageIds } = await coop([{ amountFen: 100_000, status: 'ACCEPTANCE' }])
        return via(projectId, put(`${PUB}/submitAcceptAudit`, owner, { id: stageIds[0], isPass: false, rejectReason: '灯光不足' }))
      },
      heard: [[() => provider, 'STAGE_ACCEPT_REFUSED', 'provider']],
    },
    {
      step: 'an acceptance of the last stage (the project finishes for both)',
      act: async () => {
        // One stage only, so accepting it also finishes the project. The provider then hears two
        // events and the owner one.
        const { projectId, stageIds } = await coop([{ amountFen: 100_000, status: 'ACCEPTANCE' }])
        return via(projectId, put(`${PUB}/submitAcceptAudit`, owner, { id: stageIds[0], isPass: true }))
      },
      heard: [[() => provider, 'STAGE_ACCEPTED', 'provider'], [() => provider, 'PROJECT_FINISH', 'provider'], [() => owner, 'PROJECT_FINISH', 'owner']],
    },
    {
      step: 'an edit request',
      act: async () => {
        const { projectId, stageIds } = await coop([{ amountFen: 100_000 }])
        return via(projectId, put(`${PUB}/editStageInformation`, owner, { id: stageIds[0], name: '舞台搭建', date: '2030-01-01', description: '搭建', amount: 1500 }))
      },
      heard: [[() => provider, 'STAGE_EDIT_ASKED', 'provider']],
    },
    {
      step: 'an answered edit request',
      act: async () => {
        // isEdit marks the stage as having an edit request open, so the provider has something to
        // answer.
        const { projectId, stageIds } = await coop([{ amountFen: 100_000, isEdit: true }])
        return via(projectId, put(`${PART}/editStageAudit`, provider, { id: stageIds[0], isPass: true }))
      },
      heard: [[() => owner, 'STAGE_EDIT_AGREED', 'owner']],
    },
    {
      step: 'a termination request',
      act: async () => {
        const { projectId, stageIds } = await coop([{ amountFen: 100_000, status: 'ACCEPTANCE_FAILED' }])
        return via(projectId, put(`${PUB}/terminationStage`, owner, { stageDivisionId: stageIds[0], terminationReason: '质量不达标' }))
      },
      heard: [[() => provider, 'STAGE_TERMINATION_ASKED', 'provider']],
    },
    {
      step: 'a refused termination request',
      act: async () => {
        // As above with the termination already asked for, so that the refusal is the only step
        // taken through the API.
        const { projectId, stageIds } = await coop([{ amountFen: 100_000, status: 'ACCEPTANCE_FAILED', termination: true }])
        return via(projectId, put(`${PART}/terminationStageAudit`, provider, { id: stageIds[0], isPass: false, rejectReason: '已按要求整改' }))
      },
      heard: [[() => owner, 'STAGE_TERMINATION_REFUSED', 'owner']],
    },
    {
      step: "the platform's audit (the operator's pass)",
      act: async () => {
        const projectId = await insertProject(s.ctx.db, owner.id, { status: 'AUDITING', audit_time: null })
        await passAudit(s.ctx.db, projectId)
        // The audit is a direct call with no answer to read, so the success code is filled in for
        // the check shared by all cases.
        return { code: 10000, projectId }
      },
      heard: [[() => owner, 'PROJECT_AUDIT_PASS', 'owner']],
    },
  ]

  it.each(cases)('$step', async ({ act, heard }) => {
    const streams = new Map<number, LiveClient>()
    // All three listen before the step is taken, so its events arrive live and not through a
    // replay.
    for (const u of [owner, provider, rival]) streams.set(u.id, await live(u))
    try {
      const { code, projectId } = await act()
      expect(code).toBe(10000)
      for (const [who, kind, side] of heard) {
        // Matches on kind and project, so neither the order of a user's events nor events about
        // other projects matter. next() also finds an event that came in before it was called.
        const e = await streams.get(who().id)!.next((e) => e.data.kind === kind && e.data.projectId === projectId)
        expect(e.data).toMatchObject({ kind, projectId, side })
        // The id is what a client sends back when it reconnects, so it has to be a usable number.
        expect(Number(e.id)).toBeGreaterThan(0)
        // A notice's event names the notice, and carries its title for the banner.
        const notice = await s.ctx.db.selectFrom('notice').selectAll().where('id', '=', e.data.noticeId).executeTakeFirstOrThrow()
        expect(notice).toMatchObject({ user_id: who().id, kind, title: e.data.title })
      }
    } finally {
      // Runs after a failure too, so the next case does not start with these streams counted
      // against the limits.
      closeAll()
    }
  })

  it('makes none for a refused step, and none reach a stream', async () => {
    const { projectId, stageIds } = await coop([{ amountFen: 100_000 }])
    const watch = await live(owner)
    // Taken after the setup, so that only the steps below can change the count.
    const before = (await eventRows()).length
    // Not in service: nothing to submit; and the owner may not answer its own edit request.
    expect((await put(`${PART}/submitAcceptApply`, provider, { stageDivisionId: stageIds[0], acceptInstructions: '已完成' })).code).not.toBe(10000)
    expect((await put(`${PUB}/submitAcceptAudit`, owner, { id: stageIds[0], isPass: true })).code).not.toBe(10000)
    // A step that does pass afterwards is the first thing the stream hears.
    await s.ctx.db.updateTable('project_stage').set({ status: 'IN_SERVICE' }).where('id', '=', stageIds[0]).execute()
    expect((await put(`${PART}/submitAcceptApply`, provider, { stageDivisionId: stageIds[0], acceptInstructions: '已完成' })).code).toBe(10000)
    // Accepts whatever comes first. An event from one of the refused steps would turn up here in
    // place of the expected one.
    const e = await watch.next()
    expect(e.data).toMatchObject({ kind: 'STAGE_ACCEPT_ASKED', projectId })
    expect(watch.changes()).toHaveLength(1)
    // The stream shows only what the owner was sent. The table confirms that the refused steps
    // stored nothing for the provider either.
    expect((await eventRows()).length).toBe(before + 1)
    closeAll()
  })

  it('an application edited under review tells the owner without a notice', async () => {
    const projectId = await insertProject(s.ctx.db, owner.id)
    const before = await s.ctx.db.selectFrom('notice').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', owner.id).executeTakeFirstOrThrow()
    const { emitEvent } = await import('./modules/live/events')
    const watch = await live(owner)
    // Emits the event directly, inside a transaction as the real steps do, so no request for
    // editing an application is needed.
    await s.ctx.db.transaction().execute((trx) => emitEvent(trx, owner.id, 'APPLY_EDIT', { projectId, refId: 1 }))
    // A null noticeId tells the app that there is no notice to open; the unchanged count below
    // confirms it.
    expect((await watch.next()).data).toMatchObject({ kind: 'APPLY_EDIT', projectId, side: 'owner', noticeId: null })
    // A rolled-back transaction leaves no event behind.
    await s.ctx.db.transaction().execute(async (trx) => {
      await emitEvent(trx, owner.id, 'APPLY_EDIT', { projectId })
      // Throwing is what makes the transaction roll back. The rejection is expected, so the catch
      // after it discards it.
      throw new Error('rolled back')
    }).catch(() => {})
    const after = await s.ctx.db.selectFrom('notice').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', owner.id).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
    // Two were emitted and one was committed. This relies on no other test in the file making an
    // APPLY_EDIT event for the owner.
    expect((await eventRows()).filter((r) => r.user_id === owner.id && r.kind === 'APPLY_EDIT')).toHaveLength(1)
    closeAll()
  })
})

describe('reconnecting', () => {
  it('replays what came after the last id, in order, and nothing already seen', async () => {
    const first = await live(owner)
    const from = first.lastId()
    // No last id was given on opening, so a number here must have come from the stream itself: a
    // client knows where to resume before any change has reached it.
    expect(from).toMatch(/^\d+$/)
    first.close()
    const a = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 100_000, status: 'IN_SERVICE' }, { amountFen: 100_000, status: 'IN_SERVICE' }])
    // One after the other, so that the two events are stored in the order of the stages and the
    // replay order can be checked.
    for (const id of a.stageIds) expect((await put(`${PART}/submitAcceptApply`, provider, { stageDivisionId: id, acceptInstructions: '已完成' })).code).toBe(10000)
    // Events of other users are not replayed to this one.
    const someoneElse = await s.createUser({ type: 'DEMAND_SIDE' })
    const theirs = await insertCooperation(s.ctx.db, someoneElse.id, provider.id, [{ amountFen: 100_000, status: 'IN_SERVICE' }])
    expect((await put(`${PART}/submitAcceptApply`, provider, { stageDivisionId: theirs.stageIds[0], acceptInstructions: '已完成' })).code).toBe(10000)

    // live() returns once `ready` has come, and the replay is sent before that, so changes() can
    // be read at once.
    const again = await live(owner, { lastId: from })
    // A few recent ones before the last id may come again (an event can commit after a later
    // one); the app drops ids it has seen. What matters is everything after it, once, in order.
    const replayed = again.changes().filter((e) => Number(e.id) > Number(from))
    // Two entries, both for the owner's project. The submission on the other user's project came
    // later than the last id as well, but must not appear.
    expect(replayed.map((e) => [e.data.kind, e.data.projectId])).toEqual([['STAGE_ACCEPT_ASKED', a.projectId], ['STAGE_ACCEPT_ASKED', a.projectId]])
    expect(Number(replayed[0].id)).toBeLessThan(Number(replayed[1].id))
    const newest = again.lastId()
    expect(Number(newest)).toBeGreaterThanOrEqual(Number(replayed[1].id))
    again.close()

    const third = await live(owner, { lastId: newest })
    // Resuming from the newest id leaves nothing to send. The filter allows for the same few
    // recent repeats as above.
    expect(third.changes().filter((e) => Number(e.id) > Number(newest))).toEqual([])
    closeAll()
  })

  it('asks for a full re-read when what it missed is gone', async () => {
    const fresh = await live(owner)
    // Starts from an empty table, so that the rows read below are those of the two audits alone.
    await s.ctx.db.deleteFrom('live_event').execute()
    await insertProject(s.ctx.db, owner.id, { status: 'AUDITING', audit_time: null }).then((id) => passAudit(s.ctx.db, id))
    await insertProject(s.ctx.db, owner.id, { status: 'AUDITING', audit_time: null }).then((id) => passAudit(s.ctx.db, id))
    // Confirms that a connected client still gets the new events although the older rows are gone.
    await fresh.next()
    // The first of the two is gone: a client that had seen less than it cannot be caught up row by row.
    const ids = (await eventRows()).map((r) => r.id)
    await s.ctx.db.deleteFrom('live_event').where('id', '=', ids[0]).execute()
    // Say the two rows were 41 and 42. With 41 deleted, a client that last saw 40 would be sent 42
    // and miss 41 without knowing it.
    const back = await live(owner, { lastId: String(ids[0] - 1) })
    // The list is exact: `reset` takes the place of the replay, so the remaining row is not sent,
    // and `ready` follows as usual.
    expect(back.events.map((e) => e.event)).toEqual(['reset', 'ready'])
    closeAll()
  })
})

describe('the stream itself', () => {
  it('takes the login from the header only and tells a visitor to sign in', async () => {
    // The token is valid, but in the address it does not count as a login. The answer is plain
    // JSON with a code, not a stream.
    const res = await fetch(base + '/client/live/stream?token=' + owner.token)
    expect(((await res.json()) as { code: number }).code).toBe(10001)
    const bare = await fetch(base + '/client/live/stream')
    expect(((await bare.json()) as { code: number }).code).toBe(12100)
    closeAll()
  })

  it('keeps at most the set number per user (the oldest gives way) and per address (the next is refused)', async () => {
    const [a, b] = [await live(owner), await live(owner)]
    // The owner's third stream with a limit of two, so the first one is ended by the server.
    const c = await live(owner)
    // Waits for the server to end it, as nothing here has closed it. If it stayed open, the test
    // would time out on this line.
    await a.closed
    // An exact count, so streams of earlier tests must be gone by now; this is one reason each
    // test closes its own.
    expect(s.ctx.live.streamCount).toBe(2)
    expect(openLiveStreams()).toBeGreaterThanOrEqual(2)
    // Two each for two more users, on top of the owner's two, makes exactly six: the limit for the
    // address with no user above theirs.
    const more = [await live(provider), await live(provider), await live(rival), await live(rival)]
    expect(more.every((m) => m.status === 200)).toBe(true)
    // A new user without any stream, so only the limit per address can be the reason for the
    // refusal.
    const refused = await openLive(base, (await s.createUser()).token)
    expect(refused.status).toBe(429)
    expect(b.status).toBe(200)
    expect(c.status).toBe(200)
    closeAll()
  })

  it('ends the streams of a renewed login', async () => {
    // A login made for this test, so that renewing it does not touch the token the other tests
    // use.
    const token = await issueToken(s.ctx.db, owner.id, 1)
    const c = await live({ id: owner.id, token })
    expect((await s.call('PUT', '/client/auth/wxUpdateToken', { token, body: {} })).code).toBe(10000)
    // Ended by the server: the test closes its streams only afterwards.
    await c.closed
    closeAll()
  })
})

describe('two server processes on one database', () => {
  // Created while the tests are collected, outside beforeAll, because both hooks and the servers
  // need the same path.
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-live-'))
  const servers: ServerProcess[] = []
  let db: OpenedDb
  beforeAll(async () => {
    // Each process is added as soon as it runs, so afterAll can stop the first even if the second
    // fails to start.
    servers.push(await serverProcess(dataDir))
    servers.push(await serverProcess(dataDir))
    // A third connection to the same database, held by the test itself for setting up data and for
    // the operator's audit.
    db = await openDatabase((await sharedPlace(dataDir)).place)
  }, 60_000)
  afterAll(async () => {
    // Everything that uses the database lets go of it first: the servers stop, then the test's
    // connection closes, and only then are the shared place and the directory removed.
    await Promise.all(servers.map((p) => p.stop()))
    await db?.close()
    await dropShared(dataDir)
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('a change committed through one reaches a stream held by the other, and by the first', async () => {
    // Inserts the user through this database, as s.createUser would create it on the other test
    // server. The login is issued the same way, and both processes accept it.
    const mk = async (type: 'DEMAND_SIDE' | 'SERVICE_PROVIDER') => {
      const { id } = await db.db.insertInto('user').values({
        phone: null, type, nick_name: type, password_hash: null, wx_nick_name: null, wx_open_id: null, avatar_url: null, email: null,
        identity_type: null, audit_identity_type: null, identity_audit_status: null, member_level_id: null, member_expire_date: null,
        province_id: null, city_id: null, area_id: null,
      }).returning('id').executeTakeFirstOrThrow()
      return { id, token: await issueToken(db.db, id, 1) }
    }
    const o = await mk('DEMAND_SIDE')
    const p = await mk('SERVICE_PROVIDER')
    const { projectId, stageIds } = await insertCooperation(db.db, o.id, p.id, [{ amountFen: 100_000, status: 'IN_SERVICE' }])
    const onB = await openLive(servers[1].base, o.token)
    const onA = await openLive(servers[0].base, o.token)
    open.push(onA, onB)
    // Both must be listening before the change. They are opened without a last id, so they cannot
    // count on a replay.
    await Promise.all([onA.ready, onB.ready])
    // Sent to the first process only. The second has no part in the request and can learn of the
    // change only through what the two share.
    const res = await fetch(servers[0].base + `${PART}/submitAcceptApply`, {
      method: 'PUT', headers: { authorization: 'Bearer ' + p.token, 'content-type': 'application/json' },
      body: JSON.stringify({ stageDivisionId: stageIds[0], acceptInstructions: '已完成' }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(10000)
    // The stream on the other process is checked first, as it is the harder case; the first one
    // must not lose the event either.
    for (const c of [onB, onA]) expect((await c.next()).data).toMatchObject({ kind: 'STAGE_ACCEPT_ASKED', projectId, side: 'owner' })
    // The operator's command line is a third process: its audit reaches both as well.
    const audited = await insertProject(db.db, o.id, { status: 'AUDITING', audit_time: null })
    // Runs in the test's own process on its own connection, so neither server handles a request
    // for it.
    await passAudit(db.db, audited)
    for (const c of [onB, onA]) expect((await c.next((e) => e.data.projectId === audited)).data.kind).toBe('PROJECT_AUDIT_PASS')
    closeAll()
  })
})
