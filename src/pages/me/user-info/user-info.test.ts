/*
 * Drives the personal data model against a fake platform whose answers are scripted per test. The
 * setup signs a user in with a stored record and lets the reload return that same record, so a
 * test scripts only what differs. Results are read from the model's state and from the requests,
 * toasts and navigation the fake recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { createUserInfoModel, regionText } from './user-info'

let fake: FakePlatform
const record = {
  id: 1, nickName: '星辰', phone: '13800000001', email: 'a@b.cn', avatarUrl: 'http://x/old.png', wxNickName: null, type: 'DEMAND_SIDE',
  province: '上海市', city: '上海市', area: '浦东新区', provinceId: '310000', cityId: '310100', areaId: '310115',
}

beforeEach(() => {
  fake = useFakePlatform({ token: 'tok', userInfo: record })
  fake.on('GET', '/user/personal/baseMsg', envelope(10000, record))
})

describe('personal data screen', () => {
  // The second row mixes a null city with an absent area; both count as empty text, so only 北京市
  // remains.
  it.each([
    [{ province: '广东省', city: '深圳市', area: '南山区' }, '广东省深圳市南山区'],
    [{ province: '北京市', city: null }, '北京市'],
    [{}, ''],
  ])('region text of %j is "%s"', (u, text) => {
    expect(regionText(u)).toBe(text)
  })

  it('saves the new avatar and region with the six fields, once per tap, and stays', async () => {
    fake.on('PUT', '/user/personal/editBaseMsg', envelope(10000))
    const vm = createUserInfoModel()
    vm.onShow()
    // onShow returns no promise. Without this wait the reload could land after the edits below and
    // replace postForm, losing the avatar and region.
    await flush(20)
    vm.onAvatarChange([['http://zorvane.test/uploads/new.png']])
    vm.pickRegion({ checkArr: [], result: '广东省深圳市南山区', checkValue: ['440000', '440300', '440305'] })
    expect(vm.state.proviceCityArea).toBe('广东省深圳市南山区')
    // The first call sets submitting before it reaches its await, so the second returns without a
    // request. Awaiting first afterwards lets its finally block run before the state is checked.
    const first = vm.save()
    await vm.save()
    await first
    const saves = fake.rec.requests.filter((r) => r.method === 'PUT')
    expect(saves.map((r) => r.data)).toEqual([{
      provinceId: '440000', cityId: '440300', areaId: '440305', avatarUrl: 'http://zorvane.test/uploads/new.png', email: 'a@b.cn', nickName: '星辰',
    }])
    expect(fake.rec.toasts).toEqual([{ title: '保存成功', icon: 'none', duration: 3000 }])
    expect(fake.rec.nav).toEqual([])
    expect(vm.state.submitting).toBe(false)
  })

  it('coming back to the screen reloads the record and drops an unsaved avatar', async () => {
    const vm = createUserInfoModel()
    // The avatar is set before onShow, because the reload replaces postForm as a whole; that
    // replacement is what drops it.
    vm.onAvatarChange([['http://zorvane.test/uploads/new.png']])
    fake.once('GET', '/user/personal/baseMsg', envelope(10000, { ...record, nickName: '新名字' }))
    vm.onShow()
    await flush(20)
    expect(vm.state.postForm.avatarUrl).toBe('http://x/old.png')
    expect(vm.state.postForm.nickName).toBe('新名字')
    expect(useStore().userInfo).toMatchObject({ nickName: '新名字' })
  })

  it('a failed save keeps the choices and allows another try', async () => {
    fake.on('PUT', '/user/personal/editBaseMsg', { statusCode: 500, data: '', header: {} })
    const vm = createUserInfoModel()
    vm.onAvatarChange([['http://zorvane.test/uploads/new.png']])
    // save catches the rejected request itself, so this await resolves despite the 500 answer.
    await vm.save()
    expect(vm.state.postForm.avatarUrl).toBe('http://zorvane.test/uploads/new.png')
    expect(vm.state.submitting).toBe(false)
  })

  it('the rows open the three edit screens', () => {
    const vm = createUserInfoModel()
    vm.editName(); vm.editPhone(); vm.editEmail()
    expect(fake.rec.nav.map((n) => n.url)).toEqual(['/pages/me/edit-name/edit-name', '/pages/me/edit-phone/edit-phone', '/pages/me/edit-email/edit-email'])
  })
})
