// The few places where SQLite and PostgreSQL need different SQL. Migrations and modules ask here
// instead of writing either database's dialect themselves.
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** A column default of the local time as text, "YYYY-MM-DD HH:MM:SS" (the server's time texts). */
export function localNow(db: AnyDb): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`(to_char(localtimestamp(0), 'YYYY-MM-DD HH24:MI:SS'))`
    : sql<string>`(strftime('%Y-%m-%d %H:%M:%S','now','localtime'))`
}

/**
 * A column the planner must not pick an index for (the query walks another index that holds the
 * column and tests it there). SQLite takes a unary plus as that hint; PostgreSQL's planner
 * weighs the indexes by itself and has no unary plus for text.
 */
export function unindexed<T = string>(db: AnyDb, column: string): RawBuilder<T> {
  return isPostgres(db) ? sql<T>`${sql.ref(column)}` : sql<T>`+${sql.ref(column)}`
}

/** Whether an error is a unique constraint refusing a second row (in `table`, when named), on either database. */
export function isUniqueViolation(err: unknown, table?: string): boolean {
  const e = err as { code?: string; message?: string; table?: string } | null
  if (!e) return false
  // PostgreSQL names the table beside its code; SQLite only in the message ("UNIQUE constraint failed: t.col").
  if (e.code === '23505') return !table || e.table === table
  const m = /UNIQUE constraint failed: (\w+)\./.exec(e.message ?? '')
  return !!m && (!table || m[1] === table)
}

/**
 * Triggers that bump the change stamp `name` whenever rows of `table` are written, whoever writes
 * them (any server process, the operator's command line). An update that moves `ignoreColumn` (a
 * view counter) counts as a read, not a change.
 */
export async function stampTriggers(db: AnyDb, name: string, table: string, ignoreColumn?: string): Promise<void> {
  const bump = `update change_stamp set n = n + 1 where name = '${name.replace(/'/g, "''")}'`
  const t = table.replace(/\W/g, '')
  const keep = ignoreColumn?.replace(/\W/g, '')
  if (isPostgres(db)) {
    // Statement-level, so that a sweep over many rows takes the stamp's lock once, at its end.
    await sql.raw(`create or replace function ${t}_stamp_rows() returns trigger language plpgsql as $$
      begin
        if exists (select 1 from changed_rows) then ${bump}; end if;
        return null;
      end $$`).execute(db)
    await sql.raw(`create trigger ${t}_stamp_insert after insert on ${t} referencing new table as changed_rows for each statement execute function ${t}_stamp_rows()`).execute(db)
    await sql.raw(`create trigger ${t}_stamp_delete after delete on ${t} referencing old table as changed_rows for each statement execute function ${t}_stamp_rows()`).execute(db)
    if (keep) {
      await sql.raw(`create or replace function ${t}_stamp_update() returns trigger language plpgsql as $$
        begin
          if exists (select 1 from new_rows n join old_rows o on o.id = n.id where n.${keep} is not distinct from o.${keep}) then ${bump}; end if;
          return null;
        end $$`).execute(db)
      await sql.raw(`create trigger ${t}_stamp_update after update on ${t} referencing old table as old_rows new table as new_rows for each statement execute function ${t}_stamp_update()`).execute(db)
    } else {
      await sql.raw(`create trigger ${t}_stamp_update after update on ${t} referencing new table as changed_rows for each statement execute function ${t}_stamp_rows()`).execute(db)
    }
  } else {
    await sql.raw(`create trigger ${t}_stamp_insert after insert on ${t} begin ${bump}; end`).execute(db)
    await sql.raw(`create trigger ${t}_stamp_delete after delete on ${t} begin ${bump}; end`).execute(db)
    await sql.raw(`create trigger ${t}_stamp_update after update on ${t}${keep ? ` when new.${keep} is old.${keep}` : ''} begin ${bump}; end`).execute(db)
  }
}

/** The change stamp `name`: a number that grows with every write to the tables it watches. */
export async function readStamp(db: AnyDb, name: string): Promise<number> {
  const row = await db.selectFrom('change_stamp').select('n').where('name', '=', name).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * After rows were written with their ids given (seeds, imports), PostgreSQL's identity sequences
 * still start at 1; this moves each past the largest id, as SQLite does by itself.
 */
export async function syncIdentities(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and is_identity = 'YES'`.execute(db)
  for (const r of rows) {
    await sql`select setval(pg_get_serial_sequence(${`"${r.table_name}"`}, ${r.column_name}),
      greatest(coalesce((select max(${sql.ref(r.column_name)}) from ${sql.table(r.table_name)}), 0), 1),
      (select max(${sql.ref(r.column_name)}) from ${sql.table(r.table_name)}) is not null)`.execute(db)
  }
}
