/*
 * Tests the comment box model without a component: a ref plays the parent's content and a
 * recording function plays emit. Covered are publishing, following the parent's text, and unsent
 * drafts that are kept per key until they are cleared.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import type { FakePlatform } from '@/platform/fake'
import { useFakePlatform } from '@/test/fake'
import { clearCommentDraft, createCommentInputModel } from './model'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform() })

function box(start = '') {
  const content = ref(start)
  const events: Array<[string, string?]> = []
  const m = createCommentInputModel(() => content.value, ((e: string, t?: string) => events.push([e, t])) as never)
  return { content, events, m }
}

describe('the comment box', () => {
  // Only the empty string is refused. Three spaces pass, and text goes out exactly as typed, first
  // as update:content and then as submit.
  it.each([
    { typed: '', events: [], toast: '请输入评论内容' },
    { typed: '   ', events: [['update:content', '   '], ['submit', '   ']], toast: undefined },
    { typed: '<b>好</b>', events: [['update:content', '<b>好</b>'], ['submit', '<b>好</b>']], toast: undefined },
  ])('"发布" with "$typed" raises $events.length events', ({ typed, events, toast }) => {
    const b = box()
    b.m.text.value = typed
    b.m.publish()
    expect(b.events).toEqual(events)
    expect(fake.lastToast()?.title).toBe(toast)
  })

  it('starts from the parent\'s text, follows it, and asks the parent to close', async () => {
    const b = box('草稿')
    expect(b.m.text.value).toBe('草稿')
    b.content.value = ''
    // The model picks up the parent's change through Vue's update queue, so the text is read after
    // a tick.
    await nextTick()
    expect(b.m.text.value).toBe('')
    b.m.close()
    expect(b.events).toEqual([['click', undefined]])
  })

  it('keeps the unsent text per key across a reload until the parent\'s send went through', async () => {
    const first = createCommentInputModel(() => '', (() => {}) as never, () => 'news:5:12')
    first.text.value = '还没写完'
    // The draft must be written before the next model is created, which happens only after this
    // tick.
    await nextTick()
    // A reload: a new store and box on the same storage.
    const again = createCommentInputModel(() => '', (() => {}) as never, () => 'news:5:12')
    expect(again.text.value).toBe('还没写完')
    // Another key finds nothing, so a draft for one target does not show up under another.
    expect(createCommentInputModel(() => '', (() => {}) as never, () => 'news:5:new').text.value).toBe('')
    clearCommentDraft('news:5:12')
    expect(createCommentInputModel(() => '', (() => {}) as never, () => 'news:5:12').text.value).toBe('')
  })
})
