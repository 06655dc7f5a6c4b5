/*
 * Tests the article model from opening to commenting, with a fake platform standing in for the
 * server. Each test opens an article through one helper, which scripts the article and the user's
 * marks, then calls the model's methods and compares state with the recorded requests and toasts.
 * The signed-in user has id 7, which decides which comments count as one's own. Most actions are
 * asynchronous and return nothing, so a flush has to come between the action and its checks.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createNewsDetailModel } from './news-detail'

let fake: FakePlatform
/**
 * collectCount is left out, so the model has to supply its 0. Comment 11 belongs to the signed-in
 * user 7; comment 12 belongs to user 8 and has three replies, one more than FOLDED_REPLIES. Keys
 * in over replace whole top-level fields.
 */
const article = (over: Record<string, unknown> = {}) => ({
  title: '春节档演出市场预热', content: '<p class="x">正文<img class="y" src="http://s/a.jpg"></p>', gmtCreate: '2026-12-20 10:00:00',
  readCount: 9, likeCount: 3, commentCount: 2,
  commentList: [
    { id: 11, userId: 7, nickName: '我', avatarUrl: '', gmtCreate: '2026-12-20 10:00:00', content: '我的评论', replyList: [] },
    { id: 12, userId: 8, nickName: '别人', avatarUrl: '', gmtCreate: '2026-12-20 10:00:00', content: '别人的评论', replyList: [{ id: 1, nickName: 'a', content: '1' }, { id: 2, nickName: 'b', content: '2' }, { id: 3, nickName: 'c', content: '3' }] },
  ],
  ...over,
})
/**
 * Matching on the end of the URL keeps /industry/detailExtend out of a count for /industry/detail.
 */
const sent = (path: string) => fake.rec.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data)

/**
 * The answers must be scripted before onLoad, which starts both requests at once. By default the
 * article is not liked but is collected.
 */
async function opened(over: Record<string, unknown> = {}, extend = { isLike: false, isCollect: true }) {
  fake.on('GET', '/industry/detail', envelope(10000, article(over)))
  fake.on('GET', '/industry/detailExtend', envelope(10000, extend))
  const vm = createNewsDetailModel()
  vm.onLoad({ id: '5' })
  await flush(10)
  return vm
}

beforeEach(() => {
  fake = useFakePlatform({ token: 'tok', userInfo: { id: 7, nickName: '我' } })
})

describe('the article', () => {
  it('names whom each reply answers', async () => {
    const vm = await opened()
    const comment = { nickName: '别人' }
    expect([
      vm.answeredName(comment, { id: 1, nickName: '我', content: '回复楼主', replyToUserId: 8, replyToNickName: '别人' }),
      vm.answeredName(comment, { id: 2, nickName: '别人', content: '回复我', replyToUserId: 7, replyToNickName: '我' }),
      vm.answeredName(comment, { id: 3, nickName: 'c', content: '3' }),
    ]).toEqual(['别人', '我', '别人'])
  })

  it('sets the title, fits the pictures and counts a missing collect count as 0', async () => {
    const vm = await opened()
    expect(fake.rec.titles.at(-1)).toBe('春节档演出市场预热')
    expect(vm.state.detailInfo.collectCount).toBe(0)
    // The expected text shows the paragraph losing its class, and the picture's own class giving
    // way to editor-img with the widthFix mode.
    expect(vm.state.detailInfo.content).toBe('<p>正文<img class="editor-img" mode="widthFix" src="http://s/a.jpg"></p>')
    expect(fake.rec.loading).toContain('show')
  })

  // Like goes from off to on, so 3 becomes 4. Collect goes from on to off with a count of 0, which
  // stays 0 because the model subtracts only from a count above 0.
  it.each([
    { button: 'like', flag: 'isLike', count: 'likeCount', start: 3, on: false, after: 4 },
    { button: 'collect', flag: 'isCollect', count: 'collectCount', start: 0, on: true, after: 0 },
  ] as const)('$button flips its flag and moves its count by one (never below 0)', async ({ button, flag, count, on, start, after }) => {
    const vm = await opened()
    expect(vm.state.detailInfo[count]).toBe(start)
    expect(vm.state.extendInfo[flag]).toBe(on)
    fake.on('POST', `/industry/${button}`, envelope(10000, null))
    const tap = button === 'like' ? vm.toggleLike : vm.toggleCollect
    tap()
    tap() // falls in the in-flight window
    await flush(10)
    expect(sent(`/industry/${button}`)).toEqual([{ id: '5' }])
    expect(vm.state.extendInfo[flag]).toBe(!on)
    expect(vm.state.detailInfo[count]).toBe(after)
  })

  it('a failed like leaves flag and count and frees the buttons', async () => {
    const vm = await opened()
    // The rejected call skips the code that changes flag and count, while finally still resets
    // submitting.
    fake.once('POST', '/industry/like', envelope(14000, null, '失败'))
    vm.toggleLike()
    await flush(10)
    expect(vm.state).toMatchObject({ submitting: false, extendInfo: { isLike: false }, detailInfo: { likeCount: 3 } })
  })

  it('answers someone else\'s comment, not one\'s own, and the field then posts a new comment', async () => {
    const vm = await opened()
    fake.on('POST', '/industry/commentReply', envelope(10000, null))
    fake.on('POST', '/industry/publishComment', envelope(10000, null))
    // This comment's userId equals the signed-in id, so replyTo returns before it changes any
    // state.
    vm.replyTo(vm.state.detailInfo.commentList[0])
    expect(vm.state.showPublishInput).toBe(false)
    vm.replyTo(vm.state.detailInfo.commentList[1])
    expect(vm.state).toMatchObject({ showPublishInput: true, commentId: 12 })
    await vm.submit('回复内容')
    expect(sent('/industry/commentReply')).toEqual([{ content: '回复内容', id: 12 }])
    expect(fake.lastToast()?.title).toBe('回复成功')
    expect(vm.state).toMatchObject({ showPublishInput: false, content: '' })
    // A successful reply leaves commentId at 12. openComposer sets it back to null; without that,
    // the next text would go out as another reply.
    vm.openComposer()
    await vm.submit('新评论')
    expect(sent('/industry/publishComment')).toEqual([{ content: '新评论', industryId: '5' }])
    expect(fake.lastToast()?.title).toBe('评论成功')
    await flush(10)
    // One load on opening and one quiet reload after each of the two successful submits make
    // three.
    expect(sent('/industry/detail')).toHaveLength(3)
  })

  it('keeps the box open with its text when the comment fails', async () => {
    const vm = await opened()
    fake.once('POST', '/industry/publishComment', envelope(10001, null, '评论内容不能超过200个字'))
    vm.openComposer()
    // submit sends its argument and touches state.content only to clear it on success, so the text
    // is put there by hand to see that a failure keeps it.
    vm.state.content = '太长的评论'
    await vm.submit('太长的评论')
    expect(vm.state).toMatchObject({ showPublishInput: true, content: '太长的评论', submitting: false })
    expect(fake.rec.toasts.map((t) => t.title)).toEqual(['评论内容不能超过200个字'])
  })

  it('folds a reply box after two replies and expands it on the toggle', async () => {
    const vm = await opened()
    const c = vm.state.detailInfo.commentList[1]
    expect(vm.visibleReplies(c).map((r) => r.id)).toEqual([1, 2])
    vm.toggleReplies(c)
    expect(vm.visibleReplies(c).map((r) => r.id)).toEqual([1, 2, 3])
  })

  it('offers a retry when the article cannot be loaded', async () => {
    // The failure is used up by the first load, although opened scripts the standing answer
    // afterwards; the retry then receives the article.
    fake.once('GET', '/industry/detail', envelope(50000, null, '系统繁忙'))
    const vm = await opened()
    expect(vm.load.status).toBe('failed')
    vm.retry()
    await flush(10)
    expect(vm.load.status).toBe('ready')
    expect(vm.state.detailInfo.title).toBe('春节档演出市场预热')
  })
})
