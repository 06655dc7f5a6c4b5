import { describe, expect, it } from 'vitest'
import { envelope } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createMeModel } from './me'

describe('the unread badge of "我的消息"', () => {
  it('counts the unread notices on every show, quietly, and shows none to a visitor', async () => {
    const fake = useFakePlatform({ token: 'tok', userInfo: { id: 1, type: 'DEMAND_SIDE' }, platformInfo: { kfQrCode: 'k' } })
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, { id: 1, type: 'DEMAND_SIDE' }))
    let unread = 4
    fake.on('GET', '/message/system', () => envelope(10000, { data: [{ id: 1 }], total: unread, is_last: false }))
    const vm = createMeModel()
    vm.onShow()
    await flush(20)
    expect(vm.unreadCount.value).toBe(4)
    expect(fake.rec.requests.find((r) => r.url.endsWith('/message/system'))?.data).toEqual({ page: 1, pageSize: 1, isRead: false })
    expect(fake.rec.loading).toEqual([])
    unread = 0
    vm.onShow()
    await flush(20)
    expect(vm.unreadCount.value).toBe(0)

    const visitor = useFakePlatform({ platformInfo: { kfQrCode: 'k' } })
    const other = createMeModel()
    other.onShow()
    await flush(20)
    expect(other.unreadCount.value).toBe(0)
    expect(visitor.rec.requests.some((r) => r.url.endsWith('/message/system'))).toBe(false)
  })
})
