/*
 * Drives the project experience list, its editor and the editor's stored draft through a fake
 * platform that records requests, toasts, navigation and loading calls. Default replies are
 * registered before each test, and a test that needs a failure queues it with fake.once. The
 * helpers list and editor build a model, run its load hooks and flush, so a test starts from a
 * settled screen. The draft tests swap the store but keep the fake's storage, which imitates a
 * restart of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { createProjectExperienceModel } from './project-experience'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createEditExperienceModel, experienceDraftKey } from '../edit-project-experience/edit-project-experience'

let fake: FakePlatform
const toasts = () => fake.rec.toasts.map((t) => t.title)
const rows = [{ id: 1, name: '年会舞台' }, { id: 2, name: '新品发布会' }]

beforeEach(() => {
  fake = useFakePlatform({ token: 't' })
  fake.on('GET', '/projectExperience', envelope(10000, { data: rows, is_last: true }))
  // The pattern accepts only an address ending in ?id=2, so a deletion that sends another id gets
  // no reply from here.
  fake.on('DELETE', /\/projectExperience\?id=2$/, envelope(10000))
  fake.on('GET', '/commonMsg/projectTypeList', envelope(10000, [{ id: 1, name: '演出' }, { id: 2, name: '会议' }]))
  // Demand ids are derived from the requested type: type 1 gives 11 and 12, type 2 gives 21 and
  // 22. An id alone then tells which type's list was loaded.
  fake.on('GET', '/commonMsg/projectDemandList', (req) => {
    const t = Number((req.data as { projectTypeId: number }).projectTypeId)
    return envelope(10000, [{ id: t * 10 + 1, name: '灯光' }, { id: t * 10 + 2, name: '音响' }])
  })
  fake.on('POST', '/projectExperience', envelope(10000))
  fake.on('PUT', '/projectExperience', envelope(10000))
})
// One test installs fake timers. Restoring them here keeps them out of the next test even when an
// assertion fails.
afterEach(() => { vi.useRealTimers() })

/**
 * onLoad takes the mode from the query and onShow starts the request, so both are needed before
 * rows appear.
 */
async function list(query: Record<string, string> = {}) {
  const vm = createProjectExperienceModel()
  vm.onLoad(query)
  vm.onShow()
  await flush()
  return vm
}

describe('the experience list', () => {
  it('opens the editor on a tap outside the chooser mode', async () => {
    const vm = await list()
    vm.tapRow(1)
    // tapRow takes a position and the address takes the row's id: index 1 is the row with id 2.
    expect(fake.rec.nav).toEqual([{ op: 'push', url: '/pages/me/edit-project-experience/edit-project-experience?id=2' }])
    expect(fake.rec.loading).toContain('show')
  })

  it('in the chooser mode a tap ticks; "完成" with nothing ticked stores an empty choice', async () => {
    const vm = await list({ isChoose: '1' })
    // An earlier choice sits in the store. Two taps tick and untick the same row, so done must
    // overwrite that choice with an empty array rather than leave it.
    useStore().SET_PROJECT_EXPERIENCE([rows[0]])
    vm.tapRow(1)
    vm.tapRow(1)
    expect(fake.rec.nav).toEqual([])
    vm.done()
    // The first call marks the screen as leaving, so this one must do nothing; otherwise two back
    // steps would be recorded.
    vm.done()
    expect(fake.rec.nav).toEqual([{ op: 'back', delta: 1 }])
    expect(useStore().projectExperience).toEqual([])
    expect(fake.platform.storage.get('projectExperience')).toEqual([])
  })

  it('deletes and reloads without the indicator', async () => {
    const vm = await list()
    // Drops the entries of the first load, so that only the deletion and the reload are counted
    // below.
    fake.rec.loading.length = 0
    vm.remove(2)
    // The list stays on screen while it reloads.
    expect(vm.state.loaded).toBe(true)
    expect(vm.state.projectList).toHaveLength(2)
    await flush()
    expect(toasts()).toEqual(['删除成功'])
    expect(fake.rec.requests.at(-1)).toMatchObject({ method: 'GET' })
    // The one pair belongs to the deletion. The reload runs with showLoading false and adds
    // nothing.
    expect(fake.rec.loading).toEqual(['show', 'hide'])
  })

  it('a failed load offers a retry', async () => {
    // Only the first GET meets this failure; the retry gets the reply registered in beforeEach.
    fake.once('GET', '/projectExperience', envelope(50000, null, '繁忙'))
    const vm = await list()
    expect(vm.loader.state.status).toBe('failed')
    vm.retry()
    await flush()
    expect(vm.state.projectList.map((r) => r.name)).toEqual(['年会舞台', '新品发布会'])
  })
})

/**
 * Demand 12 fits the fake's numbering for type 1, so the stored record matches the second entry of
 * its demand list.
 */
const stored = {
  id: 5, projectTypeId: 1, projectTypeName: '演出', projectDemands: [12], name: '年会', amount: 8000, date: '2025-12-01', cycle: 3,
  locationProvinceId: '330000', locationCityId: '330100', locationAreaId: '330106', locationAddress: '文一西路',
  locationProvince: '浙江省', locationCity: '杭州市', locationArea: '西湖区', imageList: [{ id: 9, url: '/uploads/old.png' }],
  description: '舞台', mainDuty: '灯光',
}

/**
 * Without an id the editor opens as a new experience, although the detail reply is registered
 * either way.
 */
async function editor(query: Record<string, string> = {}) {
  fake.on('GET', '/projectExperience/detail', envelope(10000, stored))
  const vm = createEditExperienceModel()
  vm.onLoad(query)
  await flush(20)
  return vm
}

describe('the experience editor', () => {
  it('an opened experience shows "编辑", its pictures, the region text and its demands ticked', async () => {
    const vm = await editor({ id: '5' })
    expect(fake.rec.titles).toEqual(['编辑'])
    // Stored pictures and new uploads are held apart: the form's own imageList stays empty until
    // something is uploaded, and the two are joined on saving.
    expect(vm.state.oldImageList).toEqual([{ id: 9, url: '/uploads/old.png' }])
    expect(vm.state.postForm.imageList).toEqual([])
    expect(vm.state.proviceCityArea).toBe('浙江省杭州市西湖区')
    // Type 1 lists demands 11 and 12 and the record holds 12, so only the second is ticked.
    expect(vm.state.demandList.map((d) => d.checked)).toEqual([false, true])
    expect(vm.typeDefault()).toBe('演出')
  })

  it('with name and region empty the region\'s message stays and nothing is sent', async () => {
    const vm = await editor()
    expect(fake.rec.titles).toEqual(['新增'])
    // Name and region are left empty on purpose. The checks do not stop at the first failure: the
    // name's toast comes first and the region's comes last.
    Object.assign(vm.state.postForm, { projectTypeId: 1, amount: '1', date: '2025-01-01', cycle: '2', locationAddress: 'x', description: 'y', projectDemands: [11] })
    vm.save()
    expect(fake.lastToast()?.title).toBe('项目地区不允许为空')
    expect(toasts()[0]).toBe('项目名称不允许为空')
    expect(fake.rec.requests.some((r) => r.method === 'POST')).toBe(false)
  })

  it('another type empties the demands; the same type keeps them', async () => {
    const vm = await editor({ id: '5' })
    // Choosing the type that is already set must not clear the demands, since they still belong to
    // it.
    vm.chooseType({ checkArr: { label: '演出', value: 1 }, result: '演出', checkValue: [1] })
    expect(vm.state.postForm.projectDemands).toEqual([12])
    vm.chooseType({ checkArr: { label: '会议', value: 2 }, result: '会议', checkValue: [2] })
    await flush()
    expect(vm.state.postForm.projectDemands).toEqual([])
    vm.save()
    expect(fake.lastToast()?.title).toBe('请选择服务需求')
    vm.toggleDemand(0)
    // Index 0 now yields 21 instead of 11, which proves that the list of type 2 has replaced that
    // of type 1.
    expect(vm.state.postForm.projectDemands).toEqual([21])
  })

  it('an edit sends the kept old pictures then each new one once, and goes back after a second', async () => {
    // Installed before the save, so that the delayed step back can be released by hand below.
    vi.useFakeTimers()
    const vm = await editor({ id: '5' })
    vm.onImagesChange([['/uploads/n1.png']])
    // The second call hands over the first upload again beside the new one. The model must replace
    // its uploads rather than append, or n1 would be sent twice.
    vm.onImagesChange([['/uploads/n1.png'], ['/uploads/n2.png']])
    vm.save()
    // This call comes while the first request is still pending and must not send another.
    vm.save()
    await flush()
    const puts = fake.rec.requests.filter((r) => r.method === 'PUT')
    expect(puts).toHaveLength(1)
    // A kept picture goes with its id and a new one with id null, the old ones first.
    expect((puts[0].data as { imageList: unknown }).imageList).toEqual([{ id: 9, url: '/uploads/old.png' }, { id: null, url: '/uploads/n1.png' }, { id: null, url: '/uploads/n2.png' }])
    // The province name came with the detail and must be left out of the request.
    expect(puts[0].data).not.toHaveProperty('locationProvince')
    expect(fake.lastToast()).toMatchObject({ title: '保存成功', duration: 3000 })
    // Saved: a tap before the screen has gone sends nothing more.
    vm.save()
    await flush()
    expect(fake.rec.requests.filter((r) => r.method === 'PUT')).toHaveLength(1)
    // The step back waits a second after the save; moving the clock by 1000 ms releases it.
    vi.advanceTimersByTime(1000)
    expect(fake.rec.nav).toEqual([{ op: 'back', delta: 1 }])
  })

  it('a new experience is added; a failed save can be tried again', async () => {
    // Fails the first POST only, so the second save meets the normal reply.
    fake.once('POST', '/projectExperience', envelope(50000, null, '繁忙'))
    const vm = await editor()
    vm.chooseType({ checkArr: { label: '演出', value: 1 }, result: '演出', checkValue: [1] })
    await flush()
    vm.toggleDemand(0)
    vm.chooseDate({ checkArr: [], result: '2025-03-04', checkValue: [] })
    vm.chooseRegion({ checkArr: [], result: '浙江省杭州市西湖区', checkValue: ['330000', '330100', '330106'] })
    Object.assign(vm.state.postForm, { name: '发布会', amount: '5000', cycle: '2', locationAddress: '1 号', description: '灯光' })
    vm.save()
    await flush()
    // The flag must be released after a failure, or the next save would be ignored.
    expect(vm.state.submitting).toBe(false)
    vm.save()
    await flush()
    const posts = fake.rec.requests.filter((r) => r.method === 'POST')
    expect(posts).toHaveLength(2)
    expect(posts[1].data).toMatchObject({ projectTypeId: 1, projectDemands: [11], date: '2025-03-04', locationAreaId: '330106', imageList: [] })
    // An id in the body would belong to an edit; a new experience has none yet.
    expect(posts[1].data).not.toHaveProperty('id')
  })
})

describe('the experience draft on the phone', () => {
  // Keeps the same storage but starts with an empty store, so only what was written to storage can
  // come back.
  function reload() {
    setPlatform(fake.platform)
    setActivePinia(createPinia())
  }

  it('a reload brings back the typed fields and the uploaded pictures; saving removes the draft', async () => {
    const vm = await editor()
    vm.chooseType({ checkArr: { label: '演出', value: 1 }, result: '演出', checkValue: [1] })
    await flush()
    vm.toggleDemand(1)
    vm.state.postForm.name = '半路的经验'
    vm.onImagesChange([['/uploads/n1.png']])
    await flush()
    // A new experience keeps its draft under the empty id, an opened one under its own id.
    expect(fake.platform.storage.get(experienceDraftKey(''))).toBeTruthy()

    reload()
    const again = await editor()
    expect(again.state.restored).toBe(true)
    // The uploaded picture returns among the old ones with id null while the form's imageList is
    // empty, so saving sends it once.
    expect(again.state).toMatchObject({ typeName: '演出', oldImageList: [{ id: null, url: '/uploads/n1.png' }] })
    expect(again.state.postForm).toMatchObject({ name: '半路的经验', projectDemands: [12], imageList: [] })
    expect(again.state.demandList.map((d) => d.checked)).toEqual([false, true])

    again.chooseDate({ checkArr: [], result: '2025-03-04', checkValue: [] })
    again.chooseRegion({ checkArr: [], result: '浙江省杭州市西湖区', checkValue: ['330000', '330100', '330106'] })
    Object.assign(again.state.postForm, { amount: '5000', cycle: '2', locationAddress: '1 号', description: '灯光' })
    again.save()
    await flush()
    const post = fake.rec.requests.filter((r) => r.method === 'POST').at(-1)
    expect((post?.data as { imageList: unknown }).imageList).toEqual([{ id: null, url: '/uploads/n1.png' }])
    // A draft left behind here would fill the next new experience with values already saved.
    expect(fake.platform.storage.get(experienceDraftKey(''))).toBeUndefined()
  })

  it('an opened experience keeps no draft until changed; a discarded draft loads the stored one again', async () => {
    const vm = await editor({ id: '5' })
    await flush()
    // Filling the form from the server must not count as a change.
    expect(fake.platform.storage.get(experienceDraftKey('5'))).toBeUndefined()
    vm.state.postForm.name = '改过的名字'
    await flush()
    reload()
    const details = () => fake.rec.requests.filter((r) => r.url.includes('/projectExperience/detail')).length
    // Counted before the editor opens again, so an equal count shows that the draft was used
    // without asking for the detail.
    const before = details()
    const again = await editor({ id: '5' })
    expect(again.state.postForm.name).toBe('改过的名字')
    expect(details()).toBe(before)
    again.discardDraft()
    await flush(20)
    expect(again.state.postForm.name).toBe('年会')
    expect(fake.platform.storage.get(experienceDraftKey('5'))).toBeUndefined()
  })
})
