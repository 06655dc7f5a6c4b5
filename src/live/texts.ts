import type { LiveMessage } from './message'

// What the banner says for a change made by the other side; anything else shows its notice's title.
const texts: Record<string, string> = {
  APPLY_NEW: '有服务商报名了您的项目',
  APPLY_EDIT: '服务商修改了报名资料',
  APPLY_CANCEL: '服务商已取消报名',
  APPLY_REMARK: '需求方给您发来了提醒',
  COOPERATE_AGREE: '需求方已同意与您合作',
  COOPERATE_DISAGREE: '您的报名未通过',
  PROJECT_CANCEL: '需求方已取消项目',
  STAGE_PAID: '需求方已支付阶段款',
  STAGE_ACCEPT_ASKED: '服务商已提交阶段验收',
  STAGE_ACCEPTED: '需求方已验收通过',
  STAGE_ACCEPT_REFUSED: '需求方验收未通过',
  STAGE_EDIT_ASKED: '需求方申请修改阶段',
  STAGE_EDIT_AGREED: '服务商已同意阶段修改',
  STAGE_EDIT_REFUSED: '服务商不同意阶段修改',
  STAGE_TERMINATION_ASKED: '需求方申请终止阶段',
  STAGE_TERMINATION_AGREED: '服务商已同意终止阶段',
  STAGE_TERMINATION_REFUSED: '服务商不同意终止阶段',
  PROJECT_FINISH: '项目已完成',
  PROJECT_TERMINATED: '项目已终止',
}

/** The banner's words for an event, or '' when it has none to show. */
export function bannerText(m: LiveMessage): string {
  return texts[m.kind] ?? (m.title ?? '')
}

/** Where a tap on the banner goes: the project's screen for the user's side, else the notices. */
export function bannerTarget(m: LiveMessage): { page: string; query: string } | null {
  if (m.projectId !== null && m.side === 'owner') return { page: 'me/my-publish-detail/my-publish-detail', query: `?id=${m.projectId}` }
  if (m.projectId !== null && m.side === 'provider') return { page: 'me/my-partake-detail/my-partake-detail', query: `?id=${m.projectId}` }
  if (m.noticeId !== null) return { page: 'me/system-message/system-message', query: '' }
  return null
}
