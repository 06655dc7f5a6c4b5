/*
 * Runs the liked and collected article models through the same scenario, since both offer onShow,
 * onWithdrawn and a pager. The mutable id list plays the server's state: emptying it before a
 * withdrawal makes the reloaded first page come back empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createMyLikeModel } from './my-like'
import { createMyCollectModel } from '../my-collect/my-collect'

let fake: FakePlatform
let liked: number[]
beforeEach(() => {
  liked = [1]
  fake = useFakePlatform({ token: 'tok' })
  // Built anew for a request, so a later change to the id list shows in the next reply.
  const page = () => envelope(10000, { data: liked.map((id) => ({ id, title: 't', cover: 'c', gmtCreate: 'g', readCount: 1, likeCount: 1, collectCount: 1 })), is_last: true })
  fake.on('GET', '/message/like', page)
  fake.on('GET', '/user/collect', page)
})

describe('likes and collections', () => {
  // Likes blank the collect count and show the loading indicator on show; collections keep the
  // count and load quietly.
  it.each([
    { screen: 'likes', make: createMyLikeModel, collectCount: null, indicator: ['show', 'hide'] },
    { screen: 'collections', make: createMyCollectModel, collectCount: 1, indicator: [] },
  ])('$screen reload page 1 on every show and empty after the last withdrawal', async ({ make, collectCount, indicator }) => {
    const vm = make()
    vm.onShow()
    await flush()
    expect(vm.pager.state.list[0]).toMatchObject({ likeCount: 1, collectCount })
    expect(fake.rec.loading).toEqual(indicator)
    liked = []
    vm.onWithdrawn()
    await flush()
    expect(vm.pager.state.list).toEqual([])
    expect(vm.pager.state.loaded && !vm.pager.state.loading).toBe(true)
    vm.onShow()
    await flush()
    // One request for the first show, one for the withdrawal and one for the second show.
    expect(fake.rec.requests).toHaveLength(3)
  })
})
