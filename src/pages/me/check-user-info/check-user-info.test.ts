/*
 * Exercises the applicant profile model against a fake platform: loading by the ids from the page
 * query, the rule for the contact lines, the count lines and the retry after a failure. The answer
 * must be registered before the model is opened, because onLoad sends the request immediately.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { countLines, createCheckUserInfoModel } from './check-user-info'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 't' }) })

/**
 * All three contact fields are filled, and of the four counts only overCount is present, so
 * exactly one count line is expected.
 */
const user = {
  id: 3, nickName: '星光舞美', phone: '13800000003', serviceArea: '上海市', serviceAbility: '灯光',
  userApplyInformation: {
    reason: '做过十场年会', quotationAmount: 9000, isExistSynergy: false,
    stageDivisionList: [{ id: 1, level: 1, name: '方案', status: 'NOT_STARTED', isEdit: false }],
    projectExperiences: [{ id: 7, name: '车展', imageList: [{ url: 'p1.png' }, { url: 'p2.png' }] }],
    overCount: 2,
  },
}
/**
 * Opens the model as the page would, with ids as query strings, and returns it once the load has
 * settled.
 */
async function opened() {
  const vm = createCheckUserInfoModel()
  vm.onLoad({ projectId: '5', applyUserId: '3' })
  await flush(10)
  return vm
}

describe('the provider profile', () => {
  it('loads the applicant for this project and spreads the application', async () => {
    fake.on('GET', '/publisher/project/manage/getUserInformation', envelope(10000, user))
    const vm = await opened()
    expect(fake.rec.requests[0].data).toEqual({ applyUserId: '3', projectId: '5' })
    expect(vm.state.loaded).toBe(true)
    expect(vm.state.stageDivisionList).toHaveLength(1)
    expect(vm.state.projectExperiences[0].name).toBe('车展')
    expect(vm.showContact.value).toBe(true)
    expect(vm.counts.value).toEqual(['已结束项目：2个'])
    vm.preview('p2.png', vm.state.projectExperiences[0].imageList)
    expect(fake.rec.previews.at(-1)).toEqual({ current: 'p2.png', urls: ['p1.png', 'p2.png'] })
  })

  it.each(['phone', 'serviceArea', 'serviceAbility'])('hides all three contact lines without %s', async (field) => {
    // The computed key blanks one field at a time while the other two keep their values.
    fake.on('GET', '/publisher/project/manage/getUserInformation', envelope(10000, { ...user, [field]: '' }))
    const vm = await opened()
    expect(vm.showContact.value).toBe(false)
  })

  it('shows each count only when its field came', () => {
    // Zero is a real count and gets its line; null and a missing field (overCount here) give none.
    expect(countLines({ historyProjectCount: 0, toBeServiceCount: 1, inServiceCount: null })).toEqual(['参与历史项目：0个', '待服务项目：1个'])
  })

  it('keeps its empty records and offers a retry when loading fails', async () => {
    fake.once('GET', '/getUserInformation', envelope(14000, null, '该用户未报名此项目'))
    const vm = await opened()
    // The records are assigned only after the answer has arrived, so a refused request leaves them
    // at their starting values.
    expect(vm.state).toMatchObject({ loaded: false, failed: true, userDetailInfo: {}, stageDivisionList: [] })
    expect(fake.lastToast()?.title).toBe('该用户未报名此项目')
    fake.on('GET', '/getUserInformation', envelope(10000, user))
    vm.retry()
    await flush(10)
    expect(vm.state.loaded).toBe(true)
  })
})
