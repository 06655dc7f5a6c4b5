/*
 * Drives the project list model against a fake platform and checks the queries it sends, the rows
 * it keeps and the labels it shows. Before a test runs, the fake gets a standing answer of two
 * rows a page, and a test can put a one-off answer in front of it with once(). The model is called
 * as the page would call it, flush() lets the answers land, and the recorded requests are then
 * read in the order they were sent.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createProjectModel } from './project'

let fake: FakePlatform
const sent = () => fake.rec.requests.filter((r) => r.url.includes('/project/base')).map((r) => r.data as Record<string, unknown>)
/**
 * The page number is part of the id, so the expected ids show both order and origin: page 2 gives
 * "2-a" and "2-b".
 */
const rowsOf = (page: number) => [{ id: `${page}-a`, name: 'a' }, { id: `${page}-b`, name: 'b' }]

beforeEach(() => {
  fake = useFakePlatform({ platformInfo: { kfPhone: '1' } })
  fake.on('GET', '/project/base', (req) => {
    const page = Number((req.data as { page: number }).page)
    // Pages 1 and 2 report more to come; page 3 ends the list.
    return envelope(10000, { data: rowsOf(page), is_last: page >= 3 })
  })
})

describe('the project tab', () => {
  it('sends the default filters silently and reloads page 1 each time it is shown', async () => {
    const vm = createProjectModel()
    vm.onShow()
    await flush()
    expect(sent()[0]).toEqual({ page: 1, pageSize: 20, regionId: '', roleType: '', sort: 'sortTime,desc' })
    expect(fake.rec.loading).toEqual([])
    vm.onReachBottom()
    await flush()
    vm.onShow()
    await flush()
    // The second onShow starts over at page 1, and its rows replace the four already loaded.
    expect(sent().map((d) => d.page)).toEqual([1, 2, 1])
    expect(vm.rows.value.map((r) => r.id)).toEqual(['1-a', '1-b'])
  })

  it('appends later pages, stops after is_last, and never asks twice while a page is on its way', async () => {
    const vm = createProjectModel()
    vm.onShow()
    await flush()
    vm.onReachBottom()
    // This call is dropped, not queued, so page 2 is requested once and the next call asks for
    // page 3.
    vm.onReachBottom() // still loading page 2
    await flush()
    vm.onReachBottom()
    await flush()
    expect(vm.rows.value.map((r) => r.id)).toEqual(['1-a', '1-b', '2-a', '2-b', '3-a', '3-b'])
    vm.onReachBottom()
    await flush()
    expect(sent().map((d) => d.page)).toEqual([1, 2, 3])
  })

  it('asks the same page again after a failed page', async () => {
    const vm = createProjectModel()
    vm.onShow()
    await flush()
    // once() goes ahead of the standing answer and is removed after one match, so the retry gets
    // the normal page 2.
    fake.once('GET', '/project/base', envelope(50000, null, '服务繁忙'))
    vm.onReachBottom()
    await flush()
    vm.onReachBottom()
    await flush()
    // A failed page must not advance the page number, or its rows would be skipped for good.
    expect(sent().map((d) => d.page)).toEqual([1, 2, 2])
    expect(vm.rows.value).toHaveLength(4)
  })

  it('flips one direction shared by the three sort fields', async () => {
    const vm = createProjectModel()
    // The taps are not awaited: each changes the sort before its request is built. The direction
    // runs asc, desc, asc, desc, and changing the field does not reset it.
    for (const f of ['auditTime', 'auditTime', 'auditTime', 'applyCount'] as const) vm.tapSort(f)
    await flush()
    expect(sent().map((d) => d.sort)).toEqual(['auditTime,asc', 'auditTime,desc', 'auditTime,asc', 'applyCount,desc'])
    expect(vm.sortIcon('applyCount')).toBe('SORT_DESC_ICON')
    expect(vm.sortIcon('auditTime')).toBe('DEAULT_SORT_ICON')
  })

  it('"综合" clears the indicators without reloading, and the next tap starts ascending', async () => {
    const vm = createProjectModel()
    vm.tapSort('cycle')
    await flush()
    vm.tapDefaultSort()
    await flush()
    // Only the indicator fields are cleared; the filter still holds "cycle,asc".
    expect(sent()).toHaveLength(1)
    expect(vm.sortIcon('cycle')).toBe('DEAULT_SORT_ICON')
    vm.tapSort('cycle')
    await flush()
    // Without the cleared direction this tap would flip asc to desc.
    expect(sent()[1].sort).toBe('cycle,asc')
  })

  it.each([
    [{ checkValue: ['', ''], result: '全国全国' }, '', '全国'],
    [{ checkValue: ['110000', '110100'], result: '北京市市辖区' }, '110100', '北京市市辖区'],
  ])('a city choice sends the city value only and names it (%#)', async (payload, regionId, text) => {
    const vm = createProjectModel()
    vm.chooseCity({ checkArr: [], ...payload })
    await flush()
    // The id comes from checkValue[1], so the province 110000 is never sent. An empty city shows
    // "全国" instead of the doubled result text.
    expect(sent()[0].regionId).toBe(regionId)
    expect(vm.state.cityText).toBe(text)
  })

  it('adds the provider type once chosen; "全部" sends it empty', async () => {
    const vm = createProjectModel()
    vm.chooseRole({ checkArr: { label: '企业服务商', value: 'TEAM' }, result: '企业服务商', checkValue: ['TEAM'] })
    vm.chooseRole({ checkArr: { label: '全部', value: '' }, result: '全部', checkValue: [''] })
    await flush()
    // The key is serviceType; the default roleType stays empty beside it.
    expect(sent().map((d) => d.serviceType)).toEqual(['TEAM', ''])
    expect(vm.state.roleText).toBe('全部')
  })

  it('drops the answer of a list asked before the filter changed', async () => {
    let release: (() => void) | undefined
    // Holds back the answer to onShow's request; the role choice that follows gets the standing
    // answer.
    fake.once('GET', '/project/base', () => new Promise((r) => { release = () => r(envelope(10000, { data: [{ id: 'old', name: 'x' }], is_last: true })) }))
    const vm = createProjectModel()
    vm.onShow()
    vm.chooseRole({ checkArr: { label: '企业服务商', value: 'TEAM' }, result: '', checkValue: [] })
    await flush()
    // The old answer arrives after the newer list is in place and must not overwrite it.
    release?.()
    await flush()
    expect(vm.rows.value.map((r) => r.id)).toEqual(['1-a', '1-b'])
  })

  it('puts the whole country in front of the region tree and opens guarded pages', () => {
    const vm = createProjectModel()
    expect(vm.regionTree.value[0]).toEqual({ label: '全国', value: '', children: [{ label: '全国', value: '' }] })
    vm.openProject(7)
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/login/login' })
  })
})

describe('the project tab while the list moves or the network is gone', () => {
  it('sends page 1\'s moment with later pages and does not show a row twice', async () => {
    // Page 2 starts with the last row of page 1: a project went live at the top in between.
    // (once() answers the latest first.)
    fake.once('GET', '/project/base', envelope(10000, { data: [{ id: 2 }, { id: 3 }], is_last: true, asOf: '2026-12-23 10:00:00' }))
    fake.once('GET', '/project/base', envelope(10000, { data: [{ id: 1 }, { id: 2 }], is_last: false, asOf: '2026-12-23 10:00:00', after: 'p1end' }))
    const vm = createProjectModel()
    vm.onShow()
    await flush()
    vm.onReachBottom()
    await flush()
    // Pages [1, 2] and [2, 3] overlap on id 2, which is kept once.
    expect(vm.rows.value.map((r) => r.id)).toEqual([1, 2, 3])
    // Page 1 has no earlier answer to take a moment from, so the key is left out altogether.
    expect(sent()[0]).not.toHaveProperty('asOf')
    expect(sent()[1]).toMatchObject({ page: 2, asOf: '2026-12-23 10:00:00', after: 'p1end' })
  })

  it.each([
    ['a sort', (vm: ReturnType<typeof createProjectModel>) => vm.tapSort('applyCount')],
    ['a city', (vm: ReturnType<typeof createProjectModel>) => vm.chooseCity({ checkArr: [], result: '杭州市', checkValue: ['330000', '330100'] })],
    ['a provider type', (vm: ReturnType<typeof createProjectModel>) => vm.chooseRole({ checkArr: { label: '企业服务商', value: 'TEAM' }, result: '', checkValue: [] })],
  ])('%s that fails to load leaves the previous choice shown', async (_what, change) => {
    const vm = createProjectModel()
    vm.onShow()
    await flush()
    // A plain copy is needed because the model changes this same reactive object in place.
    const before = JSON.parse(JSON.stringify(vm.state))
    fake.once('GET', '/project/base', envelope(50000, null, '服务繁忙'))
    // The promise settles after any rollback, so no flush is needed.
    await change(vm)
    expect(JSON.parse(JSON.stringify(vm.state))).toEqual(before)
    expect(vm.rows.value.map((r) => r.id)).toEqual(['1-a', '1-b'])
  })
})
