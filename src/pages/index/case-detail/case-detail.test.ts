/*
 * Opens the case detail model with and without a title in the query and checks the screen title,
 * banner, amount and share data that result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createCaseDetailModel } from './case-detail'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform() })

describe('the case detail', () => {
  it('titles itself from the opener, fills the banner from the cover, and shows 0 without an amount', async () => {
    // The record has no amount, which must read as 0, and its name differs from the opener's
    // title, so the test shows which of the two wins.
    fake.on('GET', '/projectCase/detail', envelope(10000, { id: 3, name: '名字', cover: 'c.png', cycle: 5, projectTypeName: '演出' }))
    const vm = createCaseDetailModel()
    vm.onLoad({ id: '3', title: '年会' })
    await flush()
    expect(fake.rec.titles).toEqual(['年会'])
    expect((fake.rec.requests[0].data as { id: string }).id).toBe('3')
    expect(vm.state.banners).toEqual([{ id: 1, url: 'c.png' }])
    expect(vm.amountText.value).toBe(0)
    expect(vm.onShareAppMessage()).toEqual({ title: '年会', path: '/pages/index/case-detail/case-detail?id=3' })
  })

  it('falls back on the case name when opened without a title', async () => {
    fake.on('GET', '/projectCase/detail', envelope(10000, { id: 3, name: '名字', cover: 'c.png', amount: 100 }))
    const vm = createCaseDetailModel()
    vm.onLoad({ id: '3' })
    await flush()
    // Exactly one title is recorded: with none in the query, nothing is set until the record
    // arrives.
    expect(fake.rec.titles).toEqual(['名字'])
    expect(vm.amountText.value).toBe(100)
  })
})
