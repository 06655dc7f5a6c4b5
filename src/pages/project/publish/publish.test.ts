/*
 * Drives the publish form's model through the same calls a screen would make, against a fake
 * platform that records requests, toasts and navigation. The shared `fake` is renewed before each
 * test, and the small helpers read it when called, so they follow a test that swaps it again. Most
 * cases start from a form that is complete and valid, then spoil or change one thing and look at
 * the toast or the request that results. Answers arrive through promises, so `flush` must be
 * awaited before anything loaded can be checked. The draft cases build a second model over the
 * same storage to stand for a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createPinia, setActivePinia } from 'pinia'
import { useStore } from '@/store'
import { createPublishModel, timeOrderError } from './publish'

let fake: FakePlatform
/**
 * The phone here is also the default contact phone, which is why no captcha is asked for until a
 * test types another number.
 */
const user = { nickName: '王经理', phone: '13800000001', type: 'DEMAND_SIDE' }
const toasts = () => fake.rec.toasts.map((t) => t.title)
/**
 * Matches by the end of the address, so both the POST and the PUT count as sends, while reading a
 * record, whose address ends in `/detail`, does not.
 */
const sends = () => fake.rec.requests.filter((r) => r.url.endsWith('/publisher/project/manage'))

beforeEach(() => {
  fake = useFakePlatform({ token: 't', userInfo: user })
  fake.on('GET', '/commonMsg/projectTypeList', envelope(10000, [{ id: 1, name: '演出' }, { id: 2, name: '会议' }]))
  fake.on('GET', '/commonMsg/platformMsg', envelope(10000, { projectPublishFee: 0, projectPublishConfirmContent: '<p>确认发布</p>' }))
  // The ids are built from the type: type 1 gives 11 and 12, type 2 gives 21 and 22. An id in a
  // result therefore tells which type's list was loaded.
  fake.on('GET', '/commonMsg/projectDemandList', (req) => {
    const t = (req.data as { projectTypeId: number }).projectTypeId
    return envelope(10000, [{ id: t * 10 + 1, name: '灯光' }, { id: t * 10 + 2, name: '音响' }])
  })
  fake.on('POST', '/publisher/project/manage', envelope(10000))
  fake.on('PUT', '/publisher/project/manage', envelope(10000))
})
// Two tests fake `setTimeout`; putting the real timers back here keeps that from leaking into the
// tests after them, even when one fails midway.
afterEach(() => { vi.useRealTimers() })

/**
 * Brings a model to the point where `save` passes every check. The contact is not set here because
 * `onLoad` copies it from the signed-in user.
 */
async function filled(query: Record<string, string> = {}) {
  const vm = createPublishModel()
  vm.onLoad(query)
  await flush()
  vm.chooseType({ checkArr: { label: '演出', value: 1 }, result: '演出', checkValue: [1] })
  // The demand rows are fetched by `chooseType`. Without this wait the list is still empty and
  // `toggleDemand(0)` would return without doing anything.
  await flush()
  vm.toggleDemand(0)
  Object.assign(vm.state.postForm, {
    name: '年会', amount: '8000', locationAddress: '文一西路 1 号', description: '舞台灯光', budgetBsTaxIncluded: false, serviceType: 'TEAM',
  })
  // The four times lie one day apart in rising order, so the order check passes. `pickTime` has to
  // come first each time, because `chooseTime` writes into the field picked last.
  for (const [field, t] of [['deadline', '2030-01-01 10:00'], ['entryTime', '2030-01-02 10:00'], ['dueTime', '2030-01-03 10:00'], ['endTime', '2030-01-04 10:00']] as const) {
    vm.pickTime(field)
    vm.chooseTime({ checkArr: [], result: t, checkValue: [] })
  }
  // The codes go in the order province, city, area, so `330106` ends up as the area id that a
  // later test expects in the request.
  vm.choosePlace({ checkArr: [], result: '浙江省杭州市西湖区', checkValue: ['330000', '330100', '330106'] })
  vm.state.agree = true
  return vm
}

describe('publishing a project', () => {
  it('takes the contact from the user, loads types and the platform notice', async () => {
    const vm = createPublishModel()
    vm.onLoad({})
    await flush()
    expect(vm.state.postForm.contactName).toBe('王经理')
    expect(vm.state.postForm.contactPhone).toBe('13800000001')
    expect(vm.showCaptcha.value).toBe(false)
    expect(vm.typeDefault.value).toBe('演出')
    expect(vm.freeNotice.value).toBe(true)
    // The service-code popup reads the stored platform information.
    expect(useStore().platformInfo).toMatchObject({ projectPublishFee: 0 })
  })

  // Everything else in the form is valid, so the single toast shows that the agreement alone stops
  // the save.
  it('refuses without the agreement first', async () => {
    const vm = await filled()
    vm.state.agree = false
    vm.save(true)
    expect(toasts()).toEqual(['请先阅读服务协议权责条款'])
  })

  // One save reports every empty field instead of stopping at the first, so the toasts come in the
  // order of the rules and the last one remains visible. The missing service demand is not in the
  // list; it is asked for once the fields are filled, as the next test shows.
  it('checks every required field, the last empty one staying on screen', async () => {
    const vm = createPublishModel()
    vm.onLoad({})
    await flush()
    vm.state.agree = true
    // Spaces alone count as an empty name. The tax choice below is set to `false`, which counts as
    // an answer, so it adds no message.
    vm.state.postForm.name = '   '
    vm.state.postForm.budgetBsTaxIncluded = false
    vm.save(false)
    expect(toasts()).toEqual([
      '项目类型不允许为空', '项目名称不允许为空', '项目预算不允许为空', '招募截止时间不允许为空', '预计进场时间不允许为空',
      '预计交付时间不允许为空', '预计结束时间不允许为空', '项目地区不允许为空', '项目地区不允许为空', '项目地区不允许为空',
      '详细地址不允许为空', '描述不允许为空', '服务商角色不允许为空',
    ])
    expect(sends()).toHaveLength(0)
  })

  it('asks for a service demand', async () => {
    const vm = await filled()
    // The helper already ticked row 0, so this second tap unticks it and leaves no demand chosen.
    vm.toggleDemand(0)
    vm.save(false)
    expect(toasts()).toEqual(['请选择服务需求'])
  })

  it('keeps the demands when the same type is chosen again, empties them for another type', async () => {
    const vm = await filled()
    // Only `checkArr` matters to `chooseType`; the empty `result` and `checkValue` are ignored.
    // Value 1 equals the type already held, so demand 11 stays and is ticked again when the rows
    // are reloaded.
    vm.chooseType({ checkArr: { label: '演出', value: 1 }, result: '', checkValue: [] })
    await flush()
    expect(vm.state.postForm.projectDemands).toEqual([11])
    expect(vm.state.demandRows.map((d) => d.checked)).toEqual([true, false])
    vm.chooseType({ checkArr: { label: '会议', value: 2 }, result: '', checkValue: [] })
    await flush()
    expect(vm.state.postForm.projectDemands).toEqual([])
    expect(vm.state.demandRows.map((d) => d.id)).toEqual([21, 22])
  })

  // In the first row all four times are equal and there is no error, so a time is refused only
  // when it is earlier than its predecessor. The second row breaks the order twice, with the
  // deadline one minute after entry and the delivery a day before it, and just the first break is
  // reported.
  it.each([
    [{ deadline: '2030-01-02 10:00', entryTime: '2030-01-02 10:00', dueTime: '2030-01-02 10:00', endTime: '2030-01-02 10:00' }, null],
    [{ deadline: '2030-01-02 10:01', entryTime: '2030-01-02 10:00', dueTime: '2030-01-01 10:00', endTime: '2030-01-01 10:00' }, '进场时间需大于招募截止时间'],
    [{ deadline: '2030-01-01 10:00', entryTime: '2030-01-02 10:00', dueTime: '2030-01-01 23:59', endTime: '2030-01-05 10:00' }, '交付时间需大于进场时间'],
    [{ deadline: '2030-01-01 10:00', entryTime: '2030-01-02 10:00', dueTime: '2030-01-03 10:00', endTime: '2030-01-03 09:00' }, '结束时间需大于进场时间'],
  ])('time order %#', (times, error) => {
    expect(timeOrderError(times)).toBe(error)
  })

  it('a draft needs no contact, sends the times with seconds, and goes to the published list', async () => {
    // Only `setTimeout` is faked, so the 700 ms pause before leaving the screen can be stepped
    // through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const vm = await filled()
    vm.state.postForm.contactName = ''
    vm.save(false)
    // The first call has already set `submitting`, before any answer arrives, so this one returns
    // at once and a single request goes out.
    vm.save(false) // a second tap while the first is on its way
    await flush()
    expect(sends()).toHaveLength(1)
    const body = sends()[0].data as Record<string, unknown>
    expect(body).toMatchObject({ isPublish: false, deadline: '2030-01-01 10:00:00', endTime: '2030-01-04 10:00:00', projectDemands: [11], locationAreaId: '330106' })
    // The seconds were added to the outgoing copy; the form on screen still holds minutes.
    expect(vm.state.postForm.deadline).toBe('2030-01-01 10:00')
    expect(fake.lastToast()).toMatchObject({ title: '发布成功', duration: 3000 })
    vi.advanceTimersByTime(700)
    expect(fake.rec.nav).toEqual([{ op: 'replace', url: '/pages/me/my-publish/my-publish' }])
  })

  it('"发布" needs the contact name, a valid phone, and opens the confirmation before sending', async () => {
    const vm = await filled()
    vm.state.postForm.contactName = ''
    vm.save(true)
    expect(fake.lastToast()?.title).toBe('联系人姓名不允许为空')
    vm.state.postForm.contactName = '王'
    // This number also differs from the user's own, which would call for a captcha, but the phone
    // rule runs before that check and its message is the one shown.
    vm.state.postForm.contactPhone = '12800000001'
    vm.save(true)
    expect(fake.lastToast()?.title).toBe('请输入正确的联系人手机号码')
    vm.state.postForm.contactPhone = '13800000001'
    vm.save(true)
    expect(vm.state.confirmOpen).toBe(true)
    expect(sends()).toHaveLength(0)
    // Only the confirmation sends a publication; `save(true)` ends by opening the popup.
    vm.confirmPublish()
    await flush()
    expect((sends()[0].data as Record<string, unknown>).isPublish).toBe(true)
    expect(vm.state.confirmOpen).toBe(false)
  })

  it('another contact phone shows the captcha row and needs the code; the own number hides it again', async () => {
    const vm = await filled()
    // The captcha row depends on comparing this field with the user's phone, so it appears and
    // disappears as the number is typed, with no call to the model.
    vm.state.postForm.contactPhone = '13900000009'
    expect(vm.showCaptcha.value).toBe(true)
    vm.save(true)
    expect(fake.lastToast()?.title).toBe('验证码不允许为空')
    expect(vm.state.confirmOpen).toBe(false)
    vm.state.postForm.contactPhone = '13800000001'
    expect(vm.showCaptcha.value).toBe(false)
    vm.save(true)
    expect(vm.state.confirmOpen).toBe(true)
  })

  it('a failed send keeps the confirmation open and lets "确定" send the same times again', async () => {
    const vm = await filled()
    vm.save(true)
    // Answers one request with a failure; the next one gets the success set up in `beforeEach`.
    fake.once('POST', '/publisher/project/manage', envelope(50000, null, '验证码错误'))
    vm.confirmPublish()
    await flush()
    expect(vm.state.confirmOpen).toBe(true)
    vm.confirmPublish()
    await flush()
    // Had the seconds been written into the form itself, the second attempt would carry
    // `10:00:00:00`.
    expect(sends().map((r) => (r.data as { deadline: string }).deadline)).toEqual(['2030-01-01 10:00:00', '2030-01-01 10:00:00'])
  })

  it('sends the kept stored pictures followed by the new uploads', async () => {
    const vm = await filled()
    vm.onStoredCasesChange([{ id: 'a', url: 'a' }, { id: 'b', url: 'b' }])
    // Each upload entry is itself a list of addresses, which is why the values are nested; they
    // are flattened behind the stored pictures.
    vm.onCasesChange([['n1'], ['n2']])
    vm.onStoredCasesChange([{ id: 'b', url: 'b' }])
    expect(vm.state.postForm.caseImages).toEqual(['b', 'n1', 'n2'])
    vm.onStoredDocumentChange([{ id: 'd', url: 'd' }])
    expect(vm.state.postForm.requirementsDocument).toBe('d')
    // A new upload takes precedence over the stored document `d`. Once the upload is removed the
    // stored one counts again, so both must go before the field becomes null.
    vm.onDocumentChange([['new-doc']])
    expect(vm.state.postForm.requirementsDocument).toBe('new-doc')
    vm.onDocumentChange([])
    vm.onStoredDocumentChange([])
    expect(vm.state.postForm.requirementsDocument).toBeNull()
  })
})

describe('editing a project', () => {
  // Times carry seconds as the server sends them, and the contact differs from the signed-in user,
  // so the tests can tell whose contact ended up in the form.
  const record = {
    id: 5, status: 'AUDIT_FAIL', projectTypeId: 2, projectType: '会议', projectDemands: [21], name: '发布会', amount: 3000,
    deadline: '2030-02-01 09:30:00', entryTime: '2030-02-02 09:30:00', dueTime: '2030-02-03 09:30:00', endTime: '2030-02-04 09:30:00',
    locationProvinceId: '330000', locationCityId: '330100', locationAreaId: '330106', locationProvince: '浙江省', locationCity: '杭州市', locationArea: '西湖区',
    locationAddress: 'x', description: 'd', isNegotiable: true, budgetBsTaxIncluded: true, serviceType: 'PERSONAL',
    caseImages: ['http://x/a.png', 'http://x/b.png'], requirementsDocument: 'http://x/doc.png', contactName: '李', contactPhone: '13700000000',
  }

  it('starts from the whole record, in minutes, with stored pictures, names and checked demands', async () => {
    fake.on('GET', '/publisher/project/manage/detail', envelope(10000, record))
    const vm = createPublishModel()
    vm.onLoad({ id: '5', from: 'my-publish-detail' })
    // Needs more rounds than the other cases: the demand list is requested only after the record
    // has arrived.
    await flush(10)
    expect(vm.state.postForm).toMatchObject({ status: 'AUDIT_FAIL', deadline: '2030-02-01 09:30', contactName: '李', contactPhone: '13700000000' })
    expect(vm.state.storedCases.map((c) => c.url)).toEqual(record.caseImages)
    expect(vm.state.storedDocument).toEqual([{ id: 'http://x/doc.png', url: 'http://x/doc.png' }])
    expect(vm.state.typeText).toBe('会议')
    expect(vm.state.placeText).toBe('浙江省杭州市西湖区')
    // The rows are 21 and 22 for type 2, and the record holds just 21.
    expect(vm.state.demandRows.map((d) => d.checked)).toEqual([true, false])
  })

  it('saves with the id and goes back two screens when opened from the published detail', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // A record without a contact must leave the user's own name and phone in place.
    fake.on('GET', '/publisher/project/manage/detail', envelope(10000, { ...record, contactName: null, contactPhone: null }))
    const vm = createPublishModel()
    vm.onLoad({ id: '5', from: 'my-publish-detail' })
    await flush(10)
    expect(vm.state.postForm.contactName).toBe('王经理')
    vm.state.agree = true
    vm.onStoredCasesChange([{ id: 'http://x/b.png', url: 'http://x/b.png' }])
    vm.save(false)
    await flush()
    const put = fake.rec.requests.find((r) => r.method === 'PUT')!
    // `status` is no field of the empty form; it is there because the whole record is carried
    // through the form and sent back.
    expect(put.data).toMatchObject({ id: '5', status: 'AUDIT_FAIL', caseImages: ['http://x/b.png'], deadline: '2030-02-01 09:30:00' })
    expect(fake.lastToast()?.title).toBe('保存成功')
    vi.advanceTimersByTime(700)
    // Both conditions are needed for going back two screens: an id and `from` naming the published
    // detail.
    expect(fake.rec.nav).toEqual([{ op: 'back', delta: 2 }])
  })
})

describe('the contact of a user whose record is not loaded yet', () => {
  it('fetches the user record and fills the empty contact fields', async () => {
    // Replaces the fake made in `beforeEach` with one that has a token but no user record, so the
    // answers needed here have to be registered anew.
    fake = useFakePlatform({ token: 't' })
    fake.on('GET', '/commonMsg/projectTypeList', envelope(10000, []))
    fake.on('GET', '/commonMsg/platformMsg', envelope(10000, {}))
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, user))
    const vm = createPublishModel()
    vm.onLoad({})
    await flush(10)
    expect(vm.state.postForm.contactPhone).toBe('13800000001')
    expect(vm.showCaptcha.value).toBe(false)
    expect(vm.typeDefault.value).toBe('')
    // An empty platform answer counts as not loaded, so publishing is not announced as free.
    expect(vm.freeNotice.value).toBe(false)
  })
})

/** The fake of this test, whose storage outlives a reload. */
async function draftSetup() {
  return { fake }
}
/** A reload: a fresh store read back from the same storage, a new screen. */
async function reopened(_f: FakePlatform) {
  // A new Pinia drops what the old store held in memory; whatever the new model knows must come
  // from storage.
  setActivePinia(createPinia())
  const vm = createPublishModel()
  vm.onLoad({})
  await flush(20)
  return vm
}

describe('the publish form is kept on the phone until sent or discarded', () => {
  it('sending the form ends its draft', async () => {
    const vm = await filled()
    // Gives the tracked form time to reach storage before the test looks for it.
    await flush(20)
    expect(fake.platform.storage.get('publishDraft')).toBeTruthy()
    vm.save(false)
    await flush(20)
    expect(sends()).toHaveLength(1)
    expect(fake.platform.storage.get('publishDraft')).toBeUndefined()
    expect((await reopened(fake)).state.draftRestored).toBe(false)
  })

  // Covers both ways round: the typed fields and the agreement return after a reload, and after
  // discarding, a further reload finds nothing to restore.
  it('a reload brings the typed form back; sending ends the draft', async () => {
    const { fake: f1 } = await draftSetup()
    const vm = createPublishModel()
    vm.onLoad({})
    await flush(20)
    vm.state.postForm.name = '年会舞美'
    vm.state.postForm.description = '主舞台搭建'
    vm.state.agree = true
    await flush(20)
    // A reload: a new view model over the same storage.
    const again = await reopened(f1)
    expect(again.state.postForm).toMatchObject({ name: '年会舞美', description: '主舞台搭建' })
    expect(again.state.agree).toBe(true)
    expect(again.state.draftRestored).toBe(true)
    again.discardDraft()
    await flush(20)
    expect(again.state.postForm.name).toBeNull()
    const third = await reopened(f1)
    expect(third.state.draftRestored).toBe(false)
    expect(third.state.postForm.name).toBeNull()
  })

  it('a draft of another account is not offered', async () => {
    const { fake: f1 } = await draftSetup()
    const vm = createPublishModel()
    vm.onLoad({})
    await flush(20)
    vm.state.postForm.name = '别人的'
    await flush(20)
    // The draft belongs to the token it was kept under, so with another token in storage the
    // reopened form stays empty.
    f1.platform.storage.set('token', 'someone-else')
    const other = await reopened(f1)
    expect(other.state.postForm.name).toBeNull()
  })
})
