/*
 * Tests the stage panel's rules and handlers without mounting a component. Pure functions such as
 * isStartable and stageButtons are checked against tables of stages, then createStagePanel is
 * driven through tap, submitPopup, pickDate and setList. A handler test registers the server's
 * answer first, taps, awaits flush so that the promise callbacks run, and then reads the recorded
 * requests, the panel's state and the collected events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import type { Stage } from '@/api/participants'
import { createStagePanel, isStartable, stageButtons, stageNotices, workingCopies, type StageEvent } from './model'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 't' }) })
// Restores the real clock even when the payment test fails halfway, so fake timers do not leak
// into later tests.
afterEach(() => { vi.useRealTimers() })

/**
 * The id is level * 10, so a request that sent the level in place of the id would be noticed:
 * stage 1 must appear as 10. The extras are spread last, which lets a row override a default even
 * with undefined.
 */
const st = (level: number, status: string, extra: Partial<Stage> = {}): Stage => ({
  id: level * 10, level, name: `第${level}阶段`, date: '2027-01-0' + level, amount: level * 100, description: '交付物',
  status, isEdit: false, isSubmitTerminationApply: false, editFailedReason: null,
  terminationReason: null, terminationFailedReason: null, acceptanceFailedReason: null, ...extra,
})
const texts = (rows: ReturnType<typeof stageButtons>) => rows.map((r) => r.map((b) => b.text))
/**
 * Buttons are reduced to their texts, row by row, so a table entry shows the grouping as well as
 * the order. The stage is taken as not being edited.
 */
const view = (s: Stage, list: Stage[], side: number) => ({
  notices: stageNotices(s, side),
  buttons: texts(stageButtons({ ...s, currentEdit: false }, list, side)),
})

describe('the startable rule', () => {
  // Each expected array answers for the stages in the order they are listed. In the "by level" row
  // the first entry is level 2, whose lower level is accepted, hence true; the second is itself
  // accepted and so cannot be started. A terminated stage blocks later ones just like an
  // unfinished one, because only ACCEPTED lets them through.
  it.each([
    ['the first stage of a fresh plan', [st(1, 'NOT_STARTED'), st(2, 'NOT_STARTED')], [true, false]],
    ['the one after an accepted stage, only', [st(1, 'ACCEPTED'), st(2, 'NOT_STARTED'), st(3, 'NOT_STARTED')], [false, true, false]],
    ['nothing behind a terminated stage', [st(1, 'TERMINATED'), st(2, 'NOT_STARTED')], [false, false]],
    ['nothing behind a stage in service', [st(1, 'IN_SERVICE'), st(2, 'NOT_STARTED')], [false, false]],
    ['not while its edit waits', [st(1, 'ACCEPTED'), st(2, 'NOT_STARTED', { isEdit: true })], [false, false]],
    ['by level, whatever the order sent', [st(2, 'NOT_STARTED'), st(1, 'ACCEPTED')], [true, false]],
    ['not when the edit flag is missing (it is compared exactly)', [st(1, 'NOT_STARTED', { isEdit: undefined })], [false]],
  ])('%s', (_name, list, expected) => {
    expect(list.map((s) => isStartable(s, list))).toEqual(expected)
  })
})

describe('what each side sees of a stage', () => {
  const failed = { acceptanceFailedReason: '灯光不足' }
  // Both sides are judged on the same stage, since one flag often means opposite things to them.
  // With isEdit true the demand side loses its edit and pay buttons and waits, while the provider
  // gets the question and the two answers. With a termination request pending, the provider's
  // "提交验收" gives way to the answers, but the notice about the failed acceptance stays and comes
  // first.
  it.each([
    // name, stages (the last one is looked at), demand side, provider side
    ['not started and startable', [st(1, 'NOT_STARTED')],
      { notices: [], buttons: [['编辑阶段', '立即支付']] }, { notices: [], buttons: [] }],
    ['not started behind an unfinished stage', [st(1, 'IN_SERVICE'), st(2, 'NOT_STARTED')],
      { notices: [], buttons: [] }, { notices: [], buttons: [] }],
    ['edit waiting for the provider', [st(1, 'NOT_STARTED', { isEdit: true })],
      { notices: ['已提交了修改阶段申请，等待服务方同意'], buttons: [] },
      { notices: ['需求方发起了修改阶段申请，是否同意该修改申请？'], buttons: [['不同意', '同意']] }],
    ['edit refused', [st(1, 'NOT_STARTED', { editFailedReason: '工期太短' })],
      { notices: ['修改阶段失败：工期太短'], buttons: [['编辑阶段', '立即支付']] }, { notices: [], buttons: [] }],
    ['in service', [st(1, 'IN_SERVICE')],
      { notices: [], buttons: [] }, { notices: [], buttons: [['提交验收']] }],
    ['submitted for acceptance', [st(1, 'ACCEPTANCE')],
      { notices: [], buttons: [['验收未通过', '验收通过']] }, { notices: ['已提交阶段验收申请，等待需求方同意'], buttons: [] }],
    ['delivery refused', [st(1, 'ACCEPTANCE_FAILED', failed)],
      { notices: [], buttons: [['中止阶段']] }, { notices: ['验收未通过：灯光不足'], buttons: [['提交验收']] }],
    ['termination asked', [st(1, 'ACCEPTANCE_FAILED', { ...failed, isSubmitTerminationApply: true, terminationReason: '延误' })],
      { notices: ['已提交终止阶段申请，待服务方同意'], buttons: [] },
      { notices: ['验收未通过：灯光不足', '需求方提交了终止阶段申请，原因：延误，是否同意？'], buttons: [['不同意', '同意']] }],
    ['termination refused', [st(1, 'ACCEPTANCE_FAILED', { ...failed, terminationFailedReason: '已整改' })],
      { notices: ['终止阶段失败，服务方反馈：已整改'], buttons: [['中止阶段']] }, { notices: ['验收未通过：灯光不足'], buttons: [['提交验收']] }],
    ['accepted', [st(1, 'ACCEPTED')], { notices: [], buttons: [] }, { notices: [], buttons: [] }],
    ['terminated', [st(1, 'TERMINATED')], { notices: [], buttons: [] }, { notices: [], buttons: [] }],
  ])('%s', (_name, list, demand, provider) => {
    // The whole list is still passed on, because whether the last stage can be started depends on
    // the levels before it.
    const s = list[list.length - 1]
    expect(view(s, list, 1)).toEqual(demand)
    expect(view(s, list, 2)).toEqual(provider)
  })

  it('offers "取消编辑" and "提交编辑" on a startable stage being edited', () => {
    const s = st(1, 'NOT_STARTED')
    // The stage must be startable for this row to appear; currentEdit merely swaps "编辑阶段" and
    // "立即支付" for the editing pair.
    expect(texts(stageButtons({ ...s, currentEdit: true }, [s], 1))).toEqual([['取消编辑', '提交编辑']])
  })

  it('gives copies that are not in edit mode, and nothing for an absent list', () => {
    expect(workingCopies([st(1, 'NOT_STARTED')])[0].currentEdit).toBe(false)
    // A null list yields an empty array, so a panel can be created before the screen has its
    // stages.
    expect(workingCopies(null)).toEqual([])
  })
})

function panel(list: Stage[], type = 1, readonly = false) {
  // The panel does not watch these props. A new list reaches the working copies when setList is
  // called, while buttons, notices and "取消编辑" read the props directly.
  const props = reactive({ list, type, readonly })
  const events: StageEvent[] = []
  const p = createStagePanel(props, (e) => events.push(e))
  return { p, props, events }
}
/**
 * Matches the end of the address, so whatever base precedes the path does not matter.
 */
const sentTo = (path: string) => fake.rec.requests.filter((r) => r.url.endsWith(path))

describe('the stage payment', () => {
  it('pays the stage with the server\'s payload, once however often it is tapped, then tells the screen', async () => {
    vi.useFakeTimers()
    fake.on('PUT', '/publisher/project/manage/stageDivisionPay', envelope(10000, 'order=signed'))
    const { p, events } = panel([st(1, 'NOT_STARTED')])
    const stage = p.state.stageList[0]
    p.tap('pay', stage)
    // This tap comes before the server has answered and the third one after, with the payment
    // sheet still open. Both are ignored, because submitting stays true until the payment callback
    // runs.
    p.tap('pay', stage)
    await flush()
    p.tap('pay', stage)
    await flush()
    expect(sentTo('/stageDivisionPay')).toHaveLength(1)
    expect(sentTo('/stageDivisionPay')[0].data).toEqual({ stageDivisionId: 10 })
    expect(fake.rec.payments).toEqual([{ kind: 'alipay', params: 'order=signed' }])
    fake.completePayment(true)
    await flush()
    expect(fake.lastToast()?.title).toBe('支付成功')
    expect(events).toEqual([])
    // The event is expected after 700 ms of fake time, not together with the toast. The panel
    // emits directly inside the requestPayment callback and adds no delay of its own.
    await vi.advanceTimersByTimeAsync(700)
    expect(events).toEqual(['paySuccess'])
    expect(p.state.submitting).toBe(false)
  })

  it('frees the button without an event when the sheet is cancelled or the server refuses', async () => {
    fake.once('PUT', '/stageDivisionPay', envelope(10000, 'o1'))
    const { p, events } = panel([st(1, 'NOT_STARTED')])
    p.tap('pay', p.state.stageList[0])
    await flush()
    // The callback clears submitting whatever the outcome; without that the second payment attempt
    // below would send nothing.
    fake.completePayment(false)
    await flush()
    expect(p.state.submitting).toBe(false)
    fake.once('PUT', '/stageDivisionPay', envelope(14000, null, '该阶段暂不能支付'))
    p.tap('pay', p.state.stageList[0])
    await flush()
    expect(p.state.submitting).toBe(false)
    // This text comes from the server's envelope; the panel's own rejection handler shows no
    // toast.
    expect(fake.lastToast()?.title).toBe('该阶段暂不能支付')
    // The one recorded payment is the cancelled sheet: a refused request never gets as far as
    // opening another.
    expect(fake.rec.payments).toHaveLength(1)
    expect(events).toEqual([])
  })
})

describe('editing a stage', () => {
  it('restores the stage from the list on "取消编辑"', () => {
    const { p } = panel([st(1, 'NOT_STARTED')])
    const s = p.state.stageList[0]
    p.tap('edit', s)
    // Writing to the working copy leaves the list in props untouched, as workingCopies spreads
    // each stage into a new object. That is what makes the old amount of 100 available for the
    // restore.
    s.amount = '999'
    s.name = '改名'
    p.tap('cancelEdit', s)
    expect(s).toMatchObject({ amount: 100, name: '第1阶段', currentEdit: false })
  })

  it('sends the edited values unchecked, leaves edit mode and tells the screen; a refusal keeps the edit', async () => {
    const { p, events } = panel([st(1, 'NOT_STARTED')])
    const s = p.state.stageList[0]
    p.tap('edit', s)
    // pickDate carries no stage, so the index stored here decides which stage receives the date.
    p.openDatePicker(0)
    p.pickDate('2027-05-01')
    // The blank amount is sent as it is: submitEdit does no checking and leaves the verdict to the
    // server.
    s.amount = ''
    fake.once('PUT', '/editStageInformation', envelope(14000, null, '请输入阶段金额'))
    p.tap('submitEdit', s)
    await flush()
    // Edit mode ends in the success handler alone, so after a refusal the typed values are still
    // there to correct.
    expect(s.currentEdit).toBe(true)
    expect(events).toEqual([])
    s.amount = '250.5'
    fake.once('PUT', '/editStageInformation', envelope(10000))
    p.tap('submitEdit', s)
    await flush()
    // The last request is the one to read, since the refused attempt was recorded too. The amount
    // travels as the typed string, not as a number.
    expect(sentTo('/editStageInformation').at(-1)?.data).toEqual({ id: 10, name: '第1阶段', date: '2027-05-01', description: '交付物', amount: '250.5' })
    expect(fake.lastToast()?.title).toBe('编辑成功')
    expect(s.currentEdit).toBe(false)
    expect(events).toEqual(['editStageSuccess'])
  })

  it('drops an edit in progress when the screen hands over a new list in which that stage changed', () => {
    const { p } = panel([st(1, 'NOT_STARTED')])
    p.tap('edit', p.state.stageList[0])
    p.state.stageList[0].amount = 1
    // The new amount of 500 differs from the 100 the edit started from, so the server's stage wins
    // over the typed 1.
    p.setList([st(1, 'NOT_STARTED', { amount: 500 })])
    expect(p.state.stageList[0]).toMatchObject({ currentEdit: false, amount: 500 })
  })

  it('keeps what is typed into a stage when a re-read (the other side acted elsewhere) leaves that stage as it was', () => {
    const { p } = panel([st(1, 'ACCEPTANCE'), st(2, 'NOT_STARTED')])
    // tap does not ask whether the button is on offer, so stage 2 can enter edit mode although
    // stage 1 is not accepted yet.
    p.tap('edit', p.state.stageList[1])
    p.state.stageList[1].amount = 1
    // Stages are compared one by one: stage 2 serialises exactly as before and keeps its edit,
    // while stage 1 simply takes its new status.
    p.setList([st(1, 'ACCEPTED'), st(2, 'NOT_STARTED')])
    expect(p.state.stageList[0]).toMatchObject({ status: 'ACCEPTED', currentEdit: false })
    expect(p.state.stageList[1]).toMatchObject({ currentEdit: true, amount: 1 })
  })
})

describe('the steps behind a confirmation or a reason', () => {
  // Columns: action, side, status, question, path, request body, toast, event. The agreeEdit row
  // needs no pending edit on its stage, because tap runs the action without checking the stage's
  // flags.
  it.each([
    ['acceptDelivery', 1, 'ACCEPTANCE', '是否确定该阶段验收通过？', '/publisher/project/manage/submitAcceptAudit', { id: 10, isPass: true }, '提交成功', 'acceptanceSuccess'],
    ['agreeEdit', 2, 'NOT_STARTED', '是否同意该阶段修改申请？', '/participants/project/editStageAudit', { id: 10, isPass: true }, '操作成功', 'againEditSuccess'],
    ['agreeTermination', 2, 'ACCEPTANCE_FAILED', '是否同意终止该阶段？', '/participants/project/terminationStageAudit', { id: 10, isPass: true }, '提交成功', 'terminationSuccess'],
  ] as const)('%s asks first, then sends, toasts and tells the screen', async (action, side, status, question, path, body, toast, event) => {
    fake.on('PUT', path, envelope(10000))
    const { p, events } = panel([st(1, status)], side)
    p.tap(action, p.state.stageList[0])
    expect(fake.rec.modals[0]).toMatchObject({ title: '提示', content: question, showCancel: true })
    // Declining must leave no request behind. The confirmation is then gone, so the action has to
    // be tapped again to get a new one.
    fake.answerModal(false)
    await flush()
    expect(sentTo(path)).toHaveLength(0)
    p.tap(action, p.state.stageList[0])
    fake.answerModal(true)
    await flush()
    expect(sentTo(path).map((r) => r.data)).toEqual([body])
    expect(fake.lastToast()?.title).toBe(toast)
    expect(events).toEqual([event])
  })

  // These actions need a reason, so tap just opens the popup and submitPopup sends. Audits name
  // the stage as id, whereas terminate and submitAccept send it as stageDivisionId.
  it.each([
    ['refuseDelivery', 1, '验收不通过', '请输入不通过原因(50个字符以内)', '/publisher/project/manage/submitAcceptAudit', { id: 10, isPass: false, rejectReason: 'R' }, 'acceptanceSuccess'],
    ['terminate', 1, '终止阶段', '请输入终止阶段原因(50个字符以内)', '/publisher/project/manage/terminationStage', { stageDivisionId: 10, terminationReason: 'R' }, 'terminationSuccess'],
    ['submitAccept', 2, '提交验收', '请输入验收说明(50个字符以内)', '/participants/project/submitAcceptApply', { acceptInstructions: 'R', stageDivisionId: 10 }, 'acceptSuccess'],
    ['refuseEdit', 2, '不同意理由', '请输入不同意理由(50个字符以内)', '/participants/project/editStageAudit', { id: 10, isPass: false, rejectReason: 'R' }, 'againEditSuccess'],
    ['refuseTermination', 2, '不同意理由', '请输入不同意理由(50个字符以内)', '/participants/project/terminationStageAudit', { id: 10, isPass: false, rejectReason: 'R' }, 'terminationSuccess'],
  ] as const)('%s opens its popup; a refusal keeps it open, a success closes it', async (action, side, _title, _ph, path, body, event) => {
    const { p, events } = panel([st(1, 'ACCEPTANCE_FAILED')], side)
    p.tap(action, p.state.stageList[0])
    expect(p.state.popup).toBe(action)
    // The row is remembered on opening, because submitPopup receives the text alone and takes the
    // stage's id from here.
    expect(p.state.currentRow.id).toBe(10)
    fake.once('PUT', path, envelope(14000, null, '当前状态不可操作'))
    p.submitPopup('R')
    await flush()
    // The popup closes on success, or in setList when the stage's status has moved on. Neither has
    // happened here, so the user can send again without reopening it.
    expect(p.state.popup).toBe(action)
    expect(events).toEqual([])
    fake.once('PUT', path, envelope(10000))
    p.submitPopup('R')
    await flush()
    expect(sentTo(path).at(-1)?.data).toEqual(body)
    expect(fake.lastToast()?.title).toBe('提交成功')
    expect(p.state.popup).toBeNull()
    expect(events).toEqual([event])
  })

  it('offers no step at all when read-only', () => {
    const { p } = panel([st(1, 'NOT_STARTED')], 1, true)
    // The same stage would offer "编辑阶段" and "立即支付" to the demand side if readonly were false.
    expect(p.buttons(p.state.stageList[0])).toEqual([])
  })
})
