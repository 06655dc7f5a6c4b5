import { mkdirSync, readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { Kysely, Migrator, type Migration, type MigrationProvider } from 'kysely'
import pg from 'pg'
import { syncIdentities } from './dialect'
import { createPool, postgresDialect, redactUrl } from './postgres'
import { QueuedSqliteDialect } from './sqlite'
import type { DB } from './schema'

const here = dirname(fileURLToPath(import.meta.url))

export type Db = Kysely<DB>

/** Loads every module of a folder in name order: migrations and seeds live one file each. */
export async function loadFolder<T>(folder: string): Promise<Array<[string, T]>> {
  const files = readdirSync(folder).filter((f) => /\.(ts|js|mjs)$/.test(f) && !/\.(test|d)\.ts$/.test(f)).sort()
  const out: Array<[string, T]> = []
  for (const f of files) out.push([f.replace(/\.(ts|js|mjs)$/, ''), (await import(pathToFileURL(join(folder, f)).href)) as T])
  return out
}

const provider: MigrationProvider = {
  async getMigrations() {
    return Object.fromEntries(await loadFolder<Migration>(join(here, 'migrations')))
  },
}

export interface OpenedDb { db: Db; close(): Promise<void> }

/** Where the data lives: PostgreSQL when a database URL is given, else the SQLite file under dataDir. */
export interface DataPlace { dataDir: string; databaseUrl?: string | null; databasePoolSize?: number }

const urls = new WeakMap<Db, string>()
const files = new WeakMap<Db, string>()

/** The PostgreSQL address a database was opened with (undefined for SQLite). */
export const databaseUrlOf = (db: Db): string | undefined => urls.get(db)
/** The SQLite file a database was opened on (undefined for PostgreSQL). */
export const sqliteFileOf = (db: Db): string | undefined => files.get(db)

/**
 * Opens the database (creating the SQLite file when needed) and brings its schema up to date.
 * Takes a data folder (SQLite), or the settings naming a PostgreSQL database.
 */
export async function openDatabase(place: string | DataPlace, file = 'zorvane.sqlite'): Promise<OpenedDb> {
  const where: DataPlace = typeof place === 'string' ? { dataDir: place } : place
  let db: Db
  if (where.databaseUrl) {
    if (!/^postgres(ql)?:\/\//i.test(where.databaseUrl)) throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://user@host:5432/name)')
    const pool = createPool({ url: where.databaseUrl, poolSize: where.databasePoolSize ?? 10 })
    db = new Kysely<DB>({ dialect: postgresDialect(pool) })
    urls.set(db, where.databaseUrl)
    try {
      await db.selectNoFrom((eb) => eb.val(1).as('one')).execute()
    } catch (err) {
      await db.destroy()
      throw new Error(`cannot reach the database ${redactUrl(where.databaseUrl)}: ${err instanceof Error ? err.message : String(err)}`)
    }
  } else {
    mkdirSync(where.dataDir, { recursive: true })
    const sqlite = new Database(join(where.dataDir, file))
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    db = new Kysely<DB>({ dialect: new QueuedSqliteDialect(sqlite) })
    files.set(db, join(where.dataDir, file))
  }
  // On PostgreSQL the migrator holds an advisory lock, so servers starting together migrate once.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    await db.destroy()
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
  return { db, close: () => db.destroy() }
}

// Any fixed number will do: it names the seeding step among this database's advisory locks.
const SEED_LOCK = 7_426_101

/** Runs `fn` while no other server on the same PostgreSQL database does (SQLite: at once). */
async function alone<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  const url = urls.get(db)
  if (!url) return fn()
  // A session lock on a connection outside the pool, which the seeds then use as usual (even a
  // pool of one connection).
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock($1)', [SEED_LOCK])
    try {
      return await fn()
    } finally {
      await client.query('select pg_advisory_unlock($1)', [SEED_LOCK])
    }
  } finally {
    await client.end()
  }
}

export type Seed = { seed(db: Db, ctx: { demo: boolean; dataDir: string; config: unknown }): Promise<void> }

/** Runs each seed file once per database; demo-only seeds check ctx.demo themselves. */
export async function runSeeds(db: Db, ctx: { demo: boolean; dataDir: string; config: unknown }): Promise<string[]> {
  return alone(db, async () => {
    const ran: string[] = []
    for (const [name, mod] of await loadFolder<Seed>(join(here, 'seeds'))) {
      const key = 'seed:' + name
      const done = await db.selectFrom('kv').select('value').where('key', '=', key).executeTakeFirst()
      if (done) continue
      await mod.seed(db, ctx)
      await db.insertInto('kv').values({ key, value: new Date().toISOString() }).execute()
      ran.push(name)
    }
    if (ran.length) await syncIdentities(db)
    return ran
  })
}
