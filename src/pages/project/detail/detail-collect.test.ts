/*
 * Covers collecting a project and sharing its address from the detail screen. The setup signs in a
 * service provider and scripts the three GET answers, with the project not yet collected; each
 * test then opens the screen and taps. What was sent, shared, copied or toasted is read back from
 * the fake platform's records.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createDetailModel } from './detail'

let fake: FakePlatform

beforeEach(() => {
  fake = useFakePlatform({ token: 't', userInfo: { type: 'SERVICE_PROVIDER' } })
  fake.on('GET', '/project/base/detail', envelope(10000, { id: 8, name: '音乐节舞台', deadline: '2030-01-01 00:00:00', caseImages: [], isCollected: false }))
  fake.on('GET', '/participants/project/isProjectCreator', envelope(10000, false))
  fake.on('GET', '/participants/project/checkUserIsCanApplyProject', envelope(10000, {}))
})

/**
 * onLoad hands over the id and onShow follows, as on a real opening; the flush lets the scripted
 * answers arrive before a test taps anything.
 */
async function opened() {
  const vm = createDetailModel()
  vm.onLoad({ id: '8' })
  vm.onShow()
  await flush()
  return vm
}

describe('collecting and sharing from the detail', () => {
  it('"收藏" sends the wanted state once however often it is tapped, and shows what the server answered', async () => {
    const vm = await opened()
    expect(vm.state.collected).toBe(false)
    fake.on('POST', '/project/collect', envelope(10000, { collected: true }))
    vm.toggleCollect()
    // No flush separates the two taps, so the second falls while the first request is still open
    // and sends nothing. The request carries the wanted state, collect: true, and the project's
    // numeric id from the answer, not the string from the query.
    vm.toggleCollect()
    await flush()
    const calls = fake.rec.requests.filter((r) => r.url.endsWith('/project/collect'))
    expect(calls.map((c) => c.data)).toEqual([{ projectId: 8, collect: true }])
    expect(vm.state.collected).toBe(true)
    expect(fake.rec.toasts.at(-1)?.title).toBe('已收藏')
    fake.once('POST', '/project/collect', envelope(10000, { collected: false }))
    vm.toggleCollect()
    await flush()
    expect(vm.state.collected).toBe(false)
  })

  it('a refused collect leaves the button as it was', async () => {
    const vm = await opened()
    // The refusal must also release collecting, or the button would stay blocked after one
    // failure.
    fake.on('POST', '/project/collect', envelope(10004, null, '项目不存在'))
    vm.toggleCollect()
    await flush()
    expect(vm.state.collected).toBe(false)
    expect(vm.state.collecting).toBe(false)
  })

  it('"分享" opens the share sheet with the screen\'s own address where there is one', async () => {
    const vm = await opened()
    fake.state.shareSheet = 'shared'
    await vm.share()
    expect(fake.rec.shared).toEqual([{ title: '音乐节舞台', text: '音乐节舞台', url: 'http://zorvane.test/pages/project/detail/detail?id=8' }])
    expect(fake.rec.modals).toEqual([])
  })

  it('without a share sheet: "复制链接" copies the address and says "链接已复制"', async () => {
    const vm = await opened()
    // The dialog's answer is set before share is called and counts as a tap on the confirm button.
    // The flush after share leaves room for the copy and its toast.
    fake.state.modalAnswer = true
    await vm.share()
    await flush()
    expect(fake.rec.modals[0]).toMatchObject({ content: 'http://zorvane.test/pages/project/detail/detail?id=8', confirmText: '复制链接' })
    expect(fake.rec.copied).toEqual(['http://zorvane.test/pages/project/detail/detail?id=8'])
    expect(fake.rec.toasts.at(-1)?.title).toBe('链接已复制')
  })
})
