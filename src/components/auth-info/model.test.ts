/*
 * Tests the certification form's model, the screen model that sends its payload, and the choice of
 * variant for the detail page. The form tests fill the state, call submit and read two outcomes:
 * the toasts recorded by the fake platform and the payloads caught by the emit stub. The screen
 * tests go on from such a payload to the request, the emptied store lists and the delayed
 * navigation. A new fake platform is installed before each test, and real timers come back after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import type { IdentityForm } from '@/api/identity'
import { blankAuthForm, createAuthInfoModel, type AuthInfoProps } from './model'
import { createAuthScreenModel } from './screen'
import { detailVariant } from '@/pages/me/identity-detail/identity-detail'

let fake: FakePlatform
const toasts = () => fake.rec.toasts.map((t) => t.title)
beforeEach(() => { fake = useFakePlatform({ token: 't' }) })
afterEach(() => { vi.useRealTimers() })

const personal = {
  name: '李明', identityNumber: '11010519491231002X',
  idCardFrontPhoto: '/uploads/a.png', idCardReversePhoto: '/uploads/b.png', idCardHandHeldPhoto: '/uploads/c.png',
  serviceProvinceId: '330000', serviceCityId: '330100', emergencyContact: '李华', emergencyContactPhone: '13800001111',
}
const company = {
  companyName: '星火舞美', taxNumber: '91330100MA2B123456', companyProvinceId: '330000', companyCityId: '330100', companyAreaId: '330106',
  companyAddress: '文一西路 1 号', legalIdCardFrontPhoto: '/uploads/d.png', legalIdCardReversePhoto: '/uploads/e.png', businessLicense: '/uploads/f.png',
}

/**
 * Builds a model over reactive props and writes the fill straight into postForm, bypassing pickers
 * and uploads. An empty sent array means submit stopped before emitting. The props are returned
 * because changing them later reaches the model through its watchers.
 */
function form(type: number, fill: Record<string, unknown> = {}, abilities = ['灯光设计'], custom: string[] = []) {
  const props = reactive<AuthInfoProps>({ type, capabilityList: abilities, customList: custom, isDisabled: false, detailInfo: null })
  const sent: IdentityForm[] = []
  const vm = createAuthInfoModel(props, { submit: (p) => sent.push(p) })
  Object.assign(vm.state.postForm, fill)
  return { vm, props, sent }
}

describe('the certification form checks', () => {
  // Each row expects exactly one toast, because the checks stop at the first failure. That makes
  // the order part of the contract: the row with a company name and no tax number lacks the later
  // company fields too, yet only the tax number is named.
  it.each([
    ['an empty form: the abilities first', 1, {}, [], '服务能力不能为空'],
    ['everything but an ability', 1, personal, [], '服务能力不能为空'],
    ['no name', 1, { ...personal, name: '' }, undefined, '姓名不允许为空'],
    ['a 17-digit number', 1, { ...personal, identityNumber: '11010519491231002' }, undefined, '请输入正确的身份证号码'],
    ['no hand-held photo', 1, { ...personal, idCardHandHeldPhoto: null }, undefined, '手持身份证照不允许为空'],
    ['no service area', 1, { ...personal, serviceProvinceId: null }, undefined, '服务区域不允许为空'],
    ['an emergency phone with 9 as second digit', 1, { ...personal, emergencyContactPhone: '19800001111' }, undefined, '请输入正确的联系电话'],
    ['company: a name and no tax number', 2, { ...personal, companyName: '星火舞美' }, undefined, '税号不允许为空'],
    ['company: no licence', 2, { ...personal, ...company, businessLicense: null }, undefined, '营业执照不允许为空'],
  ] as Array<[string, number, Record<string, unknown>, string[] | undefined, string]>)('%s', (_n, type, fill, abilities, toast) => {
    // The ?? fills in the default ability for undefined only; a row that passes [] really tests a
    // form without abilities.
    const { vm, sent } = form(type, fill, abilities ?? ['灯光设计'])
    vm.submit()
    expect(toasts()).toEqual([toast])
    expect(sent).toEqual([])
  })

  it('an 18-character number ending in X passes', () => {
    const { vm, sent } = form(1, personal)
    vm.submit()
    expect(toasts()).toEqual([])
    expect(sent).toHaveLength(1)
  })
})

describe('the certification payload', () => {
  it('personal: every field, company fields null, abilities standard then own', () => {
    const { vm, sent } = form(1, personal, ['灯光设计', '主持'], ['冰雕'])
    vm.submit()
    expect(sent[0]).toEqual({ ...blankAuthForm(), ...personal, serviceAbility: ['灯光设计', '主持', '冰雕'] })
    // toEqual treats a key holding undefined like a missing one, so the key lists are compared as
    // well to catch an extra key without a value.
    expect(Object.keys(sent[0]).sort()).toEqual(Object.keys(blankAuthForm()).sort())
  })

  it('company: the company block travels too', () => {
    const { vm, sent } = form(2, { ...personal, ...company }, ['灯光设计'])
    vm.submit()
    expect(sent[0]).toEqual({ ...blankAuthForm(), ...personal, ...company, serviceAbility: ['灯光设计'] })
  })

  it('pickers and uploads fill the form; a deleted chip is written back to the store', () => {
    const { vm } = form(2, {}, ['灯光设计', '主持'], ['冰雕', '烟火'])
    vm.chooseServiceArea({ checkArr: [], result: '浙江省杭州市', checkValue: ['330000', '330100'] })
    vm.chooseCompanyArea({ checkArr: [], result: '浙江省杭州市西湖区', checkValue: ['330000', '330100', '330106'] })
    // The upload result is a list of rows, and the first entry of the first row is the one stored;
    // "thumb" is ignored.
    vm.onPhoto('businessLicense', [['/uploads/x.png', 'thumb']])
    expect(vm.state).toMatchObject({ proviceCity: '浙江省杭州市', proviceCityArea: '浙江省杭州市西湖区' })
    expect(vm.state.postForm).toMatchObject({ serviceCityId: '330100', companyAreaId: '330106', businessLicense: '/uploads/x.png' })
    // Removing index 0 leaves "主持" and removing index 1 of the own abilities leaves "冰雕", so the
    // summary counts 1 + 1 = 2.
    vm.removeAbility(0)
    vm.removeCustom(1)
    expect(useStore().serviceAbility).toEqual(['主持'])
    expect(useStore().customAbility).toEqual(['冰雕'])
    expect(vm.abilitySummary.value).toBe('已选择2个')
  })

  it('shows a submission: region texts run together, the audit label', () => {
    const { vm, props } = form(2)
    // The submission arrives after the model was created, so this covers a later run of the
    // watcher; flush gives it time to fill the state.
    props.isDisabled = true
    props.detailInfo = { ...personal, ...company, serviceAbility: ['灯光设计', '冰雕'], serviceProvince: '浙江省', serviceCity: '杭州市', companyProvince: '浙江省', companyCity: '杭州市', companyArea: '西湖区', status: 'FAIL', auditFailReason: '照片模糊' }
    return flush().then(() => {
      expect(vm.state.proviceCity).toBe('浙江省杭州市')
      expect(vm.state.proviceCityArea).toBe('浙江省杭州市西湖区')
      expect(vm.submittedAbilities.value).toBe('灯光设计、冰雕')
      expect(vm.auditLabel.value).toBe('审核失败')
      // A disabled form returns before its checks run, so submitting says nothing.
      vm.submit()
      expect(toasts()).toEqual([])
    })
  })
})

describe('the certification screens', () => {
  it.each([
    [1, '/user/identityCertification/personal/submit', 3000],
    [2, '/user/identityCertification/enterprise/submit', 2000],
  ] as const)('variant %i sends the payload, toasts, empties the lists and shows the detail 2 s later', async (variant, path, duration) => {
    // Fake timers let the two-second wait before the navigation be stepped exactly.
    vi.useFakeTimers()
    fake.on('POST', path, envelope(10000))
    const store = useStore()
    store.SET_SERVICE_ABILITY(['灯光设计'])
    store.SET_CUSTOM_ABILITY(['冰雕'])
    const vm = createAuthScreenModel(variant)
    vm.onShow()
    expect(vm.state).toMatchObject({ capabilityList: ['灯光设计'], customList: ['冰雕'] })
    // Both variants get the same personal payload: the screen model does not check it, it only
    // picks the endpoint and passes it on.
    const payload = { ...blankAuthForm(), ...personal, serviceAbility: ['灯光设计', '冰雕'] }
    vm.onSubmit(payload)
    // The second call finds submitting already true and returns, which is why one request is
    // expected below.
    vm.onSubmit(payload)
    await flush()
    expect(fake.rec.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data)).toEqual([payload])
    expect(fake.lastToast()).toMatchObject({ title: '提交认证成功，待管理员审核', duration })
    expect(store.serviceAbility).toEqual([])
    expect(store.customAbility).toEqual([])
    // At 1999 ms nothing has moved; the next millisecond completes the 2000 ms and the page is
    // replaced. Replace rather than push keeps the sent form out of the back stack.
    vi.advanceTimersByTime(1999)
    expect(fake.rec.nav).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.rec.nav).toEqual([{ op: 'replace', url: '/pages/me/identity-detail/identity-detail' }])
  })

  it('a refused submission keeps the lists and stays', async () => {
    // The refusal takes the rejection path: the chosen abilities stay in the store and submitting
    // is released, so the user can try again.
    fake.on('POST', '/user/identityCertification/personal/submit', envelope(50000, null, '一年限改一次'))
    useStore().SET_SERVICE_ABILITY(['灯光设计'])
    const vm = createAuthScreenModel(1)
    vm.onSubmit({ ...blankAuthForm(), ...personal, serviceAbility: ['灯光设计'] })
    await flush()
    expect(toasts()).toEqual(['一年限改一次'])
    expect(useStore().serviceAbility).toEqual(['灯光设计'])
    expect(vm.state.submitting).toBe(false)
  })

  // While an application is under audit, its own type decides: row two gives 1 for PERSONAL
  // although identityType says TEAM. Without an audit status or audit type, row three falls back
  // to identityType. In the last row both types agree, so it does not show which one is read.
  it.each([
    [{ identityAuditStatus: 'AUDITING', auditIdentityType: 'TEAM', identityType: null }, 2],
    [{ identityAuditStatus: 'AUDITING', auditIdentityType: 'PERSONAL', identityType: 'TEAM' }, 1],
    [{ identityAuditStatus: null, identityType: 'PERSONAL' }, 1],
    [{ identityAuditStatus: 'SUCCESS', auditIdentityType: 'TEAM', identityType: 'TEAM' }, 2],
  ])('the detail of %j is variant %i', (user, variant) => {
    expect(detailVariant(user)).toBe(variant)
  })
})
