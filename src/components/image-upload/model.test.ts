/*
 * Drives createImageUpload against a fake platform: a test queues the files the chooser will hand
 * back, awaits choose(), then reads the recorded uploads, toasts, loading calls and released paths
 * beside the emitted lists. With automatic upload on, checking, uploading and reporting all run
 * inside that one awaited call, so the results can be asserted straight after it. The `fake`
 * variable is shared by the helpers and replaced before each test, so files have to be built
 * inside a test. One group mounts the components instead, to see what they draw.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import type { ChosenFile } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createImageUpload, type HeldImage, type ImageUploadProps } from './model'
import ImageUpload from './ImageUpload.vue'
import UserHeadImg from '../user-head-img/UserHeadImg.vue'

const MB = 1024 * 1024
let fake: FakePlatform

/**
 * The type has to be registered under the path because the model decides on what getImageInfo
 * reports, not on the `type` of the chosen file. Paths also serve as identity when results are
 * matched to tiles, so they should differ within a test.
 */
function file(path: string, size: number, type = 'jpeg'): ChosenFile {
  fake.state.imageInfo.set(path, { type, width: 10, height: 10 })
  return { path, size, type: 'image/' + type, name: path }
}

// Every upload answers like the server: the stored address as the first entry of `data`.
const stored = (path: string) => ({ statusCode: 200, data: JSON.stringify({ code: 10000, msg: '', data: ['http://zorvane.test/uploads/' + path] }) })

/**
 * The props are reactive so a test can change them later and see `showAdd` recomputed. Emitted
 * lists are only collected, not written back, so `imageList` stays as it was until the test
 * assigns it.
 */
function widget(over: Partial<ImageUploadProps> = {}) {
  const props = reactive<ImageUploadProps>({ limitCount: 3, uploadAuto: true, isCustom: false, isDisabled: false, imageList: [], ...over })
  const changes: string[][][] = []
  const lists: HeldImage[][] = []
  const vm = createImageUpload(props, { change: (l) => changes.push(l), updateImageList: (l) => lists.push(l) })
  return { props, vm, changes, lists }
}

const toasts = () => fake.rec.toasts.map((t) => t.title)

beforeEach(() => {
  fake = useFakePlatform({ token: 'tok' })
  fake.state.uploadResponder = stored
})

describe('imageUpload', () => {
  it('drops a picture over 10 MB and a GIF, uploads the rest with the token under "files", and reports all results', async () => {
    const { vm, changes } = widget()
    // 12 MB is 12288 KB against a limit of 10240, so the first file fails on size; the GIF is tiny
    // and fails on its type alone. The PNG passes both checks.
    fake.queueChosenFiles([file('big.jpg', 12 * MB), file('anim.gif', 1000, 'gif'), file('ok.png', 2 * MB, 'png')])
    await vm.choose()
    // Files are checked one after another, so the toasts come in the order of the choice.
    expect(toasts()).toEqual(['图片不能超过10M', "只支持上传jpg、'jpeg'、'png'"])
    expect(vm.state.uploadImgList.map((f) => f.path)).toEqual(['ok.png'])
    expect(fake.rec.uploads).toEqual([{ url: 'http://zorvane.test/client/image/upload', filePath: 'ok.png', name: 'files', header: { Authorization: 'Bearer tok' } }])
    expect(fake.rec.loadingTitles).toEqual(['正在上传...'])
    expect(fake.rec.loading).toEqual(['show', 'hide'])
    expect(changes).toEqual([[['http://zorvane.test/uploads/ok.png']]])

    // A second batch adds to the list: every change carries all results so far.
    fake.queueChosenFiles([file('two.jpg', 10)])
    // Only the newest choice is sent, yet the event is built from the results of all tiles, so the
    // first address appears again.
    await vm.choose()
    expect(changes[1]).toEqual([['http://zorvane.test/uploads/ok.png'], ['http://zorvane.test/uploads/two.jpg']])
  })

  it('a picture of exactly 10 MB passes', async () => {
    const { vm, changes } = widget()
    // The limit itself is allowed: 10 MB is exactly 10240 KB and only more is refused. One byte
    // extra would round up to 10241 and fail.
    fake.queueChosenFiles([file('edge.jpg', 10 * MB)])
    await vm.choose()
    expect(changes).toHaveLength(1)
  })

  it('asks a visitor to sign in before anything else, also when disabled', async () => {
    // Replaces the signed-in platform of beforeEach with one that has no token. The login check
    // comes before the disabled check, so even a disabled widget answers with the toast.
    fake = useFakePlatform()
    const choose = vi.spyOn(fake.platform.media, 'chooseImage')
    const { vm } = widget({ isDisabled: true })
    await vm.choose()
    expect(toasts()).toEqual(['请授权用户信息'])
    expect(choose).not.toHaveBeenCalled()
  })

  it('offers only the free places to the chooser, and nothing when disabled', async () => {
    const choose = vi.spyOn(fake.platform.media, 'chooseImage')
    // Three places less the parent's two pictures leave one, which is the `count` expected from
    // the chooser below.
    const { vm, props } = widget({ imageList: [{ url: 'a' }, { url: 'b' }] })
    expect(vm.showAdd.value).toBe(true)
    await vm.choose()
    expect(choose).toHaveBeenCalledWith({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    // The parent's pictures alone now fill the limit (3 of 3), so the add tile goes away.
    props.imageList = [{ url: 'a' }, { url: 'b' }, { url: 'c' }]
    expect(vm.showAdd.value).toBe(false)
    props.imageList = []
    props.isDisabled = true
    expect(vm.showAdd.value).toBe(false)
    await vm.choose()
    // Still the one call from before: a disabled widget returns without opening the chooser,
    // although all three places are free.
    expect(choose).toHaveBeenCalledTimes(1)
  })

  // The first two cases end in the general toast: a status other than 200, and a body that
  // JSON.parse throws on. The last two arrive with status 200 and differ only by `code`; their
  // texts come from the model's own table, so the server's 'x' is not shown.
  it.each([
    ['an HTTP error', () => ({ statusCode: 500, data: '' }), '图片上传失败，请重试'],
    ['an answer that is not JSON', () => ({ statusCode: 200, data: '<html>' }), '图片上传失败，请重试'],
    ['a refused format', () => ({ statusCode: 200, data: JSON.stringify({ code: 11203, msg: 'x', data: null }) }), '上传图片格式不支持'],
    ['a refused size', () => ({ statusCode: 200, data: JSON.stringify({ code: 11202, msg: 'x', data: null }) }), '上传大小超出限制'],
  ])('%s fails the batch: no result, no event, the tile stays marked', async (_name, answer, toast) => {
    const { vm, changes } = widget()
    // One of the two uploads succeeds, which shows that a single failure is enough to reject the
    // whole batch.
    fake.state.uploadResponder = (p) => (p === 'bad.jpg' ? answer() : stored(p))
    fake.queueChosenFiles([file('fine.jpg', 10), file('bad.jpg', 10)])
    await vm.choose()
    expect(changes).toEqual([])
    expect(fake.rec.loading).toEqual(['show', 'hide'])
    expect(toasts()).toEqual([toast])
    expect(vm.state.uploadImgList).toHaveLength(2)
    // fine.jpg is marked as well, although it was answered with an address: no result of a failed
    // batch is kept, so its tile has none either.
    expect(vm.state.failed).toEqual(['fine.jpg', 'bad.jpg'])
  })

  it('deleting keeps tiles and results matched, also after a failed batch', async () => {
    // The limit is raised so that three separate choices fit.
    const { vm, changes } = widget({ limitCount: 9 })
    fake.queueChosenFiles([file('a.jpg', 10)])
    await vm.choose()
    fake.state.uploadResponder = () => ({ statusCode: 500, data: '' })
    fake.queueChosenFiles([file('b.jpg', 10)])
    await vm.choose()
    fake.state.uploadResponder = stored
    fake.queueChosenFiles([file('c.jpg', 10)])
    await vm.choose()
    expect(changes.at(-1)).toEqual([['http://zorvane.test/uploads/a.jpg'], ['http://zorvane.test/uploads/c.jpg']])
    // Tiles are a, b, c and results are a's address, null, c's address. Both arrays lose index 1,
    // so the reported list stays the same; counting only the finished uploads would have removed
    // c's address instead.
    vm.deleteChosen(1) // the failed b.jpg
    expect(changes.at(-1)).toEqual([['http://zorvane.test/uploads/a.jpg'], ['http://zorvane.test/uploads/c.jpg']])
    vm.deleteChosen(0)
    expect(changes.at(-1)).toEqual([['http://zorvane.test/uploads/c.jpg']])
    expect(vm.state.uploadImgList.map((f) => f.path)).toEqual(['c.jpg'])
  })

  it("deleting one of the parent's pictures hands back a copy without it", () => {
    const held = [{ url: 'a' }, { url: 'b' }, { url: 'c' }]
    const { vm, lists } = widget({ imageList: held })
    vm.deleteExisting(1)
    expect(lists).toEqual([[{ url: 'a' }, { url: 'c' }]])
    // The parent owns its list, so the model cuts the entry from a copy and leaves the original at
    // three.
    expect(held).toHaveLength(3)
  })

  it('a single custom slot is replaced by a new choice', async () => {
    // A single custom slot offers one picture even when it is taken; otherwise the free count
    // would be 0 and the second choose() would return early.
    const { vm, changes } = widget({ limitCount: 1, isCustom: true })
    fake.queueChosenFiles([file('first.jpg', 10)])
    await vm.choose()
    fake.queueChosenFiles([file('second.jpg', 10)])
    await vm.choose()
    expect(changes.at(-1)).toEqual([['http://zorvane.test/uploads/second.jpg']])
  })

  it('without automatic upload waits for upload(true)', async () => {
    // choose() still calls upload(false), which only warns. The mock keeps that out of the test
    // output and lets it be checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { vm, changes } = widget({ uploadAuto: false })
    fake.queueChosenFiles([file('a.jpg', 10)])
    await vm.choose()
    expect(fake.rec.uploads).toEqual([])
    expect(warn).toHaveBeenCalled()
    // The paths of the last choice were remembered by choose(), so the later call needs nothing
    // but true.
    await vm.upload(true)
    expect(changes).toEqual([[['http://zorvane.test/uploads/a.jpg']]])
    warn.mockRestore()
  })
})

describe('drawing', () => {
  it('a disabled list shows the pictures without badges or the add tile; a custom slot of 2 draws nothing', async () => {
    const list = mount(ImageUpload, { props: { imageList: [{ url: 'http://x/a.png' }], isDisabled: true } })
    expect(list.findAll('.tile')).toHaveLength(1)
    expect(list.find('.tile-del').exists()).toBe(false)
    expect(list.find('.tile-add').exists()).toBe(false)
    const custom = mount(ImageUpload, { props: { isCustom: true, limitCount: 2 }, slots: { default: '<b class="mine">slot</b>' } })
    // The slot content is drawn only for a custom widget with a limit of 1, as the next mount
    // confirms.
    expect(custom.find('.mine').exists()).toBe(false)
    const single = mount(ImageUpload, { props: { isCustom: true, limitCount: 1 }, slots: { default: '<b class="mine">slot</b>' } })
    expect(single.find('.mine').exists()).toBe(true)
    await flush()
  })

  // null and the empty string differ: null draws no image at all, while an empty address falls
  // back to the default head picture.
  it.each([
    [null, null],
    ['', /\/static\/image\/default_head\.png$/],
    ['http://x/me.png', /^http:\/\/x\/me\.png$/],
  ])('userHeadImg of %j shows %s', (headImgUrl, src) => {
    const w = mount(UserHeadImg, { props: { headImgUrl } })
    const img = w.find('img')
    if (src === null) expect(img.exists()).toBe(false)
    else expect(img.attributes('src')).toMatch(src)
  })
})

describe('imageUpload and the session', () => {
  // These codes arrive with HTTP status 200, so only the body tells that the login is over. The
  // first two share one text; 12100 has its own.
  it.each([
    [12101, '当前账号已过期，请重新登录'],
    [12000, '当前账号已过期，请重新登录'],
    [12100, '未登录，请授权登录'],
  ])('an upload answered %i ends the login like every other request', async (code, text) => {
    const { vm, changes } = widget()
    fake.state.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code, msg: 'x', data: null }) })
    fake.queueChosenFiles([file('a.png', 10, 'png')])
    await vm.choose()
    expect(toasts()).toEqual([text])
    expect(changes).toEqual([])
    const { useStore } = await import('@/store')
    // Besides the toast, the failed upload clears the token from the store, so later login checks
    // see a signed-out user.
    expect(useStore().token).toBeNull()
  })

  it('frees the local address of refused, deleted, replaced and left-behind files', async () => {
    const { vm } = widget()
    fake.queueChosenFiles([file('big.jpg', 12 * MB), file('a.png', 10, 'png'), file('b.png', 10, 'png')])
    await vm.choose()
    // Only the refused file is freed at once. The two uploaded ones are still shown as tiles and
    // keep their local addresses.
    expect(fake.rec.released).toEqual(['big.jpg'])
    vm.deleteChosen(0)
    expect(fake.rec.released).toEqual(['big.jpg', 'a.png'])
    vm.dispose()
    // dispose() frees what is still in the list. a.png left it when it was deleted, so it is not
    // released a second time.
    expect(fake.rec.released).toEqual(['big.jpg', 'a.png', 'b.png'])

    const single = widget({ isCustom: true, limitCount: 1 })
    fake.queueChosenFiles([file('one.png', 10, 'png')])
    await single.vm.choose()
    fake.queueChosenFiles([file('two.png', 10, 'png')])
    await single.vm.choose()
    // The same platform still holds the releases recorded above, so this looks for single entries
    // rather than comparing the whole list.
    expect(fake.rec.released).toContain('one.png')
    expect(fake.rec.released).not.toContain('two.png')
  })
})
