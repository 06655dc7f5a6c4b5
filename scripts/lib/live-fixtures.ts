// For the live benchmark: an owner with one recruiting project and N providers each with an
// application under review, with login tokens; printed as JSON. Run with tsx on DATABASE_URL.
import { openDatabase } from '../../server/db'
import { issueToken } from '../../server/http/auth'
import { insertProject } from '../../server/modules/market/fixtures'
import { insertApplication } from '../../server/modules/stages/fixtures'
import '../../server/modules/accounts/tables'

const n = Number(process.argv[2] || 100)
const { db, close } = await openDatabase({ dataDir: process.env.DATA_DIR || '.', databaseUrl: process.env.DATABASE_URL })
const user = async (type: string, i: number) => {
  const { id } = await db.insertInto('user').values({
    phone: null, type, nick_name: `bench${i}`, password_hash: null, wx_nick_name: null, wx_open_id: null, avatar_url: null, email: null,
    identity_type: null, audit_identity_type: null, identity_audit_status: null, member_level_id: null, member_expire_date: null,
    province_id: null, city_id: null, area_id: null,
  }).returning('id').executeTakeFirstOrThrow()
  return { id, token: await issueToken(db, id, 1) }
}
const owner = await user('DEMAND_SIDE', 0)
const projectId = await insertProject(db, owner.id, { name: '实时基准项目' })
const providers = []
for (let i = 1; i <= n; i++) {
  const p = await user('SERVICE_PROVIDER', i)
  await insertApplication(db, projectId, p.id, [{ amountFen: 100_000 }])
  providers.push(p)
}
await close()
process.stdout.write(JSON.stringify({ owner, projectId, providers }))
