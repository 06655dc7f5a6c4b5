/*
 * Builds the marketplace tables on top of the users, project types and demands of earlier
 * migrations. A project owns its demand links and pictures, which vanish with it; applications
 * reference both project and provider, and stages reference the project and the application that
 * proposed them. The showcase tables stand beside this chain, tied to it only through
 * project_type. Each table must be created after those it references, and down goes the other way.
 */
import type { Kysely } from 'kysely'
import { localNow } from '../dialect'

// The marketplace: projects with their demands and pictures, applications and their stages,
// and the platform's showcase content (cases, banners, membership levels, comments, totals).
export async function up(db: Kysely<unknown>): Promise<void> {
  // This is an SQL expression, not a time taken now: the database evaluates it for each insert, so
  // it can be shared by many columns. A default acts on inserts only, so an update has to set
  // gmt_modified itself.
  const now = localNow(db)

  // Apart from the owner, name and status, what describes a project is nullable, so an incomplete
  // one can be saved. number is unique yet nullable, which lets many projects go without one.
  // amount_fen is a whole number, unlike the decimal text used for balances; on PostgreSQL an
  // integer column ends at 2,147,483,647.
  await db.schema
    .createTable('project')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('number', 'text', (c) => c.unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('project_type_id', 'integer', (c) => c.references('project_type.id'))
    .addColumn('service_type', 'text')
    .addColumn('amount_fen', 'integer')
    .addColumn('is_negotiable', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('budget_bs_tax_included', 'integer')
    .addColumn('cycle', 'integer')
    .addColumn('deadline', 'text')
    .addColumn('entry_time', 'text')
    .addColumn('due_time', 'text')
    .addColumn('end_time', 'text')
    .addColumn('location_province_id', 'text')
    .addColumn('location_city_id', 'text')
    .addColumn('location_area_id', 'text')
    .addColumn('location_address', 'text')
    .addColumn('description', 'text')
    .addColumn('other_supplement', 'text')
    .addColumn('contact_name', 'text')
    .addColumn('contact_phone', 'text')
    .addColumn('requirements_document', 'text')
    .addColumn('cover', 'text')
    .addColumn('label', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('audit_fail_reason', 'text')
    .addColumn('submitted_at', 'text')
    .addColumn('audit_time', 'text')
    .addColumn('refresh_time', 'text')
    .addColumn('sort_time', 'text')
    .addColumn('apply_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gmt_create', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('gmt_modified', 'text', (c) => c.notNull().defaultTo(now))
    .execute()
  // The public list filters on the status (and the city) and walks one of these in sort order;
  // the id after the sort column keeps pages stable, and the deadline and provider type make the
  // index cover the whole filter, so that skipping to a later page never reads a table row.
  for (const col of ['sort_time', 'audit_time', 'apply_count', 'cycle']) {
    // For sort_time this makes project_by_sort_time on status, sort_time, id, deadline,
    // service_type. Once status is fixed by equality, the entries already lie in sort_time and
    // then id order, so a page needs no sort. A column added to the list's filter must be added
    // here too, or the index no longer covers it.
    await db.schema.createIndex(`project_by_${col}`).on('project').columns(['status', col, 'id', 'deadline', 'service_type']).execute()
    // The city stands before the sort column because entries are in sort order only when all
    // columns ahead of it are fixed. A list without a city would find this index sorted merely
    // within each city, which is why the other set exists.
    await db.schema.createIndex(`project_city_by_${col}`).on('project').columns(['status', 'location_city_id', col, 'id', 'deadline', 'service_type']).execute()
  }
  // Starts with the owner, so it serves one user's projects, in all states or in one; within a
  // single status they come in id order.
  await db.schema.createIndex('project_owner').on('project').columns(['user_id', 'status', 'id']).execute()
  // Equality on status followed by a range on deadline reads one stretch of the index, such as the
  // projects of one status whose deadline is before a given day. With the columns swapped, every
  // status in that range would be read.
  await db.schema.createIndex('project_deadline').on('project').columns(['status', 'deadline']).execute()
  // Gives the projects of one status in order of submission. Rows never submitted hold null, which
  // SQLite sorts first and PostgreSQL last in ascending order.
  await db.schema.createIndex('project_submitted').on('project').columns(['status', 'submitted_at']).execute()

  // The paired primary key refuses to link the same demand to a project twice. Its index starts
  // with project_id, so reading a project's demands needs no further index. Deleting the project
  // removes the links, whereas deleting a demand that is still linked is refused.
  await db.schema
    .createTable('project_demand_link')
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('project_demand_id', 'integer', (c) => c.notNull().references('project_demand.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('project_demand_link_pk', ['project_id', 'project_demand_id'])
    .execute()

  // Pictures have their own id because the same url or sort value may occur twice in a project.
  await db.schema
    .createTable('project_picture')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Serves the ordered read of a project's pictures and the lookup a cascading delete makes.
  await db.schema.createIndex('project_picture_project').on('project_picture').columns(['project_id', 'sort']).execute()

  // One application per provider and project; STORAGE is a draft, APPLYING waits for the demand
  // side, then DISAGREE or AGREE, and later FINISH, TERMINATED or CANCEL.
  await db.schema
    .createTable('project_apply')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('quotation_amount_fen', 'integer')
    .addColumn('is_exist_synergy', 'integer')
    .addColumn('show_projects', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('disagree_cooperate_reason', 'text')
    .addColumn('remark_remind', 'text')
    .addColumn('apply_time', 'text')
    .addColumn('gmt_create', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('gmt_modified', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('project_apply_once', ['project_id', 'user_id'])
    .execute()
  // The unique constraint's index starts with project_id and cannot find rows by user alone, so a
  // provider's own applications need this one.
  await db.schema.createIndex('project_apply_user').on('project_apply').columns(['user_id', 'status', 'id']).execute()
  // Picks a project's applications by status; the unique index has user_id in second place and
  // would have to go through all of them. The reference to project has no cascade, so a project
  // with applications cannot be deleted until they are gone.
  await db.schema.createIndex('project_apply_project').on('project_apply').columns(['project_id', 'status']).execute()

  // The paid stages an application proposes; after the agreement they are the project's stages.
  await db.schema
    .createTable('project_stage')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('apply_id', 'integer', (c) => c.notNull().references('project_apply.id').onDelete('cascade'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('date', 'text')
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('NOT_STARTED'))
    .addColumn('is_edit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('edit_name', 'text')
    .addColumn('edit_date', 'text')
    .addColumn('edit_amount_fen', 'integer')
    .addColumn('edit_description', 'text')
    .addColumn('edit_failed_reason', 'text')
    .addColumn('is_submit_termination_apply', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('termination_reason', 'text')
    .addColumn('termination_failed_reason', 'text')
    .addColumn('accept_instructions', 'text')
    .addColumn('acceptance_failed_reason', 'text')
    .addColumn('pay_order_no', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('gmt_create', 'text', (c) => c.notNull().defaultTo(now))
    .addColumn('gmt_modified', 'text', (c) => c.notNull().defaultTo(now))
    .execute()
  // Returns the stages of one application in level order. The index is not unique, so the writer
  // must keep levels distinct. Deleting the application deletes its stages through the cascade,
  // which also uses this index.
  await db.schema.createIndex('project_stage_apply').on('project_stage').columns(['apply_id', 'level']).execute()
  // Several applications may propose stages for the same project, so a read by project_id alone
  // mixes them all; add apply_id to get those of one proposal.
  await db.schema.createIndex('project_stage_project').on('project_stage').columns(['project_id', 'level']).execute()

  // These rows are independent of the project table: the cover, amount and cycle are stored here,
  // and changing a project does not alter them.
  await db.schema
    .createTable('project_case')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('cycle', 'integer', (c) => c.notNull())
    .addColumn('project_type_id', 'integer', (c) => c.references('project_type.id'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gmt_create', 'text', (c) => c.notNull().defaultTo(now))
    .execute()
  // sort defaults to 0 and may repeat, so id settles ties: rows with (sort, id) of (0, 4), (0, 9)
  // and (1, 2) come in that order.
  await db.schema.createIndex('project_case_sort').on('project_case').columns(['sort', 'id']).execute()

  // project_case has to exist before this table. A case that a banner points to cannot be deleted
  // until the banner is removed or its project_case_id cleared; industry_id has no such check.
  await db.schema
    .createTable('banner')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // HOME, CASE or INDUSTRY: the carousel the banner belongs to.
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('project_case_id', 'integer', (c) => c.references('project_case.id'))
    .addColumn('industry_id', 'integer')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // One carousel is one value of place, read in sort order. Equal sort values come in no fixed
  // order unless the query adds the id.
  await db.schema.createIndex('banner_place').on('banner').columns(['place', 'sort']).execute()

  // Prices are decimal text here, unlike the whole-number amount_fen columns. Flags are integers
  // with 0 for no, as SQLite has no boolean type. level and sort are separate columns, so the
  // order of display need not follow the rank.
  await db.schema
    .createTable('member_level')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull().defaultTo('0.00'))
    .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('original_price', 'text', (c) => c.notNull().defaultTo('0.00'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_apply', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('apply_limit_project_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('limit_month_project_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('limit_simultaneously_project_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_limit_area', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('valid_days', 'integer', (c) => c.notNull().defaultTo(365))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The commenter's name and picture are stored as text with no link to user, so a comment needs
  // no account and does not change with one.
  await db.schema
    .createTable('platform_comment')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar_url', 'text')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The totals from before this system; the home tab adds what happens here.
  await db.schema
    .createTable('trade_total')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('base_total_amount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('base_project_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('base_user_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come first: banner before project_case, then project_stage, project_apply
  // and finally project after its pictures and links. PostgreSQL refuses to drop a table that
  // another one still references.
  for (const t of ['trade_total', 'platform_comment', 'member_level', 'banner', 'project_case', 'project_stage', 'project_apply', 'project_picture', 'project_demand_link', 'project']) {
    await db.schema.dropTable(t).execute()
  }
}
