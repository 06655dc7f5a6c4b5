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

class QueuedSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>()
  constructor(private readonly db: BetterSqlite3.Database, private readonly cacheSize: number) {}

  private prepare(text: string): BetterSqlite3.Statement {
    let s = this.statements.get(text)
    if (s) return s
    s = this.db.prepare(text)
    // Texts come from the query builder, so there are few of them; the cap only guards against
    // a query shape that varies without end.
    if (this.statements.size >= this.cacheSize) this.statements.delete(this.statements.keys().next().value as string)
    this.statements.set(text, s)
    return s
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(q.sql)
    const inTransactionBefore = this.db.inTransaction
    try {
      if (statement.reader) return { rows: statement.all(q.parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(q.parameters)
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
    for (const row of this.prepare(q.sql).iterate(q.parameters)) yield { rows: [row as R] }
  }
}
