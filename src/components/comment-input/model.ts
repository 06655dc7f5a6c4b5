import { ref, watch } from 'vue'
import { publicMethod } from '@/common/js/publicMethod'

export interface CommentInputEmit {
  (e: 'click'): void
  (e: 'update:content', text: string): void
  (e: 'submit', text: string): void
}

/**
 * The comment box: its text starts as the parent's `content` and follows it; "发布" refuses an
 * empty text and otherwise hands the text to the parent as typed (no trimming, no limit here).
 */
export function createCommentInputModel(content: () => string | undefined, emit: CommentInputEmit) {
  const text = ref(content() ?? '')
  watch(content, (v) => { text.value = v ?? '' })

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
