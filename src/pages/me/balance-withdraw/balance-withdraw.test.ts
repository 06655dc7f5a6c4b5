/*
 * Checks the withdrawal's cents arithmetic and its disabled rule as plain functions, then drives
 * the screen model against a fake platform that records requests, modals, toasts and navigation.
 * Every test starts from a fresh fake, and the screen tests register their answers before onLoad,
 * because loading starts at once. Awaiting flush lets the pending promises settle before the state
 * is read. Fake timers are undone after each test, so a test that turns them on cannot stall the
 * next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { centsOf, createBalanceWithdrawModel, withdrawDisabled, type WithdrawForm } from './balance-withdraw'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 't' }) })
afterEach(() => { vi.useRealTimers() })

/**
 * Everything but the amount is filled in, with a card number of 18 digits, the shortest length the
 * submit test accepts, so only the money decides the outcome.
 */
const full = (money: string): WithdrawForm => ({ money, realName: '林韵', bankCardNumber: '622202123456789012', bankName: '工商银行' })

describe('the disabled rule of 提现', () => {
  // The balance comes as a number or as text, so both appear. 100.01 against 100 compares 10001
  // cents with 10000 and is over; 0.29 against 0.29 is equal and stays allowed. From 1.005 down
  // the balance would cover the amount, so those rows are disabled by how the amount is written or
  // by its being empty or zero.
  it.each<[string, number | string, boolean]>([
    ['0.5', 0.5, false],
    ['0.5', 1, false],
    ['100', 100, false],
    ['100.00', '100', false],
    ['100.01', 100, true],
    ['0.29', 0.28, true],
    ['0.29', 0.29, false],
    ['1.005', 10, true],
    ['-1', 10, true],
    ['1.', 10, true],
    ['.5', 10, true],
    [' 1', 10, true],
    ['1e2', 1000, true],
    ['0', 10, true],
    ['0.00', 10, true],
    ['', 10, true],
  ])('%s with a balance of %s: disabled %s', (money, balance, disabled) => {
    expect(withdrawDisabled(full(money), balance)).toBe(disabled)
  })

  // The amount of 1 is well within the balance of 10, so the emptied field alone must disable the
  // button.
  it.each(['realName', 'bankCardNumber', 'bankName'] as const)('is disabled while %s is empty', (field) => {
    expect(withdrawDisabled({ ...full('1'), [field]: '' }, 10)).toBe(true)
  })

  // A single fraction digit is padded, so 1.1 becomes 100 + 10 = 110. Floating point would give
  // 434.99... for 4.35 * 100, which reading the digits avoids.
  it('counts cents from the typed digits', () => {
    expect([centsOf('0.29'), centsOf('1.1'), centsOf('12'), centsOf('4.35')]).toEqual([29, 110, 1200, 435])
  })
})

describe('the withdrawal screen', () => {
  // Answers for the three steps of the load, in the order the model asks for them; a null card
  // means none was saved, which leads to the empty form.
  function answers(card: unknown) {
    fake.on('GET', '/user/balance/balance', envelope(10000, 500))
    fake.on('GET', '/user/balance/userBankCard', envelope(10000, card))
    fake.on('GET', '/commonMsg/platformMsg', envelope(10000, { withdrawDescription: '<p>规则</p>' }))
  }

  it('fills in a saved card and leaves the amount empty; one step after the other', async () => {
    answers({ realName: '林韵', bankCardNumber: '6222021234567890123', bankName: '工商银行', id: 4 })
    const vm = createBalanceWithdrawModel()
    vm.onLoad()
    await flush(20)
    expect(vm.state.postForm).toEqual({ realName: '林韵', bankCardNumber: '6222021234567890123', bankName: '工商银行', id: 4, money: '' })
    expect(vm.state.balance).toBe(500)
    expect(vm.state.withdrawDescription).toBe('<p>规则</p>')
    // The order matters as well as the set: each request is awaited before the next one is sent.
    expect(fake.rec.requests.map((r) => r.url.replace(/^.*\/client/, ''))).toEqual(['/user/balance/balance', '/user/balance/userBankCard', '/commonMsg/platformMsg'])
  })

  it('a failed step stops the ones after it and offers the retry', async () => {
    // The one-time failure is used up by the first load, so the retry meets the ordinary balance
    // answer. The single recorded request shows that neither the card nor the platform message was
    // asked for after the failure.
    fake.once('GET', '/user/balance/balance', envelope(14000, null, '系统繁忙'))
    answers(null)
    const vm = createBalanceWithdrawModel()
    vm.onLoad()
    await flush(20)
    expect(vm.state.failed).toBe(true)
    expect(fake.rec.requests).toHaveLength(1)
    vm.retry()
    await flush(20)
    expect(vm.state).toMatchObject({ failed: false, loaded: true, postForm: { money: '', realName: '', bankCardNumber: '', bankName: '' } })
  })

  it.each([['17 characters', '62220212345678901', true], ['18', '622202123456789012', false], ['19', '6222021234567890123', false], ['20', '62220212345678901234', false]])(
    'a card number of %s: refused on the phone %s', async (_n, card, refused) => {
      answers(null)
      const vm = createBalanceWithdrawModel()
      vm.onLoad()
      await flush(20)
      Object.assign(vm.state.postForm, { ...full('10'), bankCardNumber: card })
      // Declining the question keeps the withdrawal from being sent; this test only asks whether
      // the card number got as far as the question.
      fake.state.modalAnswer = false
      vm.submit()
      if (refused) {
        expect(fake.lastToast()?.title).toBe('银行卡号需在18-20位之间')
        expect(fake.rec.modals).toHaveLength(0)
      } else {
        expect(fake.rec.modals.map((m) => m.content)).toEqual(['是否确认提现？'])
      }
    })

  it('sends the whole form once after the confirmation, toasts and goes back 700 ms later', async () => {
    answers({ realName: '林韵', bankCardNumber: '6222021234567890123', bankName: '工商银行', id: 4 })
    let sent: unknown
    fake.on('POST', '/user/balance/withdraw', (req) => { sent = req.data; return envelope(10000, null) })
    const vm = createBalanceWithdrawModel()
    vm.onLoad()
    await flush(20)
    vm.state.postForm.money = '120.5'
    vm.submit()
    vm.submit()
    // Two taps open two questions, because submitting is set only once a question is confirmed.
    // The second confirmation then finds it set and returns, which is why a single POST is
    // expected below.
    expect(fake.rec.modals).toHaveLength(2)
    // The clock has to be replaced before the confirmation, since the success handler schedules
    // the way back with setTimeout; a timer set on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers()
    fake.answerModal(true)
    fake.answerModal(true)
    await flush(20)
    expect(sent).toEqual({ realName: '林韵', bankCardNumber: '6222021234567890123', bankName: '工商银行', id: 4, money: '120.5' })
    expect(fake.rec.requests.filter((r) => r.url.endsWith('/withdraw'))).toHaveLength(1)
    expect(fake.lastToast()?.title).toBe('提交成功')
    // The toast is already up while the screen is still open; navigation happens only when the 700
    // ms have passed.
    expect(fake.rec.nav).toEqual([])
    vi.advanceTimersByTime(700)
    expect(fake.rec.nav).toEqual([{ op: 'back', delta: 1 }])
  })

  it('a disabled tap does nothing; a refused withdrawal keeps the form for another try', async () => {
    answers(null)
    fake.on('POST', '/user/balance/withdraw', envelope(14000, null, '余额不足'))
    const vm = createBalanceWithdrawModel()
    vm.onLoad()
    await flush(20)
    // Without a saved card the form is still empty, so submit returns before it opens a question.
    vm.submit()
    expect(fake.rec.modals).toHaveLength(0)
    Object.assign(vm.state.postForm, full('10'))
    fake.state.modalAnswer = true
    vm.submit()
    await flush(20)
    expect(fake.lastToast()?.title).toBe('余额不足')
    expect(vm.state.postForm.money).toBe('10')
    // The failure handler has to release this flag, or every later submit would return early and
    // the kept form could not be sent again.
    expect(vm.state.submitting).toBe(false)
  })
})

describe('the card number field', () => {
  it('keeps the digits only, whatever is typed or pasted, at most 20', () => {
    const vm = createBalanceWithdrawModel()
    vm.setCardNumber('6222 0212-3456 7890 123')
    expect(vm.state.postForm.bankCardNumber).toBe('6222021234567890123')
    vm.setCardNumber('6222021234567890123456')
    expect(vm.state.postForm.bankCardNumber).toBe('62220212345678901234')
  })
})
