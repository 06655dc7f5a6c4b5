import { reactive } from 'vue'

export function createRichTextModel() {
  const state = reactive({ title: '', ruleInfo: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.title = query.title ?? ''
    },
  }
}
