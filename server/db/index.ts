import { mkdirSync, readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { Kysely, Migrator, type Migration, type MigrationProvider } from 'kysely'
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

/** Opens (creating when needed) the SQLite file under dataDir and brings its schema up to date. */
export async function openDatabase(dataDir: string, file = 'zorvane.sqlite'): Promise<OpenedDb> {
  mkdirSync(dataDir, { recursive: true })
  const sqlite = new Database(join(dataDir, file))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<DB>({ dialect: new QueuedSqliteDialect(sqlite) })
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    await db.destroy()
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
  return { db, close: () => db.destroy() }
}

export type Seed = { seed(db: Db, ctx: { demo: boolean; dataDir: string; config: unknown }): Promise<void> }

/** Runs each seed file once per data folder; demo-only seeds check ctx.demo themselves. */
export async function runSeeds(db: Db, ctx: { demo: boolean; dataDir: string; config: unknown }): Promise<string[]> {
  const ran: string[] = []
  for (const [name, mod] of await loadFolder<Seed>(join(here, 'seeds'))) {
    const key = 'seed:' + name
    const done = await db.selectFrom('kv').select('value').where('key', '=', key).executeTakeFirst()
    if (done) continue
    await mod.seed(db, ctx)
    await db.insertInto('kv').values({ key, value: new Date().toISOString() }).execute()
    ran.push(name)
  }
  return ran
}
