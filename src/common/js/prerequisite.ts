import { useSessionState } from '@/store/session'
import { publicMethod } from './publicMethod'

/** Something a step needs first, which the user can go and fulfil. */
export type Prerequisite = 'DEPOSIT' | 'IDENTITY' | 'MEMBERSHIP' | 'REGION' | 'EXPERIENCE'

/** The dialog's button and the page it opens. */
function remedy(need: Prerequisite): { button: string; page: string } {
  switch (need) {
    case 'DEPOSIT': return { button: '去缴纳', page: 'me/my-bond/my-bond' }
    case 'REGION': return { button: '去填写', page: 'me/user-info/user-info' }
    case 'MEMBERSHIP': return { button: '去开通', page: 'me/member-center/member-center' }
    // The chooser offers "新增项目经验" beside the records it lists.
    case 'EXPERIENCE': return { button: '去添加', page: 'me/project-experience/project-experience?isChoose=1' }
    case 'IDENTITY': {
      // A certification already sent (under audit, refused) is looked at on its detail first.
      const u = useSessionState().user.userInfo ?? {}
      const started = (u.identityAuditStatus !== null && u.identityAuditStatus !== undefined) || (u.identityType !== null && u.identityType !== undefined)
      return { button: '去认证', page: started ? 'me/identity-detail/identity-detail' : 'me/identity-auth/identity-auth' }
    }
  }
}

export const isPrerequisite = (v: unknown): v is Prerequisite =>
  v === 'DEPOSIT' || v === 'IDENTITY' || v === 'MEMBERSHIP' || v === 'REGION' || v === 'EXPERIENCE'

/** Says what is missing in a dialog whose button opens the page that fixes it. */
export function askPrerequisite(need: Prerequisite, message: string): void {
  const { button, page } = remedy(need)
  publicMethod.modal('提示', message, true, (ok) => { if (ok) publicMethod.href(page) }, '', button)
}
