/*
 * Checks the detail of a project the user applied to, where the application's status decides which
 * parts appear and which requests are sent. A helper registers the replies for one status, another
 * opens the model, and the tests then withdraw, edit, retry or quit. Actions that change the
 * application put a one-time detail reply in place before the modal is confirmed, so the reload
 * reads the new status.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createMyPartakeDetailModel, partakeFlags } from './my-partake-detail'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 't' }) })

const P = '/participants/project'
const stages = [{ id: 1, level: 1, name: '进场', status: 'IN_SERVICE', isEdit: false, isSubmitTerminationApply: false }]
/**
 * The project's own status is fixed at IN_SERVICE while the application status varies, so a test
 * can tell which one the model uses. Extra fields are spread last and may override the defaults.
 */
function answer(applyStatus: string, extra: Record<string, unknown> = {}) {
  fake.on('GET', `${P}/detail`, envelope(10000, { id: 5, status: 'IN_SERVICE', projectApplyStatus: applyStatus, caseImages: [], ...extra }))
  fake.on('GET', `${P}/stageDivisionList`, envelope(10000, stages))
  fake.on('GET', `${P}/demandSideMsg`, envelope(10000, { id: 1, nickName: '需求方甲', phone: '13800000001' }))
}
/**
 * Drops the query string before comparing the end of the path, so parameters in the URL do not
 * hide a request.
 */
const called = (path: string) => fake.rec.requests.filter((r) => r.url.split('?')[0].endsWith(path))
async function opened() {
  const vm = createMyPartakeDetailModel()
  // The status in the query is a decoy: the detail request is later shown to carry the id alone.
  vm.onLoad({ id: '5', status: 'ignored' })
  await flush(10)
  return vm
}

describe('the partaken project detail', () => {
  // The three flags vary separately: DISAGREE keeps the bottom bar without the open-application
  // flag, AGREE and the stages after it show the demand side, and CANCEL turns everything off.
  it.each([
    ['STORAGE', { open: true, demand: false, bar: true }],
    ['APPLYING', { open: true, demand: false, bar: true }],
    ['DISAGREE', { open: false, demand: false, bar: true }],
    ['AGREE', { open: false, demand: true, bar: false }],
    ['FINISH', { open: false, demand: true, bar: false }],
    ['TERMINATED', { open: false, demand: true, bar: false }],
    ['CANCEL', { open: false, demand: false, bar: false }],
  ])('%s shows %j', (status, f) => {
    expect(partakeFlags(status)).toEqual({ isShowErrButton: f.open, isShowDemandInfoComputed: f.demand, isShowBottomComputed: f.bar })
  })

  it('an agreed application: the header reads the application status; the demand side and stages load', async () => {
    answer('AGREE')
    const vm = await opened()
    // The reply held IN_SERVICE as status and AGREE as projectApplyStatus, so AGREE here shows
    // that the application's status replaced the project's.
    expect(vm.state.detailInfo.status).toBe('AGREE')
    expect(vm.state.demandInfo).toEqual({ id: 1, nickName: '需求方甲', phone: '13800000001' })
    expect(vm.state.stageList).toEqual(stages)
    expect(called('/detail')[0].data).toEqual({ id: '5' })
    // Any stage step, done or refused, reads the header (the application's status) again too.
    fake.once('GET', `${P}/detail`, envelope(10000, { id: 5, status: 'FINISH', projectApplyStatus: 'FINISH', caseImages: [] }))
    vm.onStagesChanged()
    await flush(10)
    expect(called('/stageDivisionList')).toHaveLength(2)
    expect(called('/detail')).toHaveLength(2)
    expect(vm.state.detailInfo.status).toBe('FINISH')
  })

  it('withdraws an open application after confirmation and reloads without the loading indicator', async () => {
    answer('APPLYING')
    fake.on('POST', `${P}/cancel`, envelope(10000))
    const vm = await opened()
    // An application that is still open loads no stages.
    expect(called('/stageDivisionList')).toHaveLength(0)
    vm.cancelApply()
    expect(fake.rec.modals[0].content).toBe('是否取消报名该项目？')
    fake.answerModal(false)
    await flush()
    expect(called('/cancel')).toHaveLength(0)
    vm.cancelApply()
    // Must be in place before the modal is confirmed, because the reload follows the withdrawal.
    fake.once('GET', `${P}/detail`, envelope(10000, { id: 5, projectApplyStatus: 'CANCEL', caseImages: [] }))
    // Taken after the first load, so the difference below leaves out the indicators that load
    // showed.
    const shown = fake.rec.loading.filter((l) => l === 'show').length
    fake.answerModal(true)
    await flush(10)
    // The id is the number from the loaded detail, whereas the detail request sent the string from
    // the page query.
    expect(called('/cancel')[0].data).toEqual({ id: 5 })
    expect(fake.lastToast()?.title).toBe('取消成功')
    // Only the withdrawal itself showed the indicator.
    expect(fake.rec.loading.filter((l) => l === 'show').length - shown).toBe(1)
    expect(vm.flags.value).toEqual({ isShowErrButton: false, isShowDemandInfoComputed: false, isShowBottomComputed: false })
  })

  it('opens the sign-up screen to edit the application', async () => {
    answer('APPLYING')
    const vm = await opened()
    vm.editApply()
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/project/sign-up/sign-up?id=5&from=partake' })
  })

  it('offers a retry when the first load fails', async () => {
    // No reply at all, unlike an error envelope, must also end in the failed state.
    fake.once('GET', `${P}/detail`, () => 'no-answer')
    const vm = await opened()
    expect(vm.state.failed).toBe(true)
    answer('DISAGREE', { disagreeCooperateReason: '档期冲突' })
    vm.retry()
    await flush(10)
    expect(vm.state).toMatchObject({ loaded: true, failed: false })
    expect(vm.state.detailInfo.disagreeCooperateReason).toBe('档期冲突')
  })

  it('counts down to the first payment\'s deadline, then lets the provider leave after confirming', async () => {
    answer('AGREE')
    // The countdown is given in seconds: 3 * 86400 is 259200, which the line shows as 3 days. This
    // reply serves the first load, and the one registered later serves the retry.
    fake.once('GET', `${P}/firstPayment`, envelope(10000, { firstPayLeftSeconds: 3 * 86400, mayQuit: false }))
    const vm = await opened()
    expect(vm.firstPayLine.value).toBe('需求方尚未支付首期款，3天后您可以退出合作')
    fake.on('GET', `${P}/firstPayment`, envelope(10000, { firstPayLeftSeconds: 0, mayQuit: true }))
    vm.retry()
    await flush(10)
    expect(vm.firstPayLine.value).toBe('需求方未在规定时间内支付首期款，您可以继续等待，或退出合作')
    fake.on('PUT', `${P}/quitCooperate`, envelope(10000))
    vm.quit()
    // A declined modal must send nothing; quitting is then asked for again and confirmed.
    fake.answerModal(false)
    await flush()
    expect(called('/quitCooperate')).toHaveLength(0)
    vm.quit()
    fake.once('GET', `${P}/detail`, envelope(10000, { id: 5, projectApplyStatus: 'CANCEL', caseImages: [] }))
    fake.answerModal(true)
    await flush(10)
    // Quitting names the field projectId and sends the string from the page query, unlike the
    // withdrawal with its numeric id.
    expect(called('/quitCooperate').map((r) => r.data)).toEqual([{ projectId: '5' }])
    expect(fake.lastToast()?.title).toBe('已退出合作')
    expect(vm.flags.value.isShowDemandInfoComputed).toBe(false)
  })
})
