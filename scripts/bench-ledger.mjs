// The money ledger under load: 50 operations in flight at once (in one process, and in 10
// processes sharing one SQLite file in WAL mode as WORKERS=10 would, 5 each), half withdrawals (the real
// withdrawal step: form check, card encryption, balance check and PROCESSING movement in one
// transaction) and half credits (an accepted stage's income), first all on one account, then
// spread over 1,000 accounts. Prints throughput and latency, then checks every balance to the fen
// against what the processes saw succeed, and the ledger against the balances.
//
//   node scripts/bench-ledger.mjs [--procs N --streams M] [--ops 40]
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { performance } from 'node:perf_hooks'

const root = new URL('..', import.meta.url).pathname
const arg = (name, dflt) => {
  const i = process.argv.indexOf(name)
  return i > 0 ? process.argv[i + 1] : dflt
}
/**
 * A withdrawal takes more than a credit brings, so an even mix drains an account by 1,000 fen per
 * operation on average. On the single account, 2,000 operations far outrun the 100,000 fen it
 * starts with, which brings the refusal path under load too.
 */
const START_FEN = 100_000
const WITHDRAW_FEN = 5_000
const CREDIT_FEN = 3_000

/** A child of this script with TypeScript loading, so it uses the server's own modules. */
function child(role, payload) {
  // Stdin carries the start signal and stdout the JSON results, one per line. Stderr goes straight
  // to the terminal, so error messages cannot mix with the results.
  return spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/bench-ledger.mjs'), role, JSON.stringify(payload)], {
    cwd: root, stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, LOG_LEVEL: 'silent' },
  })
}

/**
 * Returns a function that promises the next line of the child's output. Lines that come before
 * they are asked for wait in queue, and requests made before a line comes wait in waiters, so
 * neither side has to be first.
 */
function lines(proc) {
  const rl = createInterface({ input: proc.stdout })
  const queue = []
  const waiters = []
  rl.on('line', (l) => (waiters.length ? waiters.shift()(l) : queue.push(l)))
  return () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiters.push(r)))
}

/**
 * For the roles that answer with a single line. It waits for the child to exit as well, so the
 * child's database connection is gone before the next step begins.
 */
async function runChild(role, payload) {
  const p = child(role, payload)
  const next = lines(p)
  const out = JSON.parse(await next())
  await new Promise((r) => p.on('exit', r))
  return out
}

/**
 * Expects an ascending array. With 2,000 latencies, 0.99 picks index 1,980; the cap keeps q = 1
 * inside the array.
 */
const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

async function scenario(dataDir, name, userIds, procs, streams, ops, refBase) {
  const workers = Array.from({ length: procs }, (_, i) => {
    const p = child('--worker', { dataDir, index: i, streams, ops, userIds, seed: refBase + i, refBase })
    return { p, next: lines(p) }
  })
  for (const w of workers) await w.next() // ready: database open
  // No worker starts until all have reported ready, so process start-up and module loading stay
  // out of the measured time.
  for (const w of workers) w.p.stdin.write('go\n')
  const results = await Promise.all(workers.map(async (w) => JSON.parse(await w.next())))
  // A worker may have exited already, and its exit event would not come again, so exitCode is
  // looked at first.
  await Promise.all(workers.map((w) => new Promise((r) => (w.p.exitCode !== null ? r() : w.p.on('exit', r)))))
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b)
  // The span runs from the first worker's start to the last one's end. The workers report
  // wall-clock times, which can be compared between processes.
  const start = Math.min(...results.map((r) => r.start))
  const end = Math.max(...results.map((r) => r.end))
  const count = (k) => results.reduce((n, r) => n + r.counts[k], 0)
  const net = {}
  for (const r of results) for (const [u, fen] of Object.entries(r.net)) net[u] = (net[u] ?? 0) + fen
  const check = await runChild('--verify', { dataDir, net, startFen: START_FEN })
  const secs = (end - start) / 1000
  console.log(`\n${name}: ${procs} process${procs === 1 ? '' : 'es'} x ${streams} in flight, ${latencies.length} operations in ${secs.toFixed(2)} s`)
  console.log(`  throughput                  ${(latencies.length / secs).toFixed(0)} ops/s`)
  console.log(`  latency p50 / p99 / max     ${quantile(latencies, 0.5).toFixed(1)} / ${quantile(latencies, 0.99).toFixed(1)} / ${latencies.at(-1).toFixed(1)} ms`)
  console.log(`  credits ${count('credit')}, withdrawals ${count('withdraw')}, refused "余额不足" ${count('refused')}, failed ${count('error')}`)
  console.log(`  balances exact: ${check.mismatched === 0 ? 'yes' : `NO (${check.mismatched} differ)`} (${check.users} accounts), ledger sums match: ${check.audit.length === 0 ? 'yes' : 'NO'}, lowest balance ${check.lowest} fen`)
  // Refused withdrawals are an expected outcome and do not fail the scenario; any other error
  // does, as does a negative balance.
  return check.mismatched === 0 && check.audit.length === 0 && count('error') === 0 && check.lowest >= 0
}

async function main() {
  const ops = Number(arg('--ops', 40))
  // One server process with 50 requests in flight, and ten processes (WORKERS=10) with 5 each.
  const configs = process.argv.includes('--procs') ? [[Number(arg('--procs', 10)), Number(arg('--streams', 5))]] : [[1, 50], [10, 5]]
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-ledger-bench-'))
  try {
    console.log('\nLedger under load (withdrawals and credits, half each, 50 in flight)')
    const { hot, many } = await runChild('--prepare', { dataDir, accounts: 1000, startFen: START_FEN })
    let ok = true
    let refBase = 0
    for (const [procs, streams] of configs) {
      // The scenario call stands before "&& ok" so that it runs even after an earlier failure.
      // Each scenario moves refBase on by 100,000,000, which keeps its movement references apart
      // from those of the others.
      ok = (await scenario(dataDir, 'One account', [hot], procs, streams, ops, (refBase += 100_000_000))) && ok
      ok = (await scenario(dataDir, '1,000 accounts', many, procs, streams, ops, (refBase += 100_000_000))) && ok
    }
    if (!ok) process.exitCode = 1
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// ---- children (run with TypeScript loading) ----

async function open(dataDir) {
  const { default: Database } = await import('better-sqlite3')
  const { Kysely, SqliteDialect } = await import('kysely')
  const sqlite = new Database(join(dataDir, 'zorvane.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  // A connection that finds the file locked by another process's write waits up to five seconds
  // instead of failing at once.
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely({ dialect: new SqliteDialect({ database: sqlite }) })
}

async function prepare({ dataDir, accounts, startFen }) {
  const { openDatabase } = await import('../server/db/index.ts')
  const { post } = await import('../server/modules/ledger/ledger.ts')
  const { cardCipher } = await import('../server/modules/money/cardCrypto.ts')
  cardCipher({ dataDir, cardKey: '' })
  const { db, close } = await openDatabase(dataDir)
  const ids = []
  await db.transaction().execute(async (trx) => {
    // The loop includes the upper bound, making 1,001 accounts for 1,000 asked: the first is the
    // hot one, the rest are the spread. The 170 prefix of the phone numbers is how verify finds
    // them again.
    for (let i = 0; i <= accounts; i++) {
      const { id } = await trx.insertInto('user').values({
        phone: `170${String(i).padStart(8, '0')}`, type: 'SERVICE_PROVIDER', nick_name: `压测${i}`, password_hash: null, wx_nick_name: null, wx_open_id: null,
        avatar_url: null, email: null, identity_type: null, audit_identity_type: null, identity_audit_status: null, member_level_id: null, member_expire_date: null,
        province_id: null, city_id: null, area_id: null,
      }).returning('id').executeTakeFirstOrThrow()
      // The opening balance is posted through the ledger rather than written to the user row, so
      // that the later audit has a movement to match it.
      await post(trx, { userId: id, balanceType: 'PROJECT_STAGE_ACCEPT', amountFen: startFen, refKind: 'BENCH_START', refId: id, description: '压测初始余额' })
      ids.push(id)
    }
  })
  await close()
  console.log(JSON.stringify({ hot: ids[0], many: ids.slice(1) }))
}

async function worker({ dataDir, index, streams, ops, userIds, seed, refBase }) {
  const { post } = await import('../server/modules/ledger/ledger.ts')
  const { requestWithdrawal } = await import('../server/modules/money/withdrawals.ts')
  const { cardCipher } = await import('../server/modules/money/cardCrypto.ts')
  const db = await open(dataDir)
  const cipher = cardCipher({ dataDir, cardKey: '' })
  let s = seed >>> 0
  // A seeded generator giving values from 0 up to but not including 1. Each worker has its own
  // seed, so the processes do not all make the same choices.
  const rand = () => ((s = (Math.imul(s ^ (s >>> 15), 1 | s) + 0x6d2b79f5) >>> 0) / 4294967296)
  const latencies = []
  const counts = { credit: 0, withdraw: 0, refused: 0, error: 0 }
  const net = {}
  let serial = 0
  const form = { money: (WITHDRAW_FEN / 100).toFixed(2), realName: '压测', bankCardNumber: '622202123456789012', bankName: '测试银行' }

  const rl = createInterface({ input: process.stdin })
  console.log('ready')
  await new Promise((r) => rl.once('line', r))
  rl.close()
  const start = performance.timeOrigin + performance.now()

  // One stream does its operations one after another; running several side by side gives the
  // number in flight. They share counts, net and serial, and no await falls inside an update of
  // these.
  async function stream() {
    for (let i = 0; i < ops; i++) {
      const userId = userIds[Math.floor(rand() * userIds.length)]
      const credit = rand() < 0.5
      const t0 = performance.now()
      try {
        if (credit) {
          // Each worker has a range of a million references: refBase 200,000,000, index 3 and
          // serial 7 give 203,000,007.
          const refId = refBase + index * 1_000_000 + ++serial
          await db.transaction().execute((trx) => post(trx, {
            userId, balanceType: 'PROJECT_STAGE_ACCEPT', amountFen: CREDIT_FEN, refKind: 'BENCH', refId, description: '压测阶段验收',
          }))
          counts.credit++
          // Recorded only once the transaction has succeeded, so net holds just the changes that
          // verify should find in the balances.
          net[userId] = (net[userId] ?? 0) + CREDIT_FEN
        } else {
          await requestWithdrawal(db, cipher, userId, form)
          counts.withdraw++
          net[userId] = (net[userId] ?? 0) - WITHDRAW_FEN
        }
      } catch (err) {
        // Refusals are recognised by the exact message text. If the withdrawal module words it
        // differently, they count as errors and the scenario fails.
        if (err instanceof Error && err.message === '余额不足') counts.refused++
        else { counts.error++; if (counts.error <= 3) console.error(String(err)) }
      }
      latencies.push(performance.now() - t0)
    }
  }
  await Promise.all(Array.from({ length: streams }, stream))
  const end = performance.timeOrigin + performance.now()
  await db.destroy()
  console.log(JSON.stringify({ latencies, counts, net, start, end }))
}

async function verify({ dataDir, net, startFen }) {
  const { audit } = await import('../server/modules/ledger/ledger.ts')
  const db = await open(dataDir)
  // Takes in every bench account, not only those the scenario used, so a change to an account that
  // should have stayed untouched is noticed too.
  const rows = await db.selectFrom('user').select(['id', 'balance_fen']).where('phone', 'like', '170%').execute()
  const before = await db.selectFrom('kv').select('value').where('key', '=', 'bench:balances').executeTakeFirst()
  const expectedBase = before ? JSON.parse(before.value) : {}
  let mismatched = 0
  let lowest = Infinity
  const after = {}
  for (const r of rows) {
    // The first scenario has no saved balances and starts from startFen. With a base of 100,000
    // and a net of -2,000 the account must hold 98,000, and that figure is the base for the next
    // scenario.
    const base = expectedBase[r.id] ?? startFen
    if (r.balance_fen !== base + (net[r.id] ?? 0)) mismatched++
    lowest = Math.min(lowest, r.balance_fen)
    after[r.id] = r.balance_fen
  }
  // The next scenario starts from the balances this one left.
  await db.insertInto('kv').values({ key: 'bench:balances', value: JSON.stringify(after) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(after) })).execute()
  const diff = await audit(db)
  await db.destroy()
  console.log(JSON.stringify({ users: rows.length, mismatched, audit: diff, lowest }))
}

/**
 * The parent starts children with a role and a JSON payload. A user's own flags, such as --ops 40,
 * match no role and fall through to main, which reads them itself.
 */
const [role, payload] = process.argv.slice(2)
if (role === '--prepare') await prepare(JSON.parse(payload))
else if (role === '--worker') await worker(JSON.parse(payload))
else if (role === '--verify') await verify(JSON.parse(payload))
else await main()
