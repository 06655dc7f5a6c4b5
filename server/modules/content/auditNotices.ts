import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { notify, reasonClause } from '../notices/notify'

type Trx = Kysely<DB> | Transaction<DB>

/** The publisher learns that its project passed the platform's audit and is open for sign-ups. */
export function noticeAuditPass(trx: Trx, p: { id: number; user_id: number; name: string }) {
  return notify(trx, p.user_id, {
    kind: 'PROJECT_AUDIT_PASS',
    title: '项目审核通过',
    description: `您发布的项目「${p.name}」已通过平台审核，现已开始招募服务商。`,
    refId: p.id,
    projectId: p.id,
  })
}

/** The publisher learns why its project failed the audit and that it may edit and submit again. */
export function noticeAuditFail(trx: Trx, p: { id: number; user_id: number; name: string }, reason: string) {
  return notify(trx, p.user_id, {
    kind: 'PROJECT_AUDIT_FAIL',
    title: '项目审核未通过',
    description: `您发布的项目「${p.name}」未通过平台审核，原因：${reasonClause(reason)}。请修改后重新提交审核。`,
    refId: p.id,
    projectId: p.id,
  })
}
