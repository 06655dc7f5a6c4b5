import { reactive } from 'vue'
import { $constant } from '@/common/js/constant'
import { $staticImageUrl } from '@/common/js/staticImageUrl'

export interface PayMethod { label: string; value: string; logo: string }

/** The payment methods offered: Alipay alone (the WeChat row of the table is not offered). */
export function createPayModeModel() {
  const alipay = $constant.payType.find((r) => r.value === 'alipay')
  const state = reactive({
    list: [{ label: alipay?.label ?? '支付宝', value: 'alipay', logo: $staticImageUrl.ALIPAY_LOGO }] as PayMethod[],
    currentType: 'alipay',
  })
  return {
    state,
    choose(value: string) {
      if (state.list.some((m) => m.value === value)) state.currentType = value
    },
    getCurrentType: () => state.currentType,
  }
}

/** What an embedding screen reaches through its reference to the chooser. */
export interface PayModeHandle { getCurrentType(): string }
