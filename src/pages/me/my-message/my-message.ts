import { publicMethod } from '@/common/js/publicMethod'

export const entries = [
  { text: '回复我的', name: 'reply-me' },
  { text: '我的点赞', name: 'my-like' },
  { text: '系统消息', name: 'system-message' },
] as const

/** The message hub: three entries, each opened through the guard. */
export function createMyMessageModel() {
  return {
    entries,
    open(name: string) {
      publicMethod.href(`me/${name}/${name}`)
    },
  }
}
