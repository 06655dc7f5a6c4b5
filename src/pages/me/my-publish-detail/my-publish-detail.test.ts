/*
 * Drives the published project detail model against a fake platform that answers requests by
 * method and path and records requests, dialogs, toasts and navigation. The status in the detail
 * answer steers the cases, since the model derives its blocks and follow-up requests from it. A
 * typical case registers the answers, opens the screen, acts, flushes the pending promises, then
 * checks the state and the recorded requests. One-time answers have to be queued before the step
 * that uses them up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createMyPublishDetailModel, publishFlags } from './my-publish-detail'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 't' }) })
afterEach(() => { vi.useRealTimers() })

const M = '/publisher/project/manage'
const applicant = { id: 3, avatarUrl: '', reason: '经验丰富', gmtCreate: '2026-12-01 10:00:00' }
const stages = [{ id: 1, level: 1, name: '进场', status: 'NOT_STARTED', isEdit: false, isSubmitTerminationApply: false }]

/**
 * Registers the standing answers a load may need, whatever the status; a later fake.once takes the
 * place of one of them for a single request.
 */
function answer(status: string, extra: Record<string, unknown> = {}) {
  fake.on('GET', `${M}/detail`, envelope(10000, { id: 5, status, name: '年会', caseImages: [], ...extra }))
  fake.on('GET', `${M}/stageDivisionList`, envelope(10000, stages))
  fake.on('GET', `${M}/servicePartyInformation`, envelope(10000, { id: 3, nickName: '星光舞美' }))
  // This list sits one level deeper than the stages: the envelope's data is an object whose own
  // data is the array the model reads.
  fake.on('GET', `${M}/applyList`, envelope(10000, { data: [applicant] }))
}
/**
 * The query is cut off before the end of the path is compared, so a request with parameters in its
 * URL is still found.
 */
const called = (path: string) => fake.rec.requests.filter((r) => r.url.split('?')[0].endsWith(path))

async function opened() {
  const vm = createMyPublishDetailModel()
  // The id stays the route's string, which is why request bodies carry '5' while the record has
  // the number 5. The status in the query has no effect, as the flags wait for the loaded record.
  vm.onLoad({ id: '5', status: 'ignored' })
  await flush(10)
  return vm
}

describe('the published project detail', () => {
  // The short names stand for the model's flags: bar for isShowBottomComputed, audit for
  // isShowErrButton, provider and apply for the other two. STORAGE turns on the bar alone, and
  // CANCEL is in none of the four lists, so it shows nothing.
  it.each([
    ['STORAGE', { bar: true, audit: false, provider: false, apply: false }],
    ['AUDITING', { bar: true, audit: true, provider: false, apply: false }],
    ['AUDIT_FAIL', { bar: true, audit: true, provider: false, apply: false }],
    ['RECRUITING', { bar: true, audit: false, provider: false, apply: true }],
    ['RECRUITMENT_DEADLINE', { bar: true, audit: false, provider: false, apply: true }],
    ['TO_BE_PAID', { bar: false, audit: false, provider: true, apply: false }],
    ['IN_SERVICE', { bar: false, audit: false, provider: true, apply: false }],
    ['FINISH', { bar: false, audit: false, provider: true, apply: false }],
    ['TERMINATED', { bar: false, audit: false, provider: true, apply: false }],
    ['CANCEL', { bar: false, audit: false, provider: false, apply: false }],
  ])('%s shows %j', (status, f) => {
    expect(publishFlags(status)).toEqual({
      isShowBottomComputed: f.bar, isShowErrButton: f.audit, isShowServiceProviderInfoComputed: f.provider, isShowApplyComputed: f.apply,
    })
  })

  it('loads the applicants of a recruiting project and neither stages nor provider', async () => {
    answer('RECRUITING')
    const vm = await opened()
    expect(vm.state.loaded).toBe(true)
    expect(vm.state.applyList).toEqual([applicant])
    // Of the two flags that trigger follow-up requests, RECRUITING sets only the applicants' one.
    expect(called('/stageDivisionList')).toHaveLength(0)
    expect(called('/servicePartyInformation')).toHaveLength(0)
    expect(called('/applyList')[0].data).toEqual({ projectId: '5' })
  })

  it('agrees after confirmation, then reloads 700 ms later into the provider and the stages', async () => {
    // Has to come before agree, whose reload waits in a setTimeout; from here the clock moves when
    // the test advances it.
    vi.useFakeTimers()
    answer('RECRUITING')
    fake.on('PUT', `${M}/agreeCooperate`, envelope(10000))
    const vm = await opened()
    vm.agree(applicant)
    // The first call set busy before opening its dialog, so this second tap returns at once and
    // one modal is recorded.
    vm.agree(applicant)
    expect(fake.rec.modals).toHaveLength(1)
    expect(fake.rec.modals[0].content).toBe('是否确认与该服务者合作？')
    fake.answerModal(true)
    await flush()
    expect(called('/agreeCooperate')[0].data).toEqual({ applyUserId: 3, projectId: '5' })
    expect(fake.lastToast()?.title).toBe('同意合作成功')
    // Queued after the first load, so the delayed reload gets TO_BE_PAID and the opening one got
    // RECRUITING.
    fake.once('GET', `${M}/detail`, envelope(10000, { id: 5, status: 'TO_BE_PAID', caseImages: [] }))
    await vi.advanceTimersByTimeAsync(700)
    await flush(10)
    expect(vm.flags.value.isShowServiceProviderInfoComputed).toBe(true)
    expect(vm.flags.value.isShowApplyComputed).toBe(false)
    expect(vm.state.stageList).toEqual(stages)
    expect(vm.state.serviceInfo).toEqual({ id: 3, nickName: '星光舞美' })
  })

  // Declining has to release busy itself, since no request runs whose finally would do it.
  it('a declined agreement sends nothing and frees the button', async () => {
    answer('RECRUITING')
    const vm = await opened()
    vm.agree(applicant)
    fake.answerModal(false)
    await flush()
    expect(called('/agreeCooperate')).toHaveLength(0)
    expect(vm.state.busy).toBe(false)
  })

  // The last column tells whether success schedules a reload: refuse reads the detail again after
  // 700 ms, remark leaves the record alone. Each kind sends its text under its own field name.
  it.each([
    ['remark', '/remarkRemind', { applyUserId: 3, projectId: '5', remarkRemind: '请补充报价' }, '提醒成功', false],
    ['refuse', '/disagreeCooperate', { applyUserId: 3, projectId: '5', disagreeCooperateReason: '请补充报价' }, '提交成功', true],
  ] as const)('the %s popup keeps its text on a refusal and closes on success', async (kind, path, body, toast, reloads) => {
    vi.useFakeTimers()
    answer('RECRUITING')
    const vm = await opened()
    vm.openPopup(kind, applicant)
    fake.once(kind === 'remark' ? 'POST' : 'PUT', `${M}${path}`, envelope(14000, null, '操作过于频繁'))
    vm.submitPopup('请补充报价')
    await flush()
    // The rejected request skips the line that clears popup, so the same text can be sent again.
    expect(vm.state.popup).toBe(kind)
    fake.once(kind === 'remark' ? 'POST' : 'PUT', `${M}${path}`, envelope(10000))
    vm.submitPopup('请补充报价')
    await flush()
    // The refused attempt is recorded under the same path, so the successful one is the last
    // entry.
    expect(called(path).at(-1)?.data).toEqual(body)
    expect(fake.lastToast()?.title).toBe(toast)
    expect(vm.state.popup).toBeNull()
    // Opening the screen already asked for the detail once: for refuse the count goes from 1 to 2,
    // for remark it stays at 1.
    const before = called('/detail').length
    await vi.advanceTimersByTimeAsync(700)
    expect(called('/detail').length - before).toBe(reloads ? 1 : 0)
  })

  it('reads the whole screen again after every stage step, done or refused (the last acceptance finishes the project)', async () => {
    answer('IN_SERVICE')
    const vm = await opened()
    expect(vm.state.detailInfo.status).toBe('IN_SERVICE')
    fake.once('GET', `${M}/detail`, envelope(10000, { id: 5, status: 'FINISH', caseImages: [] }))
    vm.onStagesChanged()
    await flush(10)
    expect(vm.state.detailInfo.status).toBe('FINISH')
    expect(called('/detail')).toHaveLength(2)
    expect(called('/stageDivisionList')).toHaveLength(2)
    expect(called('/servicePartyInformation')).toHaveLength(2)
    vm.onPaySuccess()
    await flush(10)
    expect(called('/detail')).toHaveLength(3)
  })

  it('a refused agreement (another provider was chosen meanwhile) reads the screen again', async () => {
    answer('RECRUITING')
    const vm = await opened()
    fake.once('PUT', `${M}/agreeCooperate`, envelope(14000, null, '该项目已选定服务方'))
    vm.agree(applicant)
    fake.once('GET', `${M}/detail`, envelope(10000, { id: 5, status: 'TO_BE_PAID', caseImages: [] }))
    fake.answerModal(true)
    await flush(10)
    expect(fake.lastToast()?.title).toBe('该项目已选定服务方')
    expect(vm.state.detailInfo.status).toBe('TO_BE_PAID')
    expect(vm.flags.value.isShowApplyComputed).toBe(false)
  })

  it('opens the applicant\'s profile through the guard', async () => {
    answer('RECRUITING')
    const vm = await opened()
    vm.viewApplicant(applicant)
    // The row's id 3 becomes applyUserId, next to the project id held in state.
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/me/check-user-info/check-user-info?projectId=5&applyUserId=3' })
  })

  it('offers a retry when the first load fails, and keeps the record when a later one does', async () => {
    // Fails the opening request while loaded is still false, the one case in which load sets
    // failed.
    fake.once('GET', `${M}/detail`, envelope(14000, null, '项目不存在'))
    const vm = await opened()
    expect(vm.state).toMatchObject({ loaded: false, failed: true })
    answer('AUDIT_FAIL', { auditFailReason: '预算不清' })
    vm.retry()
    await flush(10)
    expect(vm.state).toMatchObject({ loaded: true, failed: false })
    fake.once('GET', `${M}/detail`, () => 'no-answer')
    // load catches the failure itself, so awaiting it does not throw; with loaded already true,
    // the old record and its auditFailReason stay.
    await vm.load()
    expect(vm.state).toMatchObject({ loaded: true, failed: false })
    expect(vm.state.detailInfo.auditFailReason).toBe('预算不清')
  })

  it('cancels the project from the bottom bar after confirmation and reloads', async () => {
    answer('AUDITING')
    // The id travels in the query here, so the pattern is anchored on id=5 at the end of the URL.
    fake.on('PUT', /\/cancel\?id=5$/, envelope(10000))
    const vm = await opened()
    vm.cancelProject()
    expect(fake.rec.modals[0].content).toBe('是否取消该项目？')
    // Cancelling reloads at once, not after 700 ms, so this answer is queued before the modal is
    // confirmed and no fake clock is needed.
    fake.once('GET', `${M}/detail`, envelope(10000, { id: 5, status: 'CANCEL', caseImages: [] }))
    fake.answerModal(true)
    await flush(10)
    expect(fake.lastToast()?.title).toBe('取消成功')
    expect(vm.flags.value.isShowBottomComputed).toBe(false)
  })

  it('opens the requirements document in the viewer', async () => {
    answer('RECRUITING', { requirementsDocument: 'doc.png' })
    const vm = await opened()
    vm.viewDocument()
    // A single document gives a list of one picture, which is also the current one.
    expect(fake.rec.previews.at(-1)).toEqual({ current: 'doc.png', urls: ['doc.png'] })
  })

  it.each([
    ['TO_BE_PAID', { firstPayLeftSeconds: 5 * 86400 + 3600, mayQuit: false }, '请在5天1小时内支付首期款，逾期后服务商可以退出合作'],
    ['TO_BE_PAID', { firstPayLeftSeconds: 0, mayQuit: true }, '首期款已超过支付期限，服务商可以退出合作，请尽快支付'],
    ['IN_SERVICE', { firstPayLeftSeconds: null, mayQuit: false }, ''],
  ])('a %s project reads the first payment\'s deadline: %j', async (status, answerWith, line) => {
    answer(status)
    fake.on('GET', `${M}/firstPayment`, envelope(10000, answerWith))
    const vm = await opened()
    expect(vm.firstPayLine.value).toBe(line)
    expect(called('/firstPayment')).toHaveLength(status === 'TO_BE_PAID' ? 1 : 0)
  })
})
