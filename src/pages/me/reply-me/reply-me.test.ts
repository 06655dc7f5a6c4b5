/*
 * Follows a reply from the list through the comment box to the request, and checks what a failure
 * leaves behind. The fake serves one row by default, and a failure is queued with fake.once just
 * before the call that should meet it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createReplyMeModel } from './reply-me'

let fake: FakePlatform
beforeEach(() => {
  fake = useFakePlatform({ token: 'tok' })
  fake.on('GET', '/message/replyMy', envelope(10000, { data: [{ id: 31, replyNickName: '华韵', replyContent: '可以', myNickName: '我', myContent: '问' }], total: 1, is_last: true }))
})

describe('replies to me', () => {
  it('answers the reply row itself and keeps the list as it is', async () => {
    const vm = createReplyMeModel()
    vm.onLoad()
    await flush()
    expect(vm.state.totalCount).toBe(1)
    fake.on('POST', '/industry/commentReply', envelope(10000, null))
    vm.reply(vm.pager.state.list[0])
    expect(vm.state).toMatchObject({ showPublishInput: true, commentId: 31, content: '' })
    await vm.submit('谢谢')
    expect(fake.rec.requests.at(-1)).toMatchObject({ method: 'POST', data: { content: '谢谢', id: 31 } })
    expect(fake.lastToast()?.title).toBe('回复成功')
    expect(vm.state.showPublishInput).toBe(false)
    // Still the one request from onLoad: a sent reply does not reload the list.
    expect(fake.rec.requests.filter((r) => r.url.endsWith('/message/replyMy'))).toHaveLength(1)
  })

  it('a pull-down reloads and stops its animation even when it fails; a failed reply keeps the box', async () => {
    const vm = createReplyMeModel()
    fake.once('GET', '/message/replyMy', envelope(50000, null, '系统繁忙'))
    vm.onPullDownRefresh()
    await flush(10)
    // The animation must end on failure too, or the screen would keep spinning.
    expect(fake.rec.stoppedRefresh).toBe(1)
    expect(vm.pager.failed.value).toBe(true)
    fake.once('POST', '/industry/commentReply', envelope(14000, null, '该评论不存在或已删除'))
    vm.reply({ id: 31 })
    vm.state.content = '还在'
    // submit swallows the rejection, so this await does not throw, and the box and its text can be
    // checked afterwards.
    await vm.submit('还在')
    expect(vm.state).toMatchObject({ showPublishInput: true, content: '还在' })
  })
})
