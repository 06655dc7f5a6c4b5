/*
 * Lets service providers list, read, add, edit and delete their own project experiences with
 * pictures. Adding and editing share checkForm, which returns the table row and the pictures apart
 * because they go into two tables, written in one transaction. Detail, edit and delete first pass
 * the id through own, which ties the record to the signed-in user, so later queries can use the id
 * alone.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import type { Db } from '../../db'
import { ok, page, refuse } from '../../http/envelope'
import { enforce } from '../../http/formRules'
import { experienceRules, type ExperienceFields } from '../../../src/common/rules/experience'
import { pagingQuery } from '../../http/input'
import { experienceRecords } from '../accounts/experience'
import { id, object, region, text } from '../accounts/schema'
import { localTime, picturePath, regionChain, trimmed } from '../accounts/util'
import { answersFor } from '../security/submissions'

/**
 * Adds to the shared form fields what only the server handles: the record id, used when editing,
 * and the pictures. A picture with an id may be a stored one; one without is new.
 */
interface Form extends ExperienceFields {
  id?: unknown
  imageList?: Array<{ id?: unknown; url?: unknown } | null> | null
}

const fields = {
  id, projectTypeId: id,
  projectDemands: { type: 'array', nullable: true, maxItems: 50, items: { type: 'integer' } },
  name: text(100), amount: text(20), date: text(20), cycle: text(12),
  locationProvinceId: region, locationCityId: region, locationAreaId: region, locationAddress: text(400),
  imageList: { type: 'array', nullable: true, maxItems: 20, items: { type: 'object', nullable: true, properties: { id, url: text(1024) } } },
  description: text(400), mainDuty: text(400),
}

/** The form, by the rules the editor checks too, then the region, the type and its demands; the pictures are returned apart. */
async function checkForm(db: Db, f: Form) {
  // Must run first: the lines below convert amount and cycle with Number and do not test the
  // results again.
  enforce(experienceRules, f)
  const typeId = Number(trimmed(f.projectTypeId))
  const name = trimmed(f.name)
  const amountText = trimmed(f.amount)
  const date = trimmed(f.date)
  const cycleText = trimmed(f.cycle)
  const location = regionChain([f.locationProvinceId, f.locationCityId, f.locationAreaId], '项目地区')
  const address = trimmed(f.locationAddress)
  const description = trimmed(f.description)
  const mainDuty = trimmed(f.mainDuty)

  const type = await db.selectFrom('project_type').select('id').where('id', '=', typeId).executeTakeFirst()
  if (!type) throw refuse('请选择正确的项目类型')
  // Duplicates must go, because the check below compares counts. [3, 3, 5] becomes [3, 5] and
  // matches two rows; left as it was, three ids would be compared with two rows and a valid choice
  // refused.
  const demands = [...new Set((Array.isArray(f.projectDemands) ? f.projectDemands : []).map(Number).filter((n) => Number.isInteger(n) && n > 0))]
  if (!demands.length) throw refuse('请选择服务需求')
  const known = await db.selectFrom('project_demand').select('id').where('project_type_id', '=', typeId).where('id', 'in', demands).execute()
  // Fewer rows than ids means that at least one demand does not exist or belongs to another
  // project type.
  if (known.length !== demands.length) throw refuse('服务需求与项目类型不符，请重新选择')

  // Null entries and pictures without an address are dropped silently; the order of the rest is
  // kept and later becomes their sort value.
  const images = (f.imageList ?? []).filter((i): i is { id?: unknown; url?: unknown } => !!i && !!trimmed(i.url))
  // The amount is stored as text with two decimals: "12.5" becomes "12.50". A blank picture id
  // gives Number('') = 0 and so null, which marks the picture as new.
  return {
    row: {
      project_type_id: typeId, project_demands: JSON.stringify(demands), name, amount: Number(amountText).toFixed(2), date, cycle: Number(cycleText),
      location_province_id: location[0], location_city_id: location[1], location_area_id: location[2], location_address: address,
      description, main_duty: mainDuty || null,
    },
    images: images.map((i) => ({ id: Number(trimmed(i.id)) || null, url: picturePath(i.url, '项目图片') })),
  }
}

export default function projectExperience(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  const provider = (req: Parameters<typeof ctx.auth.require>[0]) => ctx.auth.require(req, 'SERVICE_PROVIDER')

  // Returns the id if the record belongs to the user. A blank or non-numeric id becomes 0 or NaN
  // and skips the query. Another user's record gets the same refusal as a missing one, so the
  // answer does not reveal that it exists.
  async function own(userId: number, idValue: unknown) {
    const n = Number(trimmed(idValue))
    const row = n ? await db.selectFrom('project_experience').select('id').where('id', '=', n).where('user_id', '=', userId).executeTakeFirst() : undefined
    if (!row) throw refuse('该项目经验不存在或已删除')
    return row.id
  }

  api.get('/projectExperience', {
    schema: { querystring: object(pagingQuery({ defaultPageSize: 20000, maxPageSize: 20000 })) },
  }, async (req) => {
    const me = await provider(req)
    const q = req.query as { page: number; pageSize: number }
    // Kysely builders are immutable, so the count and the page query can both start from this one
    // without affecting each other.
    const base = db.selectFrom('project_experience').where('user_id', '=', me.id)
    const { total } = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    // Newest first. Page 3 with 20 per page skips 40 rows; a page past the end gives an empty list
    // with the true total.
    const ids = (await base.select('id').orderBy('id', 'desc').limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()).map((r) => r.id)
    return ok(page(await experienceRecords(ctx, req, ids), q.page, q.pageSize, Number(total)))
  })

  api.get('/projectExperience/detail', { schema: { querystring: object({ id }, ['id']) } }, async (req) => {
    const me = await provider(req)
    const expId = await own(me.id, (req.query as { id: unknown }).id)
    // The function works on lists of ids; a single id gives the single record at index 0.
    return ok((await experienceRecords(ctx, req, [expId]))[0])
  })

  api.post('/projectExperience', { schema: { body: object(fields) }, config: { creates: 'experience' } }, async (req) => {
    const me = await provider(req)
    const { row, images } = await checkForm(db, req.body as Form)
    // The experience and its pictures are saved together or not at all. The position in the form
    // becomes sort, starting at 0. updated_at starts as null, and the edit route fills it, which
    // is how the repeat check below notices an edit.
    const made = await db.transaction().execute(async (tx) => {
      const { id: expId } = await tx.insertInto('project_experience').values({ ...row, user_id: me.id, updated_at: null }).returning('id').executeTakeFirstOrThrow()
      if (images.length) await tx.insertInto('project_experience_image').values(images.map((i, sort) => ({ experience_id: expId, url: i.url, sort }))).execute()
      return expId
    })
    // A repeat is answered from memory while the record is there unedited.
    answersFor(req, { table: 'project_experience', id: made, columns: ['updated_at'] })
    return ok(null, '保存成功')
  })

  // The list of pictures is the whole new set: stored ones are kept by id, new ones added, the rest removed.
  api.put('/projectExperience', { schema: { body: object(fields, ['id']) } }, async (req) => {
    const me = await provider(req)
    const form = req.body as Form
    // Ownership is settled before the form is checked, so the update inside the transaction needs
    // no user condition.
    const expId = await own(me.id, form.id)
    const { row, images } = await checkForm(db, form)
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('project_experience').set({ ...row, updated_at: localTime() }).where('id', '=', expId).execute()
      // Holds only this experience's picture ids. An id taken from another experience is not in
      // the set, so that picture is inserted as new and the other record stays untouched.
      const stored = new Set((await tx.selectFrom('project_experience_image').select('id').where('experience_id', '=', expId).execute()).map((r) => r.id))
      const kept = images.filter((i) => i.id != null && stored.has(i.id)).map((i) => i.id as number)
      let del = tx.deleteFrom('project_experience_image').where('experience_id', '=', expId)
      // With nothing kept, the condition is left out and all stored pictures are deleted. Example:
      // stored 7, 8, 9 and a form with 9, a new one, 7. Picture 8 is deleted, 9 gets sort 0, the
      // new one 1 and 7 gets 2.
      if (kept.length) del = del.where('id', 'not in', kept)
      await del.execute()
      for (const [sort, i] of images.entries()) {
        // A kept picture changes only its position; the address sent with it is not written.
        if (i.id != null && stored.has(i.id)) await tx.updateTable('project_experience_image').set({ sort }).where('id', '=', i.id).execute()
        else await tx.insertInto('project_experience_image').values({ experience_id: expId, url: i.url, sort }).execute()
      }
    })
    return ok(null, '保存成功')
  })

  api.delete('/projectExperience', { schema: { querystring: object({ id }, ['id']) } }, async (req) => {
    const me = await provider(req)
    // A second delete of the same record is refused here, because own no longer finds it.
    const expId = await own(me.id, (req.query as { id: unknown }).id)
    await db.deleteFrom('project_experience').where('id', '=', expId).execute()
    return ok(null, '删除成功')
  })
}
