/*
 * Registers the routes through which users run their own projects and handle the applicants. A
 * handler that acts on an existing project first loads it through ownProject with the caller's id,
 * and passes that row on, so ownership is settled before anything is shown or changed. Where a
 * handler calls sweep, it does so before reading projects, so the rows it works with are those
 * left by the sweep. Creating and editing share checkedForm and saveProject.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../app'
import { Codes, ok, refuse } from '../../http/envelope'
import { verifyCode } from '../accounts/codes'
import { MAX_REMARK, applicantInformation, applicantList, remarkApplicant } from '../apply/applicants'
import { projectDetail } from '../market/detail'
import { checkProjectForm, publishBodySchema, type PublishInput } from '../market/form'
import { ownerPage } from '../market/listQuery'
import { EDITABLE_STATUSES, cancelProject, checkLiveEdit, effectiveStatus, lockedReason, ownProject, refreshProject, saveProject, sweep } from '../market/projects'
import { idQuery, paging, projectIdQuery } from '../market/schemas'
import { answersFor } from '../security/submissions'

/**
 * The values the list takes as its status filter; the schema turns away others before the handler
 * runs. A new status has to be added here before clients can filter by it.
 */
const PROJECT_STATUSES = ['', 'STORAGE', 'AUDITING', 'AUDIT_FAIL', 'RECRUITING', 'TO_BE_PAID', 'IN_SERVICE', 'FINISH', 'CANCEL', 'RECRUITMENT_DEADLINE', 'TERMINATED']

// A user's own projects: publish, edit, list, open, cancel, refresh. Every signed-in account may
// publish (providers too); another user's project id is answered like a missing one.
export default function publisher(api: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx
  const demandSide = (req: FastifyRequest) => ctx.auth.require(req)
  // Takes the request first and returns the one-argument function that ownerPage and projectDetail
  // expect, bound to that request.
  const abs = (req: FastifyRequest) => (p: string | null | undefined) => ctx.absUrl(req, p)

  /** Checks the form; a contact phone other than the account's own needs its SMS code when submitting. */
  async function checkedForm(userId: number, body: PublishInput) {
    // The form is checked ahead of the phone, so a form that fails is refused before any SMS code
    // is looked at. A draft skips the phone check altogether and may hold an unconfirmed number.
    const form = await checkProjectForm(db, body, { uploadDir: config.uploadDir })
    if (form.isPublish) {
      // The account's phone is read from the database at this moment, so a number changed since
      // sign-in is compared as it stands now.
      const user = await db.selectFrom('user').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()
      if (form.contactPhone !== user.phone) {
        if (!form.captcha) throw refuse('验证码不允许为空', Codes.badRequest)
        await verifyCode(db, { to: form.contactPhone!, purpose: 'AUTHENTICATION', code: form.captcha })
      }
    }
    return form
  }

  api.post('/publisher/project/manage', { schema: { body: publishBodySchema }, config: { creates: 'project' } }, async (req) => {
    const user = await demandSide(req)
    const form = await checkedForm(user.id, req.body as PublishInput)
    // Without a fourth argument saveProject makes a new project; the edit route passes the row's
    // id to update one. A refusal in checkedForm throws first, so nothing is saved.
    const id = await saveProject(db, user.id, form)
    // A repeat is answered from memory while the project is there as published (its audit may
    // pass meanwhile; an edit or a cancellation makes the repeat a new project). A draft's answer
    // also stops holding once the draft is published.
    answersFor(req, {
      table: 'project', id, goneWhen: { column: 'status', values: ['CANCEL'] },
      columns: ['name', 'project_type_id', 'service_type', 'amount_fen', 'deadline', 'entry_time', 'due_time', 'end_time', 'location_area_id', 'location_address', 'description', 'contact_phone', ...(form.isPublish ? [] : ['status'])],
    })
    return ok({ id }, form.isPublish ? '发布成功，请等待平台审核' : '已暂存')
  })

  // The required list written here replaces that of publishBodySchema, since the later key wins in
  // a spread. A field made compulsory there must be repeated here to hold for edits too.
  api.put('/publisher/project/manage', {
    schema: { body: { ...publishBodySchema, required: ['id', 'isPublish'], properties: { ...publishBodySchema.properties, id: { type: 'integer', minimum: 1 } } } },
  }, async (req) => {
    const user = await demandSide(req)
    const body = req.body as PublishInput & { id: number }
    await sweep(db, config, { force: true })
    const row = await ownProject(db, user.id, body.id)
    // The edit is judged by the status effectiveStatus works out from the row, which need not
    // equal the stored column.
    const status = effectiveStatus(row)
    if (!EDITABLE_STATUSES.includes(status)) throw refuse(lockedReason(status, '修改'))
    // Both this and the status test come before checkedForm, so an edit that cannot go ahead is
    // refused without asking for a valid form or code. It gets the row as it was before the edit.
    await checkLiveEdit(db, row, body.isPublish)
    const form = await checkedForm(user.id, body)
    await saveProject(db, user.id, form, row.id)
    return ok({ id: row.id }, form.isPublish ? '保存成功，请等待平台审核' : '保存成功')
  })

  api.get('/publisher/project/manage', {
    schema: { querystring: { type: 'object', properties: { ...paging, status: { type: 'string', enum: PROJECT_STATUSES, default: '' } } } },
  }, async (req) => {
    const user = await demandSide(req)
    const q = req.query as { page: number; pageSize: number; status: string }
    await sweep(db, config, { force: true })
    return ok(await ownerPage(db, user.id, q.status, q.page, q.pageSize, abs(req)))
  })

  api.get('/publisher/project/manage/detail', { schema: { querystring: idQuery } }, async (req) => {
    const user = await demandSide(req)
    await sweep(db, config, { force: true })
    const row = await ownProject(db, user.id, (req.query as { id: number }).id)
    // The owner view is requested outright, because ownProject has already tied the row to the
    // caller.
    return ok(await projectDetail(db, row, abs(req), 'owner'))
  })

  api.put('/publisher/project/manage/cancel', { schema: { querystring: idQuery } }, async (req) => {
    const user = await demandSide(req)
    await sweep(db, config, { force: true })
    // The inner await finishes first: if ownProject throws, cancelProject is never called. The
    // refresh route below relies on the same order.
    await cancelProject(db, await ownProject(db, user.id, (req.query as { id: number }).id))
    return ok(null, '取消成功')
  })

  api.put('/publisher/project/manage/refreshProjectTime', { schema: { querystring: idQuery } }, async (req) => {
    const user = await demandSide(req)
    await sweep(db, config, { force: true })
    await refreshProject(db, await ownProject(db, user.id, (req.query as { id: number }).id))
    return ok(null, '刷新成功')
  })

  // The applicants of the owner's project; anyone else's project id is answered like a missing one.
  api.get('/publisher/project/manage/applyList', { schema: { querystring: projectIdQuery } }, async (req) => {
    const user = await demandSide(req)
    await sweep(db, config)
    const row = await ownProject(db, user.id, (req.query as { projectId: number }).projectId)
    return ok(await applicantList(ctx, req, row))
  })

  // Shared by the query of one route and the body of the next, so both demand the two ids, each at
  // least 1.
  const applicantQuery = {
    type: 'object',
    required: ['applyUserId', 'projectId'],
    properties: { applyUserId: { type: 'integer', minimum: 1 }, projectId: { type: 'integer', minimum: 1 } },
  } as const

  api.get('/publisher/project/manage/getUserInformation', { schema: { querystring: applicantQuery } }, async (req) => {
    const user = await demandSide(req)
    const q = req.query as { applyUserId: number; projectId: number }
    // The project is matched to the caller before the applicant is looked up, so applyUserId is
    // used only together with a project the caller owns.
    const row = await ownProject(db, user.id, q.projectId)
    return ok(await applicantInformation(ctx, req, row, q.applyUserId))
  })

  // The remark may be missing or null. The schema bound is four times MAX_REMARK: were that 50, a
  // text of 200 characters would still get as far as remarkApplicant.
  api.post('/publisher/project/manage/remarkRemind', {
    schema: { body: { ...applicantQuery, properties: { ...applicantQuery.properties, remarkRemind: { type: 'string', nullable: true, maxLength: MAX_REMARK * 4 } } } },
  }, async (req) => {
    const user = await demandSide(req)
    const b = req.body as { applyUserId: number; projectId: number; remarkRemind?: string | null }
    const row = await ownProject(db, user.id, b.projectId)
    await remarkApplicant(db, config.limits, row, b.applyUserId, b.remarkRemind)
    return ok(null, '提醒成功')
  })
}
