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

/** The values of `column` over the rows of a group, ordered by `orderBy`, as one comma-separated text (null when there are none). */
export function orderedIds(db: AnyDb, column: string, orderBy: string): RawBuilder<string | null> {
  return isPostgres(db)
    ? sql<string | null>`string_agg(${sql.ref(column)}::text, ',' order by ${sql.ref(orderBy)})`
    : sql<string | null>`group_concat(${sql.ref(column)}, ',' order by ${sql.ref(orderBy)})`
}

/** The texts of `column` over the rows of a group, ordered by `orderBy`, as a JSON array (null or "[]" when there are none). */
export function orderedTexts(db: AnyDb, column: string, orderBy: string): RawBuilder<string | null> {
  return isPostgres(db)
    ? sql<string | null>`json_agg(${sql.ref(column)} order by ${sql.ref(orderBy)})::text`
    : sql<string | null>`json_group_array(${sql.ref(column)} order by ${sql.ref(orderBy)})`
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
  const n = name.replace(/\W/g, '')
  const bump = `update change_stamp set n = n + 1 where name = '${n}'`
  const t = table.replace(/\W/g, '')
  const keep = ignoreColumn?.replace(/\W/g, '')
  if (isPostgres(db)) {
    // Deferred to the commit and done once per transaction: the stamp's row is locked only for
    // the moment of the commit, after every other lock the transaction takes, so writers on many
    // servers neither queue on it for long nor deadlock over it.
    await sql.raw(`create or replace function change_stamp_${n}() returns trigger language plpgsql as $$
      begin
        if current_setting('zorvane.stamped_${n}', true) is distinct from 'yes' then
          perform set_config('zorvane.stamped_${n}', 'yes', true);
          ${bump};
        end if;
        return null;
      end $$`).execute(db)
    await sql.raw(`create constraint trigger ${t}_stamp_write after insert or delete on ${t}
      deferrable initially deferred for each row execute function change_stamp_${n}()`).execute(db)
    await sql.raw(`create constraint trigger ${t}_stamp_update after update on ${t}
      deferrable initially deferred for each row ${keep ? `when (old.${keep} is not distinct from new.${keep})` : ''} execute function change_stamp_${n}()`).execute(db)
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
