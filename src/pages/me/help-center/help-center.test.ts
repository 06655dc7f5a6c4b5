/*
 * Runs the help center model against a fake server that cuts pages out of a fixed number of rows
 * per category. The recorded queries show which pages were asked for, and above all when reaching
 * the bottom must ask for nothing more.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createHelpCenterModel } from './help-center'

let fake: FakePlatform
/**
 * 25 rows need a second, partly filled page, while 20 fill one page exactly.
 */
const sizes: Record<string, number> = { COMMON_PROBLEM: 25, DEMAND: 20, SERVICE: 0 }
const queries = () => fake.rec.requests.filter((r) => r.url.endsWith('/helpCenter')).map((r) => r.data as Record<string, unknown>)

beforeEach(() => {
  fake = useFakePlatform({ token: 'tok' })
  fake.on('GET', '/helpCenter', (req) => {
    const q = req.data as { page: number; pageSize: number; type: string }
    const total = sizes[q.type]
    // Rows left for the page, kept between 0 and the page size: page 2 of 25 gives min(20, 25 -
    // 20) = 5, and a page past the end gives 0 instead of a negative length.
    const n = Math.max(0, Math.min(q.pageSize, total - (q.page - 1) * q.pageSize))
    return envelope(10000, { data: Array.from({ length: n }, (_, i) => ({ id: `${q.type}-${(q.page - 1) * q.pageSize + i}`, title: 'q' })), is_last: q.page * q.pageSize >= total })
  })
})

describe('the help center', () => {
  it('opens on "常见问题" and pages a category of 25 as 20 and 5, with the indicator', async () => {
    const vm = createHelpCenterModel()
    vm.onLoad()
    await flush()
    expect(vm.state.tabList).toEqual(['常见问题', '我是需求方', '我是服务方'])
    expect(queries()).toEqual([{ page: 1, pageSize: 20, type: 'COMMON_PROBLEM' }])
    expect(vm.pager.state.list).toHaveLength(20)
    vm.onReachBottom()
    await flush()
    expect(vm.pager.state.list).toHaveLength(25)
    vm.onReachBottom()
    await flush()
    // The second page came with is_last, since 2 * 20 >= 25, so the third call sends no request.
    // The loading indicator was therefore shown twice, once for each page.
    expect(queries()).toHaveLength(2)
    expect(fake.rec.loading.filter((l) => l === 'show')).toHaveLength(2)
  })

  it('a category of exactly 20 with is_last asks no second page; a row opens its answer', async () => {
    const vm = createHelpCenterModel()
    vm.onLoad()
    await flush()
    vm.switchTab(1)
    await flush()
    vm.onReachBottom()
    await flush()
    // The slice drops the first category's request from onLoad; 1 * 20 >= 20 already marks the
    // only page of this category as the last.
    expect(queries().slice(1)).toEqual([{ page: 1, pageSize: 20, type: 'DEMAND' }])
    vm.open({ id: 3 })
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/me/help-detail/help-detail?id=3' })
  })
})
