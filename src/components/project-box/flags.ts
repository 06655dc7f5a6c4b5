/** Which side a card stands for: 1 a published project (demand side), 2 a partaken one (provider). */
export type BoxType = 1 | 2 | number

export interface BoxFlags {
  /** Status pill in the accent blue. */
  isShowPassStyleComputed: boolean
  /** Status pill in grey. */
  isShowCancelStyleComputed: boolean
  isShowRefreshComputed: boolean
  /** "取消" and "修改需求". */
  showCancelComputed: boolean
  /** "联系客服". */
  showContactComputed: boolean
  /** "取消报名". */
  isShowCancelApplyComputed: boolean
  /** "编辑报名". */
  isShowEditApplyComputed: boolean
  providerHint: boolean
  demandHint: boolean
  auditFailLine: boolean
  disagreeLine: boolean
}

const among = (status: string | undefined, list: string[]) => status !== undefined && list.includes(status)

export function boxFlags(type: BoxType, status: string | undefined): BoxFlags {
  const pub = type === 1
  const part = type === 2
  return {
    isShowPassStyleComputed: (pub && status === 'RECRUITING') || (part && status === 'AGREE'),
    isShowCancelStyleComputed: among(status, ['FINISH', 'CANCEL']),
    isShowRefreshComputed: pub && among(status, ['RECRUITING', 'TO_BE_PAID', 'IN_SERVICE', 'RECRUITMENT_DEADLINE']),
    showCancelComputed: pub && among(status, ['STORAGE', 'AUDITING', 'AUDIT_FAIL', 'RECRUITING', 'RECRUITMENT_DEADLINE']),
    showContactComputed: pub && among(status, ['AUDIT_FAIL', 'TO_BE_PAID', 'IN_SERVICE', 'RECRUITMENT_DEADLINE']),
    isShowCancelApplyComputed: part && among(status, ['STORAGE', 'APPLYING']),
    isShowEditApplyComputed: part && among(status, ['STORAGE', 'APPLYING']),
    providerHint: pub && among(status, ['AUDITING', 'RECRUITING', 'TO_BE_PAID']),
    demandHint: part && among(status, ['APPLYING', 'AUDIT_FAIL']),
    auditFailLine: pub && status === 'AUDIT_FAIL',
    disagreeLine: part && status === 'DISAGREE',
  }
}

/** Whether the button row is drawn at all. */
export const hasButtons = (f: BoxFlags) =>
  f.showCancelComputed || f.showContactComputed || f.isShowCancelApplyComputed || f.isShowEditApplyComputed
