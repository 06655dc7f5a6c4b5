import type { Db } from '../../db'
import { runShaped } from '../../db/shaped'
import { timeText } from './time'

interface View { project_id: number; user_id: number; day: string }

const FLUSH_EVERY_MS = 1000
// A batch is written in transactions of at most this many views, so that a busy second never
// holds the connection long enough to show in other requests' latency.
const CHUNK = 100
// At most this many views are remembered as written (a busy day starts over when it is reached).
const KNOWN_MAX = 100_000

/**
 * Project views, counted once per user per day and written in batches: a detail opening only
 * notes the view in memory, and about once a second the noted views go to the database, a chunk
 * of them per transaction (the per-day row, and the projects' counts raised by the views that
 * were new). Closing writes what is left. Several processes may note the same view: the per-day
 * row decides, so it counts once in the database.
 */
export class ViewBatch {
  private pending = new Map<string, View>()
  // Views known to be in the database already (of the current day): a repeated opening needs no read.
  private known = new Set<string>()
  private knownDay = ''
  private perProject = new Map<number, number>()
  private writing: Promise<void> | null = null
  // The chunk being written now, and how many chunks have been written: a read of stored counts
  // waits for one chunk at most, not for the whole batch.
  private chunkWriting: Promise<void> | null = null
  private chunksWritten = 0
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(private readonly db: Db, private readonly everyMs = FLUSH_EVERY_MS) {}

  /** Notes an opening of a project by a user (not its owner); resolves to whether it counts. */
  async open(projectId: number, userId: number, now = timeText()): Promise<boolean> {
    const view = { project_id: projectId, user_id: userId, day: now.slice(0, 10) }
    const key = `${projectId}|${userId}|${view.day}`
    if (this.pending.has(key) || this.known.has(key)) return false
    const [seen] = await runShaped(this.db, 'views.seen', (param) => this.db.selectFrom('project_view').select('day')
      .where('project_id', '=', param('project')).where('user_id', '=', param('user')).where('day', '=', param('day')), { project: projectId, user: userId, day: view.day })
    if (seen) this.remember(key, view.day)
    if (seen || this.pending.has(key)) return false
    this.pending.set(key, view)
    this.perProject.set(projectId, (this.perProject.get(projectId) ?? 0) + 1)
    this.timer ??= setInterval(() => { void this.flush() }, this.everyMs)
    this.timer.unref?.()
    return true
  }

  private remember(key: string, day: string) {
    if (day !== this.knownDay || this.known.size >= KNOWN_MAX) {
      this.known.clear()
      this.knownDay = day
    }
    this.known.add(key)
  }

  /** Views of a project noted here and not yet written (they count in what the detail shows). */
  unwritten(projectId: number): number {
    return this.perProject.get(projectId) ?? 0
  }

  /**
   * Runs a read of stored counts so that `unwritten`, asked inside it, adds to them without
   * counting a view twice or not at all: a read that overlapped a chunk being written runs again
   * once the chunk is in.
   */
  async consistent<T>(read: () => Promise<T>): Promise<T> {
    for (;;) {
      if (this.chunkWriting) await this.chunkWriting
      const done = this.chunksWritten
      const result = await read()
      if (!this.chunkWriting && this.chunksWritten === done) return result
    }
  }

  /** Writes the noted views now; resolves once they are in the database. */
  flush(): Promise<void> {
    if (this.writing) return this.writing.then(() => this.flush())
    if (!this.pending.size) return Promise.resolve()
    const batch = [...this.pending.values()]
    this.writing = this.write(batch).finally(() => { this.writing = null })
    return this.writing
  }

  private async write(batch: View[]): Promise<void> {
    for (let i = 0; i < batch.length; i += CHUNK) {
      const chunk = batch.slice(i, i + CHUNK)
      this.chunkWriting = this.writeChunk(chunk).finally(() => {
        this.chunksWritten++
        this.chunkWriting = null
      })
      await this.chunkWriting
      if (i + CHUNK < batch.length) await new Promise((r) => setImmediate(r))
    }
  }

  private async writeChunk(chunk: View[]): Promise<void> {
    const raised = new Map<number, number>()
    try {
      await this.db.transaction().execute(async (tx) => {
        // One statement for the chunk; only the views that were new come back.
        const inserted = await tx.insertInto('project_view').values(chunk).onConflict((oc) => oc.doNothing()).returning('project_id').execute()
        for (const v of inserted) raised.set(v.project_id, (raised.get(v.project_id) ?? 0) + 1)
        // One update per size of raise (nearly always 1): the projects raised by as much go together.
        const bySize = new Map<number, number[]>()
        for (const [id, n] of raised) {
          const ids = bySize.get(n)
          if (ids) ids.push(id)
          else bySize.set(n, [id])
        }
        for (const [n, ids] of bySize) {
          await tx.updateTable('project').set((eb) => ({ read_count: eb('read_count', '+', n) })).where('id', 'in', ids).execute()
        }
      })
    } catch {
      // A view of a project deleted meanwhile (or a closed database): these views are given up,
      // the next ones are not held back by them.
    }
    // Written (or given up): no longer added to what the detail shows.
    for (const v of chunk) {
      const key = `${v.project_id}|${v.user_id}|${v.day}`
      this.pending.delete(key)
      this.remember(key, v.day)
      const left = (this.perProject.get(v.project_id) ?? 1) - 1
      if (left > 0) this.perProject.set(v.project_id, left)
      else this.perProject.delete(v.project_id)
    }
  }

  /** Stops the timer and writes what is left (on shutdown). */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.flush()
  }
}

const batches = new WeakMap<Db, ViewBatch>()

/** The view batch of a database (one per process and data folder). */
export function viewBatch(db: Db): ViewBatch {
  let b = batches.get(db)
  if (!b) batches.set(db, (b = new ViewBatch(db)))
  return b
}
