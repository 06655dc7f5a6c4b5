/*
 * Exercises the news card model: withdrawing a like or collection asks first, then posts, and
 * raises its event only when the server accepts. The last test covers the count chips and opening
 * the article.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createNewsInfoModel, type NewsRow } from './model'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 'tok' }) })

/**
 * A read count of 0 beside a collect count of null tells a real zero from an absent count.
 */
const row: NewsRow = { id: 4, title: 't', cover: 'c', gmtCreate: 'g', readCount: 0, likeCount: 2, collectCount: null }

describe('the news card', () => {
  it.each([
    { kind: 'like', question: '是否取消该点赞', answer: true, code: 10000, events: ['like'], toast: '操作成功' },
    { kind: 'collect', question: '是否取消该收藏', answer: true, code: 10000, events: ['collect'], toast: '操作成功' },
    { kind: 'like', question: '是否取消该点赞', answer: false, code: 10000, events: [], toast: undefined },
    { kind: 'collect', question: '是否取消该收藏', answer: true, code: 50000, events: [], toast: '失败了' },
  ] as const)('withdrawing a $kind ($answer, $code) raises $events', async ({ kind, question, answer, code, events, toast }) => {
    // The answer is registered even for the case where the user declines, so the request count at
    // the end shows that nothing was sent.
    fake.on('POST', `/industry/${kind}`, envelope(code, null, '失败了'))
    fake.state.modalAnswer = answer
    const seen: string[] = []
    const m = createNewsInfoModel(() => row, (e) => seen.push(e))
    if (kind === 'like') m.withdrawLike()
    else m.withdrawCollect()
    // The withdraw calls are not awaited, so this gives the question, the request and the event
    // time to finish.
    await flush(10)
    expect(fake.rec.modals[0].content).toBe(question)
    expect(seen).toEqual(events)
    // Declining expects no toast at all, while a refusal shows the server's own text.
    expect(fake.lastToast()?.title).toBe(toast)
    expect(fake.rec.requests.filter((r) => r.method === 'POST')).toHaveLength(answer ? 1 : 0)
  })

  it('shows a chip only for counts that are there, and opens the article', () => {
    const m = createNewsInfoModel(() => row, () => {})
    // Zero still counts as present, so the read chip shows; only null hides one.
    expect([m.hasRead(), m.hasLike(), m.hasCollect()]).toEqual([true, true, false])
    m.open()
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/news-detail/news-detail?id=4' })
  })
})
