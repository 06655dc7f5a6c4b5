import { platform } from '@/platform'
import { $constant } from '@/common/js/constant'
import { $utils } from '@/common/js/utils'

export const authChoices = [
  { image: 'AUTH_FREE_VOCATION', text: $utils.filterValue('PERSONAL', $constant.providerType) + '认证', url: '/pages/me/personal-auth/personal-auth' },
  { image: 'AUTH_COMPANY', text: $utils.filterValue('TEAM', $constant.providerType) + '认证', url: '/pages/me/company-auth/company-auth' },
]

/** The choice between the two certifications; the chosen form takes this screen's place. */
export function createIdentityAuthModel() {
  return {
    choices: authChoices,
    choose(i: number) {
      const c = authChoices[i]
      if (c) platform.nav.replace(c.url)
    },
  }
}
