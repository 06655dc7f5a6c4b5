// The deal timers under load: 100,000 stages whose automatic acceptance is due, swept by two
// sweepers at once (as two server processes would), on one SQLite file and on PostgreSQL (a
// scratch cluster, or BENCH_DATABASE_URL naming an empty database; skipped without PostgreSQL).
// Prints the time the sweep takes, and checks that each timer fired once: every stage accepted,
// one ledger movement and two notices per stage, the ledger matching the balances.
//
//   node scripts/bench-deals.mjs [--timers 100000]
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'

const root = new URL('..', import.meta.url).pathname
/**
 * The value is the argument that follows the flag. Without the flag the default stands, so a plain
 * run uses 100,000 timers.
 */
const arg = (name, dflt) => {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : dflt
}
const TIMERS = Number(arg('--timers', 100_000))
/**
 * Each stage pays the same amount, so the final check needs only a product: 100,000 timers must
 * leave the providers 100,000 x 12,345 = 1,234,500,000 fen in total.
 */
const FEN = 12_345

// The variable marks the second run, which would otherwise spawn itself without end. The script
// path and flags are passed on, and the first process ends with the child's exit status, or 1 when
// a signal killed the child and there is no status.
if (!process.env.ZORVANE_BENCH_TSX) {
  // The server's own TypeScript modules do the sweeping: run again with TypeScript loading.
  const r = spawnSync(process.execPath, ['--import', 'tsx', ...process.argv.slice(1)], { cwd: root, stdio: 'inherit', env: { ...process.env, ZORVANE_BENCH_TSX: '1' } })
  process.exit(r.status ?? 1)
}

/**
 * These modules are loaded at run time because static imports are resolved before any line runs,
 * which would be before the check above could restart the script with TypeScript loading.
 */
const mod = (p) => import(pathToFileURL(join(root, p)).href)
const { loadConfig } = await mod('server/config.ts')
const { openDatabase, runSeeds } = await mod('server/db/index.ts')
const { sweepDeals } = await mod('server/modules/deals/sweep.ts')
const { audit } = await mod('server/modules/ledger/ledger.ts')
const { timeText } = await mod('server/modules/market/time.ts')

async function prepare(db) {
  const user = async (type) => (await db.insertInto('user').values({
    phone: null, type, nick_name: type, password_hash: null, wx_nick_name: null, wx_open_id: null, avatar_url: null, email: null, identity_type: null,
    audit_identity_type: null, identity_audit_status: null, member_level_id: null, member_expire_date: null, province_id: null, city_id: null, area_id: null,
  }).returning('id').executeTakeFirstOrThrow()).id
  // A hundred pairs of accounts, so the balances credited are not all one row.
  const owners = []
  const providers = []
  for (let i = 0; i < 100; i++) { owners.push(await user('DEMAND_SIDE')); providers.push(await user('SERVICE_PROVIDER')) }
  // One minute ago, so each timer is already due when the sweep begins.
  const past = timeText(new Date(Date.now() - 60_000))
  const CHUNK = 1000
  // Each chunk is one transaction and the last may be shorter: 2,500 timers go in as 1,000, 1,000
  // and 500. Projects come first, then applications, then stages, because each insert needs the
  // ids the one before it returned.
  for (let i = 0; i < TIMERS; i += CHUNK) {
    const n = Math.min(CHUNK, TIMERS - i)
    await db.transaction().execute(async (trx) => {
      const projects = await trx.insertInto('project').values(Array.from({ length: n }, (_, k) => ({
        user_id: owners[(i + k) % 100], name: `定时${i + k}`, project_type_id: 1, service_type: 'TEAM', amount_fen: FEN, cycle: 1, deadline: past, entry_time: past, due_time: past, end_time: past,
        location_province_id: '310000', location_city_id: '310100', location_area_id: '310104', location_address: '一号', description: '压测', status: 'IN_SERVICE',
        audit_time: past, sort_time: past, submitted_at: past, cover: '/static/image/empty.png',
      }))).returning('id').execute()
      // Applications go round the hundred providers in turn, ten per provider in a full chunk. The
      // order in which the project ids come back does not matter to the check, which compares only
      // the sum over all providers.
      const applies = await trx.insertInto('project_apply').values(projects.map((p, k) => ({
        project_id: p.id, user_id: providers[(i + k) % 100], status: 'AGREE', reason: null, quotation_amount_fen: FEN, is_exist_synergy: 0, disagree_cooperate_reason: null, remark_remind: null, apply_time: past,
      }))).returning(['id', 'project_id']).execute()
      await trx.insertInto('project_stage').values(applies.map((a) => ({
        project_id: a.project_id, apply_id: a.id, level: 1, name: '全部', date: '2030-01-01', amount_fen: FEN, description: null, status: 'ACCEPTANCE',
        edit_name: null, edit_date: null, edit_amount_fen: null, edit_description: null, edit_failed_reason: null, termination_reason: null, termination_failed_reason: null,
        accept_instructions: '已交付', acceptance_failed_reason: null, pay_order_no: null, paid_at: past, paid_amount_fen: FEN, settled_at: null, accept_due_at: past,
      }))).execute()
    })
  }
  // Only the providers are credited when a stage is accepted, so theirs are the balances the check
  // adds up.
  return { providers }
}

async function run(name, config) {
  const { db, close } = await openDatabase(config)
  await runSeeds(db, { demo: false, dataDir: config.dataDir, config })
  try {
    const t0 = performance.now()
    const { providers } = await prepare(db)
    const ready = performance.now()
    // Two sweepers at once, as two server processes sweeping the same due rows.
    const counts = await Promise.all([sweepDeals(db), sweepDeals(db)])
    const swept = performance.now()
    // Both sweepers' counts together must equal the number of timers. How they share the work is
    // free: 60,000 + 40,000 is as good as 100,000 + 0.
    const fired = counts.reduce((n, c) => n + c.accepted, 0)
    // The PostgreSQL driver hands back counts as strings, so they are turned into numbers before
    // the strict comparisons below.
    const count = async (q) => Number((await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const accepted = await count(db.selectFrom('project_stage').where('status', '=', 'ACCEPTED'))
    const movements = await count(db.selectFrom('ledger_entry').where('balance_type', '=', 'PROJECT_STAGE_ACCEPT'))
    // The number of movements alone could hide a double credit beside a missed one: references 1,
    // 1, 2 for three stages make three movements but only two distinct ones.
    const distinct = Number((await db.selectFrom('ledger_entry').select((eb) => eb.fn.count('ref_id').distinct().as('n')).where('balance_type', '=', 'PROJECT_STAGE_ACCEPT').executeTakeFirstOrThrow()).n)
    const notices = await count(db.selectFrom('notice').where('kind', '=', 'STAGE_AUTO_ACCEPTED'))
    const balance = (await db.selectFrom('user').select((eb) => eb.fn.sum('balance_fen').as('n')).where('id', 'in', providers).executeTakeFirstOrThrow()).n
    const bad = await audit(db)
    // The counts cover whole tables, not just this run's rows, so movements or notices left from
    // an earlier run would show up as a mismatch.
    const ok = fired === TIMERS && accepted === TIMERS && movements === TIMERS && distinct === TIMERS && notices === 2 * TIMERS && Number(balance) === TIMERS * FEN && bad.length === 0
    // Only the sweep is timed; preparing the rows and running the checks fall outside it.
    const s = (swept - ready) / 1000
    console.log(`  ${name.padEnd(12)} ${TIMERS.toLocaleString('en')} due timers swept in ${s.toFixed(1)} s (${Math.round(TIMERS / s).toLocaleString('en')}/s; rows ready in ${((ready - t0) / 1000).toFixed(0)} s), `
      + `fired ${fired.toLocaleString('en')} (${counts.map((c) => c.accepted).join(' + ')}), ledger movements ${movements.toLocaleString('en')}, notices ${notices.toLocaleString('en')}: ${ok ? 'each fired once' : 'MISMATCH'}`)
    // Setting the exit code instead of exiting lets the cleanup run and the other database still
    // be measured.
    if (!ok) process.exitCode = 1
  } finally {
    await close()
  }
}

console.log(`\nDeal timers — ${TIMERS.toLocaleString('en')} automatic acceptances due, two sweepers at once`)
const dir = mkdtempSync(join(tmpdir(), 'zorvane-bench-deals-'))
try {
  await run('SQLite', loadConfig({ DATA_DIR: dir, DEMO_MODE: '0', LOG_LEVEL: 'silent' }))
} finally {
  rmSync(dir, { recursive: true, force: true })
}

const { postgresBinDir, startScratchPostgres } = await import('./lib/postgres.mjs')
let url = process.env.BENCH_DATABASE_URL
let cluster = null
if (!url && !postgresBinDir()) {
  console.log('  PostgreSQL   skipped (no PostgreSQL server installed; Debian: apt-get install postgresql)')
} else {
  // The outer finally stops the scratch cluster even when creating the database fails. With a
  // given URL no cluster was started, and cluster stays null.
  try {
    if (!url) {
      cluster = await startScratchPostgres({ durable: true })
      const { default: pg } = await import('pg')
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      await admin.query('create database zorvane_bench_deals')
      await admin.end()
      // The pattern is anchored to the end, so only the database name is swapped and a user called
      // postgres earlier in the URL is left alone.
      url = cluster.url.replace(/\/postgres$/, '/zorvane_bench_deals')
    }
    const pgDir = mkdtempSync(join(tmpdir(), 'zorvane-bench-deals-pg-'))
    try {
      await run('PostgreSQL', loadConfig({ DATA_DIR: pgDir, DATABASE_URL: url, DATABASE_POOL_SIZE: '10', DEMO_MODE: '0', LOG_LEVEL: 'silent' }))
    } finally {
      rmSync(pgDir, { recursive: true, force: true })
    }
  } finally {
    cluster?.stop()
  }
}
