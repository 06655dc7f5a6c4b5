import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'

/**
 * Kysely over one better-sqlite3 connection, built for many concurrent requests in one process.
 *
 * Kysely's own SQLite driver guards its single connection with a lock that wakes every waiter at
 * once when it is released; under load each release starts a stampede, and a request awaiting
 * several queries in turn waits behind all of them again and again (the p99 grew with the number
 * of requests in flight). Here waiters queue and the connection passes to the next one in order.
 * Statements are prepared once per SQL text and kept.
 */
export class QueuedSqliteDialect implements Dialect {
  constructor(private readonly database: BetterSqlite3.Database, private readonly cacheSize = 500) {}
  createDriver(): Driver {
    return new QueuedSqliteDriver(this.database, this.cacheSize)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}

/** A lock handed to waiters first come, first served. */
export class FifoLock {
  private held = false
  private readonly waiters: Array<() => void> = []
  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiters.push(resolve))
  }
  release(): void {
    const next = this.waiters.shift()
    if (next) next() // stays held: ownership moves straight to the next waiter
    else this.held = false
  }
  get queued(): number {
    return this.waiters.length
  }
}

class QueuedSqliteDriver implements Driver {
  private readonly lock = new FifoLock()
  private readonly connection: QueuedSqliteConnection
  constructor(private readonly database: BetterSqlite3.Database, cacheSize: number) {
    this.connection = new QueuedSqliteConnection(database, cacheSize)
  }
  async init() {}
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire()
    return this.connection
  }
  async beginTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('begin'))
  }
  async commitTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('commit'))
  }
  async rollbackTransaction(c: DatabaseConnection) {
    await c.executeQuery(CompiledQuery.raw('rollback'))
  }
  async savepoint(c: DatabaseConnection, name: string) {
    await c.executeQuery(CompiledQuery.raw(`savepoint "${name.replace(/"/g, '')}"`))
  }
  async rollbackToSavepoint(c: DatabaseConnection, name: string) {
    await c.executeQuery(CompiledQuery.raw(`rollback to "${name.replace(/"/g, '')}"`))
  }
  async releaseSavepoint(c: DatabaseConnection, name: string) {
    await c.executeQuery(CompiledQuery.raw(`release "${name.replace(/"/g, '')}"`))
  }
  async releaseConnection() {
    this.lock.release()
  }
  async destroy() {
    this.database.close()
  }
}

/** A kept statement; readers hand back rows as arrays, made into objects here (see rowsOf). */
interface Kept { statement: BetterSqlite3.Statement; columns: string[] | null }

/**
 * Objects from arrays, in the column order. better-sqlite3 builds each row object property by
 * property in native code, which costs about as much as the query for rows of many columns;
 * arrays and a plain loop take half the time. Duplicate names keep the last value, as there.
 */
function rowsOf(raw: unknown[][], columns: string[]): Record<string, unknown>[] {
  const out = new Array<Record<string, unknown>>(raw.length)
  for (let r = 0; r < raw.length; r++) {
    const values = raw[r]
    const row: Record<string, unknown> = {}
    for (let i = 0; i < columns.length; i++) {
      // An assignment to "__proto__" would set the prototype instead of a field.
      if (columns[i] === '__proto__') Object.defineProperty(row, '__proto__', { value: values[i], enumerable: true, writable: true, configurable: true })
      else row[columns[i]] = values[i]
    }
    out[r] = row
  }
  return out
}

class QueuedSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Kept>()
  constructor(private readonly db: BetterSqlite3.Database, private readonly cacheSize: number) {}

  private prepare(text: string): Kept {
    let kept = this.statements.get(text)
    if (kept) return kept
    const statement = this.db.prepare(text)
    let columns: string[] | null = null
    if (statement.reader) {
      columns = statement.columns().map((c) => c.name)
      statement.raw(true)
    }
    kept = { statement, columns }
    // Texts come from the query builder, so there are few of them; the cap only guards against
    // a query shape that varies without end.
    if (this.statements.size >= this.cacheSize) this.statements.delete(this.statements.keys().next().value as string)
    this.statements.set(text, kept)
    return kept
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const { statement, columns } = this.prepare(q.sql)
    const inTransactionBefore = this.db.inTransaction
    try {
      if (statement.reader) {
        const rows = statement.all(q.parameters)
        return { rows: (columns ? rowsOf(rows as unknown[][], columns) : rows) as R[] }
      }
      const { changes, lastInsertRowid } = statement.run(q.parameters)
      // A changed table may change what "select *" returns: column lists are read again.
      if (/^\s*(create|alter|drop)\b/i.test(q.sql)) this.statements.clear()
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      }
    } catch (error) {
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(q.query)) throw new Error('only select queries can be streamed')
    const { statement, columns } = this.prepare(q.sql)
    for (const row of statement.iterate(q.parameters)) yield { rows: [(columns ? rowsOf([row as unknown[]], columns)[0] : row) as R] }
  }
}
