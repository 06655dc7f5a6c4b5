import { computed, reactive } from 'vue'
import { platform, type ChosenFile } from '@/platform'
import { settings } from '@/config'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'

export interface HeldImage { url: string; [key: string]: unknown }

export interface ImageUploadProps {
  limitCount: number
  uploadAuto: boolean
  isCustom: boolean
  isDisabled: boolean
  imageList: HeldImage[]
}

export interface ImageUploadEmits {
  change(list: string[][]): void
  updateImageList(list: HeldImage[]): void
}

/** Largest picture, in megabytes. */
export const uploadMax = 10
export const uploadFormat = ['jpg', 'jpeg', 'png']

// The server's own messages for refused pictures; anything else shows the server's text.
const refusals: Record<number, string> = { 11202: '上传大小超出限制', 11203: '上传图片格式不支持' }

class UploadRefused extends Error {}
/** The login is over (12000 expired, 12101 signed in elsewhere, 12100 not signed in). */
class LoginEnded extends Error {}
const EXPIRED = '当前账号已过期，请重新登录'

/**
 * Picks, checks and uploads pictures for a form. Each chosen picture keeps its own upload result
 * (null until uploaded), so deleting a tile always removes the matching address, also after a
 * failed batch left some tiles without one.
 */
export function createImageUpload(props: ImageUploadProps, emit: ImageUploadEmits) {
  const state = reactive({
    uploadImgList: [] as ChosenFile[],
    results: [] as Array<string[] | null>,
    uploadCache: [] as string[],
    /** Paths whose last upload failed: their tiles say so. */
    failed: [] as string[],
  })

  const url = () => settings.apiBaseUrl + '/image/upload'
  const uploadCacheList = () => state.results.filter((r): r is string[] => r !== null)
  const single = () => props.isCustom && props.limitCount === 1
  const held = computed(() => props.imageList.length + state.uploadImgList.length)
  const showAdd = computed(() => !props.isDisabled && held.value < props.limitCount)

  async function accept(files: ChosenFile[]): Promise<ChosenFile[]> {
    const ok: ChosenFile[] = []
    for (const file of files) {
      let type = ''
      try {
        type = (await platform.media.getImageInfo(file.path)).type
      } catch { /* not a picture the phone can read: refused below */ }
      if (!uploadFormat.includes(type)) {
        publicMethod.toast("只支持上传jpg、'jpeg'、'png'")
        continue
      }
      if (Math.ceil(file.size / 1024) > uploadMax * 1024) {
        publicMethod.toast(`图片不能超过${uploadMax}M`)
        continue
      }
      ok.push(file)
    }
    return ok
  }

  async function choose(): Promise<void> {
    if (!publicMethod.isLogin()) {
      publicMethod.toast('请授权用户信息')
      return
    }
    if (props.isDisabled) return
    // A single slot is replaced by a new choice, so it always offers one picture.
    const count = single() ? 1 : props.limitCount - held.value
    if (count <= 0) return
    let files: ChosenFile[]
    try {
      files = await platform.media.chooseImage({ count, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    } catch {
      return // cancelled
    }
    const ok = await accept(files.slice(0, count))
    // Files refused by the checks, or beyond the count, are not kept.
    for (const f of files) if (!ok.includes(f)) platform.media.releaseFile(f.path)
    if (ok.length === 0) return
    if (single()) {
      for (const f of state.uploadImgList) platform.media.releaseFile(f.path)
      state.uploadImgList = []
      state.results = []
      state.failed = []
    }
    state.uploadImgList.push(...ok)
    state.results.push(...ok.map(() => null))
    state.uploadCache = ok.map((f) => f.path)
    await upload(props.uploadAuto)
  }

  async function uploadOne(path: string, token: string): Promise<string[]> {
    const res = await platform.media.uploadFile({ url: url(), filePath: path, name: 'files', header: { Authorization: 'Bearer ' + token } })
    if (res.statusCode !== 200) throw new Error('upload answered ' + res.statusCode)
    const body = JSON.parse(res.data) as { code?: unknown; msg?: unknown; data?: unknown }
    // A refusal comes back as HTTP 200 with its own code; it must not pass for a stored picture.
    if (body?.code === 12000 || body?.code === 12101) throw new LoginEnded(EXPIRED)
    if (body?.code === 12100) throw new LoginEnded('未登录，请授权登录')
    if (typeof body?.code === 'number' && body.code !== 10000) {
      throw new UploadRefused(refusals[body.code] ?? (typeof body.msg === 'string' && body.msg ? body.msg : '图片上传失败'))
    }
    const data = body?.data
    if (!Array.isArray(data) || typeof data[0] !== 'string') throw new Error('upload answered no address')
    return data as string[]
  }

  /** Uploads the latest choice; only when asked with true. */
  async function upload(auto: boolean): Promise<void> {
    if (!auto) {
      console.warn('imageUpload: pictures are uploaded only by upload(true); uploadAuto is false by default')
      return
    }
    const paths = [...state.uploadCache]
    if (paths.length === 0) return
    const token = useStore().token ?? ''
    platform.ui.showLoading({ title: '正在上传...', mask: true })
    let results: string[][]
    try {
      results = await Promise.all(paths.map((p) => uploadOne(p, token)))
    } catch (e) {
      platform.ui.hideLoading()
      console.error('imageUpload: upload failed', e instanceof Error ? e.message : e)
      state.failed.push(...paths.filter((p) => !state.failed.includes(p)))
      publicMethod.toast(e instanceof UploadRefused || e instanceof LoginEnded ? e.message : '图片上传失败，请重试')
      if (e instanceof LoginEnded) {
        // As for every other request: the session ends here, the next guarded step asks for a login.
        const store = useStore()
        store.SET_USER_INFO(null)
        store.SET_TOKEN(null)
      }
      return
    }
    platform.ui.hideLoading()
    console.info('imageUpload: uploaded', results)
    paths.forEach((p, i) => {
      const at = state.uploadImgList.findIndex((f) => f.path === p)
      if (at >= 0) state.results[at] = results[i]
    })
    state.failed = state.failed.filter((p) => !paths.includes(p))
    emit.change(uploadCacheList())
  }

  function deleteExisting(i: number): void {
    if (props.isDisabled) return
    const copy = [...props.imageList]
    copy.splice(i, 1)
    emit.updateImageList(copy)
  }

  function deleteChosen(i: number): void {
    if (props.isDisabled) return
    const [file] = state.uploadImgList.splice(i, 1)
    state.results.splice(i, 1)
    if (file) {
      platform.media.releaseFile(file.path)
      state.uploadCache = state.uploadCache.filter((p) => p !== file.path)
      state.failed = state.failed.filter((p) => p !== file.path)
    }
    emit.change(uploadCacheList())
  }

  function refreshImage(): void {
    for (const f of state.uploadImgList) platform.media.releaseFile(f.path)
    state.uploadImgList = []
    state.results = []
    state.uploadCache = []
    state.failed = []
  }

  return {
    state,
    showAdd,
    get uploadCacheList() { return uploadCacheList() },
    choose,
    upload,
    deleteExisting,
    deleteChosen,
    refreshImage,
    /** The widget goes away: the chosen files' local addresses are freed. */
    dispose(): void {
      for (const f of state.uploadImgList) platform.media.releaseFile(f.path)
    },
  }
}
