/*
 * Runs five list models against a fake platform whose answers carry a version number, so that a
 * refresh which fetched nothing would still show the old id. Each case loads the list, raises the
 * version, pulls down and compares the ids held by the pager. The fake and the version are set
 * anew before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { findRoute } from './routes'
import { createProjectModel } from '@/pages/tabbar/project/project'
import { createMyPublishModel } from '@/pages/me/my-publish/my-publish'
import { createMyPartakeModel } from '@/pages/me/my-partake/my-partake'
import { createMyWalletModel } from '@/pages/me/my-wallet/my-wallet'
import { createSystemMessageModel } from '@/pages/me/system-message/system-message'

let fake: FakePlatform
let version = 1
beforeEach(() => {
  version = 1
  fake = useFakePlatform({ token: 't', userInfo: { id: 1 }, platformInfo: { kfQrCode: 'k' } })
  // Every list answers one row named after the current version of the server's data.
  const page = () => envelope(10000, { data: [{ id: version, name: `v${version}` }], total: 1, is_last: true })
  // The function itself is registered, not a ready envelope, so that version is read when the
  // function runs.
  for (const path of ['/project/base', '/publisher/project/manage', '/participants/project', '/user/balance/moneyChangeRecordList', '/message/system']) fake.on('GET', path, page)
  fake.on('GET', '/user/balance/balance', () => envelope(10000, version * 100))
})

/**
 * The hooks are optional so that one test body can drive models that load in onLoad as well as
 * those that load in onShow.
 */
type Vm = { onShow?: () => void; onLoad?: (q: Record<string, string>) => void; onPullDownRefresh?: () => void; pager: { state: { list: Array<{ id: unknown }> } } }

describe('every list that can change refreshes by pulling down', () => {
  it.each<[string, () => Vm]>([
    ['/pages/tabbar/project/project', createProjectModel],
    ['/pages/me/my-publish/my-publish', createMyPublishModel],
    ['/pages/me/my-partake/my-partake', createMyPartakeModel],
    ['/pages/me/my-wallet/my-wallet', createMyWalletModel],
    ['/pages/me/system-message/system-message', createSystemMessageModel],
  ])('%s', async (path, create) => {
    expect(findRoute(path)?.pullDownRefresh).toBe(true)
    const vm = create()
    vm.onLoad?.({})
    vm.onShow?.()
    await flush(10)
    expect(vm.pager.state.list.map((r) => r.id)).toEqual([1])
    version = 2
    vm.onPullDownRefresh!()
    await flush(10)
    expect(vm.pager.state.list.map((r) => r.id)).toEqual([2])
    // Exactly one stop is expected: the pull must end its refresh once, and the first load must
    // not count as one.
    expect(fake.rec.stoppedRefresh).toBe(1)
  })
})
