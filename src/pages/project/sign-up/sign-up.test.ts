/*
 * Runs the sign-up model against a fake platform that records its toasts, modals, requests and
 * navigation. The helpers call the model in the order a screen would: `onLoad`, `onShow`, then a
 * flush so that watchers and replies settle. From there each case changes the form state directly
 * or through the model's methods and checks what was recorded. The store and the phone storage are
 * shared between models, which is how the chooser hands over its picks and how a draft outlives a
 * reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { setActivePinia, createPinia } from 'pinia'
import { setPlatform } from '@/platform'
import { useStore } from '@/store'
import { createProjectExperienceModel } from '@/pages/me/project-experience/project-experience'
import { createSignUpModel, draftKey } from './sign-up'

let fake: FakePlatform
const toasts = () => fake.rec.toasts.map((t) => t.title)
/**
 * Matching the end of the URL leaves out the `applyInformation` request, which only reads an
 * application.
 */
const applies = () => fake.rec.requests.filter((r) => r.url.endsWith('/participants/project/apply'))
/**
 * The chooser lists these rows; their ids and names come back as `showProjects` and `showText` in
 * the expectations below.
 */
const experiences = [
  { id: 11, name: '年会舞台' }, { id: 12, name: '新品发布会' }, { id: 13, name: '音乐节灯光' },
]

beforeEach(() => {
  fake = useFakePlatform({ token: 't' })
  fake.on('POST', '/participants/project/apply', envelope(10000))
  fake.on('GET', '/projectExperience', envelope(10000, { data: experiences, is_last: true }))
})
afterEach(() => { vi.useRealTimers() })

/**
 * Without `from` in the query nothing is fetched and the loader is ready at once; with it, the
 * flush also waits for the stored application.
 */
async function opened(query: Record<string, string> = { id: '7' }) {
  const vm = createSignUpModel()
  vm.onLoad(query)
  vm.onShow()
  await flush()
  return vm
}

/** A form that passes every check. */
async function filled() {
  const vm = await opened()
  const useIt = useStore()
  // The selection must be a new list in the store, followed by another `onShow`: only then does
  // the model copy ids and names into the form. Without that, `showProjects` stays empty and its
  // check fails.
  useIt.SET_PROJECT_EXPERIENCE([experiences[0]])
  vm.onShow()
  // The quotation equals the amount of the single stage, 9000 and 9000, because the last check
  // compares the sum of the stages with it.
  Object.assign(vm.state.postForm, { reason: '做过三场同类年会', isExistSynergy: false, quotationAmount: '9000' })
  Object.assign(vm.state.postForm.stageDivisionList[0], { name: '搭建', date: '2030-01-02', amount: '9000', description: '舞台搭建完成' })
  vm.state.agree = true
  return vm
}

describe('the sign-up checks', () => {
  // Each row starts from a valid form, spoils one aspect and lists the exact toasts in order. The
  // agreement is tested before the rules run, so it gives a single toast, while the rules can
  // report several empty fields in one pass.
  it.each([
    ['the agreement off', (vm: Awaited<ReturnType<typeof filled>>) => { vm.state.agree = false }, ['请先阅读服务协议权责条款']],
    ['reason and quotation empty: both toast, the later stays', (vm) => { vm.state.postForm.reason = ''; vm.state.postForm.quotationAmount = null }, ['胜任项目的原因不允许为空', '项目总报价不允许为空']],
    ['no synergy answer', (vm) => { vm.state.postForm.isExistSynergy = null }, ['方案是否存在多方协同不允许为空']],
    ['no shown project', (vm) => { vm.state.postForm.showProjects = [] }, ['请选择展示项目']],
    ['a stage without name and date', (vm) => { Object.assign(vm.state.postForm.stageDivisionList[0], { name: '', date: null }) }, ['阶段1的阶段名称不允许为空', '阶段1的阶段日期不允许为空']],
    ['a decimal stage amount', (vm) => { vm.state.postForm.stageDivisionList[0].amount = '4500.5' }, ['阶段1的计划金额只允许输入数字']],
    ['a second stage empty', (vm) => { vm.addStage() }, ['阶段2的阶段名称不允许为空', '阶段2的阶段日期不允许为空', '阶段2的计划金额不允许为空', '阶段2的阶段描述不允许为空']],
    ['a decimal quotation, checked after the stages', (vm) => { vm.state.postForm.quotationAmount = '9000.5' }, ['项目总报价只允许输入数字']],
    ['stages above the quotation, checked last', (vm) => {
      // All fields of the second stage are valid, so only the sum is wrong: 9000 + 1 = 9001
      // against a quotation of 9000.
      vm.addStage()
      Object.assign(vm.state.postForm.stageDivisionList[1], { name: '执行', date: '2030-01-05', amount: '1', description: '现场执行' })
    }, ['各阶段计划金额之和须等于项目总报价']],
    ['a quotation above its stages', (vm) => { vm.state.postForm.quotationAmount = '50' }, ['各阶段计划金额之和须等于项目总报价']],
  ] as Array<[string, (vm: Awaited<ReturnType<typeof filled>>) => void, string[]]>)('%s', async (_name, spoil, expected) => {
    // Both buttons must stop at the same checks, and a submission must fail before its
    // confirmation is asked.
    for (const isApply of [false, true]) {
      // The first round leaves its spoiled form behind as a draft. Restored in the second round,
      // it would, for example, bring two stages to the row that adds one, and the toasts would
      // differ.
      fake.platform.storage.remove(draftKey('7'))
      const vm = await filled()
      // Both rounds share one recorder, so the toasts of the first must go before the second is
      // compared.
      fake.rec.toasts.length = 0
      spoil(vm)
      vm.save(isApply)
      await flush()
      expect(toasts()).toEqual(expected)
      expect(fake.rec.modals).toEqual([])
      expect(applies()).toEqual([])
    }
  })

  it('a whole-yuan stage amount passes; "暂存" sends at once as a draft', async () => {
    const vm = await filled()
    vm.save(false)
    await flush()
    expect(fake.rec.modals).toEqual([])
    // The form sends experience ids only, and the project id stays the string taken from the
    // query.
    expect(applies()[0].data).toMatchObject({ projectId: '7', isApply: false, showProjects: [11], stageDivisionList: [{ name: '搭建', amount: '9000' }] })
  })

  it('"立即报名" asks first; declining sends nothing, confirming sends, then replaces the screen by the partaken list', async () => {
    // Timers are faked before the send, since the model schedules its 700 ms navigation when the
    // reply arrives; a real timer could not be advanced below.
    vi.useFakeTimers()
    const vm = await filled()
    vm.save(true)
    expect(fake.rec.modals[0].content).toBe('是否确认提交报名？')
    // Declining never reaches `send`, so `submitting` stays false and the next tap can ask again.
    fake.answerModal(false)
    await flush()
    expect(applies()).toEqual([])
    vm.save(true)
    fake.answerModal(true)
    await flush()
    expect(applies()).toHaveLength(1)
    expect(applies()[0].data).toMatchObject({ isApply: true })
    expect(fake.lastToast()).toMatchObject({ title: '保存成功', duration: 3000 })
    // Sent once, however often the button is tapped while the screen is leaving.
    vm.save(false)
    await flush()
    expect(applies()).toHaveLength(1)
    expect(useStore().projectExperience).toEqual([])
    // Opened without `from`, the screen is replaced by the list; the edited application further
    // down goes back instead.
    vi.advanceTimersByTime(700)
    expect(fake.rec.nav).toEqual([{ op: 'replace', url: '/pages/me/my-partake/my-partake' }])
  })

  it('a failed send keeps the form and allows another try', async () => {
    // Only the next request gets this refusal; later ones fall back to the success set in
    // `beforeEach`. The rejection handler clears `submitting` and leaves the form alone.
    fake.once('POST', '/participants/project/apply', envelope(50000, null, '该项目已截止报名'))
    const vm = await filled()
    vm.save(false)
    await flush()
    expect(toasts()).toContain('该项目已截止报名')
    expect(vm.state.submitting).toBe(false)
    expect(vm.state.postForm.reason).toBe('做过三场同类年会')
    expect(fake.rec.nav).toEqual([])
  })
})

describe('the stages', () => {
  it('one stage has no delete; added stages can be deleted down to one', async () => {
    const vm = await opened()
    vm.removeStage(0)
    expect(vm.state.postForm.stageDivisionList).toHaveLength(1)
    vm.addStage()
    vm.addStage()
    // Names make the survivors visible: removing index 1 of S1, S2, S3 leaves S1 and S3, removing
    // index 0 leaves S3, and the last call does nothing because one stage must remain.
    vm.state.postForm.stageDivisionList.forEach((s, i) => { s.name = `S${i + 1}` })
    vm.removeStage(1)
    expect(vm.state.postForm.stageDivisionList.map((s) => s.name)).toEqual(['S1', 'S3'])
    vm.removeStage(0)
    vm.removeStage(0)
    expect(vm.state.postForm.stageDivisionList.map((s) => s.name)).toEqual(['S3'])
  })

  it('the date picker writes the date of the stage it was opened for', async () => {
    const vm = await opened()
    vm.addStage()
    // `pickDate` only remembers the index; `chooseDate` then writes `result` to that stage, so the
    // first one keeps its null date.
    vm.pickDate(1)
    vm.chooseDate({ checkArr: [], result: '2030-05-06', checkValue: [] })
    expect(vm.state.postForm.stageDivisionList.map((s) => s.date)).toEqual([null, '2030-05-06'])
  })
})

describe('the experience chooser round trip', () => {
  it('three ticked experiences come back as names joined by "、" and ids; a save empties the selection', async () => {
    const vm = await opened()
    expect(fake.rec.nav).toEqual([])
    vm.chooseProjects()
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/me/project-experience/project-experience?isChoose=1' })

    // The second model uses the same store, which is the only link between the two screens. Its
    // rows come from the faked list, so they must have loaded before they are tapped.
    const chooser = createProjectExperienceModel()
    chooser.onLoad({ isChoose: '1' })
    chooser.onShow()
    await flush()
    chooser.tapRow(0); chooser.tapRow(1); chooser.tapRow(2)
    chooser.done()
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'back', delta: 1 })

    // `done` has left a new list in the store, and the form takes it over only when the screen
    // shows again.
    vm.onShow()
    expect(vm.state.showText).toBe('年会舞台、新品发布会、音乐节灯光')
    expect(vm.state.postForm.showProjects).toEqual([11, 12, 13])
  })

  it('coming back from the agreement page keeps the projects of an edited application', async () => {
    fake.on('GET', '/participants/project/applyInformation', envelope(10000, {
      id: 3, projectId: 7, reason: '旧原因', isExistSynergy: true, quotationAmount: 5000, status: 'APPLYING',
      showProjects: [{ id: 12, name: '新品发布会' }, { id: 13, name: '音乐节灯光' }],
      stageDivisionList: [{ name: '一期', date: '2030-01-01', amount: 5000, description: '全部' }],
    }))
    // `from` makes `onLoad` fetch the application, as no draft exists for it. The record's project
    // objects are split into ids for the form and joined names for `showText`.
    const vm = await opened({ id: '7', from: 'partake' })
    expect(vm.state.showText).toBe('新品发布会、音乐节灯光')
    expect(vm.state.postForm).toMatchObject({ id: 3, status: 'APPLYING', reason: '旧原因', showProjects: [12, 13] })
    vm.openTerms()
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/rich-text/rich-text?title=权责条款' })
    // The store still holds the same empty list seen at opening, so `onShow` returns early.
    // Copying it regardless would wipe the loaded projects 12 and 13.
    vm.onShow()
    expect(vm.state.postForm.showProjects).toEqual([12, 13])
    // An edit goes back one screen after saving; the record's other fields travel back.
    vi.useFakeTimers()
    // The agreement is not part of the loaded record and has to be ticked for an edit too.
    vm.state.agree = true
    vm.save(false)
    await flush()
    expect(applies()[0].data).toMatchObject({ id: 3, status: 'APPLYING', projectId: '7', showProjects: [12, 13] })
    vi.advanceTimersByTime(700)
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'back', delta: 1 })
  })

  it('opening the screen empties a selection left from before', async () => {
    // The store starts with a selection here. `onLoad` empties it before remembering the list, so
    // the following `onShow` sees nothing new to copy.
    useFakePlatform({ token: 't', projectExperience: [experiences[0]] })
    const vm = await opened()
    expect(useStore().projectExperience).toEqual([])
    expect(vm.state.showText).toBe('')
  })
})

describe('the draft on the phone', () => {
  /** The same phone storage, a fresh app: what a reload does. */
  function reload() {
    setPlatform(fake.platform)
    setActivePinia(createPinia())
  }

  it('a reload mid-form restores what was typed; sending removes it', async () => {
    const vm = await opened()
    vm.state.postForm.reason = '半路写的原因'
    vm.addStage()
    vm.state.postForm.stageDivisionList[1].name = '二期'
    // The draft is written by a watcher that runs after the changes, so it needs the flush before
    // storage is read or the app reloaded.
    await flush()
    expect(fake.platform.storage.get(draftKey('7'))).toBeTruthy()

    reload()
    const again = await opened()
    expect(again.state.restored).toBe(true)
    expect(again.state.postForm.reason).toBe('半路写的原因')
    expect(again.state.postForm.stageDivisionList.map((s) => s.name)).toEqual([null, '二期'])

    // Two restored stages of 50 match the quotation of 100, which lets the form through the sum
    // check.
    Object.assign(again.state.postForm, { isExistSynergy: true, quotationAmount: '100', showProjects: [11] })
    again.state.postForm.stageDivisionList.forEach((s) => Object.assign(s, { name: 'x', date: '2030-01-01', amount: '50', description: 'y' }))
    again.state.agree = true
    again.save(false)
    await flush()
    expect(applies()).toHaveLength(1)
    // `submitting` stays true after a successful send, which keeps the watcher from writing the
    // removed draft back.
    expect(fake.platform.storage.get(draftKey('7'))).toBeUndefined()
  })

  it('an untouched form keeps no draft, and a discarded one is gone', async () => {
    const vm = await opened()
    // Opening replaces the form and so wakes the watcher, but the snapshot equals the baseline and
    // the key is removed instead of written.
    await flush()
    expect(fake.platform.storage.get(draftKey('7'))).toBeUndefined()
    vm.state.postForm.reason = '草稿'
    await flush()
    reload()
    const again = await opened()
    again.discardDraft()
    await flush()
    expect(again.state.postForm.reason).toBeNull()
    expect(fake.platform.storage.get(draftKey('7'))).toBeUndefined()
  })

  it('a draft belongs to its account: another account on the phone starts blank', async () => {
    fake = useFakePlatform({ token: 't', userInfo: { id: 1 } })
    const vm = await opened()
    vm.state.postForm.reason = '甲的原因'
    await flush()
    const phone = fake.platform
    // Account 2 comes first, so the second pass also shows that its visit left the draft of
    // account 1 in place.
    for (const [user, reason] of [[{ id: 2 }, null], [{ id: 1 }, '甲的原因']] as const) {
      setPlatform(phone)
      setActivePinia(createPinia())
      // The account must be set before opening, because `onLoad` fixes the owner used in the draft
      // key.
      useStore().SET_USER_INFO(user)
      const again = await opened()
      expect(again.state.postForm.reason).toBe(reason)
    }
  })

  it('an edited application that fails to load offers a retry', async () => {
    // The first load takes this failure and the retry gets the standing answer below.
    fake.once('GET', '/participants/project/applyInformation', envelope(50000, null, '网络繁忙'))
    fake.on('GET', '/participants/project/applyInformation', envelope(10000, { reason: '第二次', showProjects: [], stageDivisionList: [] }))
    const vm = await opened({ id: '7', from: 'partake' })
    expect(vm.loader.state.status).toBe('failed')
    vm.retry()
    await flush()
    expect(vm.loader.state.status).toBe('ready')
    expect(vm.state.postForm.reason).toBe('第二次')
    // The server's empty stage list is replaced by one blank stage, keeping the rule that a form
    // has at least one.
    expect(vm.state.postForm.stageDivisionList).toHaveLength(1)
  })
})
