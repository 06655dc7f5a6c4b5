import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

// Keyword search over a project's name, description and address, and the projects a user collected.
// SQLite: an FTS5 table with the trigram tokenizer (any three characters of Chinese text find the
// rows holding them), kept in step with the project table by triggers, so every writer (any
// server process, the operator's command line) keeps it true. PostgreSQL: a pg_trgm index on the
// same text. Either only narrows the rows; the answer is decided by the same LIKE on both.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index project_search_trgm on project using gin ((name || ' ' || coalesce(description, '') || ' ' || coalesce(location_address, '')) gin_trgm_ops)`.execute(db)
  } else {
    await sql`create virtual table project_search using fts5(name, description, address, tokenize = 'trigram')`.execute(db)
    await sql`insert into project_search (rowid, name, description, address) select id, name, coalesce(description, ''), coalesce(location_address, '') from project`.execute(db)
    await sql`create trigger project_search_insert after insert on project begin
      insert into project_search (rowid, name, description, address) values (new.id, new.name, coalesce(new.description, ''), coalesce(new.location_address, ''));
    end`.execute(db)
    await sql`create trigger project_search_update after update of name, description, location_address on project begin
      update project_search set name = new.name, description = coalesce(new.description, ''), address = coalesce(new.location_address, '') where rowid = old.id;
    end`.execute(db)
    await sql`create trigger project_search_delete after delete on project begin
      delete from project_search where rowid = old.id;
    end`.execute(db)
  }

  await db.schema
    .createTable('project_collect')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('gmt_create', 'text', (c) => c.notNull())
    .addUniqueConstraint('project_collect_user_project', ['user_id', 'project_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('project_collect').execute()
  if (isPostgres(db)) await sql`drop index if exists project_search_trgm`.execute(db)
  else {
    for (const t of ['insert', 'update', 'delete']) await sql.raw(`drop trigger if exists project_search_${t}`).execute(db)
    await sql`drop table if exists project_search`.execute(db)
  }
}
