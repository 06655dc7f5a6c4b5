import { reactive } from 'vue'
import { signedMoney } from '@/common/js/money'
import { platform } from '@/platform'
import { publicMethod } from '@/common/js/publicMethod'
import { $constant } from '@/common/js/constant'
import { $utils } from '@/common/js/utils'
import { createPagedList } from '@/common/js/pagedList'
import { getBalanceInfo, getMoneyChangeRecordList, type MoneyChange } from '@/api/balance'

/** "+¥100" for money in, "-¥20.50" for money out; 0 has no sign. */
export function amountText(changeAmount: MoneyChange['changeAmount']): string {
  return signedMoney(changeAmount)
}

export const isOutflow = (changeAmount: MoneyChange['changeAmount']) => Number(changeAmount) < 0

export const statusLabel = (status: unknown) => $utils.filterValue(status, $constant.balanceStatus)

/** The wallet: the balance and every movement, page by page, fresh each time it is shown. */
export function createMyWalletModel() {
  const state = reactive({
    balance: undefined as number | string | undefined,
    /** The balance, or the first page of records, could not be fetched and nothing stands in its place. */
    failed: false,
    listFailed: false,
  })
  const pager = createPagedList<MoneyChange>((page, pageSize) => getMoneyChangeRecordList({ page, pageSize }).then((res) => {
    if (page === 1) state.listFailed = false
    return res
  }, (err: unknown) => {
    if (page === 1 && !pager.state.list.length) state.listFailed = true
    throw err
  }))

  function loadBalance() {
    state.failed = false
    getBalanceInfo().then((res) => {
      state.balance = res.data ?? ''
    }, () => {
      if (state.balance === undefined) state.failed = true
    })
  }

  function refresh() {
    loadBalance()
    void pager.refresh(true)
  }

  return {
    state,
    pager,
    onShow: refresh,
    /** Pulled down: the balance and page 1 of the records afresh, then the indicator stops. */
    onPullDownRefresh() {
      loadBalance()
      void pager.refresh(false).finally(() => platform.nav.stopPullDownRefresh())
    },
    retry: refresh,
    onReachBottom() {
      void pager.next()
    },
    withdraw() {
      publicMethod.href('me/balance-withdraw/balance-withdraw')
    },
  }
}
