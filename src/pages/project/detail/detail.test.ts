/*
 * Checks the project detail screen: which sign-up button a viewer gets, what a tap on it does, and
 * how the project, countdown and offline state are filled. The button rules are tested directly
 * through decideAction, the rest through a model opened against scripted answers. A test must
 * script its answers, and change the stored user if it needs another one, before it opens the
 * screen. Navigation, dialogs, toasts and previews are then read from the fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { createDetailModel, decideAction, hourText } from './detail'

let fake: FakePlatform
/**
 * Both prerequisites are met here. Cases spread it first and override one flag after it, so a
 * single condition decides the outcome.
 */
const ok = { isAlreadySecurityDeposit: true, isAlreadyAuthentication: true }

/**
 * Scripts the three calls the screen makes: project, creator flag and verdict. Fields in project
 * override the defaults, which are a far deadline and two pictures.
 */
function answer(verdict: Record<string, unknown>, project: Record<string, unknown> = {}, creator = false) {
  fake.on('GET', '/project/base/detail', envelope(10000, { id: 8, deadline: '2030-01-01 00:00:00', caseImages: ['a.png', 'b.png'], ...project }))
  fake.on('GET', '/participants/project/isProjectCreator', envelope(10000, creator))
  fake.on('GET', '/participants/project/checkUserIsCanApplyProject', envelope(10000, verdict))
}

async function opened() {
  const vm = createDetailModel()
  vm.onLoad({ id: '8' })
  vm.onShow()
  await flush()
  return vm
}

beforeEach(() => {
  fake = useFakePlatform({ token: 't', userInfo: { type: 'SERVICE_PROVIDER', phone: '13800000002' } })
})
// The countdown test replaces Date; restoring it here keeps the fixed clock out of the tests that
// follow, even if that test fails.
afterEach(() => { vi.useRealTimers() })

describe('the sign-up button of a project', () => {
  // The rows also fix an order: the demand-side role wins over a missing deposit, and the deposit
  // over a missing certification. A flag that is absent is not the same as false, so an empty
  // verdict still offers 立即报名.
  it.each([
    ['a demand-side viewer, whatever the verdict', true, { isAlreadySecurityDeposit: false }, '您当前身份为需求方，如需报名请注册服务商帐户', 'none'],
    ['no deposit and no certification: the deposit first', false, { isAlreadySecurityDeposit: false, isAlreadyAuthentication: false }, '未交保证金', 'bond'],
    ['no certification', false, { isAlreadySecurityDeposit: true, isAlreadyAuthentication: false }, '未认证', 'auth'],
    ['flags absent (verdict not here yet)', false, {}, '立即报名', 'apply'],
    ['already applied', false, { ...ok, isAlreadyApply: true }, '已报名该项目，点击查看', 'apply'],
  ])('%s', (_name, demand, verdict, text, kind) => {
    expect(decideAction(demand, verdict, false, false)).toMatchObject({ text, kind })
  })

  it('is greyed for the creator and after the deadline, but a tap still follows the verdict', () => {
    // The third argument marks the creator and the fourth a passed deadline; either one is enough
    // to grey the button even with a good verdict.
    expect(decideAction(false, ok, true, false).grey).toBe(true)
    expect(decideAction(false, ok, false, true).grey).toBe(true)
    expect(decideAction(false, ok, false, false).grey).toBe(false)
  })

  it('opens the sign-up screen when the server allows it, else toasts its message', async () => {
    answer({ ...ok, isCanApply: true })
    const vm = await opened()
    vm.tapAction()
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/project/sign-up/sign-up?id=8' })
    // Writing the verdict straight into the state shows that a tap reads the current one, with no
    // reload in between.
    vm.state.verdict = { ...ok, isCanApply: false, message: '您的会员等级只允许报名省内项目' }
    vm.tapAction()
    expect(fake.lastToast()?.title).toBe('您的会员等级只允许报名省内项目')
  })

  it('replaces itself by the partaken list when already applied', async () => {
    // isCanApply is false as well, yet the tap navigates: having applied already takes precedence
    // over the refusal.
    answer({ ...ok, isAlreadyApply: true, isCanApply: false })
    const vm = await opened()
    vm.tapAction()
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'replace', url: '/pages/me/my-partake/my-partake' })
  })

  // In the first three rows a false flag picks the dialog; in the last two the server's need picks
  // button and page, and its message is the text. A FAIL audit status changes only the
  // destination, to identity-detail instead of identity-auth.
  it.each([
    ['no deposit (the button)', { isAlreadySecurityDeposit: false }, {}, '您暂未交保证金', '去缴纳', '/pages/me/my-bond/my-bond'],
    ['no certification (the button)', { ...ok, isAlreadyAuthentication: false }, {}, '您暂未认证', '去认证', '/pages/me/identity-auth/identity-auth'],
    ['a refused certification (the button)', { ...ok, isAlreadyAuthentication: false }, { identityAuditStatus: 'FAIL' }, '您暂未认证', '去认证', '/pages/me/identity-detail/identity-detail'],
    ['no region, as the server says', { ...ok, isCanApply: false, need: 'REGION', message: '请先在个人资料中填写所在地区' }, {}, '请先在个人资料中填写所在地区', '去填写', '/pages/me/user-info/user-info'],
    ['no membership, as the server says', { ...ok, isCanApply: false, need: 'MEMBERSHIP', message: '请先开通会员后再报名' }, {}, '请先开通会员后再报名', '去开通', '/pages/me/member-center/member-center'],
  ])('%s: a dialog says what is missing and opens the page that fixes it', async (_name, verdict, user, content, button, url) => {
    useStore().SET_USER_INFO({ type: 'SERVICE_PROVIDER', ...user })
    answer(verdict)
    const vm = await opened()
    vm.tapAction()
    // A refusal with a need must not also be toasted, or the user would see the same message
    // twice.
    expect(fake.rec.toasts).toEqual([])
    expect(fake.rec.modals[0]).toMatchObject({ content, confirmText: button, showCancel: true })
    fake.answerModal(true)
    await flush()
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url })
  })

  it('a declined prerequisite dialog opens nothing', async () => {
    answer({ ...ok, isCanApply: false, need: 'DEPOSIT', message: '请先缴纳保证金' })
    const vm = await opened()
    vm.tapAction()
    fake.answerModal(false)
    await flush()
    expect(fake.rec.nav).toEqual([])
  })

  it('does nothing for a demand-side viewer', async () => {
    // The verdict allows applying, so the viewer's type alone stops the tap.
    useStore().SET_USER_INFO({ type: 'DEMAND_SIDE' })
    answer({ ...ok, isCanApply: true })
    const vm = await opened()
    vm.tapAction()
    expect(fake.rec.nav).toEqual([])
    expect(fake.rec.modals).toEqual([])
  })
})

describe('the project detail', () => {
  it('asks the three calls each time it is shown and fills banners, creator flag and verdict', async () => {
    answer({ ...ok, isCanApply: true }, {}, true)
    const vm = await opened()
    vm.onShow()
    await flush()
    const paths = fake.rec.requests.map((r) => r.url.replace(/^.*\/client/, ''))
    expect(paths.filter((p) => p === '/project/base/detail')).toHaveLength(2)
    // Banner ids are positions counted from 1, in the order of caseImages.
    expect(vm.state.banners).toEqual([{ id: 1, url: 'a.png' }, { id: 2, url: 'b.png' }])
    expect(vm.state.isCreator).toBe(true)
    expect(vm.action.value.grey).toBe(true)
    vm.preview('b.png')
    expect(fake.rec.previews.at(-1)).toEqual({ current: 'b.png', urls: ['a.png', 'b.png'] })
  })

  it('counts down to the deadline, and a deadline already past is time up', async () => {
    // Only Date is replaced, so timers and promises keep running normally while the current time
    // stands still and the countdown gives exact numbers.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 1 January, 10:00:00. The deadline on 2 January at 11:01:05
    // is one day, one hour, one minute and five seconds away.
    vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 0))
    answer(ok, { deadline: '2026-01-02 11:01:05', caseImages: [] })
    const vm = await opened()
    expect(vm.state.timeLeft).toEqual({ days: 1, hours: 1, minutes: 1, seconds: 5 })
    expect(vm.state.timeUp).toBe(false)
    expect(vm.state.banners).toEqual([])
    fake.once('GET', '/project/base/detail', envelope(10000, { id: 8, deadline: '2025-12-31 10:00:00', caseImages: [] }))
    vm.onShow()
    await flush()
    expect(vm.state.timeUp).toBe(true)
    // The deadline lies a day in the past, and the remaining time stops at 0 instead of going
    // negative.
    expect(vm.timeLeftMs.value).toBe(0)
  })

  it('shows a time as its day and hour followed by 点', () => {
    // Minutes are cut off, not rounded: 14:30 gives 14点. A missing time gives empty text.
    expect(hourText('2026-03-05 14:30:00')).toBe('2026-03-05 14点')
    expect(hourText(undefined)).toBe('')
  })

  it('opens the requirements document in the picture viewer', async () => {
    answer(ok, { requirementsDocument: 'doc.png' })
    const vm = await opened()
    vm.viewDocument()
    expect(fake.rec.previews.at(-1)).toEqual({ current: 'doc.png', urls: ['doc.png'] })
  })
})

describe('a signed-in viewer whose record is not loaded yet', () => {
  it('fetches the record, so that a demand-side user gets the demand-side button', async () => {
    // This replaces the fake from the setup with one that has a token but no user record. The
    // answers below have to come after it, since those scripted on the earlier fake would not
    // apply.
    fake = useFakePlatform({ token: 't' })
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, { type: 'DEMAND_SIDE' }))
    answer({ ...ok, isCanApply: true })
    const vm = await opened()
    // Fetching the user record adds a request to the usual three, so more rounds are allowed
    // before the button text is read.
    await flush(10)
    expect(vm.action.value.text).toBe('您当前身份为需求方，如需报名请注册服务商帐户')
  })
})

describe('the detail offline', () => {
  it('shows the retry state when the project does not come, and loads by itself when the network is back', async () => {
    answer(ok, { name: '跨年晚会' })
    // The answers are already scripted, so the missing network is the sole reason the load fails.
    fake.state.network = 'none'
    const vm = await opened()
    expect(vm.load.status).toBe('failed')
    expect(fake.lastToast()?.title).toBe('请检查您的网络连接')
    // No retry is called here; the return of the network alone has to start the load that reaches
    // ready.
    fake.networkBack()
    await flush(20)
    expect(vm.load.status).toBe('ready')
    expect(vm.state.project.name).toBe('跨年晚会')
  })
})
