import { ref, watch } from 'vue'
import { platform } from '@/platform'
import { publicMethod } from '@/common/js/publicMethod'

export interface CommentInputEmit {
  (e: 'click'): void
  (e: 'update:content', text: string): void
  (e: 'submit', text: string): void
}

/**
 * The comment box: its text starts as the parent's `content` and follows it; "发布" refuses an
 * empty text and otherwise hands the text to the parent as typed (no trimming, no limit here).
 * With a `draftKey` the unsent text is kept in storage, so a reload or a closed box loses nothing;
 * the parent emptying `content` after a successful send clears it.
 */
const DRAFT = 'commentDraft:'

/** The parent's send went through: its draft is done with. */
export function clearCommentDraft(draftKey: string): void {
  platform.storage.remove(DRAFT + draftKey)
}

export function createCommentInputModel(content: () => string | undefined, emit: CommentInputEmit, draftKey?: () => string | undefined) {
  const key = () => {
    const k = draftKey?.()
    return k ? DRAFT + k : undefined
  }
  const stored = () => {
    const k = key()
    const v = k ? platform.storage.get<string>(k) : undefined
    return typeof v === 'string' ? v : ''
  }
  const text = ref(content() || stored())
  watch(content, (v) => { text.value = v ?? '' })
  watch(text, (v) => {
    const k = key()
    if (!k) return
    if (v) platform.storage.set(k, v)
    else platform.storage.remove(k)
  })

  return {
    text,
    close() { emit('click') },
    publish() {
      if (text.value === '') {
        publicMethod.toast('请输入评论内容')
        return
      }
      emit('update:content', text.value)
      emit('submit', text.value)
    },
  }
}
