/*
 * Loads the user record, derives from it which certification applies, then fetches that record
 * into reactive state. The order matters, since the endpoint depends on the derived type. First
 * load and retry share one path through the loader, which holds the status.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { useStore, type UserInfo } from '@/store'
import { $utils } from '@/common/js/utils'
import { getEnterpriseAuth, getPersonalAuth, type IdentityDetail } from '@/api/identity'
import { createLoader } from '@/components/load-state/loader'

/** Which variant the latest submission is: 1 personal, 2 company. */
export function detailVariant(u: UserInfo | null | undefined): 1 | 2 {
  const r = u ?? {}
  // With an audit status present, auditIdentityType decides and identityType is ignored: AUDITING
  // with TEAM gives 2 even for a PERSONAL identityType. A missing user also gives 2.
  const audited = r.identityAuditStatus !== null && r.identityAuditStatus !== undefined
  if (audited && r.auditIdentityType === 'PERSONAL') return 1
  if (r.identityType === 'PERSONAL' && !audited) return 1
  return 2
}

/** The latest certification, read-only, with its audit state. */
export function createIdentityDetailModel() {
  const store = useStore()
  const loader = createLoader()
  const state = reactive({ type: 1 as 1 | 2, detail: {} as Partial<IdentityDetail> })

  function load() {
    void loader.run(async () => {
      const user = await store.getPersonalInfo()
      state.type = detailVariant(user.data)
      const res = await (state.type === 1 ? getPersonalAuth() : getEnterpriseAuth())
      state.detail = $utils.copy(res.data ?? {})
    })
  }

  return {
    state,
    loader,
    onLoad: load,
    retry: load,
    again() {
      platform.nav.replace('/pages/me/identity-auth/identity-auth')
    },
  }
}
