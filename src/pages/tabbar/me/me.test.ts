/*
 * Tests the personal tab's model for visitors, demand-side users and providers. The store's token
 * decides between the visitor and member layouts, and the record held in the model's state decides
 * which grid a member sees. Most tests build a signed-in platform, call onShow or tap an entry,
 * let the promises settle, and compare the grid texts or the pushed addresses. The later tests are
 * about timing: a logout, a new login or an expired login that meets an older record or a late
 * answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import type { HttpResponse } from '@/platform'
import { flush, useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { createMeModel } from './me'

let fake: FakePlatform
/**
 * Reduces a grid to its labels row by row, so a comparison also covers the order and the row
 * breaks.
 */
const texts = (grid: Array<Array<{ text: string }>>) => grid.map((row) => row.map((e) => e.text))
const pushed = () => fake.rec.nav.map((n) => n.url)

const provider = { id: 2, nickName: '声光', phone: '13800000002', type: 'SERVICE_PROVIDER', identityType: null, identityAuditStatus: null, avatarUrl: '' }
const demand = { id: 1, nickName: '星辰', phone: '13800000001', type: 'DEMAND_SIDE', avatarUrl: 'http://x/a.png' }

/**
 * Replaces the platform made in beforeEach, so handlers of the test's own must be added after this
 * call. The platform has to exist before the model is created, because the model copies the stored
 * record into its state at that moment.
 */
function signedIn(record: Record<string, unknown>) {
  fake = useFakePlatform({ token: 'tok', userInfo: record, platformInfo: { kfQrCode: 'http://x/kf.png' } })
  fake.on('GET', '/user/personal/baseMsg', envelope(10000, record))
  return createMeModel()
}

beforeEach(() => { fake = useFakePlatform() })

describe('me tab', () => {
  it('a visitor: default head, no provider rows, one service row; guarded entries lead to login, contact opens the popup', async () => {
    fake.on('GET', '/commonMsg/platformMsg', envelope(10000, { kfQrCode: 'http://x/kf.png' }))
    const vm = createMeModel()
    vm.onShow()
    await flush(20)
    expect(vm.isLogin.value).toBe(false)
    expect(vm.avatarUrl.value).toBe('')
    expect(vm.isProvider.value).toBe(false)
    // Without a token the main grid is empty whatever the record says.
    expect(vm.mainGrid.value).toEqual([])
    expect(texts(vm.serviceGrid.value)).toEqual([['平台介绍', '帮助中心', '联系客服']])
    expect(useStore().platformInfo).toEqual({ kfQrCode: 'http://x/kf.png' })

    // Guarded screens do not open for a visitor; each tap pushes login with the wanted screen
    // encoded in redirect.
    vm.openUserInfo()
    vm.tapEntry(vm.serviceGrid.value[0][0])
    vm.tapEntry(vm.serviceGrid.value[0][1])
    expect(pushed()).toEqual([
      '/pages/login/login?redirect=%2Fpages%2Fme%2Fuser-info%2Fuser-info',
      '/pages/login/login?redirect=%2Fpages%2Fme%2Fplatform-intro%2Fplatform-intro',
      '/pages/login/login?redirect=%2Fpages%2Fme%2Fhelp-center%2Fhelp-center',
    ])
    // The contact entry is an action of the tab, so it opens the popup and pushes no address, even
    // for a visitor.
    vm.tapEntry(vm.serviceGrid.value[0][2])
    expect(vm.state.showContact).toBe(true)
    vm.closeContact()
    expect(vm.state.showContact).toBe(false)
  })

  it('a demand-side user: the three-entry grid, no membership or certification rows', async () => {
    const vm = signedIn(demand)
    vm.onShow()
    await flush(20)
    expect(vm.isProvider.value).toBe(false)
    expect(vm.avatarUrl.value).toBe('http://x/a.png')
    expect(texts(vm.mainGrid.value)).toEqual([['我发布的', '我的钱包', '我的收藏']])
    expect(texts(vm.serviceGrid.value)).toEqual([['平台介绍', '我的消息', '联系客服'], ['帮助中心', '退出登录']])
    vm.tapEntry(vm.mainGrid.value[0][1])
    expect(pushed()).toEqual(['/pages/me/my-wallet/my-wallet'])
  })

  it('a provider: six entries, each opening its own screen', () => {
    // No onShow is needed here: the grids already follow from the stored token and record when the
    // model is created.
    const vm = signedIn(provider)
    expect(vm.isProvider.value).toBe(true)
    expect(texts(vm.mainGrid.value)).toEqual([['项目经验', '我发布的', '我参与的'], ['我的保证金', '我的钱包', '我的收藏']])
    // Each target doubles as folder and page name, so my-bond becomes /pages/me/my-bond/my-bond.
    vm.mainGrid.value.flat().forEach((e) => vm.tapEntry(e))
    expect(pushed()).toEqual(['project-experience', 'my-publish', 'my-partake', 'my-bond', 'my-wallet', 'my-collect'].map((n) => `/pages/me/${n}/${n}`))
  })

  // Text and target follow different rules. Until the audit status is SUCCESS the text comes from
  // the status, even with a type present; after that it comes from the type. The detail screen
  // opens as soon as either field is set, so a null type with SUCCESS reads "未认证" but still opens
  // the detail, and only two nulls lead to identity-auth.
  it.each([
    [{ identityType: null, identityAuditStatus: 'AUDITING' }, '审核中', 'identity-detail'],
    [{ identityType: 'PERSONAL', identityAuditStatus: 'FAIL' }, '审核失败', 'identity-detail'],
    [{ identityType: null, identityAuditStatus: null }, '', 'identity-auth'],
    [{ identityType: null, identityAuditStatus: 'SUCCESS' }, '未认证', 'identity-detail'],
    [{ identityType: 'PERSONAL', identityAuditStatus: 'SUCCESS' }, '自由职业者', 'identity-detail'],
    [{ identityType: 'TEAM', identityAuditStatus: 'SUCCESS' }, '企业服务商', 'identity-detail'],
  ])('certification %j reads "%s" and opens %s', (fields, text, target) => {
    const vm = signedIn({ ...provider, ...fields })
    expect(vm.certText.value).toBe(text)
    vm.openIdentity()
    expect(pushed()).toEqual([`/pages/me/${target}/${target}`])
  })

  it('a record without the identity field shows no certification text', () => {
    // Drops the key itself. A null type would still pass the "in" check in certText; a missing one
    // ends it with an empty text.
    const { identityType: _omit, ...rest } = provider
    expect(signedIn(rest).certText.value).toBe('')
  })

  it('each show replaces the record with a fresh one and fetches missing platform information', async () => {
    const vm = signedIn(demand)
    fake.once('GET', '/user/personal/baseMsg', envelope(10000, { ...demand, nickName: '改名了', isPaySecurityDeposit: true }))
    // signedIn stored platform information, and onShow asks for it only when there is none, so it
    // is cleared first.
    useStore().SET_PLATFORM_INFO(null)
    fake.on('GET', '/commonMsg/platformMsg', envelope(10000, { kfQrCode: 'http://x/kf2.png' }))
    vm.onShow()
    await flush(20)
    expect(vm.state.userInfo.nickName).toBe('改名了')
    expect(useStore().platformInfo).toEqual({ kfQrCode: 'http://x/kf2.png' })
  })

  it('logout asks first; on confirm it signs out, opens login and shows the visitor layout', async () => {
    const vm = signedIn(provider)
    // A refused dialog must change nothing, so the token is checked before the second, confirmed
    // try.
    fake.state.modalAnswer = false
    vm.tapEntry(vm.serviceGrid.value[1][1])
    await flush()
    expect(fake.rec.modals[0]).toMatchObject({ title: '提示', content: '是否确定退出登录？', showCancel: true, confirmText: '确定', cancelText: '取消' })
    expect(useStore().token).toBe('tok')

    fake.state.modalAnswer = true
    // The logout entry sits at row 1, place 1 of the member grid; the visitor grid has no second
    // row.
    vm.tapEntry(vm.serviceGrid.value[1][1])
    await flush()
    expect(useStore().token).toBeNull()
    expect(useStore().userInfo).toEqual({})
    // No page asked for this login: signing in lands on the home tab.
    expect(pushed()).toEqual(['/pages/login/login'])
    // The model holds its own record beside the store's, so both have to be emptied by the logout.
    expect(vm.state.userInfo).toEqual({})
    expect(vm.isLogin.value).toBe(false)
    expect(vm.isProvider.value).toBe(false)
    expect(texts(vm.serviceGrid.value)).toEqual([['平台介绍', '帮助中心', '联系客服']])
  })

  it('after a logout and a new login, the next show has the new record at once', async () => {
    const vm = signedIn(provider)
    fake.state.modalAnswer = true
    vm.tapEntry(vm.serviceGrid.value[1][1])
    await flush()
    const s = useStore()
    s.SET_TOKEN('tok-2')
    s.SET_USER_INFO(demand)
    // There is no flush after this call on purpose: the standing handler still answers with the
    // provider, and only the copy from the store, made synchronously in onShow, can give the
    // demand-side record.
    vm.onShow() // before the answer arrives
    expect(vm.state.userInfo).toEqual(demand)
    expect(texts(vm.mainGrid.value)).toEqual([['我发布的', '我的钱包', '我的收藏']])
  })

  it('an expired login shows the visitor layout even with the old record on screen', async () => {
    const vm = signedIn(provider)
    // This answer ends the login while onShow has already put the stored provider record into the
    // state.
    fake.once('GET', '/user/personal/baseMsg', envelope(12101))
    vm.onShow()
    await flush(20)
    expect(vm.isLogin.value).toBe(false)
    // isProvider also requires a token, so a record that is still there cannot bring back the
    // provider rows.
    expect(vm.isProvider.value).toBe(false)
    expect(vm.mainGrid.value).toEqual([])
  })
})

describe('me tab and logout', () => {
  it('a logout while the background refresh is on its way is not undone by its answer', async () => {
    fake = useFakePlatform({ token: 'tok', userInfo: demand, platformInfo: { kfQrCode: 'http://x/kf.png' } })
    // Holds the resolver of the pending request. The handler sets it when the request goes out, so
    // answer may be called only after onShow has been flushed.
    let answer: (v: HttpResponse) => void = () => undefined
    fake.on('GET', '/user/personal/baseMsg', () => new Promise((resolve) => { answer = resolve }))
    const vm = createMeModel()
    vm.onShow()
    await flush(20)
    // tapEntry looks only at the target, so a hand-made entry works as well as one from the grid.
    vm.tapEntry({ text: '退出登录', icon: '', target: 'logout' })
    fake.answerModal(true)
    await flush(20)
    // The answer comes after the logout. onShow remembered the token 'tok' when it asked, the
    // store now has null, and the mismatch makes the model drop the record.
    answer(envelope(10000, demand))
    await flush(20)
    const store = useStore()
    expect(store.token).toBeNull()
    expect(store.userInfo).toEqual({})
    // The stored copy is checked too, because a record written back there would return with the
    // next start.
    expect(fake.platform.storage.get('userInfo')).toEqual({})
    expect(vm.isLogin.value).toBe(false)
    expect(vm.state.userInfo).toEqual({})
  })
})
