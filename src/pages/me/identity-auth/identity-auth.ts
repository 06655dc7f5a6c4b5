import { platform } from '@/platform'
import { $constant } from '@/common/js/constant'
import { $utils } from '@/common/js/utils'

export const authChoices = [
  { image: 'AUTH_FREE_VOCATION', text: $utils.filterValue('PERSONAL', $constant.providerType) + '认证', url: '/pages/me/personal-auth/personal-auth' },
  { image: 'AUTH_COMPANY', text: $utils.filterValue('TEAM', $constant.providerType) + '认证', url: '/pages/me/company-auth/company-auth' },
]

/** The choice between the two certifications; the chosen form takes this screen's place. */
export function createIdentityAuthModel() {
  // The first tap decides: a second one must not replace the form that has just opened.
  let chosen = false
  return {
    choices: authChoices,
    choose(i: number) {
      const c = authChoices[i]
      if (!c || chosen) return
      chosen = true
      platform.nav.replace(c.url)
    },
  }
}
