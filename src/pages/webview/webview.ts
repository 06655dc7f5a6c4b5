/*
 * Keeps the url from the page's query, empty when missing.
 */
import { reactive } from 'vue'

export function createWebviewModel() {
  const state = reactive({ url: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.url = query.url ?? ''
    },
  }
}
