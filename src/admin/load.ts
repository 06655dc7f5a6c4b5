import { ref, shallowRef } from 'vue'
import { ElMessage, ElMessageBox } from './ui'

/** A view's data: loading, a failure with its message (and a retry), or the data. */
export function useLoad<T>(load: () => Promise<T>) {
  const data = shallowRef<T | null>(null)
  const loading = ref(false)
  const error = ref('')
  async function run() {
    loading.value = true
    error.value = ''
    try {
      data.value = await load()
    } catch (e) {
      error.value = (e as Error).message
    } finally {
      loading.value = false
    }
  }
  void run()
  return { data, loading, error, run }
}

/** Runs one action once at a time (a second click while it runs does nothing), tells the outcome, then reloads. */
export function useAction() {
  const busy = ref(false)
  async function perform(work: () => Promise<unknown>, done: string, after?: () => Promise<unknown> | void) {
    if (busy.value) return false
    busy.value = true
    try {
      await work()
      ElMessage.success(done)
      await after?.()
      return true
    } catch (e) {
      ElMessage.error((e as Error).message)
      await after?.()
      return false
    } finally {
      busy.value = false
    }
  }
  return { busy, perform }
}

/** Asks for a reason; null when the operator cancels. */
export async function askReason(title: string): Promise<string | null> {
  try {
    const r = await ElMessageBox.prompt('请填写原因（会告知用户）', title, {
      confirmButtonText: '确定', cancelButtonText: '取消', inputPlaceholder: '原因',
      inputValidator: (v: string) => (v && v.trim() ? true : '请填写原因'),
    })
    return (r as { value: string }).value.trim()
  } catch {
    return null
  }
}

export async function confirm(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
