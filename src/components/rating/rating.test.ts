/*
 * Checks the score text, then takes one deal rating from loading to the stored answer. The fake
 * platform supplies the server's envelopes and records toasts and requests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createDealRatingModel, scoreText } from './rating'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 't' }) })

describe('rating a deal', () => {
  it.each<[number | null, number, string]>([[null, 0, ''], [4.5, 12, '评分 4.5（12条评价）'], [5, 1, '评分 5.0（1条评价）']])('score %s of %s ratings reads "%s"', (score, count, text) => {
    expect(scoreText(score, count)).toBe(text)
  })

  it('asks for the stars first, sends once, and shows what the server answered', async () => {
    fake.on('GET', '/rating/project', envelope(10000, { party: true, canRate: true, until: '2030-01-01 00:00:00', mine: null, theirs: null }))
    const vm = createDealRatingModel()
    await vm.load(9)
    vm.start()
    // No star is chosen yet, so submit stops at the toast and sends nothing.
    vm.submit()
    expect(fake.rec.toasts.at(-1)?.title).toBe('请选择星级')
    fake.on('POST', '/rating/project', envelope(10000, { party: true, canRate: false, until: null, mine: { id: 1, stars: 4, content: '好' }, theirs: null }))
    vm.choose(4)
    vm.state.content = ' 好 '
    vm.submit()
    // The first submit has already set submitting, so this one returns at once and one POST
    // remains, its content trimmed from " 好 " to "好".
    vm.submit()
    await flush()
    const posts = fake.rec.requests.filter((r) => r.method === 'POST')
    expect(posts.map((r) => r.data)).toEqual([{ projectId: 9, stars: 4, content: '好' }])
    expect(vm.state.ratings?.mine?.stars).toBe(4)
    expect(vm.state.open).toBe(false)
  })
})
